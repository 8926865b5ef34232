/*
 * Runs the categories screen against a real local HTTP server, so the repository, the shared
 * category store and the dialog all take part. The server answers from a mutable site object,
 * which each test may change before or after the first load. Tests then compare the rows drawn
 * with the requests recorded. Because the screen reads both lists on every load, one load counts
 * as two GETs: two after opening, four after a successful save.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ServerResponse } from 'node:http';
import { setApiBaseUrl } from '../../core/api/api-client';
import { json, startTestServer, type RecordedRequest, type TestServer } from '../../core/api/test-server';
import { LocaleController } from '../../core/i18n/locale-controller';
import { installFakePlatform } from '../../core/platform/fakes';
import { renderScreen, resetOverlays, settle, topSheet } from '../projects/screen-test-kit';
import { CategoriesScreen } from './categories-screen';
import { MaterialCategoryStore } from './material-category-store';

interface Site {
  material: { code: string; name: string }[];
  expense: { name: string; usage?: string | null }[];
  /** Answers a GET instead of the lists. */
  read?: (req: RecordedRequest, res: ServerResponse) => void;
  /** Answers a POST instead of 201. */
  write?: (req: RecordedRequest, res: ServerResponse) => void;
}

let server: TestServer;
let site: Site;

beforeAll(async () => {
  // The handler looks up site at each request, not at start, so one server serves every test even
  // though site is replaced before each.
  server = await startTestServer((req, res) => {
    if (req.method === 'POST') {
      // An override takes over the whole answer. The default 201 leaves the lists unchanged, so a
      // reload after it shows the same rows.
      if (site.write) return site.write(req, res);
      return json(res, 201, { data: {} });
    }
    // This comes before the path checks, so an override has to answer both list requests itself.
    if (site.read) return site.read(req, res);
    if (req.url === '/api/v1/material-categories') return json(res, 200, { data: site.material });
    if (req.url === '/api/v1/expense-categories') return json(res, 200, { data: site.expense });
    json(res, 404, { message: 'Not found.' });
  });
});
afterAll(() => server.close());
// The store is a module-level singleton and the server outlives each test, so names and recorded
// requests would otherwise leak into the next one. The request array is emptied in place because
// the server keeps adding to that same array.
beforeEach(() => {
  installFakePlatform();
  setApiBaseUrl(server.baseUrl);
  LocaleController.instance.setLanguage('en');
  MaterialCategoryStore.clear();
  server.requests.length = 0;
  // The service's name for cement differs from its built-in label, which shows which of the two a
  // row uses. Rent has no usage, so reading it falls back to "both".
  site = {
    material: [
      { code: 'cement', name: 'Portland' },
      { code: 'custom_tiles', name: 'Tiles' },
    ],
    expense: [{ name: 'Diesel', usage: 'out' }, { name: 'Scrap sale', usage: 'in' }, { name: 'Rent' }],
  };
});
afterEach(resetOverlays);

/** The rows shown: title and subtitle of each. */
function rows(): [string, string][] {
  // While a load runs the spinner replaces the list, so this lookup throws; inside waitFor that
  // simply means another try.
  return [...screen.getByTestId('category-list').querySelectorAll('ion-item')].map((item) => [
    item.querySelector('h2')!.textContent,
    item.querySelector('p')!.textContent,
  ]);
}

const gets = () => server.requests.filter((r) => r.method === 'GET').map((r) => r.url);
const posts = () => server.requests.filter((r) => r.method === 'POST').map((r) => [r.url, r.body.toString()]);

function chooseKind(kind: 'material' | 'expense') {
  // The change event is dispatched by hand with the detail.value that the screen's handler reads,
  // so no segment button has to be clicked.
  fireEvent(screen.getByTestId('category-kind'), new CustomEvent('ionChange', { detail: { value: kind } }));
}

async function openDialog(): Promise<HTMLElement> {
  fireEvent.click(screen.getByTestId('add-category'));
  return waitFor(() => {
    const dialog = topSheet();
    // waitFor retries only when its callback throws; returning null would end the wait at once.
    if (!dialog) throw new Error('no dialog yet');
    return dialog;
  });
}

async function typeName(dialog: HTMLElement, text: string) {
  const input = await waitFor(() => {
    const el = within(dialog).getByTestId('category-name').querySelector('input');
    if (!el) throw new Error('no input yet');
    return el;
  });
  fireEvent.input(input, { target: { value: text } });
}

async function shown() {
  await screen.findByTestId('category-list');
}

