/*
 * Drives the stock screen in a simulated page against a real local HTTP server, from the first
 * load to the use and transfer sheets. The server's answers come from variables that each test may
 * replace before rendering, and its recorded requests show what was sent and how often the list
 * was loaded. Helpers wait for the list, open a sheet, type a quantity and save. Checks that
 * nothing was sent rely on the pause inside `save`, which gives an unwanted request time to
 * arrive.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ServerResponse } from 'node:http';
import { setApiBaseUrl } from '../../core/api/api-client';
import { json, startTestServer, type RecordedRequest, type TestServer } from '../../core/api/test-server';
import { LocaleController } from '../../core/i18n/locale-controller';
import { installFakePlatform } from '../../core/platform/fakes';
import { MaterialCategoryStore } from '../categories/material-category-store';
import { renderScreen, resetOverlays, settle, topSheet } from '../projects/screen-test-kit';
import { StockScreen } from './stock-screen';

let server: TestServer;
/**
 * The server callback reads these three variables at each request, so assigning a new value
 * changes the next answer without restarting the server.
 */
let stock: unknown[];
let projects: (res: ServerResponse) => void;
let write: (req: RecordedRequest, res: ServerResponse) => void;

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    // `req.url` holds only a path and query, which URL cannot parse without a base; the host is a
    // filler. Matching on `pathname` ignores the query.
    const url = new URL(req.url, 'http://x');
    if (url.pathname === '/api/v1/projects/7/materials/stock') return json(res, 200, { data: stock });
    if (url.pathname === '/api/v1/material-categories') {
      return json(res, 200, { data: [{ code: 'custom_tiles', name: 'Floor tiles' }] });
    }
    if (url.pathname === '/api/v1/projects') return projects(res);
    // Use and transfer share this branch, as neither path equals one of those matched above.
    if (req.method === 'POST') return write(req, res);
    json(res, 404, { message: 'Not found.' });
  });
});
afterAll(() => server.close());
beforeEach(() => {
  installFakePlatform();
  setApiBaseUrl(server.baseUrl);
  LocaleController.instance.setLanguage('en');
  // The category store outlives a single render. Without clearing it, 'Floor tiles' could be there
  // from an earlier test and the wait for it would prove nothing.
  MaterialCategoryStore.clear();
  server.requests.length = 0;
  // The four lines cover a fractional quantity with full costs, a custom type without `unit_cost`,
  // a quantity of exactly 0, and a negative one.
  stock = [
    {
      material_type: 'cement',
      unit: 'bags',
      available_quantity: 12.4,
      available_cost: 15500,
      unit_cost: 1250,
    },
    { material_type: 'custom_tiles', unit: 'pieces', available_quantity: 2345.8, available_cost: 469160 },
    { material_type: 'sand', unit: 'tons', available_quantity: 0, available_cost: 0, unit_cost: 3000 },
    { material_type: 'steel', unit: 'tons', available_quantity: -1, available_cost: 0, unit_cost: 0 },
  ];
  projects = (res) =>
    json(res, 200, {
      data: [
        { id: 3, name: 'Askari Tower' },
        { id: 7, name: 'Gulberg Plaza' },
        { id: 9, name: 'Bahria Heights' },
      ],
    });
  write = (_req, res) => json(res, 201, { data: {} });
});
afterEach(resetOverlays);

/**
 * Ionic buttons are custom elements whose `disabled` is a property that the plain HTMLElement type
 * lacks.
 */
type Button = HTMLElement & { disabled: boolean };

/**
 * Reads the page anew at each call, because elements kept from before a render may be stale. The
 * costs line must exist on each row, so these tests depend on the role check in the card letting
 * it through.
 */
function rows() {
  return [...document.querySelectorAll<HTMLElement>('[data-testid="stock-row"]')].map((row) => ({
    row,
    head: row.querySelector('.qm-stock-head')!.textContent,
    costs: row.querySelector('[data-testid="stock-costs"]')!.textContent,
    use: row.querySelector<Button>('[data-testid="stock-use"]')!,
    transfer: row.querySelector<Button>('[data-testid="stock-transfer"]')!,
  }));
}

/**
 * Stock and category names come from separate requests, so the rows can appear before the custom
 * name does. Waiting for both keeps label checks from racing. It expects exactly four rows, so a
 * test with other stock renders the screen itself.
 */
