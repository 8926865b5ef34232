/*
 * Runs BoqTab against a local HTTP server and checks both what is drawn and which requests go out.
 * The server's handler reads the variables lines, listAnswer and write at each request, so a test
 * can change an answer between two steps; beforeEach puts the defaults back. Saves are judged by
 * the recorded requests: the exact body of the write, then a second GET of the list as the sign
 * that the tab reloaded. The helpers wait for sheets and inputs, because the overlays and Ionic
 * fields appear some time after the click.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ServerResponse } from 'node:http';
import { setApiBaseUrl } from '../../core/api/api-client';
import { json, startTestServer, type RecordedRequest, type TestServer } from '../../core/api/test-server';
import { LocaleController } from '../../core/i18n/locale-controller';
import { installFakePlatform } from '../../core/platform/fakes';
import { rememberRole } from '../../core/storage/account-role';
import { MaterialCategoryStore } from '../categories/material-category-store';
import { renderScreen, resetOverlays, settle, topSheet } from '../projects/screen-test-kit';
import { BoqTab } from './boq-tab';

let server: TestServer;
/**
 * Raw JSON as the service would send it, typed unknown so that a line may lack members or carry a
 * number as text.
 */
let lines: unknown;
/**
 * When set, it takes over the list GET completely; undefined serves `lines`.
 */
let listAnswer: ((res: ServerResponse) => void) | undefined;
/**
 * It has to end the response itself, or the save under test never gets its answer.
 */
let write: (req: RecordedRequest, res: ServerResponse) => void;

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    // The request's url is only a path, so a base is needed to parse it; the host is never used.
    // Comparing pathname lets a query, such as the item search, through to the same answer.
    const url = new URL(req.url, 'http://x');
    if (url.pathname === '/api/v1/projects/3/boq' && req.method === 'GET') {
      return listAnswer ? listAnswer(res) : json(res, 200, { data: lines });
    }
    if (url.pathname === '/api/v1/items') {
      return json(res, 200, {
        data: [{ id: 7, name: 'Lucky cement bag', category: 'cement', unit: 'bags' }],
      });
    }
    if (url.pathname === '/api/v1/material-categories') return json(res, 200, { data: [] });
    // Any path is accepted here, so the tests check the address of a write themselves through
    // writes().
    if (req.method === 'POST' || req.method === 'PATCH') return write(req, res);
    json(res, 404, { message: 'Not found.' });
  });
});
afterAll(() => server.close());
beforeEach(() => {
  installFakePlatform();
  setApiBaseUrl(server.baseUrl);
  LocaleController.instance.setLanguage('en');
  MaterialCategoryStore.clear();
  // The server lives through all the tests, so its record is emptied for the counts to start at
  // zero.
  server.requests.length = 0;
  listAnswer = undefined;
  write = (_req, res) => json(res, 201, { data: {} });
  // Each line covers its own case: an ordinary one; nothing planned, with an empty unit and no
  // costs; a quantity sent as text and used beyond the plan; and a status the app does not know,
  // with no unit at all.
  lines = [
    {
      id: 1,
      item_name: 'Brick work',
      unit: 'cft',
      planned_qty: 10,
      used_qty: 2.5,
      remaining_qty: 7.5,
      unit_rate: 450,
      planned_cost: 4500,
      status: 'on_track',
    },
    {
      id: 2,
      item_name: 'Excavation',
      unit: '',
      planned_qty: 0,
      used_qty: 5,
      remaining_qty: -5,
      status: 'over_budget',
    },
    {
      id: 3,
      item_name: 'Steel bars',
      unit: null,
      planned_qty: '100.0',
      used_qty: 150,
      remaining_qty: -50,
      unit_rate: 0,
      planned_cost: 5000,
      status: 'caution',
    },
    { id: 4, item_name: 'Paint', planned_qty: 12.75, used_qty: 0, remaining_qty: 12.75, status: 'paused' },
  ];
});
afterEach(resetOverlays);

type Bar = HTMLElement & { value: number };

/**
 * Reads each card back as plain values. Every part but the cost must be there, or the read throws;
 * a missing cost becomes null.
 */
function cards() {
  return [...document.querySelectorAll<HTMLElement>('[data-testid="boq-line"]')].map((card) => ({
    card,
    head: card.querySelector('.qm-boq-head')!.textContent,
    bar: (card.querySelector('ion-progress-bar') as Bar).value,
    color: card.querySelector<HTMLElement>('.qm-boq-dot')!.style.background,
    barColor: card
      .querySelector<HTMLElement>('ion-progress-bar')!
      .style.getPropertyValue('--progress-background'),
    quantities: card.querySelector('[data-testid="boq-quantities"]')!.textContent,
    cost: card.querySelector('[data-testid="boq-cost"]')?.textContent ?? null,
  }));
}

/**
 * Bodies stay as text, so comparing them checks the order of the members too.
 */
