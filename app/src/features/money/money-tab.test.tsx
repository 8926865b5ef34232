/*
 * Drives MoneyTab through its rendered DOM against a scripted HTTP server shared by the whole
 * file. Before each test the server gets a set of default answers, which a test replaces before
 * rendering or before it causes a reload. The helpers read the top screen or sheet afresh on each
 * call, so they follow whatever is currently open. Held answers let a test look at the tab between
 * a request's arrival and its reply. Assertions cover both the text on screen and the order,
 * number and bodies of the requests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { setApiBaseUrl } from '../../core/api/api-client';
import { LocaleController } from '../../core/i18n/locale-controller';
import { installFakePlatform } from '../../core/platform/fakes';
import {
  renderScreen,
  resetOverlays,
  screenTitle,
  settle,
  topScreen,
  topSheet,
} from '../projects/screen-test-kit';
import { held, paymentJson, startScriptedSite, type ScriptedSite } from './money-test-kit';
import { MoneyTab } from './money-tab';
import { today } from '../../core/ui/format';

/**
 * Assigned once in beforeAll and shared by every test; only its recorded calls and answers are
 * renewed between tests, so tests must not depend on each other's scripting.
 */
let site: ScriptedSite;

const SUMMARY = 'GET /api/v1/projects/12/payments/summary';
const COSTING = 'GET /api/v1/projects/12/costing';
const PAYMENTS = 'GET /api/v1/projects/12/payments';
const PARTIES = 'GET /api/v1/projects/12/parties';
/**
 * The order matters: it is the order in which the tab starts its requests, both when it is made
 * and on a reload, and tests compare the server's log with it directly.
 */
const FOUR = [SUMMARY, COSTING, PAYMENTS, PARTIES];

beforeAll(async () => {
  site = await startScriptedSite();
  // The base URL can be set only once the server has started, because the address comes from the
  // running server.
  setApiBaseUrl(site.server.baseUrl);
});
afterAll(() => site.close());
// The reset comes before the defaults are scripted, so each test starts from the same answers and
// an empty call log. Exact counts such as four calls after a render rely on that.
beforeEach(() => {
  installFakePlatform();
  site.reset();
  // One figure is a number and the other a decimal string, so each test that waits for the default
  // totals also covers both forms. The string '1500.5' appears as PKR 1,501, rounded to whole
  // rupees.
  site.data(SUMMARY, { received: 250000, paid: '1500.5' });
  site.data(COSTING, { budget: 1000000, spent: 1500.5, remaining_budget: 998499.5, budget_used_percent: 0 });
  site.data(PAYMENTS, [paymentJson(1)]);
  site.data(PARTIES, [{ id: 5, kind: 'supplier', name: 'Lahore Cement', balance: -1500 }]);
  // The tab itself asks for neither of these two lists; its first render makes just the four
  // requests in FOUR.
  site.data('GET /api/v1/expense-categories', []);
  site.data('GET /api/v1/projects/12/workers', []);
});
// Sheets are closed and pending work is allowed to finish before the next test resets the server,
// so a late request doesn't land in another test's log. The language change is wrapped in act
// because components may still be listening to it.
afterEach(async () => {
  resetOverlays();
  await settle();
  act(() => LocaleController.instance.setLanguage('en'));
});

const tab = () => within(topScreen());
/**
 * Reads the two amounts in document order: received first, then paid.
 */
const totals = () =>
  [...topScreen().querySelectorAll('[data-testid="money-totals"] bdi')].map((e) => e.textContent);
/**
 * Null means that the line is not rendered at all, which is how the tab treats a project without a
 * usable budget.
 */
const costingLine = () => topScreen().querySelector('[data-testid="costing-line"]')?.textContent ?? null;
const paymentRows = () => [...topScreen().querySelectorAll('[data-testid="money-payments"] ion-item')];
const ledgerRows = () => [...topScreen().querySelectorAll('[data-testid="money-ledgers"] ion-item')];
const spinners = () => topScreen().querySelectorAll('ion-spinner').length;
/**
 * The change event is dispatched by hand with the value as a string, since the tab compares
 * detail.value with '1' and treats anything else as the payments list.
 */
