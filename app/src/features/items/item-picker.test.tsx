/*
 * Drives the item picker and its create dialog through the screen, against a local HTTP server.
 * The server's handler passes item requests to the replaceable functions `search` and `create` and
 * answers category requests from `categories`; setup restores all three before each test, and a
 * test swaps one to script a refusal, a failure or a late answer. Helpers open the picker and the
 * dialog on top of it, type into fields and read rows back as text. Results are checked in three
 * places: the overlay on top, the requests the server recorded, and the promise the picker
 * settles.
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
import { pickItem } from './item-picker';
import type { Item } from './item-repository';

// The picker against a scripted catalogue: searches are answered by `search` (which may hold an answer back),
// the categories by `categories`, new items by `create`.
let server: TestServer;
/**
 * `text` is null when the URL carries no search parameter, which is how a blank search arrives.
 */
let search: (text: string | null, res: ServerResponse) => void;
let create: (req: RecordedRequest, res: ServerResponse) => void;
let categories: { code: string; name: string }[];

/**
 * The second item has no unit; the tests expect it to be read as pieces, both in its row and in
 * the item handed back.
 */
const CATALOGUE = [
  { id: 1, name: 'Lucky cement bag', category: 'cement', unit: 'bags' },
  { id: 2, name: 'Floor tiles', category: 'custom_tiles' },
];

beforeAll(async () => {
  // The handler reads `search`, `create` and `categories` at each request, so a test can replace
  // them while the picker is open.
  server = await startTestServer((req, res) => {
    // A request's URL is only a path, which `URL` cannot parse without a base; the host given here
    // is not used.
    const url = new URL(req.url, 'http://x');
    if (url.pathname === '/api/v1/material-categories') return json(res, 200, { data: categories });
    if (url.pathname === '/api/v1/items' && req.method === 'GET') {
      return search(url.searchParams.get('search'), res);
    }
    if (url.pathname === '/api/v1/items' && req.method === 'POST') return create(req, res);
    json(res, 404, { message: 'Not found.' });
  });
});
afterAll(() => server.close());
beforeEach(() => {
  installFakePlatform();
  setApiBaseUrl(server.baseUrl);
  LocaleController.instance.setLanguage('en');
  MaterialCategoryStore.clear();
  // One server serves the whole file, so its record is emptied in place; tests compare the full
  // list of item requests from the start.
  server.requests.length = 0;
  categories = [
    { code: 'cement', name: 'Cement' },
    { code: 'custom_tiles', name: 'Tiles' },
  ];
  search = (text, res) =>
    json(res, 200, {
      data: CATALOGUE.filter((i) => text === null || i.name.toLowerCase().includes(text.toLowerCase())),
    });
  // Echoes the fields sent under id 40, so the item the picker hands back shows what the dialog
  // posted.
  create = (req, res) => {
    const body = JSON.parse(req.body.toString()) as Record<string, string>;
    json(res, 201, { data: { id: 40, ...body } });
  };
});
afterEach(resetOverlays);

/** Opens the picker from a screen, the way a form does; `result` settles with what it hands back. */
async function openPicker() {
  let result: Promise<Item | undefined> = Promise.resolve(undefined);
  renderScreen(
    <button type="button" onClick={() => (result = pickItem())}>
      pick
    </button>,
  );
  fireEvent.click(screen.getByText('pick'));
  // `waitFor` tries again as long as the callback throws, so the errors here mean "not yet" until
  // its time runs out.
  const sheet = await waitFor(() => {
    const s = topSheet();
    if (!s?.querySelector('[data-testid="item-picker"]')) throw new Error('no picker yet');
    return s;
  });
  // The pick settles only after a later tap or dismissal, so its promise is handed out unawaited,
  // behind a function.
  return { sheet, result: () => result };
}

/**
 * The test id is on the field's outer element; events must go to the native input inside it, which
 * may be drawn later.
 */
async function inputOf(container: HTMLElement, testId: string): Promise<HTMLInputElement> {
  return waitFor(() => {
    const el = within(container).getByTestId(testId).querySelector('input');
    if (!el) throw new Error(`${testId} has no input yet`);
    return el;
  });
}

