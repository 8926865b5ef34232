/*
 * Runs the materials page and its add sheet against a real local HTTP server, checking what is
 * drawn and the exact requests sent. The server's handler passes each request on to answer
 * functions held in shared variables, which are set back before each test and which a test may
 * replace, even halfway through. Helpers turn cards and transfers into plain strings, open the
 * sheet and type into its fields. Requests are counted on the shared server, so a test that saves
 * also waits for the reload that follows, or it would be counted in the next test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ServerResponse } from 'node:http';
import { setApiBaseUrl } from '../../core/api/api-client';
import { json, startTestServer, type RecordedRequest, type TestServer } from '../../core/api/test-server';
import { LocaleController } from '../../core/i18n/locale-controller';
import { OutboxQueue } from '../../core/offline/outbox-queue';
import { TokenStore } from '../../core/storage/token-store';
import { installFakePlatform } from '../../core/platform/fakes';
import { dayText } from '../../core/ui/format';
import { MaterialCategoryStore } from '../categories/material-category-store';
import { renderScreen, resetOverlays, screenTitle, settle, topSheet } from '../projects/screen-test-kit';
import { MaterialsPage } from './materials-page';

/**
 * One server serves the whole run: it starts once before the tests, and beforeEach only empties
 * its record of requests.
 */
let server: TestServer;
/**
 * The handler reads these variables at the moment a request comes in, so assigning a new function
 * changes the next answer without a restart. The Retry test relies on this: it swaps the answer
 * between the failed load and the click.
 */
let deliveries: (res: ServerResponse) => void;
let movements: (res: ServerResponse) => void;
let categories: (res: ServerResponse) => void;
let write: (req: RecordedRequest, res: ServerResponse) => void;

/**
 * The three records cover the forms a delivery may take: quantity as a number or as text, brand
 * and supplier given, null, empty or absent. The first total is deliberately not quantity times
 * price (12 × 1250 is 15,000, not 125,000), so a card showing 125,000 proves that the service's
 * total is used and not worked out again.
 */
const ENTRIES = [
  {
    id: 3,
    material_type: 'cement',
    unit: 'bags',
    received_at: '2026-03-07',
    brand: 'Lucky',
    supplier: 'Bismillah Traders',
    quantity: 12,
    unit_price: 1250,
    total_cost: 125000,
  },
  {
    id: 2,
    material_type: 'custom_tiles',
    unit: 'pieces',
    received_at: '2026-03-06',
    brand: null,
    supplier: '',
    quantity: '2.5',
    unit_price: 399.84,
    total_cost: 999.6,
  },
  {
    id: 1,
    material_type: 'custom_unknown',
    unit: 'tons',
    received_at: '2026-03-05',
    quantity: 10.5,
    unit_price: 1,
    total_cost: 10.5,
  },
];

/**
 * Odd numbers give tiles with a numeric quantity, even ones sand with a text quantity, so
 * movement(1) and movement(2) together cover both forms. JSON writes 4.0 as 4, while "2.50" keeps
 * its last zero.
 */
const movement = (i: number) => ({
  id: i,
  type: 'transfer_in',
  material_type: i % 2 ? 'custom_tiles' : 'sand',
  unit: i % 2 ? 'pieces' : 'tons',
  quantity: i % 2 ? 4.0 : '2.50',
});

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    // The request holds only a path, and URL needs a base to parse it. The host is never looked
    // at.
    const url = new URL(req.url, 'http://x');
    // The method is checked here because a delivery is posted to this same path. Without the check
    // the POST would get the list as its answer and never reach write.
    if (url.pathname === '/api/v1/projects/7/materials' && req.method === 'GET') return deliveries(res);
    if (url.pathname === '/api/v1/projects/7/materials/movements') return movements(res);
    if (url.pathname === '/api/v1/material-categories') return categories(res);
    if (url.pathname === '/api/v1/items') {
      // The item's category is missing from the default category list below, which is what lets a
      // test pick a type the sheet does not offer.
      return json(res, 200, {
        data: [{ id: 5, name: 'Porcelain tiles', category: 'custom_glass', unit: 'meters' }],
      });
    }
    if (req.method === 'POST') return write(req, res);
    json(res, 404, { message: 'Not found.' });
  });
});
afterAll(() => server.close());
// Puts back everything a test may have changed: platform, server address, language, category store
// and answers. The store has to be cleared because it outlives a screen, and labels loaded in one
// test would otherwise show at once in the next.
beforeEach(() => {
  installFakePlatform();
  setApiBaseUrl(server.baseUrl);
  LocaleController.instance.setLanguage('en');
  MaterialCategoryStore.clear();
  // Setting the length empties the array in place, so the server goes on recording into the same
  // one.
  server.requests.length = 0;
  deliveries = (res) => json(res, 200, { data: ENTRIES });
  movements = (res) => json(res, 200, { data: [] });
  categories = (res) =>
    json(res, 200, {
      data: [
        { code: 'cement', name: 'Cement' },
        { code: 'custom_tiles', name: 'Floor tiles' },
      ],
    });
  write = (_req, res) => json(res, 201, { data: {} });
});
afterEach(resetOverlays);

