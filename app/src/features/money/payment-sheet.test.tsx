/*
 * Drives the payment sheet through its rendered form against a scripted HTTP service, and checks
 * what it offers, sends and tells the person. One service serves the whole run; before each test
 * its routes go back to two ledgers, two workers and a successful save, and a test replaces the
 * routes it needs different. A test opens the sheet, which waits for its lists, fills fields by
 * test id, saves, then awaits the closing result or reads the status message. Requests are read
 * back from the service's record, log lines from the fake platform.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { setApiBaseUrl } from '../../core/api/api-client';
import { LocaleController } from '../../core/i18n/locale-controller';
import { OutboxQueue } from '../../core/offline/outbox-queue';
import { installFakePlatform, type FakePlatform } from '../../core/platform/fakes';
import { dayText } from '../../core/ui/format';
import { renderScreen, resetOverlays, settle, topSheet } from '../projects/screen-test-kit';
import { MoneyFlow } from './money-repository';
import { held, paymentJson, startScriptedSite, type ScriptedSite } from './money-test-kit';
import { openPaymentSheet } from './payment-sheet';

let site: ScriptedSite;
let fakes: FakePlatform;

/**
 * A route must equal the method and the full address of the request; anything else gets a 404. The
 * 12 here is the project id that open() passes to the sheet.
 */
const CATEGORIES = 'GET /api/v1/expense-categories';
const PARTIES = 'GET /api/v1/projects/12/parties';
const ROSTER = 'GET /api/v1/projects/12/workers';
const ADD = 'POST /api/v1/projects/12/payments';

/**
 * The order matters: a new payment starts on the first ledger, so the tests expect 5 until
 * something else is chosen.
 */
const ledgers = [
  { id: 5, kind: 'supplier', name: 'Lahore Cement', balance: -1500 },
  { id: 6, kind: 'client', name: 'Mr. Aslam', balance: 0 },
];
const roster = [
  { id: 3, name: 'Akram', skill: 'mason', daily_wage: 1500 },
  { id: 4, name: 'بلال', skill: 'laborer', daily_wage: 1000 },
];

beforeAll(async () => {
  site = await startScriptedSite();
  setApiBaseUrl(site.server.baseUrl);
});
afterAll(() => site.close());
beforeEach(() => {
  fakes = installFakePlatform();
  // Must come before the answers below, since it drops every route along with the recorded
  // requests. Without it, calls() would still count the requests of earlier tests.
  site.reset();
  site.data(CATEGORIES, []);
  site.data(PARTIES, ledgers);
  site.data(ROSTER, roster);
  site.data(ADD, paymentJson(99));
});
afterEach(async () => {
  resetOverlays();
  // A closing sheet left over would be drawn again by the next test's overlay host.
  await settle();
  act(() => LocaleController.instance.setLanguage('en'));
});

/**
 * Throws rather than returning null, so a waitFor around it keeps trying until the payment sheet
 * is the top one, for instance after an add sheet has closed over it.
 */
function sheet(): HTMLElement {
  const s = topSheet();
  if (!s?.querySelector('[data-testid="payment-sheet"]')) throw new Error('no payment sheet on top');
  return s;
}

/** Opens the sheet and waits until its targets are in. */
async function open(direction: string, payment?: MoneyFlow) {
  renderScreen(<div />);
  let result: Promise<true | undefined> | undefined;
  // The promise leaves through a variable because act waits for a promise its callback returns,
  // and this one settles when the sheet closes.
  act(() => {
    result = openPaymentSheet(12, direction, payment);
  });
  // The spinner goes away both when the lists are stored and when loading them fails, so this wait
  // also serves the tests with broken lists.
  await waitFor(() => expect(sheet().querySelector('.qm-payment-target ion-spinner')).toBeNull());
  // Wrapped, or awaiting this would wait for the sheet to close.
  return { closed: result! };
}

const inSheet = () => within(sheet());

/**
 * The inner input may not be there as soon as its field is, so it is looked up again until it
 * appears. Filling it fires one input event with the whole text and replaces what was there.
 */
async function type(testId: string, text: string) {
  const input = await waitFor(() => {
    const el = inSheet().getByTestId(testId).querySelector('input');
    if (!el) throw new Error(`${testId} has no input yet`);
    return el;
  });
  fireEvent.input(input, { target: { value: text } });
}

