/*
 * Renders ItemsScreen against a local server that plays a small catalogue service and checks the
 * rows shown together with the requests sent. The server's handler reads its data and two of its
 * answers from variables that are reset before each test, so a test changes the service's
 * behaviour midway by assigning a new one. Additions and successful removals change the same
 * catalogue that listing reads, so a reload shows their effect. Tests wait for the rows first and
 * then compare the request log, which tells a reload from a mere change on screen.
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
import { ItemsScreen } from './items-screen';

/**
 * Category and unit are optional so that a row can lack them, as "Tile grout" does, and the
 * screen's defaults come into play.
 */
interface CatalogueItem {
  id: number;
  name: string;
  category?: string;
  unit?: string;
}

let server: TestServer;
let catalogue: CatalogueItem[];
let categoriesAnswer: (res: ServerResponse) => void;
let deleteAnswer: (req: RecordedRequest, res: ServerResponse) => void;

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    // The request holds only a path and query, which URL can't parse without a base; the host
    // given here is never looked at.
    const url = new URL(req.url, 'http://x');
    if (url.pathname === '/api/v1/material-categories') return categoriesAnswer(res);
    if (url.pathname === '/api/v1/items' && req.method === 'GET') {
      // Matches any part of the name regardless of case: "tile" finds both "Floor tiles" and "Tile
      // grout", and a missing search finds everything.
      const text = (url.searchParams.get('search') ?? '').toLowerCase();
      return json(res, 200, { data: catalogue.filter((i) => i.name.toLowerCase().includes(text)) });
    }
    if (url.pathname === '/api/v1/items' && req.method === 'POST') {
      const body = JSON.parse(req.body.toString()) as CatalogueItem;
      // The id comes after the spread so that it wins over one in the body. It is fixed, so a
      // second addition within a test would give two rows the same id.
      const item = { ...body, id: 50 };
      catalogue = [...catalogue, item];
      return json(res, 201, { data: item });
    }
    if (req.method === 'DELETE') return deleteAnswer(req, res);
    json(res, 404, { message: 'Not found.' });
  });
});
afterAll(() => server.close());
beforeEach(() => {
  installFakePlatform();
  // The screen builds its own repository with a default client, so the address has to be set
  // globally instead of being passed in.
  setApiBaseUrl(server.baseUrl);
  LocaleController.instance.setLanguage('en');
  MaterialCategoryStore.clear();
  server.requests.length = 0;
  catalogue = [
    { id: 1, name: 'Lucky cement bag', category: 'cement', unit: 'bags' },
    { id: 2, name: 'Floor tiles', category: 'custom_tiles', unit: 'pieces' },
    { id: 3, name: 'Tile grout' },
  ];
  categoriesAnswer = (res) =>
    json(res, 200, {
      data: [
        { code: 'cement', name: 'Cement' },
        { code: 'custom_tiles', name: 'Tiles' },
      ],
    });
  deleteAnswer = (req, res) => {
    // The id is the last path segment: "/api/v1/items/2" gives 2.
    const id = Number(req.url.split('/').pop());
    catalogue = catalogue.filter((i) => i.id !== id);
    json(res, 200, { data: { id } });
  };
});
afterEach(resetOverlays);

/**
 * Gives one string per row, name and detail line joined. The screen replaces its list with a
 * spinner while it loads, so the result is empty during a reload and callers have to wait for the
 * rows they expect.
 */
function rows(): string[] {
  return [...document.querySelectorAll('[data-testid="catalogue-item"]')].map(
    (r) => `${r.querySelector('h2')!.textContent} | ${r.querySelector('p')!.textContent}`,
  );
}

const urls = () => server.requests.map((r) => `${r.method} ${r.url}`);

async function search(text: string) {
  // Throwing makes waitFor try again until the inner input exists; returning null would end the
  // wait at once.
  const input = await waitFor(() => {
    const el = screen.getByTestId('item-search').querySelector('input');
    if (!el) throw new Error('no input yet');
    return el;
  });
  fireEvent.input(input, { target: { value: text } });
}

describe('ItemsScreen', () => {
  it('lists only once the category names are known, items without category and unit as other and pieces', async () => {
    const held: ServerResponse[] = [];
    const answer = categoriesAnswer;
    // Keeping the response unanswered leaves the screen waiting for its category names, the state
    // in which no list request may go out yet.
    categoriesAnswer = (res) => held.push(res);
    renderScreen(<ItemsScreen />);
    await waitFor(() => expect(held).toHaveLength(1));
    // Gives a list request sent too early time to reach the log before the log is compared.
    await settle(50);
    expect(urls()).toEqual(['GET /api/v1/material-categories']);
    answer(held[0]!);
    await waitFor(() =>
      expect(rows()).toEqual([
        'Lucky cement bag | Cement • Bags',
        'Floor tiles | Tiles • Pieces',
        'Tile grout | Other • Pieces',
      ]),
    );
    expect(urls()).toEqual(['GET /api/v1/material-categories', 'GET /api/v1/items']);
  });

  it('removes an item at once and lists again with the search in force; a failed removal changes nothing', async () => {
    renderScreen(<ItemsScreen />);
    // The screen shows each answer as it arrives, so the unfiltered first list must be in before
    // searching, or it could land last and replace the matches.
    await waitFor(() => expect(rows()).toHaveLength(3));
    // The blanks are trimmed before the request, which is why the reload below asks for
    // search=tile.
    await search(' tile ');
    await waitFor(() => expect(rows()).toHaveLength(2));
    // The first match is "Floor tiles", id 2.
    fireEvent.click(
      within(document.querySelectorAll<HTMLElement>('[data-testid="catalogue-item"]')[0]!).getByTestId(
        'item-delete',
      ),
    );
    await waitFor(() => expect(rows()).toEqual(['Tile grout | Other • Pieces']));
    expect(urls().slice(-2)).toEqual(['DELETE /api/v1/items/2', 'GET /api/v1/items?search=tile']);
    // No sheet is open: the removal went through without a confirmation.
    expect(topSheet()).toBeNull();

    deleteAnswer = (_req, res) => json(res, 404, { message: 'Not found.' });
    const before = urls().length;
    fireEvent.click(screen.getByTestId('item-delete'));
    await waitFor(() => expect(urls()).toHaveLength(before + 1));
    // The removal has been sent by now; this pause gives a wrongly triggered reload time to appear
    // before the count is checked again.
    await settle();
    expect(urls()).toHaveLength(before + 1);
    expect(rows()).toEqual(['Tile grout | Other • Pieces']);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows the empty text for a search that matches nothing, and lists again after an item is added', async () => {
    renderScreen(<ItemsScreen />);
    await waitFor(() => expect(rows()).toHaveLength(3));
    await search('rope');
    expect(await screen.findByText('No items yet. Add your products.')).toBeTruthy();
    fireEvent.click(screen.getByTestId('add-item'));
    const dialog = await waitFor(() => {
      const d = topSheet();
      if (!d) throw new Error('no dialog yet');
      return d;
    });
    const input = await waitFor(() => {
      const el = within(dialog).getByTestId('item-name').querySelector('input');
      if (!el) throw new Error('no input yet');
      return el;
    });
    fireEvent.input(input, { target: { value: 'Rope 10 mm' } });
    fireEvent.click(within(dialog).getByTestId('item-dialog-save'));
    // The new name contains "rope", so the reload with the unchanged search finds it.
    await waitFor(() => expect(rows()).toEqual(['Rope 10 mm | Other • Pieces']));
    expect(urls().slice(-2)).toEqual(['POST /api/v1/items', 'GET /api/v1/items?search=rope']);
  });
});