/**
 * Gives each card as "title | second line | total". The total's element must be there, since
 * reading textContent of a missing one throws. This helper therefore suits only cards that draw a
 * cost.
 */
function cards(): string[] {
  return [...document.querySelectorAll('[data-testid="delivery"]')].map(
    (c) =>
      `${c.querySelector('h2')!.textContent} | ${c.querySelector('p')!.textContent} | ${c.querySelector('.qm-delivery-cost')!.textContent}`,
  );
}

function strip(): string[] {
  return [...document.querySelectorAll('[data-testid="transfer"]')].map(
    (c) => `${c.querySelector('h2')!.textContent} | ${c.querySelector('p')!.textContent}`,
  );
}

/**
 * Compares the whole URL, so the movements request, which begins with the same path, is not
 * counted. A count of 1 means the first load alone, and 2 means one reload after it.
 */
const listRequests = () =>
  server.requests.filter((r) => r.method === 'GET' && r.url === '/api/v1/projects/7/materials');
const posts = () => server.requests.filter((r) => r.method === 'POST');

/**
 * Waits for the save button and not just for a sheet, because the sheet's element can be there
 * before its content is.
 */
async function openSheet(): Promise<HTMLElement> {
  fireEvent.click(screen.getByTestId('add-material'));
  return waitFor(() => {
    const s = topSheet();
    if (!s?.querySelector('[data-testid="material-save"]')) throw new Error('no sheet yet');
    return s;
  });
}

/**
 * The native input inside the Ionic field appears some time after the field itself, so it is
 * waited for. The event goes to that inner input, as real typing would.
 */
async function typeIn(sheet: HTMLElement, testId: string, text: string) {
  const input = await waitFor(() => {
    const el = within(sheet).getByTestId(testId).querySelector('input');
    if (!el) throw new Error(`${testId} has no input yet`);
    return el;
  });
  fireEvent.input(input, { target: { value: text } });
}

/**
 * Ionic elements hold value as a property of the element, which the DOM typings do not know.
 */
type Select = HTMLElement & { value?: string };
const optionValues = (select: HTMLElement) =>
  [...select.querySelectorAll('ion-select-option')].map((o): unknown => o.value);