type Select = HTMLElement & { value?: unknown };
const select = (testId: string) => inSheet().getByTestId(testId).querySelector('ion-select') as Select;
const options = (testId: string) =>
  [...inSheet().getByTestId(testId).querySelectorAll('ion-select-option')].map((o) => o.textContent);
/**
 * Fires the change event on the select itself with the new value in its detail, so no list of
 * options has to be opened first. The value must have the type of the codes: a number for a ledger
 * or worker, a text for a category or mode.
 */
const choose = (testId: string, value: unknown) =>
  fireEvent(select(testId), new CustomEvent('ionChange', { detail: { value } }));
const segment = () => inSheet().getByTestId<Select>('payment-target-kind');
const chooseKind = (kind: 'ledger' | 'worker') =>
  fireEvent(segment(), new CustomEvent('ionChange', { detail: { value: kind } }));
const save = () => fireEvent.click(inSheet().getByTestId('payment-save'));
/**
 * getByRole throws when there is no message and also when there are two, so each use outside a
 * waitFor asserts that exactly one is showing at that moment.
 */
const message = () => screen.getByRole('status').textContent;

/**
 * The id 7 is the one at the end of the PATCH address that the correcting tests script.
 */
const flow = (extra: Record<string, unknown> = {}) => MoneyFlow.fromJson(paymentJson(7, extra));

describe('PaymentSheet: its lists', () => {
  it('asks for the categories first, then for the ledgers and the roster together', async () => {
    const categories = held();
    site.on(CATEGORIES, categories.answer);
    renderScreen(<div />);
    act(() => void openPaymentSheet(12, 'out'));
    await categories.arrived;
    // Gives a ledger or roster request sent too early the time to reach the service; without the
    // pause the next check could pass merely by being quick.
    await settle(50);
    expect(site.calls()).toEqual([CATEGORIES]);
    expect(sheet().querySelector('.qm-payment-target ion-spinner')).not.toBeNull();
    await categories.release(200, { data: [] });
    await waitFor(() => expect(site.calls()).toHaveLength(3));
    // Both sides are sorted because the two requests start together and may arrive in either
    // order.
    expect(site.calls().slice(1).sort()).toEqual([ROSTER, PARTIES].sort());
    await waitFor(() => expect(select('payment-ledger').value).toBe(5));
    expect(options('payment-ledger')).toEqual([
      'Lahore Cement (Material supplier)',
      'Mr. Aslam (Client / Owner)',
    ]);
  });

  it.each([
    ['out', ['Wages', 'Material', 'Site expense', 'Salary', 'Advance', 'Other', 'Transport', 'Diesel']],
    ['in', ['Advance', 'Milestone', 'Refund', 'Other', 'Diesel', 'Rent']],
  ])(
    "offers a %s sheet the built-in codes of its direction, then the contractor's own names of it",
    async (direction, offered) => {
      // One name of each usage. For "out" the sheet keeps Transport and Diesel after its six
      // built-in codes and drops Rent; for "in" it keeps Diesel and Rent after its four.
      site.data(CATEGORIES, [
        { id: 1, name: 'Transport', usage: 'out' },
        { id: 2, name: 'Diesel', usage: 'both' },
        { id: 3, name: 'Rent', usage: 'in' },
      ]);
      await open(direction);
      expect(options('payment-category')).toEqual(offered);
      // "other" is always offered, so a new payment starts on it.
      expect(select('payment-category').value).toBe('other');
    },
  );

  it('files a payment under a built-in code or an own name, whichever is chosen', async () => {
    site.data(CATEGORIES, [{ id: 1, name: 'Diesel / Generator', usage: 'out' }]);
    const { closed } = await open('out');
    // A comma that groups thousands is accepted and read as 1500, whereas "12,5" is among the
    // refused amounts further down.
    await type('payment-amount', '1,500');
    choose('payment-category', 'material');
    save();
    expect(await closed).toBe(true);
    const [body] = site.bodies(ADD) as { category: string; amount: number }[];
    expect(body).toMatchObject({ category: 'material', amount: 1500 });
  });

  it('falls back to the built-in codes of the direction, shown by their labels', async () => {
    await open('in');
    expect(options('payment-category')).toEqual(['Advance', 'Milestone', 'Refund', 'Other']);
    expect(select('payment-category').value).toBe('other');
    expect(options('payment-mode')).toEqual(['Cash', 'Bank', 'EasyPaisa', 'JazzCash', 'Cheque', 'Other']);
  });

  it('offers the prompts and the built-in codes when the lists cannot be had', async () => {
    site.on(CATEGORIES, { status: 500, body: { message: 'down' } });
    await open('out');
    // The ledgers and the roster are asked for only after the categories have come, so a failure
    // there ends the loading with a single request and leaves all lists empty.
    expect(site.calls()).toEqual([CATEGORIES]);
    expect(inSheet().getByText('Add clients, suppliers and staff as ledgers.')).toBeTruthy();
    expect(inSheet().getByText('New ledger')).toBeTruthy();
    expect(options('payment-category')[0]).toBe('Wages');
    chooseKind('worker');
    expect(inSheet().getByText('No workers on this site yet.')).toBeTruthy();
    expect(inSheet().getByText('Add worker')).toBeTruthy();
  });

  it('leaves its loading state for an answer it cannot read, and logs it', async () => {
    // The id is a text where a number is needed. Nothing of either list is stored unless both
    // could be read, so the good roster is not kept either and the empty prompt shows.
    site.data(PARTIES, [{ id: 'five', kind: 'client', name: 'X' }]);
    await open('out');
    expect(inSheet().getByText('Add clients, suppliers and staff as ledgers.')).toBeTruthy();
    expect(fakes.debugLog.lines().some((l) => l.startsWith('Receive/Pay could not read its lists'))).toBe(
      true,
    );
  });

  it('picks the first ledger again when switched back from the workers, and none on the workers', async () => {
    await open('out');
    // Chooses the second ledger so that the default can be told from a remembered choice: after
    // the trip to the workers the sheet is back on 5, not on 6.
    choose('payment-ledger', 6);
    expect(select('payment-ledger').value).toBe(6);
    chooseKind('worker');
    expect(select('payment-worker').value).toBeUndefined();
    expect(options('payment-worker')).toEqual(['Akram', 'بلال']);
    // The amount is checked before the target, so without a valid one here the message would be
    // about the amount instead.
    await type('payment-amount', '500');
    save();
    expect(message()).toBe('Choose who this is with first.');
    chooseKind('ledger');
    expect(select('payment-ledger').value).toBe(5);
  });
});