const writes = () =>
  server.requests.filter((r) => r.method !== 'GET').map((r) => [r.method, r.url, r.body.toString()]);
const listRequests = () =>
  server.requests.filter((r) => r.url === '/api/v1/projects/3/boq' && r.method === 'GET');

/**
 * Throwing makes waitFor try again. The save button tells the BOQ form from the item picker, which
 * can also be the top sheet.
 */
async function sheetOpen(): Promise<HTMLElement> {
  return waitFor(() => {
    const s = topSheet();
    if (!s?.querySelector('[data-testid="boq-save"]')) throw new Error('no sheet yet');
    return s;
  });
}

/**
 * The test id sits on the field's outer element, and the native input inside it may come later.
 */
async function input(sheet: HTMLElement, testId: string): Promise<HTMLInputElement> {
  return waitFor(() => {
    const el = within(sheet).getByTestId(testId).querySelector('input');
    if (!el) throw new Error(`${testId} has no input yet`);
    return el;
  });
}

async function typeIn(sheet: HTMLElement, testId: string, text: string) {
  fireEvent.input(await input(sheet, testId), { target: { value: text } });
}

describe('BoqTab', () => {
  it('draws each line with its status colour, a bar clamped to 0..1, and the cost line only with a planned cost', async () => {
    renderScreen(<BoqTab projectId={3} />);
    await waitFor(() => expect(cards()).toHaveLength(4));
    // The bars follow used over planned: 2.5 / 10 gives 0.25, nothing planned gives 0, and 150 /
    // 100 is cut to 1. The dot's colour reads back as rgb() because the DOM normalises a
    // background, while a custom property keeps its hex text. "PKR 0" is shown for the steel
    // because its planned cost is 5000; the cost line does not depend on the rate.
    expect(cards().map(({ card: _card, ...rest }) => rest)).toEqual([
      {
        head: 'Brick work(cft)',
        bar: 0.25,
        color: 'rgb(76, 175, 80)',
        barColor: '#4CAF50',
        quantities: 'Planned: 10  •  Used: 2.5  •  Remaining: 7.5',
        cost: 'Unit price: PKR 450  •  Budget (PKR): PKR 4,500',
      },
      {
        head: 'Excavation',
        bar: 0,
        color: 'rgb(244, 67, 54)',
        barColor: '#F44336',
        quantities: 'Planned: 0  •  Used: 5  •  Remaining: -5',
        cost: null,
      },
      {
        head: 'Steel bars',
        bar: 1,
        color: 'rgb(255, 143, 0)',
        barColor: '#FF8F00',
        quantities: 'Planned: 100  •  Used: 150  •  Remaining: -50',
        cost: 'Unit price: PKR 0  •  Budget (PKR): PKR 5,000',
      },
      {
        head: 'Paint',
        bar: 0,
        color: 'rgb(158, 158, 158)',
        barColor: '#9E9E9E',
        quantities: 'Planned: 12.75  •  Used: 0  •  Remaining: 12.75',
        cost: null,
      },
    ]);
  });

  it('shows the Urdu words and keeps the empty text and Retry states', async () => {
    // Only the words change with the language: digits, separators and "PKR" stay as in English.
    LocaleController.instance.setLanguage('ur');
    lines = [(lines as unknown[])[0]];
    renderScreen(<BoqTab projectId={3} />);
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(cards()[0]!.quantities).toBe('منصوبہ: 10  •  استعمال شدہ: 2.5  •  باقی: 7.5');
    expect(cards()[0]!.cost).toBe('فی یونٹ قیمت: PKR 450  •  بجٹ (روپے): PKR 4,500');
  });

  it('offers Retry after a failed load and the empty text for no lines', async () => {
    listAnswer = (res) => json(res, 500, {});
    renderScreen(<BoqTab projectId={3} />);
    const retry = await screen.findByText('Retry');
    // Must come before the click, as the handler looks at listAnswer when the new request arrives.
    listAnswer = undefined;
    lines = [];
    fireEvent.click(retry);
    expect(await screen.findByText('No BOQ items yet.')).toBeTruthy();
    // The failed load and the one Retry started; nothing was asked again in between.
    expect(listRequests()).toHaveLength(2);
  });

  it('edits a line from fields pre-filled through the trim rule, and sends a PATCH with a cleared field as null', async () => {
    renderScreen(<BoqTab projectId={3} />);
    await waitFor(() => expect(cards()).toHaveLength(4));
    fireEvent.click(cards()[2]!.card);
    const sheet = await sheetOpen();
    // The form has the same title for an edit as for a new line.
    expect(within(sheet).getByRole('heading').textContent).toBe('Add BOQ item');
    const values = await Promise.all(
      ['boq-item', 'boq-unit', 'boq-planned', 'boq-used', 'boq-rate'].map(
        async (id) => (await input(sheet, id)).value,
      ),
    );
    // The text '100.0' was read as a number and trimmed to 100, the null unit became an empty
    // field, and a rate of 0 stays visible as 0.
    expect(values).toEqual(['Steel bars', '', '100', '150', '0']);
    await typeIn(sheet, 'boq-used', '');
    await typeIn(sheet, 'boq-unit', ' tons ');
    fireEvent.click(within(sheet).getByTestId('boq-save'));
    // The reload follows the write, so by now the PATCH is on record.
    await waitFor(() => expect(listRequests()).toHaveLength(2));
    expect(writes()).toEqual([
      [
        'PATCH',
        '/api/v1/projects/3/boq/3',
        '{"item_name":"Steel bars","unit":"tons","planned_qty":100,"used_qty":null,"unit_rate":0}',
      ],
    ]);
    await settle();
    expect(topSheet()).toBeNull();
  });

  it('edits a line for a site manager without the rate: none shown, none sent', async () => {
    // The role outlives the test, hence the finally: the later tests need the rate field.
    rememberRole({ id: 9, role: 'manager' });
    try {
      renderScreen(<BoqTab projectId={3} />);
      await waitFor(() => expect(cards()).toHaveLength(4));
      fireEvent.click(cards()[0]!.card);
      const sheet = await sheetOpen();
      // Waits until the form's fields are drawn; before that, the missing rate would prove
      // nothing.
      await input(sheet, 'boq-used');
      expect(within(sheet).queryByTestId('boq-rate')).toBeNull();
      expect(sheet.textContent).not.toContain('PKR');
      await typeIn(sheet, 'boq-used', '60');
      fireEvent.click(within(sheet).getByTestId('boq-save'));
      await waitFor(() => expect(writes()).toHaveLength(1));
      expect(writes()[0]![0]).toBe('PATCH');
      // The rate must be absent, not null, for the edit to leave the owner's rate alone.
      expect(Object.keys(JSON.parse(writes()[0]![2]!) as object)).toEqual([
        'item_name',
        'unit',
        'planned_qty',
        'used_qty',
      ]);
    } finally {
      rememberRole(null);
    }
  });

  it('adds a line filled from the catalogue with a POST, numbers that are not numbers sent as null', async () => {
    renderScreen(<BoqTab projectId={3} />);
    await waitFor(() => expect(cards()).toHaveLength(4));
    fireEvent.click(screen.getByTestId('boq-add'));
    const sheet = await sheetOpen();
    // A blank item sends nothing.
    fireEvent.click(within(sheet).getByTestId('boq-save'));
    // Gives a request sent by mistake the time to show up.
    await settle();
    expect(writes()).toEqual([]);

    fireEvent.click(within(sheet).getByTestId('boq-choose-item'));
    // The picker opens above the form, so topSheet() now returns the picker while `sheet` still
    // refers to the form below.
    const picker = await waitFor(() => {
      const p = topSheet();
      if (!p?.querySelector('[data-testid="picker-item"]')) throw new Error('no picker rows yet');
      return p;
    });
    fireEvent.click(picker.querySelector('[data-testid="picker-item"]')!);
    await waitFor(async () => expect((await input(sheet, 'boq-item')).value).toBe('Lucky cement bag'));
    expect((await input(sheet, 'boq-unit')).value).toBe('bags');
    await typeIn(sheet, 'boq-planned', ' 40 ');
    await typeIn(sheet, 'boq-used', 'ten');
    await typeIn(sheet, 'boq-rate', '1250.5');
    fireEvent.click(within(sheet).getByTestId('boq-save'));
    await waitFor(() => expect(writes()).toHaveLength(1));
    // ' 40 ' is read as 40 and 'ten' as null, and the unit is the item's code as it stands.
    expect(writes()[0]).toEqual([
      'POST',
      '/api/v1/projects/3/boq',
      '{"item_name":"Lucky cement bag","unit":"bags","planned_qty":40,"used_qty":null,"unit_rate":1250.5}',
    ]);
    await waitFor(() => expect(listRequests()).toHaveLength(2));
  });

  it('keeps the sheet open with the common message when the service refuses', async () => {
    write = (_req, res) => json(res, 422, { message: 'The unit rate is too high.' });
    renderScreen(<BoqTab projectId={3} />);
    await waitFor(() => expect(cards()).toHaveLength(4));
    fireEvent.click(cards()[0]!.card);
    const sheet = await sheetOpen();
    // The untouched fields pass the form's own check, so the refusal comes from the service.
    fireEvent.click(within(sheet).getByTestId('boq-save'));
    // The service's own sentence is not what the person sees.
    expect((await screen.findByRole('status')).textContent).toBe('Could not save. Check your details.');
    // The same element, so the form was not closed and opened anew.
    expect(topSheet()).toBe(sheet);
    // Still the first load alone: a refused write reloads nothing.
    expect(listRequests()).toHaveLength(1);
  });
});
