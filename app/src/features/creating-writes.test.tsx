// The creating sheets and dialogs that need the service send an Idempotency-Key made when they open: a save
// tried again in the same sheet after its answer was lost sends the same key (the service then applies it
// once), and every new opening sends a new one.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ServerResponse } from 'node:http';
import { setApiBaseUrl } from '../core/api/api-client';
import { json, startTestServer, type RecordedRequest, type TestServer } from '../core/api/test-server';
import { installFakePlatform } from '../core/platform/fakes';
import { openDialog, openSheet } from '../core/ui/overlays';
import { AddCategoryDialog } from './categories/categories-screen';
import { CategoryRepository } from './categories/category-repository';
import { MaterialCategoryStore } from './categories/material-category-store';
import { createItemDialog } from './items/item-picker';
import { ItemRepository } from './items/item-repository';
import { openBoqSheet } from './materials/add-boq-sheet';
import { openStockSheet } from './materials/stock-sheets';
import { StockRow } from './materials/stock-repository';
import { AddProjectSheet } from './projects/add-project-sheet';
import { renderScreen, resetOverlays, settle, topSheet } from './projects/screen-test-kit';

/**
 * One server runs for the whole file. Its record of requests is emptied before each test, so the
 * keys counted at the end of a test belong to that test alone.
 */
let server: TestServer;
/** How the next POST is answered; every POST is answered with success unless a test says otherwise. */
let answerPost: (req: RecordedRequest, res: ServerResponse) => void;

/**
 * The same body answers a POST on any path. The tests look at what the form resolves with and at
 * the keys sent, not at the record that came back.
 */
const created = (_req: RecordedRequest, res: ServerResponse) =>
  json(res, 201, { data: { id: 5, name: 'Cement', unit: 'bags', category: 'cement' } });

beforeAll(async () => {
  // The handler reads answerPost anew for each POST, so a test can lose the first save and let the
  // second succeed without starting another server.
  server = await startTestServer((req, res) => {
    if (req.method === 'POST') return answerPost(req, res);
    // The transfer sheet needs a project to send the stock to. Id 3 is the one its fill step
    // picks, and it differs from project 12, which the stock leaves.
    if (req.url === '/api/v1/projects') {
      return json(res, 200, { data: [{ id: 3, name: 'Askari Tower' }] });
    }
    json(res, 200, { data: [] });
  });
});
afterAll(() => server.close());
// The module-level answerPost is put back here, so an answer left over from a test that failed
// halfway cannot reach the next one.
beforeEach(() => {
  installFakePlatform();
  setApiBaseUrl(server.baseUrl);
  MaterialCategoryStore.clear();
  server.requests.length = 0;
  answerPost = created;
});
// What a test left open is closed before the next one starts, because the helpers here find a form
// by asking for the top sheet.
afterEach(async () => {
  resetOverlays();
  await settle();
});

/**
 * There are 10 bags in stock, so the quantity of 2 typed in the stock sheets stays within what is
 * available.
 */
const cement = StockRow.fromJson({ material_type: 'cement', unit: 'bags', available_quantity: 10 });

/**
 * Types into the field inside the element with this test id. The sheet, the element and its inner
 * input can each appear later than the call, so all three are looked up again on each try until
 * the input is there.
 */
async function type(testId: string, text: string) {
  const input = await waitFor(() => {
    const el = within(topSheet()!).getByTestId(testId).querySelector('input');
    if (!el) throw new Error(`${testId} has no input yet`);
    return el;
  });
  // The input event carries the whole text at once and replaces what the field held; no single key
  // presses are played.
  fireEvent.input(input, { target: { value: text } });
}

/**
 * One row of the test table. A form added to the list below joins the sheet or the dialog test by
 * its closesOnFailure value, with no test of its own to write.
 */
interface Form {
  name: string;
  /**
   * Compared with the whole request URL, so a query string on the POST would keep it from being
   * counted.
   */
  path: string;
  /**
   * The part of the key before the dash and the 32 hex digits.
   */
  prefix: string;
  /** A dialog closes on a failed save, so a try again is a new opening there. */
  closesOnFailure: boolean;
  /**
   * The promise settles when the form closes: with true for a saved sheet, with a truthy value for
   * a saved dialog.
   */
  open: () => Promise<unknown>;
  fill: () => Promise<void>;
  save: string;
}

const forms: Form[] = [
  {
    name: 'the new BOQ line',
    path: '/api/v1/projects/12/boq',
    prefix: 'boq',
    closesOnFailure: false,
    open: () => openBoqSheet(12),
    fill: () => type('boq-item', 'Cement'),
    save: 'boq-save',
  },
  {
    name: 'the use of stock',
    path: '/api/v1/projects/12/materials/use',
    prefix: 'use',
    closesOnFailure: false,
    open: () => openStockSheet('use', 12, cement),
    fill: () => type('stock-quantity', '2'),
    save: 'stock-save',
  },
  {
    name: 'the transfer of stock',
    path: '/api/v1/projects/12/materials/transfer',
    prefix: 'transfer',
    closesOnFailure: false,
    open: () => openStockSheet('transfer', 12, cement),
    // The target list is loaded from the service, so the select is awaited. Its choice is reported
    // by a hand-made ionChange event, whose detail.value of 3 is the id of the project the server
    // lists.
    fill: async () => {
      await type('stock-quantity', '2');
      const select = await within(topSheet()!).findByTestId('transfer-target');
      fireEvent(select, new CustomEvent('ionChange', { detail: { value: 3 } }));
    },
    save: 'stock-save',
  },
  {
    name: 'the new project',
    path: '/api/v1/projects',
    prefix: 'project',
    closesOnFailure: false,
    open: () => openSheet<boolean>((close) => <AddProjectSheet onClose={close} />),
    fill: () => type('project-name', 'Gulberg Plaza'),
    save: 'project-save',
  },
  {
    name: 'the new catalogue item',
    path: '/api/v1/items',
    prefix: 'item',
    closesOnFailure: true,
    open: () => createItemDialog(new ItemRepository()),
    fill: () => type('item-name', 'Cement'),
    save: 'item-dialog-save',
  },
  ...(['material', 'expense'] as const).map((kind): Form => ({
    name: `the new ${kind} category`,
    path: `/api/v1/${kind}-categories`,
    prefix: 'category',
    closesOnFailure: true,
    // Both kinds use the same key prefix and field; the path alone tells a material category from
    // an expense category.
    open: () =>
      openDialog<boolean>((close) => (
        <AddCategoryDialog kind={kind} repository={new CategoryRepository()} onClose={close} />
      )),
    fill: () => type('category-name', 'Glass'),
    save: 'category-dialog-save',
  })),
];