describe('PaymentSheet: saving', () => {
  it.each(['0', '-5', 'abc', '', '  ', '12,5'])(
    'says "Enter the amount first." for %j, even with no one chosen',
    async (text) => {
      // With no ledgers the target stays empty, so both checks in save() would refuse; the
      // expected message shows that the amount comes first.
      site.data(PARTIES, []);
      await open('out');
      await type('payment-amount', text);
      save();
      expect(message()).toBe('Enter the amount first.');
      // Leaves time for a request sent by mistake to be recorded before the list is checked for
      // being empty.
      await settle(20);
      expect(site.sent(ADD)).toEqual([]);
    },
  );

  it('hides the message showing before it shows the next', async () => {
    await open('out');
    chooseKind('worker');
    save();
    expect(message()).toBe('Enter the amount first.');
    await type('payment-amount', '10');
    save();
    expect(message()).toBe('Choose who this is with first.');
    // The second message must take the place of the first; if they piled up there would be two
    // status elements here.
    expect(screen.getAllByRole('status')).toHaveLength(1);
  });

  it('sends the body with its keys in order, today and a key of its own, then closes with true', async () => {
    const { closed: result } = await open('in');
    await type('payment-amount', ' 1500 ');
    choose('payment-ledger', 6);
    choose('payment-category', 'advance');
    choose('payment-mode', 'easypaisa');
    await type('payment-details', '  First instalment ');
    save();
    expect(await result).toBe(true);
    const [sent] = site.sent(ADD);
    // Compares the raw text, because comparing parsed objects would not notice a changed key
    // order. It also shows that the spaces around the amount and the details are gone.
    expect(sent!.body.toString()).toBe(
      JSON.stringify({
        direction: 'in',
        amount: 1500,
        mode: 'easypaisa',
        category: 'advance',
        party_id: 6,
        description: 'First instalment',
        payment_date: dayText(new Date()),
      }),
    );
    // The prefix is the name the sheet gives to useWriteKey; the 32 hex digits after it are what
    // tells one payment from another.
    expect(sent!.headers['idempotency-key']).toMatch(/^payment-[0-9a-f]{32}$/);
  });

  it('pays a worker with worker_id alone and a null description', async () => {
    const { closed: result } = await open('out');
    chooseKind('worker');
    choose('payment-worker', 4);
    choose('payment-category', 'wages');
    await type('payment-amount', '2500.5');
    save();
    expect(await result).toBe(true);
    // The whole body is compared, so a party_id sent beside worker_id, even as null, would fail
    // the test. Details left blank go out as null, not as an empty text.
    expect(site.bodies(ADD)).toEqual([
      {
        direction: 'out',
        amount: 2500.5,
        mode: 'cash',
        category: 'wages',
        worker_id: 4,
        description: null,
        payment_date: dayText(new Date()),
      },
    ]);
  });

  it('sends the same key again when a save whose answer was lost is tried again, and a new sheet a new one', async () => {
    const first = held();
    site.on(ADD, first.answer);
    const { closed: result } = await open('out');
    await type('payment-amount', '700');
    save();
    // Waits for the request to arrive before cutting, so the service has it on record while the
    // sheet cannot know whether the payment was stored. That is the case the repeated key exists
    // for.
    await first.cut();
    // No answer came: it is the connection the person is told to look at, not the details.
    await waitFor(() => expect(message()).toBe('Check your connection and try again.'));
    // Replaces the held answer; otherwise the second attempt would wait for a release that does
    // not come.
    site.data(ADD, paymentJson(99));
    save();
    expect(await result).toBe(true);
    const keys = site.sent(ADD).map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);

    const { closed: again } = await open('out');
    await type('payment-amount', '700');
    save();
    expect(await again).toBe(true);
    // Index 2 is the third save request, after the lost one and its retry. The same amount is
    // typed on purpose: an equal payment from a new sheet is a new payment and needs its own key.
    expect(site.sent(ADD)[2]!.headers['idempotency-key']).not.toBe(keys[0]);
  });

  // The cases follow the order in which serverMessage looks: the message, then the first text of
  // the first field, then the common text. With an empty message and errors for amount and mode,
  // the result is "Too many decimals."; "Second." and "Unknown." are not shown.
  it.each([
    ['its message', 422, { message: 'The amount is too large.' }, 'The amount is too large.'],
    [
      'the first text of the first field when the message is empty',
      422,
      { message: '', errors: { amount: ['Too many decimals.', 'Second.'], mode: ['Unknown.'] } },
      'Too many decimals.',
    ],
    [
      'the common text for a body of plain text',
      500,
      'Internal error',
      'Could not save. Check your details.',
    ],
    ['the common text for empty errors', 422, { errors: {} }, 'Could not save. Check your details.'],
  ])('shows %s when the service refuses', async (_, status, body, shown) => {
    // The answer is written by hand so that the plain-text case goes out as text/plain and reaches
    // the sheet as a body that is no JSON object.
    site.on(ADD, (_req, res) => {
      if (typeof body === 'string') {
        res.writeHead(status, { 'Content-Type': 'text/plain' });
        res.end(body);
      } else {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      }
    });
    await open('out');
    await type('payment-amount', '100');
    save();
    await waitFor(() => expect(message()).toBe(shown));
    // The form keeps what was typed and can be saved again.
    expect(sheet().querySelector<HTMLInputElement>('[data-testid="payment-amount"] input')!.value).toBe(
      '100',
    );
    const line = fakes.debugLog.lines().at(-1)!;
    // The log keeps the service's answer even when the person sees only the common text, as in
    // "Receive/Pay failed: badStatus 500 Internal error".
    expect(line).toBe(
      `Receive/Pay failed: badStatus ${status} ${typeof body === 'string' ? body : JSON.stringify(body)}`,
    );
  });

  it('puts the text of each field the service refuses under that field', async () => {
    site.on(ADD, (_req, res) => {
      res.writeHead(422, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          message: 'Too many decimals.',
          errors: { amount: ['Too many decimals.'], category: ['Not a category.'] },
        }),
      );
    });
    await open('out');
    await type('payment-amount', '100.123');
    save();
    await waitFor(() => expect(message()).toBe('Too many decimals.'));
    type Field = HTMLElement & { errorText?: string };
    // The reason may sit on the Ionic control inside the element with the test id or on that
    // element itself, so both places are tried.
    const under = (testId: string) =>
      sheet().querySelector<Field>(
        `[data-testid="${testId}"] ion-input, [data-testid="${testId}"] ion-select`,
      )?.errorText ?? inSheet().getByTestId<Field>(testId).errorText;
    expect(under('payment-amount')).toBe('Too many decimals.');
    expect(under('payment-category')).toBe('Not a category.');
    expect(under('payment-mode')).toBeUndefined();
    // Typing the amount again takes its reason away.
    await type('payment-amount', '100.12');
    expect(under('payment-amount')).toBeUndefined();
    // Typing clears the reason of the edited field alone; the category has not been touched, so
    // its reason stays.
    expect(under('payment-category')).toBe('Not a category.');
  });

  it('logs an answer it cannot read and shows the common text', async () => {
    site.on(ADD, (_req, res) => {
      res.writeHead(201, { 'Content-Type': 'application/json' });
      // Status 201 with JSON that breaks off: the save is treated as failed although the status
      // says success. No body could be parsed, so the log line ends in null.
      res.end('{"data": ');
    });
    await open('out');
    await type('payment-amount', '100');
    save();
    await waitFor(() => expect(message()).toBe('Could not save. Check your details.'));
    expect(fakes.debugLog.lines().at(-1)).toMatch(/^Receive\/Pay failed: other 201 null$/);
  });
});