/**
 * Sets the whole value in one input event, so each call counts as one keystroke whatever the
 * length of the text.
 */
async function typeIn(container: HTMLElement, testId: string, text: string) {
  fireEvent.input(await inputOf(container, testId), { target: { value: text } });
}

/** The rows of the picker: title and subtitle. */
function rowsOf(sheet: HTMLElement): string[] {
  return [...sheet.querySelectorAll('[data-testid="picker-item"]')].map(
    (r) => `${r.querySelector('h2')!.textContent} | ${r.querySelector('p')!.textContent}`,
  );
}

/**
 * Matches by prefix, so searches with a query are included, and so are POSTs that create an item.
 */
const itemUrls = () => server.requests.filter((r) => r.url.startsWith('/api/v1/items')).map((r) => r.url);

/**
 * The picker is itself the top sheet until the dialog opens over it, so the dialog is recognised
 * by its test id.
 */
async function openDialogFrom(sheet: HTMLElement): Promise<HTMLElement> {
  fireEvent.click(within(sheet).getByTestId('picker-add'));
  return waitFor(() => {
    const d = topSheet();
    if (!d?.querySelector('[data-testid="item-dialog"]')) throw new Error('no dialog yet');
    return d;
  });
}

describe('item picker', () => {
  it('lists the catalogue with category names from the store, and hands back the row tapped', async () => {
    const { sheet, result } = await openPicker();
    // Items and categories come from separate requests in either order; waiting on the full text
    // lets both arrive.
    await waitFor(() =>
      expect(rowsOf(sheet)).toEqual(['Lucky cement bag | Cement • Bags', 'Floor tiles | Tiles • Pieces']),
    );
    expect(itemUrls()).toEqual(['/api/v1/items']);
    fireEvent.click(sheet.querySelectorAll('[data-testid="picker-item"]')[1]!);
    expect(await result()).toEqual({ id: 2, name: 'Floor tiles', category: 'custom_tiles', unit: 'pieces' });
    await settle();
    expect(topSheet()).toBeNull();
  });

  it('searches on every keystroke with the trimmed text, none for a blank one, and shows each answer as it arrives', async () => {
    const { sheet } = await openPicker();
    await waitFor(() => expect(rowsOf(sheet)).toHaveLength(2));
    const held: ServerResponse[] = [];
    // Kept because the replacement below still needs the usual answer; calling `search` from
    // inside it would call itself.
    const answer = search;
    search = (text, res) => (text === 'l' ? held.push(res) : answer(text, res));
    await typeIn(sheet, 'item-search', 'l');
    // Trimmed to "fl", this matches "Floor tiles" but not "Lucky cement bag", so one row is left.
    await typeIn(sheet, 'item-search', ' fl ');
    await waitFor(() => expect(rowsOf(sheet)).toEqual(['Floor tiles | Tiles • Pieces']));
    // The earlier search answers last, and its answer is what the list then shows.
    await waitFor(() => expect(held).toHaveLength(1));
    json(held[0]!, 200, { data: [CATALOGUE[0]] });
    await waitFor(() => expect(rowsOf(sheet)).toEqual(['Lucky cement bag | Cement • Bags']));
    // Trims to an empty text, so the request goes out without a search parameter and both items
    // return.
    await typeIn(sheet, 'item-search', '   ');
    await waitFor(() => expect(rowsOf(sheet)).toHaveLength(2));
    expect(itemUrls()).toEqual([
      '/api/v1/items',
      '/api/v1/items?search=l',
      '/api/v1/items?search=fl',
      '/api/v1/items',
    ]);
  });

  it('keeps the items it shows when a search fails, and shows the empty text for no match', async () => {
    const { sheet } = await openPicker();
    await waitFor(() => expect(rowsOf(sheet)).toHaveLength(2));
    search = (_text, res) => json(res, 500, { message: 'Server error.' });
    await typeIn(sheet, 'item-search', 'cem');
    // Two requests are the opening list and the search that fails.
    await waitFor(() => expect(itemUrls()).toHaveLength(2));
    await settle();
    // A spinner replaces the rows while a search runs, so two rows here show that loading ended
    // and the earlier items were kept.
    expect(rowsOf(sheet)).toHaveLength(2);
    expect(sheet.querySelector('ion-spinner')).toBeNull();
    search = (_text, res) => json(res, 200, { data: [] });
    await typeIn(sheet, 'item-search', 'zzz');
    expect(await within(sheet).findByText('No items yet. Add your products.')).toBeTruthy();
  });

  it('hands a new item from its dialog to the opener, closing dialog and picker', async () => {
    const { sheet, result } = await openPicker();
    const dialog = await openDialogFrom(sheet);
    // A blank name does nothing; the dialog stays.
    await typeIn(dialog, 'item-name', '  ');
    fireEvent.click(within(dialog).getByTestId('item-dialog-save'));
    // Nothing is expected to happen, so there is no change to wait for; pending work is let run
    // before the checks.
    await settle();
    expect(server.requests.filter((r) => r.method === 'POST')).toEqual([]);
    expect(topSheet()).toBe(dialog);
    expect(within(dialog).getByTestId<HTMLElement & { errorText?: string }>('item-name').errorText).toBe(
      'Enter a name',
    );

    await typeIn(dialog, 'item-name', ' Tiles 2x2 ');
    // The choice is made by sending the select's own change event, with the value in `detail`,
    // without opening its options.
    fireEvent(
      within(dialog).getByTestId('item-unit'),
      new CustomEvent('ionChange', { detail: { value: 'meters' } }),
    );
    fireEvent(
      within(dialog).getByTestId('item-category'),
      new CustomEvent('ionChange', { detail: { value: 'custom_tiles' } }),
    );
    fireEvent.click(within(dialog).getByTestId('item-dialog-save'));
    expect(await result()).toEqual({ id: 40, name: 'Tiles 2x2', category: 'custom_tiles', unit: 'meters' });
    // Comparing the raw body also fixes the order of the fields and shows the name was trimmed
    // before sending.
    expect(server.requests.find((r) => r.method === 'POST')!.body.toString()).toBe(
      '{"name":"Tiles 2x2","unit":"meters","category":"custom_tiles"}',
    );
    await settle();
    expect(topSheet()).toBeNull();
  });

  it("offers exactly the store's categories in the dialog, custom ones as their code, and sends other unless one is chosen", async () => {
    const { sheet } = await openPicker();
    // The dialog's options are the store's codes, so the store must be filled before they are
    // read.
    await waitFor(() => expect(MaterialCategoryStore.codes()).toEqual(['cement', 'custom_tiles']));
    const dialog = await openDialogFrom(sheet);
    const select = within(dialog).getByTestId<HTMLElement & { value?: string }>('item-category');
    const options = [...select.querySelectorAll('ion-select-option')];
    expect(options.map((o): unknown => o.value)).toEqual(['cement', 'custom_tiles']);
    // The dialog labels codes from the built-in table, so custom_tiles stays a code here although
    // the picker's rows call it "Tiles".
    expect(options.map((o) => o.textContent)).toEqual(['Cement', 'custom_tiles']);
    // "other" is not among them: nothing shows as chosen.
    expect(select.value).toBeUndefined();
    expect(within(dialog).getByTestId<HTMLElement & { value?: string }>('item-unit').value).toBe('pieces');
    await typeIn(dialog, 'item-name', 'Rope');
    fireEvent.click(within(dialog).getByTestId('item-dialog-save'));
    await waitFor(() => expect(server.requests.some((r) => r.method === 'POST')).toBe(true));
    expect(server.requests.find((r) => r.method === 'POST')!.body.toString()).toBe(
      '{"name":"Rope","unit":"pieces","category":"other"}',
    );
  });

  it('closes only the dialog, silently, when the service refuses the item', async () => {
    create = (_req, res) =>
      json(res, 422, { message: 'The category is not one of the material categories.' });
    const { sheet } = await openPicker();
    const dialog = await openDialogFrom(sheet);
    await typeIn(dialog, 'item-name', 'Rope');
    fireEvent.click(within(dialog).getByTestId('item-dialog-save'));
    // A refused item comes back to the picker as nothing, and the picker closes only for a created
    // item, so it is on top again.
    await waitFor(() => expect(topSheet()).toBe(sheet));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