const showLedgers = () =>
  fireEvent(tab().getByTestId('money-segment'), new CustomEvent('ionChange', { detail: { value: '1' } }));
const showPayments = () =>
  fireEvent(tab().getByTestId('money-segment'), new CustomEvent('ionChange', { detail: { value: '0' } }));
/**
 * Matches the whole "METHOD path" text, so the payments route does not also count its summary
 * route.
 */
const count = (route: string) => site.calls().filter((c) => c === route).length;

/**
 * Renders the tab and waits for one payment row and the default totals. A test that scripts
 * another number of payments or another summary has to render by itself, or this would time out.
 * Costing and ledgers may still be on their way when it returns.
 */
async function shown() {
  renderScreen(<MoneyTab projectId={12} />);
  await waitFor(() => expect(paymentRows()).toHaveLength(1));
  await waitFor(() => expect(totals()).toEqual(['PKR 250,000', 'PKR 1,501']));
}

/** Opens one of the tab's sheets by its button and waits for it. */
async function sheetOf(button: string, marker: string): Promise<HTMLElement> {
  // The click only starts the opening. Throwing inside waitFor makes it try again until the top
  // sheet contains the marker, so a different sheet on top is not taken for the wanted one.
  fireEvent.click(tab().getByTestId(button));
  return waitFor(() => {
    const s = topSheet();
    if (!s?.querySelector(marker)) throw new Error(`no ${marker} yet`);
    return s;
  });
}