describe('PaymentSheet: correcting a payment', () => {
  it.each([
    [1500, '1500'],
    [1500.5, '1500.5'],
  ])('shows an amount of %s as %j and sends the edit with the payment date kept', async (amount, text) => {
    site.data('PATCH /api/v1/projects/12/payments/7', paymentJson(7));
    const payment = flow({ amount, payment_date: '2026-01-05', description: 'Cement', mode: 'bank' });
    const { closed: result } = await open('out', payment);
    expect(sheet().querySelector<HTMLInputElement>('[data-testid="payment-amount"] input')!.value).toBe(text);
    expect(select('payment-ledger').value).toBe(5);
    expect(select('payment-mode').value).toBe('bank');
    // Nothing is edited before saving, so the body checked below is what the sheet filled in from
    // the payment, including its old date instead of today's.
    save();
    expect(await result).toBe(true);
    const [patch] = site.sent('PATCH /api/v1/projects/12/payments/7');
    expect(JSON.parse(patch!.body.toString())).toEqual({
      direction: 'out',
      amount,
      mode: 'bank',
      category: 'material',
      party_id: 5,
      description: 'Cement',
      payment_date: '2026-01-05',
    });
    expect(site.sent(ADD)).toEqual([]);
  });

  it.each([
    ['a material payment among service names', 'out', 'material', 'Material'],
    ['a wages payment to a worker among service names', 'out', 'wages', 'Wages'],
    ['a payment in with a category of the other direction', 'in', 'wages', 'Wages'],
  ])('keeps the own category of %s offered and chosen', async (_, direction, category, label) => {
    // For "out" the wanted category is already a built-in code and must not be listed twice. For
    // "in", wages is no code of that direction, so offeredCategories has to put it at the front
    // itself.
    site.data(CATEGORIES, direction === 'in' ? [] : [{ id: 1, name: 'Transport', usage: 'out' }]);
    site.data('PATCH /api/v1/projects/12/payments/7', paymentJson(7));
    const payment =
      category === 'wages' && direction === 'out'
        ? flow({ direction, category, party: null, worker: { id: 4, name: 'بلال' } })
        : flow({ direction, category });
    const { closed: result } = await open(direction, payment);
    expect(select('payment-category').value).toBe(category);
    expect(options('payment-category')).toContain(label);
    // toContain would also pass with a duplicate, so the label is counted as well.
    expect(options('payment-category').filter((o) => o === label)).toHaveLength(1);
    if (payment.workerId !== null) expect(select('payment-worker').value).toBe(4);
    save();
    expect(await result).toBe(true);
    const [body] = site.bodies('PATCH /api/v1/projects/12/payments/7') as { category: string }[];
    expect(body!.category).toBe(category);
  });
});