async function shown() {
  renderScreen(<StockScreen projectId={7} />);
  await waitFor(() => expect(rows()).toHaveLength(4));
  await waitFor(() => expect(rows()[1]!.head).toContain('Floor tiles'));
}

/**
 * The sheet opens asynchronously. Throwing inside `waitFor` makes it try again until the Save
 * button exists, which means the content is drawn and not just the empty frame.
 */
async function openFor(index: number, kind: 'use' | 'transfer'): Promise<HTMLElement> {
  fireEvent.click(rows()[index]![kind]);
  return waitFor(() => {
    const s = topSheet();
    if (!s?.querySelector('[data-testid="stock-save"]')) throw new Error('no sheet yet');
    return s;
  });
}

/**
 * The native input sits inside the Ionic field and may appear later than the field, hence the
 * wait. The event goes to that inner input.
 */
async function typeQuantity(sheet: HTMLElement, text: string) {
  const input = await waitFor(() => {
    const el = within(sheet).getByTestId('stock-quantity').querySelector('input');
    if (!el) throw new Error('no input yet');
    return el;
  });
  fireEvent.input(input, { target: { value: text } });
}

/**
 * Bodies are kept as text so that the expectations also pin the order of the members.
 */
const posts = () => server.requests.filter((r) => r.method === 'POST').map((r) => [r.url, r.body.toString()]);
/**
 * Counts loads of the list: one after opening the screen, two once a save has caused a reload.
 */
const stockRequests = () => server.requests.filter((r) => r.url.endsWith('/materials/stock'));

async function save(sheet: HTMLElement) {
  fireEvent.click(within(sheet).getByTestId('stock-save'));
  // Lets a request that should not have been made reach the server before the caller checks
  // `posts()`.
  await settle(100);
}