/** Opens the form, fills it and taps Save; `result` settles when the form closes. */
async function openAndSave(form: Form): Promise<{ result: Promise<unknown> }> {
  let result: Promise<unknown> | undefined;
  // The callback has braces so that it returns nothing. Handing the form's promise to act would
  // make act asynchronous, and that promise does not settle until the form closes.
  act(() => {
    result = form.open();
  });
  await form.fill();
  fireEvent.click(within(topSheet()!).getByTestId(form.save));
  // The promise is wrapped in an object because an async function waits for a promise it returns.
  // Returned bare, it would hold the caller here until the form closed, and a test could not tap
  // Save again in a sheet that is still open.
  return { result: result! };
}

/**
 * Keys in the order the requests arrived. A request whose answer was cut is still recorded, and
 * one sent without the header gives undefined, which expectKeys then fails.
 */
const keysSent = (path: string) =>
  server.requests
    .filter((r) => r.method === 'POST' && r.url === path)
    .map((r) => r.headers['idempotency-key']);

// The two ways an answer goes missing: the connection cut after the request arrived (the service may have
// stored it; the person is told to look at the connection), and a refusal by a server error.
const losses: [string, (req: RecordedRequest, res: ServerResponse) => void, string][] = [
  ['cut', (_req, res) => res.socket?.destroy(), 'Check your connection and try again.'],
  [
    'answered 503',
    (_req, res) => json(res, 503, { message: 'Try later.' }),
    'Could not save. Check your details.',
  ],
];

/**
 * The count is checked first, since a missing or doubled POST would shift the keys the caller
 * takes by position. For the BOQ line a key must be "boq-" followed by exactly 32 lowercase hex
 * digits.
 */
function expectKeys(form: Form, count: number): (string | string[] | undefined)[] {
  const keys = keysSent(form.path);
  expect(keys).toHaveLength(count);
  for (const key of keys) expect(key).toMatch(new RegExp(`^${form.prefix}-[0-9a-f]{32}$`));
  return keys;
}

const sheets = forms.filter((f) => !f.closesOnFailure);
const dialogs = forms.filter((f) => f.closesOnFailure);

describe('creating sheets and dialogs', () => {
  // Each of the four sheets is paired with each of the two losses, which gives eight cases. The
  // name and the loss come first because they fill the two places in the title.
  it.each(
    sheets.flatMap((form) =>
      losses.map(([loss, answer, text]) => [form.name, loss, form, answer, text] as const),
    ),
  )(
    '%s: a save whose answer was %s is tried again with the same key, a new sheet sends a new one',
    async (_name, _loss, form, loseAnswer, text) => {
      renderScreen(<div />);
      answerPost = loseAnswer;
      const { result: first } = await openAndSave(form);
      // The message shows that the failed save has ended. Changing the answer before the request
      // had arrived would turn the loss into a success.
      const said = await screen.findByRole('status');
      expect(said.textContent).toBe(text);
      answerPost = created;
      // Save is tapped again in the same sheet without filling it anew, so what was typed must
      // have outlived the failure.
      fireEvent.click(within(topSheet()!).getByTestId(form.save));
      // The promise of the first opening settles with true after the second tap, which shows that
      // the sheet stayed open between the two saves.
      expect(await first).toBe(true);
      await settle();
      const { result: again } = await openAndSave(form);
      expect(await again).toBe(true);

      // Three POSTs are expected: the lost one, its repeat, and the one from the second opening.
      const [tried, retried, fresh] = expectKeys(form, 3);
      expect(retried).toBe(tried);
      expect(fresh).not.toBe(tried);
    },
  );

  it.each(dialogs.map((form) => [form.name, form] as const))(
    '%s: the dialog closes on a lost answer, and the next dialog sends a new key',
    async (_name, form) => {
      renderScreen(<div />);
      // The dialogs are tried with the first loss alone, the cut connection.
      answerPost = losses[0]![1];
      const { result: first } = await openAndSave(form);
      // Truthiness is enough here, so a dialog may resolve with something other than a boolean.
      expect(await first).toBeFalsy();
      answerPost = created;
      await settle();
      const { result: again } = await openAndSave(form);
      expect(await again).toBeTruthy();

      // Two POSTs, one for each opening: the closed dialog must not have repeated its save by
      // itself.
      const [tried, fresh] = expectKeys(form, 2);
      expect(fresh).not.toBe(tried);
    },
  );
});