describe('PaymentSheet: adding the one it is with', () => {
  it('picks the new ledger, last in the list, after adding it from the empty prompt', async () => {
    site.data(PARTIES, []);
    site.data('POST /api/v1/projects/12/parties', { id: 8, kind: 'client', name: 'Nadeem', balance: 0 });
    await open('in');
    fireEvent.click(inSheet().getByText('New ledger'));
    const ledgerSheet = await waitFor(() => {
      const s = topSheet();
      if (!s?.querySelector('[data-testid="add-ledger-sheet"]')) throw new Error('no ledger sheet yet');
      return s;
    });
    // Changed only now, because the sheet had to load an empty list first to show its prompt. The
    // reload after the save then finds the new ledger in last place.
    site.data(PARTIES, [...ledgers, { id: 8, kind: 'client', name: 'Nadeem', balance: 0 }]);
    const name = await waitFor(() => ledgerSheet.querySelector('ion-input input')!);
    fireEvent.input(name, { target: { value: 'Nadeem' } });
    fireEvent.click(within(ledgerSheet).getByTestId('ledger-save'));
    // The reload by itself would settle on ledger 5, the first, as none was chosen before;
    // addLedger then moves the choice to the last entry, 8.
    await waitFor(() => expect(select('payment-ledger').value).toBe(8));
    // Opening made calls 0 to 2, the new ledger is call 3, and the reload starts with the
    // categories as call 4. The ledgers and the roster follow in either order, which makes seven.
    expect(site.calls().slice(3, 5)).toEqual(['POST /api/v1/projects/12/parties', CATEGORIES]);
    expect(site.calls()).toHaveLength(7);
  });

  it('picks the new worker after adding one, and changes nothing for a worker queued offline', async () => {
    site.data(ROSTER, []);
    site.data('POST /api/v1/projects/12/workers', { id: 9, name: 'Danish' });
    await open('out');
    chooseKind('worker');
    const addWorker = async (name: string) => {
      fireEvent.click(inSheet().getByText('Add worker'));
      // Right after the click the payment sheet may still be the top one, so the wait goes on
      // until the worker sheet has taken its place.
      const workerSheet = await waitFor(() => {
        const s = topSheet();
        if (!s?.querySelector('.qm-add-worker')) throw new Error('no worker sheet yet');
        return s;
      });
      const inputs = await waitFor(() => {
        const found = workerSheet.querySelectorAll('ion-input input');
        if (found.length < 2) throw new Error('no inputs yet');
        return found;
      });
      // The inputs are found by position: the name first, the daily wage second.
      fireEvent.input(inputs[0]!, { target: { value: name } });
      fireEvent.input(inputs[1]!, { target: { value: '1200' } });
      fireEvent.click(within(workerSheet).getByText('Save'));
      // The payment sheet has to be on top again before the next step, or the helpers that look
      // inside it would throw.
      await waitFor(() => expect(topSheet()?.querySelector('.qm-add-worker')).toBeFalsy());
    };

    // No connection: the worker waits in the outbox, and there is no one to pay yet.
    site.on('POST /api/v1/projects/12/workers', (_req, res) => res.socket?.destroy());
    const before = site.calls().length;
    await addWorker('Offline Man');
    await settle();
    expect(await new OutboxQueue().pending()).toHaveLength(1);
    // Adding the worker is the one request since the count was taken, so the lists were not loaded
    // again for a worker who is only queued.
    expect(site.calls().slice(before)).toEqual(['POST /api/v1/projects/12/workers']);
    expect(inSheet().getByText('No workers on this site yet.')).toBeTruthy();

    site.data('POST /api/v1/projects/12/workers', { id: 9, name: 'Danish' });
    // Danish stands last because the sheet picks the last worker of the reloaded roster; it does
    // not look for the new id.
    site.data(ROSTER, [...roster, { id: 9, name: 'Danish', skill: 'laborer', daily_wage: 1200 }]);
    await addWorker('Danish');
    await waitFor(() => expect(select('payment-worker').value).toBe(9));
  });
});

describe('PaymentSheet: after it is gone', () => {
  it('shows nothing and changes nothing when closed while the save runs', async () => {
    const answer = held();
    site.on(ADD, answer.answer);
    const { closed: result } = await open('out');
    await type('payment-amount', '100');
    save();
    // The save must be under way before the sheet is closed, or the test would not cover an answer
    // that comes too late.
    await answer.arrived;
    resetOverlays();
    expect(await result).toBeUndefined();
    await settle();
    await answer.release(422, { message: 'Refused late.' });
    // Gives the refusal time to be handled, so that a message shown by a sheet already gone would
    // be caught by the check below.
    await settle();
    expect(screen.queryByRole('status')).toBeNull();
  });
});