describe('MaterialsPage', () => {
  it('names who logged a delivery or transfer when it was someone else of the team', async () => {
    // Signs in as user 5 before the page is drawn. The delivery logged by 5 then counts as one's
    // own and gets no name, while the one logged by 9 does.
    await new TokenStore().saveSession('token', { id: 5, role: 'owner' });
    const bilal = { id: 9, name: 'Bilal' };
    deliveries = (res) =>
      json(res, 200, {
        data: [
          { ...ENTRIES[0], recorded_by: bilal },
          { ...ENTRIES[1], recorded_by: { id: 5, name: 'Imran' } },
          { ...ENTRIES[2], recorded_by: null },
        ],
      });
    movements = (res) =>
      json(res, 200, { data: [{ ...movement(1), recorded_by: bilal }, { ...movement(2) }] });
    renderScreen(<MaterialsPage projectId={7} />);
    await waitFor(() => expect(cards()).toHaveLength(3));
    await waitFor(() => expect(strip()).toHaveLength(2));
    // Gives null for a card without the line, so the position of each card is still checked and
    // not just the number of names.
    const byLines = (testId: string) =>
      [...document.querySelectorAll(`[data-testid="${testId}"]`)].map(
        (c) => c.querySelector('[data-testid="recorded-by"]')?.textContent ?? null,
      );
    expect(byLines('delivery')).toEqual(['by Bilal', null, null]);
    expect(byLines('transfer')).toEqual(['by Bilal', null]);
  });

  it('lists the deliveries with their labels, trimmed quantities, known parts and rounded totals', async () => {
    renderScreen(<MaterialsPage projectId={7} />);
    expect(screenTitle()).toBe('Materials');
    await waitFor(() => expect(cards()).toHaveLength(3));
    // The category names come with a request of their own, so a card may show its bare code first.
    // Waiting for one name makes the full comparison below steady. custom_unknown is in no list
    // and keeps its code as title.
    await waitFor(() => expect(cards()[1]).toContain('Floor tiles'));
    expect(cards()).toEqual([
      'Cement | 12 Bags  •  Lucky  •  Bismillah Traders | PKR 125,000',
      // An empty supplier still makes a part.
      'Floor tiles | 2.5 Pieces  •   | PKR 1,000',
      'custom_unknown | 10.5 Tons | PKR 11',
    ]);
  });

  it('offers Retry after a failed load, and the empty text for no deliveries', async () => {
    // The status is 200 but the id is text, so this load fails on reading the record, not on the
    // transport.
    deliveries = (res) => json(res, 200, { data: [{ id: 'x' }] });
    renderScreen(<MaterialsPage projectId={7} />);
    const retry = await screen.findByText('Retry');
    deliveries = (res) => json(res, 200, { data: [] });
    fireEvent.click(retry);
    expect(await screen.findByText('No materials logged yet.')).toBeTruthy();
    expect(listRequests()).toHaveLength(2);
  });

  it('shows the first five transfers in with their own request, and nothing when there are none or it fails', async () => {
    // Eight are sent although the page asks for five, which shows that the page cuts the list
    // itself and does not rely on the service to keep the limit.
    movements = (res) => json(res, 200, { data: Array.from({ length: 8 }, (_, i) => movement(i + 1)) });
    const first = renderScreen(<MaterialsPage projectId={7} />);
    await waitFor(() => expect(strip()).toHaveLength(5));
    await waitFor(() => expect(strip()[0]).toContain('Floor tiles'));
    expect(screen.getByText('Transferred in')).toBeTruthy();
    // The quantity as the service sent it: 4.0 arrives as the number 4, "2.50" as that text.
    expect(strip().slice(0, 2)).toEqual(['Floor tiles (Pieces) | 4 Pieces', 'Sand (Tons) | 2.50 Tons']);
    expect(server.requests.filter((r) => r.url.includes('/movements')).map((r) => r.url)).toEqual([
      '/api/v1/projects/7/materials/movements?type=transfer_in&limit=5',
    ]);
    // Taken down before the next one is drawn, because the helpers search the whole document and
    // would count both pages.
    first.unmount();

    // The three ways to end without a strip: an empty list, a server error, and a record whose
    // material type is a number where text is required.
    for (const answer of [
      (res: ServerResponse) => json(res, 200, { data: [] }),
      (res: ServerResponse) => json(res, 500, {}),
      (res: ServerResponse) => json(res, 200, { data: [{ material_type: 4, unit: 'bags', quantity: 1 }] }),
    ]) {
      movements = answer;
      const page = renderScreen(<MaterialsPage projectId={7} />);
      await waitFor(() => expect(cards()).toHaveLength(3));
      // The strip is absent while its request runs, so checking at once would pass for the wrong
      // reason. The cards and then this pause give the movements answer time to arrive.
      await settle(50);
      expect(screen.queryByTestId('transfers')).toBeNull();
      page.unmount();
    }
  });

  it('sends a delivery with every member in order, nulls written out and status received, then reloads', async () => {
    renderScreen(<MaterialsPage projectId={7} />);
    await waitFor(() => expect(cards()).toHaveLength(3));
    const sheet = await openSheet();
    expect(within(sheet).getByTestId('material-date').textContent).toBe(
      `Received date: ${dayText(new Date())}`,
    );
    expect(
      within(sheet).getByTestId<HTMLElement & { placeholder: string }>('material-brand').placeholder,
    ).toBe('Lucky Cement');
    await typeIn(sheet, 'material-quantity', '12');
    // A brand of spaces alone must go out as null, and the supplier on the next line must lose its
    // outer spaces.
    await typeIn(sheet, 'material-brand', '   ');
    await typeIn(sheet, 'material-supplier', ' Bismillah Traders ');
    // No unit price: nothing is sent, and only the field says why.
    fireEvent.click(within(sheet).getByTestId('material-save'));
    await settle();
    expect(posts()).toEqual([]);
    expect(screen.queryByRole('status')).toBeNull();
    type Field = HTMLElement & { errorText?: string };
    expect(within(sheet).getByTestId<Field>('material-price').errorText).toBe('Enter a number');
    expect(within(sheet).getByTestId<Field>('material-quantity').errorText).toBeUndefined();

    await typeIn(sheet, 'material-price', '450.5');
    // Ionic's select reports a choice through its own ionChange event with the value in detail, so
    // a plain change event would not stand for it.
    fireEvent(
      within(sheet).getByTestId('material-unit'),
      new CustomEvent('ionChange', { detail: { value: 'tons' } }),
    );
    fireEvent.click(within(sheet).getByTestId('material-save'));
    await waitFor(() => expect(listRequests()).toHaveLength(2));
    // Compared as text and not as parsed JSON, because parsing would hide the order of the
    // members.
    expect(posts()[0]!.body.toString()).toBe(
      `{"material_type":"cement","brand":null,"quantity":12,"unit":"tons","unit_price":450.5,` +
        `"supplier":"Bismillah Traders","received_at":"${dayText(new Date())}","status":"received"}`,
    );
    // The key is digits only. The offline test below finds the same key as the id of the queued
    // write.
    expect(posts()[0]!.headers['idempotency-key']).toMatch(/^\d+$/);
    await settle();
    expect(topSheet()).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('offers the built-in types until the store is ready, then the store codes', async () => {
    // Keeping the responses here unanswered holds the store in its not yet loaded state for as
    // long as the test needs it.
    const held: ServerResponse[] = [];
    categories = (res) => held.push(res);
    renderScreen(<MaterialsPage projectId={7} />);
    const sheet = await openSheet();
    const type = within(sheet).getByTestId<Select>('material-type');
    expect(optionValues(type)).toHaveLength(10);
    expect(type.value).toBe('cement');
    await waitFor(() => expect(held.length).toBeGreaterThan(0));
    // The page and the sheet each ask; one of those held may be a late request of the test before, whose
    // answer the store ignores. Every request, held or still to come, now gets the list.
    const list = (res: ServerResponse) =>
      json(res, 200, {
        data: [
          { code: 'cement', name: 'Portland' },
          { code: 'custom_tiles', name: 'Floor tiles' },
        ],
      });
    // The answer is switched before the held responses are released, and both happen in one
    // synchronous step, so no request can slip in between and stay held. splice(0) empties the
    // array while the loop walks the removed items.
    act(() => {
      categories = list;
      for (const res of held.splice(0)) list(res);
    });
    // The service calls cement "Portland", yet the option reads "Cement": the codes come from the
    // store's list, but this type keeps the app's own label. The custom type takes the name it was
    // sent.
    await waitFor(() => expect(optionValues(type)).toEqual(['cement', 'custom_tiles']));
    expect([...type.querySelectorAll('ion-select-option')].map((o) => o.textContent)).toEqual([
      'Cement',
      'Floor tiles',
    ]);
  });

  it('offers a list that comes in while the sheet is open, as after a category was added a moment ago', async () => {
    renderScreen(<MaterialsPage projectId={7} />);
    const sheet = await openSheet();
    const type = within(sheet).getByTestId<Select>('material-type');
    // The first list has to be in before the store is filled by hand; otherwise its late answer
    // could replace the longer one.
    await waitFor(() => expect(optionValues(type)).toEqual(['cement', 'custom_tiles']));
    // The categories screen's answer after an add, landing while this sheet is open.
    act(() =>
      MaterialCategoryStore.fill([
        { code: 'cement', name: 'Cement' },
        { code: 'custom_tiles', name: 'Floor tiles' },
        { code: 'custom_marble', name: 'Marble' },
      ]),
    );
    expect(optionValues(type)).toEqual(['cement', 'custom_tiles', 'custom_marble']);
    expect(type.value).toBe('cement');
  });

  it('takes the type and unit of an item picked from the catalogue, even a type not offered, and sends it', async () => {
    renderScreen(<MaterialsPage projectId={7} />);
    const sheet = await openSheet();
    fireEvent.click(within(sheet).getByTestId('material-choose-item'));
    // The picker opens as a sheet over the first, so topSheet now gives the picker. The add sheet
    // stays reachable through the variable kept above.
    const picker = await waitFor(() => {
      const p = topSheet();
      if (!p?.querySelector('[data-testid="picker-item"]')) throw new Error('no picker rows yet');
      return p;
    });
    fireEvent.click(picker.querySelector('[data-testid="picker-item"]')!);
    await waitFor(() => expect(within(sheet).getByTestId<Select>('material-unit').value).toBe('meters'));
    // custom_glass is not among the types offered: nothing shows as chosen, and the code is kept.
    expect(within(sheet).getByTestId<Select>('material-type').value).toBeUndefined();
    await typeIn(sheet, 'material-quantity', '3');
    // A price of 0 is a number and is sent as such; only a field without a number stops the save.
    await typeIn(sheet, 'material-price', '0');
    fireEvent.click(within(sheet).getByTestId('material-save'));
    await waitFor(() => expect(posts()).toHaveLength(1));
    expect(JSON.parse(posts()[0]!.body.toString())).toMatchObject({
      material_type: 'custom_glass',
      unit: 'meters',
      quantity: 3,
      unit_price: 0,
    });
    // The reload the save brings, which would otherwise reach the server during the next test.
    await waitFor(() => expect(listRequests()).toHaveLength(2));
  });

  it('queues the delivery when the service cannot be reached, says so, closes and reloads', async () => {
    // Cutting the connection gives the client a network failure instead of an answer. The server
    // has recorded the request by then, so its key can still be read below.
    write = (_req, res) => res.socket?.destroy();
    renderScreen(<MaterialsPage projectId={7} />);
    await waitFor(() => expect(cards()).toHaveLength(3));
    const sheet = await openSheet();
    await typeIn(sheet, 'material-quantity', '5');
    await typeIn(sheet, 'material-price', '1200');
    fireEvent.click(within(sheet).getByTestId('material-save'));
    expect((await screen.findByRole('status')).textContent).toBe('Saved offline — will sync when online.');
    await waitFor(() => expect(listRequests()).toHaveLength(2));
    const queued = await new OutboxQueue().pending();
    // The queued write has the same id as the key of the attempt that failed, so the two can be
    // told to be one delivery.
    expect(queued.map((e) => [e.method, e.path, e.id])).toEqual([
      ['POST', '/api/v1/projects/7/materials', posts()[0]!.headers['idempotency-key']],
    ]);
    await settle();
    expect(topSheet()).toBeNull();
  });

  it('keeps the sheet open with what was typed and the common message when the service refuses', async () => {
    // A refusal is an answer, unlike a cut connection, so nothing may be queued: the same write
    // would be refused again. The values 0 and -5 pass the sheet's own checks and do reach the
    // service.
    write = (_req, res) => json(res, 422, { message: 'The quantity must be above 0.', errors: {} });
    renderScreen(<MaterialsPage projectId={7} />);
    await waitFor(() => expect(cards()).toHaveLength(3));
    const sheet = await openSheet();
    await typeIn(sheet, 'material-quantity', '0');
    await typeIn(sheet, 'material-price', '-5');
    fireEvent.click(within(sheet).getByTestId('material-save'));
    expect((await screen.findByRole('status')).textContent).toBe('Could not save. Check your details.');
    // The same element, not merely some sheet: a sheet closed and opened again would have lost
    // what was typed.
    expect(topSheet()).toBe(sheet);
    expect(within(sheet).getByTestId('material-quantity').querySelector('input')!.value).toBe('0');
    expect(listRequests()).toHaveLength(1);
    expect(await new OutboxQueue().pending()).toEqual([]);
  });

  it('opens the date picker from 1 January 2020 to a year ahead, and sends the day chosen', async () => {
    renderScreen(<MaterialsPage projectId={7} />);
    const sheet = await openSheet();
    fireEvent.click(within(sheet).getByTestId('material-date'));
    const picker = (await waitFor(() => {
      const el = document.querySelector('ion-datetime');
      if (!el) throw new Error('no picker');
      return el;
    })) as HTMLElement & { min?: string; max?: string; value?: string };
    expect(picker.min).toBe('2020-01-01');
    // The limit is 365 days on and not the same date next year. Across a leap day it falls one day
    // short: from 2027-03-01 it is 2028-02-29.
    expect(picker.max).toBe(dayText(new Date(Date.now() + 365 * 24 * 60 * 60 * 1000)));
    expect(picker.value).toBe(dayText(new Date()));
    act(() => {
      // The picker reports a day with a time, and both the label and the body sent must carry the
      // day part alone.
      picker.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '2025-12-31T00:00:00' } }));
    });
    await waitFor(() =>
      expect(within(sheet).getByTestId('material-date').textContent).toBe('Received date: 2025-12-31'),
    );
    await typeIn(sheet, 'material-quantity', '1');
    await typeIn(sheet, 'material-price', '1');
    fireEvent.click(within(sheet).getByTestId('material-save'));
    await waitFor(() => expect(posts()).toHaveLength(1));
    expect(JSON.parse(posts()[0]!.body.toString())).toMatchObject({ received_at: '2025-12-31' });
    await waitFor(() => expect(listRequests()).toHaveLength(2));
  });
});