describe('MoneyTab: what it shows', () => {
  // Summary and payments are held back while costing and ledgers answer at once, which separates
  // the four loading states from each other.
  it('asks for summary, costing, payments and ledgers at once, and each part leaves its wait on its own', async () => {
    const summary = held();
    const payments = held();
    site.on(SUMMARY, summary.answer);
    site.on(PAYMENTS, payments.answer);
    renderScreen(<MoneyTab projectId={12} />);
    await summary.arrived;
    await payments.arrived;
    await waitFor(() => expect(site.calls()).toHaveLength(4));
    expect(site.server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(FOUR);
    await waitFor(() => expect(costingLine()).not.toBeNull());
    // With no summary yet the totals fall back to zero rather than showing a spinner, so the one
    // spinner counted next belongs to the payments list.
    expect(totals()).toEqual(['PKR 0', 'PKR 0']);
    expect(spinners()).toBe(1);
    // Only the chosen list is rendered, so the payments spinner disappears with its list and comes
    // back with it while that request is still held.
    showLedgers();
    expect(ledgerRows()).toHaveLength(1);
    expect(spinners()).toBe(0);
    showPayments();
    expect(spinners()).toBe(1);
    await summary.release(200, { data: { received: 10, paid: 20 } });
    await waitFor(() => expect(totals()).toEqual(['PKR 10', 'PKR 20']));
    // The summary's arrival must not end the wait of the payments list.
    expect(spinners()).toBe(1);
    await payments.release(200, { data: [] });
    expect(await tab().findByText('No payments yet.')).toBeTruthy();
    // Switching lists asks for nothing.
    showLedgers();
    showPayments();
    expect(site.calls()).toHaveLength(4);
  });

  // Adding a ledger is the means of causing a reload here. The held answers are scripted after the
  // first load has finished, so they catch the second round of requests and not the first.
  it('keeps the figures during a reload and shows PKR 0 and no costing line once that reload failed', async () => {
    site.data('POST /api/v1/projects/12/parties', { id: 9, kind: 'client', name: 'Nadeem' });
    await shown();
    expect(costingLine()).not.toBeNull();
    const summary = held();
    const costing = held();
    site.on(SUMMARY, summary.answer);
    site.on(COSTING, costing.answer);
    const ledger = await sheetOf('money-new-ledger', '[data-testid="add-ledger-sheet"]');
    fireEvent.input(await waitFor(() => ledger.querySelector('ion-input input')!), {
      target: { value: 'Nadeem' },
    });
    fireEvent.click(within(ledger).getByTestId('ledger-save'));
    // Once both requests have arrived the reload is surely under way, so the figures checked next
    // are the old ones being kept and not simply a reload that has yet to start.
    await summary.arrived;
    await costing.arrived;
    expect(totals()).toEqual(['PKR 250,000', 'PKR 1,501']);
    expect(costingLine()).not.toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Ledger added.');
    // A failure drops the kept figures: the totals go from PKR 250,000 and PKR 1,501 to zero, and
    // the costing line goes away.
    await summary.release(500, { message: 'down' });
    await costing.release(500, { message: 'down' });
    await waitFor(() => expect(totals()).toEqual(['PKR 0', 'PKR 0']));
    await waitFor(() => expect(costingLine()).toBeNull());
  });

  // The first three rows have no readable budget and expect no line. The others cover a budget
  // sent as text, absent figures that count as 0, and a percentage that is printed as sent,
  // whether it came as 37.5 or '120'.
  it.each([
    [{ budget: null, spent: 500 }, null],
    [{ budget: 'none', spent: 500 }, null],
    [{ spent: 500 }, null],
    [
      { budget: '2500000', spent: 937500, remaining_budget: 1562500, budget_used_percent: 37.5 },
      'Budget (PKR): PKR 2,500,000  •  Paid: PKR 937,500  •  Remaining: PKR 1,562,500 (37.5%)',
    ],
    [{ budget: 1000 }, 'Budget (PKR): PKR 1,000  •  Paid: PKR 0  •  Remaining: PKR 0 (0%)'],
    [
      { budget: 1000, spent: 1200, remaining_budget: -200, budget_used_percent: '120' },
      'Budget (PKR): PKR 1,000  •  Paid: PKR 1,200  •  Remaining: PKR -200 (120%)',
    ],
  ])('shows the costing %j as %j', async (costing, line) => {
    site.data(COSTING, costing);
    await shown();
    // The costing line has a request of its own, which may still be on its way once the rows show.
    await waitFor(() => expect(count(COSTING)).toBe(1));
    // Three cases expect null, which is also what the tab shows before the answer is in. Without
    // this pause they could pass before the answer had been processed.
    await settle(50);
    await waitFor(() => expect(costingLine()).toBe(line));
  });

  // Covers the three sources of a row's title: the ledger, the category when there is neither
  // ledger nor worker, and the worker. A category with no label of its own, such as Transport,
  // appears as it was sent, and 700.5 is rounded to 701.
  it('writes each payment with its name or category, the three-part second line and its signed amount', async () => {
    site.data(PAYMENTS, [
      paymentJson(1, { direction: 'in', amount: '250000', category: 'advance', mode: 'bank' }),
      paymentJson(2, { party: null, worker: null, category: 'site_expense', mode: 'jazzcash' }),
      paymentJson(3, { party: null, worker: { id: 4, name: 'بلال' }, category: 'Transport', amount: 700.5 }),
    ]);
    renderScreen(<MoneyTab projectId={12} />);
    await waitFor(() => expect(paymentRows()).toHaveLength(3));
    const text = paymentRows().map((r) => [
      r.querySelector('h3')?.textContent,
      r.querySelector('p')?.textContent,
      r.querySelector('[slot="end"]')?.textContent,
      (r.querySelector('[slot="end"]') as HTMLElement).style.color,
    ]);
    expect(text).toEqual([
      ['Lahore Cement', '2026-01-05  •  Bank  •  Advance', '+PKR 250,000', 'rgb(56, 142, 60)'],
      ['Site expense', '2026-01-05  •  JazzCash  •  Site expense', '-PKR 1,000', 'rgb(211, 47, 47)'],
      ['بلال', '2026-01-05  •  Cash  •  Transport', '-PKR 701', 'rgb(211, 47, 47)'],
    ]);
  });

  // The four rows also cover a balance sent as text, a null balance read as 0, an empty name that
  // leaves the avatar blank, and an unknown kind printed as it came. 2500.4 shows as +PKR 2,500.
  it('writes a zero balance without a sign, and others signed, green from zero up', async () => {
    site.data(PARTIES, [
      { id: 1, kind: 'client', name: 'Ébène', balance: 0 },
      { id: 2, kind: 'supplier', name: 'لاہور سیمنٹ', balance: '-1500' },
      { id: 3, kind: 'staff', name: '', balance: 2500.4 },
      { id: 4, kind: 'mystery', name: 'Old', balance: null },
    ]);
    renderScreen(<MoneyTab projectId={12} />);
    showLedgers();
    await waitFor(() => expect(ledgerRows()).toHaveLength(4));
    const text = ledgerRows().map((r) => {
      const balance = r.querySelector<HTMLElement>('[data-testid="ledger-balance"]')!;
      return [
        r.querySelector('.qm-avatar')?.textContent,
        r.querySelector('p')?.textContent,
        balance.textContent,
        balance.style.color,
        r.querySelector('[slot="end"] span')?.textContent,
      ];
    });
    expect(text).toEqual([
      ['É', 'Client / Owner', 'PKR 0', 'rgb(56, 142, 60)', 'Statement'],
      ['ل', 'Material supplier', '-PKR 1,500', 'rgb(211, 47, 47)', 'Statement'],
      ['', 'Staff / Manager', '+PKR 2,500', 'rgb(56, 142, 60)', 'Statement'],
      ['O', 'mystery', 'PKR 0', 'rgb(56, 142, 60)', 'Statement'],
    ]);
  });

  // In the second case the reply succeeds but its single entry lacks the needed fields. No partial
  // row may appear: both lists end with the same text as when they are empty.
  it.each([
    ['an error', { status: 500, body: { message: 'down' } }],
    ['an unreadable list', { status: 200, body: { data: [{ id: 1 }] } }],
  ])('shows the empty texts of both lists after %s', async (_, answer) => {
    site.on(PAYMENTS, answer);
    site.on(PARTIES, answer);
    renderScreen(<MoneyTab projectId={12} />);
    expect(await tab().findByText('No payments yet.')).toBeTruthy();
    showLedgers();
    expect(await tab().findByText('Add clients, suppliers and staff as ledgers.')).toBeTruthy();
  });
});

describe('MoneyTab: its sheets and screens', () => {
  // The same path runs for both directions; the row supplies the button, the sheet's title, the
  // message and the direction expected in the request body.
  it.each([
    ['money-receive', 'Receive', 'Received', 'in'],
    ['money-pay', 'Pay', 'Paid', 'out'],
  ])('saves from %s (%s), then reloads all four and says %s', async (button, title, said, direction) => {
    site.data(PARTIES, [{ id: 5, kind: 'supplier', name: 'Lahore Cement', balance: 0 }]);
    site.data('POST /api/v1/projects/12/payments', paymentJson(2));
    await shown();
    const sheet = await sheetOf(button, '[data-testid="payment-sheet"]');
    expect(sheet.querySelector('.qm-sheet-title')!.textContent).toBe(title);
    // The sheet loads its payment targets itself. Saving before that spinner is gone would happen
    // without a chosen ledger, and the body is expected to carry party_id 5 although the test
    // picks nothing.
    await waitFor(() => expect(sheet.querySelector('.qm-payment-target ion-spinner')).toBeNull());
    fireEvent.input(await waitFor(() => sheet.querySelector('[data-testid="payment-amount"] input')!), {
      target: { value: '900' },
    });
    fireEvent.click(within(sheet).getByTestId('payment-save'));
    // A second summary request marks the reload, the first having come from the initial render.
    // Taking the last four calls leaves out whatever the sheet asked for in between.
    await waitFor(() => expect(count(SUMMARY)).toBe(2));
    expect(site.calls().slice(-4)).toEqual(FOUR);
    expect(screen.getByRole('status').textContent).toBe(said);
    expect(site.bodies('POST /api/v1/projects/12/payments')).toEqual([
      expect.objectContaining({ direction, amount: 900, party_id: 5 }),
    ]);
  });

  // Each sheet is closed from outside without saving. The opener must then resolve to a falsy
  // result, leaving the summary count at its initial 1 and no message on screen.
  it('neither reloads nor says anything when a sheet is left without saving', async () => {
    await shown();
    for (const [button, marker] of [
      ['money-receive', '[data-testid="payment-sheet"]'],
      ['money-new-ledger', '[data-testid="add-ledger-sheet"]'],
      ['money-wages', '[data-testid="wages-sheet"]'],
    ] as const) {
      await sheetOf(button, marker);
      resetOverlays();
      await settle();
    }
    expect(count(SUMMARY)).toBe(1);
    expect(screen.queryByRole('status')).toBeNull();
  });

  // Unlike a payment or a new ledger, paid wages cause a reload without a message from the tab, so
  // no status element may exist.
  it('reloads after wages were paid', async () => {
    site.data('GET /api/v1/projects/12/wages/due', [
      { worker_id: 3, name: 'Akram', days: 2, amount: 3000, attendance_ids: [11, 12] },
    ]);
    site.data('POST /api/v1/projects/12/wages/pay', {});
    await shown();
    const sheet = await sheetOf('money-wages', '[data-testid="wages-sheet"]');
    fireEvent.click(await within(sheet).findByTestId('wages-pay'));
    await waitFor(() => expect(count(SUMMARY)).toBe(2));
    expect(screen.queryByRole('status')).toBeNull();
  });

  // The first payment is dated today and can be edited; the second keeps the kit's own date and
  // shows the locked notice instead. The second is opened first, then closed, so that the later
  // lookup of the top sheet finds the other payment's details.
  it('shows the details of a payment, its description only when it has one, and edits one of today', async () => {
    site.data(PAYMENTS, [
      paymentJson(1, { payment_date: today(), description: 'Ten bags', party: null, worker: null }),
      paymentJson(2, { description: '' }),
    ]);
    site.data('PATCH /api/v1/projects/12/payments/1', paymentJson(1));
    renderScreen(<MoneyTab projectId={12} />);
    await waitFor(() => expect(paymentRows()).toHaveLength(2));
    fireEvent.click(paymentRows()[1]!);
    let details = within(topSheet()!);
    expect(details.queryByTestId('details-description')).toBeNull();
    expect(details.getByText('This activity is locked after its date.')).toBeTruthy();
    resetOverlays();
    await settle();

    fireEvent.click(paymentRows()[0]!);
    details = within(topSheet()!);
    // With neither ledger nor worker the details show a dash, whereas the list row for such a
    // payment shows its category.
    expect(details.getByTestId('details-name').textContent).toBe('—');
    expect(details.getByTestId('details-description').textContent).toBe('Ten bags');
    fireEvent.click(details.getByTestId('edit-activity'));
    // Editing takes two sheets in turn: the details must close with a wish to edit before the
    // payment sheet opens, hence the wait for that sheet in particular.
    const sheet = await waitFor(() => {
      const s = topSheet();
      if (!s?.querySelector('[data-testid="payment-sheet"]')) throw new Error('no payment sheet yet');
      return s;
    });
    // The payment had neither ledger nor worker: the first ledger is taken.
    await waitFor(() => expect(sheet.querySelector('.qm-payment-target ion-spinner')).toBeNull());
    fireEvent.click(within(sheet).getByTestId('payment-save'));
    await waitFor(() => expect(count(SUMMARY)).toBe(2));
    // The body must keep the payment's amount, description and date even though nothing was typed,
    // which shows that the sheet was filled from the payment being edited.
    expect(site.bodies('PATCH /api/v1/projects/12/payments/1')).toEqual([
      expect.objectContaining({ amount: 1000, party_id: 5, description: 'Ten bags', payment_date: today() }),
    ]);
    expect(screen.queryByRole('status')).toBeNull();
  });

  // The statement screen writes the minus after the currency, PKR -1,500, while the ledger row
  // writes -PKR 1,500. The count of 1 makes sure that opening the screen asks for the statement
  // once.
  it("pushes the ledger's statement, asked for with the tab's project and the ledger's id", async () => {
    site.data('GET /api/v1/projects/12/parties/5/statement', { entries: [], balance: -1500 });
    await shown();
    showLedgers();
    await waitFor(() => expect(ledgerRows()).toHaveLength(1));
    fireEvent.click(ledgerRows()[0]!);
    expect(screenTitle()).toBe('Statement');
    await waitFor(() =>
      expect(topScreen().querySelector('[data-testid="statement-balance"]')?.textContent).toBe('PKR -1,500'),
    );
    expect(count('GET /api/v1/projects/12/parties/5/statement')).toBe(1);
  });
});