describe('StockScreen', () => {
  it('shows each line with its label, the available quantity without decimals, the costs, and disables both buttons at 0 or less', async () => {
    await shown();
    // Quantities are rounded for display: 12.4 shows as 12 and 2345.8 as 2,346. The missing
    // `unit_cost` reads as 0. There is no space before the quantity because `textContent` joins
    // the two spans directly.
    expect(rows().map((r) => [r.head, r.costs, r.use.disabled, r.transfer.disabled])).toEqual([
      ['Cement (Bags)12 Bags', 'Avg cost: PKR 1,250  •  Available: PKR 15,500', false, false],
      ['Floor tiles (Pieces)2,346 Pieces', 'Avg cost: PKR 0  •  Available: PKR 469,160', false, false],
      ['Sand (Tons)0 Tons', 'Avg cost: PKR 3,000  •  Available: PKR 0', true, true],
      ['Steel (Tons)-1 Tons', 'Avg cost: PKR 0  •  Available: PKR 0', true, true],
    ]);
  });

  it('shows the empty text for a project without stock', async () => {
    stock = [];
    renderScreen(<StockScreen projectId={7} />);
    expect(await screen.findByText('No stock yet. Add material deliveries first.')).toBeTruthy();
  });

  it('uses any quantity above 0 up to the available one, and refuses the rest silently', async () => {
    await shown();
    const sheet = await openFor(0, 'use');
    expect(within(sheet).getByRole('heading').textContent).toBe('Use (Cement)');
    const field = within(sheet).getByTestId<HTMLElement & { label: string; placeholder: string }>(
      'stock-quantity',
    );
    expect(field.label).toBe('Quantity (Bags)');
    // The example rounds 12.4 to 12; the limit stays 12.4.
    expect(field.placeholder).toBe('Available: 12');
    // Nothing is sent; the field says why.
    for (const [refused, reason] of [
      ['12.41', 'Only 12.4 available'],
      ['0', 'Enter more than 0'],
      ['-2', 'Enter more than 0'],
      ['ten', 'Enter a number'],
      ['', 'Enter a number'],
    ]) {
      await typeQuantity(sheet, refused!);
      await save(sheet);
      await waitFor(() => expect((field as { errorText?: string }).errorText).toBe(reason));
    }
    // Checked after all five refusals: no request, the same sheet still open, and no status
    // message.
    expect(posts()).toEqual([]);
    expect(topSheet()).toBe(sheet);
    expect(screen.queryByRole('status')).toBeNull();

    // The limit itself is allowed, and surrounding spaces are dropped before the number is read.
    await typeQuantity(sheet, ' 12.4 ');
    await save(sheet);
    await waitFor(() =>
      expect(posts()).toEqual([
        ['/api/v1/projects/7/materials/use', '{"material_type":"cement","unit":"bags","quantity":12.4}'],
      ]),
    );
    await waitFor(() => expect(stockRequests()).toHaveLength(2));
    await settle();
    expect(topSheet()).toBeNull();
  });

  it('keeps the sheet open with the common message when the service refuses the use', async () => {
    // 11 is below the 12.4 the sheet knows of, so it passes the local check and the refusal comes
    // from the service. The user sees the app's general message, not the service's text.
    write = (_req, res) => json(res, 422, { message: 'Only 10 bags are available.' });
    await shown();
    const sheet = await openFor(0, 'use');
    await typeQuantity(sheet, '11');
    fireEvent.click(within(sheet).getByTestId('stock-save'));
    expect((await screen.findByRole('status')).textContent).toBe('Could not save. Check your details.');
    expect(topSheet()).toBe(sheet);
    // Still the first load only: a failed save must not refresh the list.
    expect(stockRequests()).toHaveLength(1);
  });

  it('offers every other project as the target and sends the transfer only once one is chosen', async () => {
    await shown();
    const sheet = await openFor(1, 'transfer');
    expect(within(sheet).getByRole('heading').textContent).toBe('Transfer to project');
    const select = await within(sheet).findByTestId<HTMLElement & { value?: number }>('transfer-target');
    const options = [...select.querySelectorAll('ion-select-option')];
    // Project 7 is the source and is left out of 3, 7, 9.
    expect(options.map((o): unknown => o.value)).toEqual([3, 9]);
    expect(options.map((o) => o.textContent)).toEqual(['Askari Tower', 'Bahria Heights']);
    expect(select.value).toBeUndefined();
    // The quantity is valid, so only the missing target can stop this save.
    await typeQuantity(sheet, '2345.8');
    await save(sheet);
    expect(posts()).toEqual([]);

    // Raises the select's change event directly instead of working through its option list. With a
    // target set, the next save can fail only on the quantity, 0.01 above the limit.
    fireEvent(select, new CustomEvent('ionChange', { detail: { value: 9 } }));
    await typeQuantity(sheet, '2345.81');
    await save(sheet);
    expect(posts()).toEqual([]);
    await typeQuantity(sheet, '2345.8');
    await save(sheet);
    await waitFor(() =>
      expect(posts()).toEqual([
        [
          '/api/v1/projects/7/materials/transfer',
          '{"material_type":"custom_tiles","unit":"pieces","quantity":2345.8,"target_project_id":9}',
        ],
      ]),
    );
    await waitFor(() => expect(stockRequests()).toHaveLength(2));
  });

  // A failed project list ends in the same text as an empty choice, so the sheet shows no separate
  // error for it.
  it.each([
    [
      'only the current project',
      (res: ServerResponse) => json(res, 200, { data: [{ id: 7, name: 'Gulberg Plaza' }] }),
    ],
    ['a failed project list', (res: ServerResponse) => json(res, 500, {})],
  ])('shows the no-projects text for %s, and Save sends nothing', async (_what, answer) => {
    projects = answer;
    await shown();
    const sheet = await openFor(0, 'transfer');
    expect((await within(sheet).findByTestId('transfer-no-projects')).textContent).toBe(
      'No projects yet. Create one from the web dashboard.',
    );
    await typeQuantity(sheet, '1');
    await save(sheet);
    expect(posts()).toEqual([]);
  });

  it('says under the project field that one must be chosen, and sends nothing', async () => {
    await shown();
    const sheet = await openFor(0, 'transfer');
    const target = await within(sheet).findByTestId<HTMLElement & { errorText?: string }>('transfer-target');
    await typeQuantity(sheet, '1');
    await save(sheet);
    // The quantity of 1 is within the 12.4 available, which leaves the project field as the only
    // one to complain.
    await waitFor(() => expect(target.errorText).toBe('Choose a project'));
    expect(posts()).toEqual([]);
  });
});