describe('CategoriesScreen', () => {
  it('asks for both lists at once and switches between them without asking again', async () => {
    renderScreen(<CategoriesScreen />);
    await shown();
    // The two reads start together and may arrive in either order, hence the sort.
    expect(gets().sort()).toEqual(['/api/v1/expense-categories', '/api/v1/material-categories']);
    // A built-in type shows its own label, never the service's name for it; the subtitle is the built-in
    // table's label, so a custom code shows as itself there.
    expect(rows()).toEqual([
      ['Cement', 'Cement'],
      ['Tiles', 'custom_tiles'],
    ]);
    chooseKind('expense');
    expect(rows()).toEqual([
      ['Diesel', 'Paid'],
      ['Scrap sale', 'Received'],
      ['Rent', 'Received / Paid'],
    ]);
    chooseKind('material');
    expect(rows()).toHaveLength(2);
    expect(gets()).toHaveLength(2);
  });

  it('keeps the lists it has when a reload fails, and says nothing', async () => {
    renderScreen(<CategoriesScreen />);
    await shown();
    // Only the expense read fails, while the material read succeeds with an empty list. Both are
    // awaited together, so one failure discards the pair; if each list were applied on its own,
    // the material rows would vanish.
    site.read = (req, res) =>
      req.url.includes('expense') ? json(res, 500, {}) : json(res, 200, { data: [] });
    const dialog = await openDialog();
    await typeName(dialog, 'Glass');
    fireEvent.click(within(dialog).getByTestId('category-dialog-save'));
    // The save itself succeeds with the default 201, so two GETs from opening and two from the
    // reload make four.
    await waitFor(() => expect(gets()).toHaveLength(4));
    await shown();
    expect(rows().map((r) => r[0])).toEqual(['Cement', 'Tiles']);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('does nothing for a blank name and keeps the dialog open; the field is labelled after the kind shown', async () => {
    renderScreen(<CategoriesScreen />);
    await shown();
    const dialog = await openDialog();
    expect(within(dialog).getByRole('heading').textContent).toBe('Add category');
    expect(within(dialog).getByTestId<HTMLElement & { label: string }>('category-name').label).toBe(
      'Material',
    );
    // Three spaces trim to an empty name, which stops the save before any request is made.
    await typeName(dialog, '   ');
    fireEvent.click(within(dialog).getByTestId('category-dialog-save'));
    // Nothing signals that a request was not sent, so the checks wait for settle instead of
    // following the click directly.
    await settle();
    expect(posts()).toEqual([]);
    expect(topSheet()).toBe(dialog);
    expect(within(dialog).getByTestId<HTMLElement & { errorText?: string }>('category-name').errorText).toBe(
      'Enter a name',
    );
  });

  it('adds a material category, reloads, and the forms offer it at once', async () => {
    renderScreen(<CategoriesScreen />);
    await shown();
    // The list grows before the 201 goes out, because the screen reloads once it has that answer
    // and must then find Glass.
    site.write = (req, res) => {
      site.material = [...site.material, { code: 'custom_glass', name: 'Glass' }];
      json(res, 201, { data: { code: 'custom_glass', name: 'Glass' } });
    };
    const dialog = await openDialog();
    await typeName(dialog, '  Glass ');
    fireEvent.click(within(dialog).getByTestId('category-dialog-save'));
    await waitFor(() => expect(rows().map((r) => r[0])).toEqual(['Cement', 'Tiles', 'Glass']));
    // The typed "  Glass " is sent as "Glass": the dialog trims the name before posting it.
    expect(posts()).toEqual([['/api/v1/material-categories', '{"name":"Glass"}']]);
    expect(topSheet()).toBeNull();
    // No form is opened here: the screen's own reload fills the store that forms read their codes
    // and labels from.
    expect(MaterialCategoryStore.codes()).toEqual(['cement', 'custom_tiles', 'custom_glass']);
    expect(MaterialCategoryStore.label('custom_glass')).toBe('Glass');
  });

  it('adds an expense category for both directions while the expense list is shown', async () => {
    renderScreen(<CategoriesScreen />);
    await shown();
    chooseKind('expense');
    const dialog = await openDialog();
    expect(within(dialog).getByTestId<HTMLElement & { label: string }>('category-name').label).toBe(
      'Expense',
    );
    await typeName(dialog, 'Diesel generator');
    fireEvent.click(within(dialog).getByTestId('category-dialog-save'));
    // Both lists are read again although only an expense category was added, so the count goes
    // from two to four.
    await waitFor(() => expect(gets()).toHaveLength(4));
    // The dialog passes only the name; the repository adds the usage "both".
    expect(posts()).toEqual([['/api/v1/expense-categories', '{"name":"Diesel generator","usage":"both"}']]);
  });

  it('closes the dialog silently and reloads nothing when the service refuses', async () => {
    renderScreen(<CategoriesScreen />);
    await shown();
    // A 422 reaches the dialog as a RequestError, which closes it with false, and the screen
    // reloads only on true.
    site.write = (_req, res) => json(res, 422, { message: 'This category exists already.' });
    const dialog = await openDialog();
    await typeName(dialog, 'Cement');
    fireEvent.click(within(dialog).getByTestId('category-dialog-save'));
    await waitFor(() => expect(topSheet()).toBeNull());
    await settle();
    // One POST shows that the refused save was not repeated, and two GETs are just those of the
    // first load.
    expect(posts()).toHaveLength(1);
    expect(gets()).toHaveLength(2);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('closes the dialog on Cancel without sending anything', async () => {
    renderScreen(<CategoriesScreen />);
    await shown();
    const dialog = await openDialog();
    // A valid name is typed first, so the missing POST is due to Cancel and not to the blank-name
    // check.
    await typeName(dialog, 'Glass');
    fireEvent.click(within(dialog).getByTestId('category-dialog-cancel'));
    await waitFor(() => expect(topSheet()).toBeNull());
    expect(posts()).toEqual([]);
    expect(gets()).toHaveLength(2);
  });
});
