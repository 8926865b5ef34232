/*
 * Runs MaterialCategoryStore against a test HTTP server, so that its answers, refusals and cut
 * connections pass through the real repository. The server takes its replies from the `answers`
 * queue, which a test sets before calling `ensure`, and `server.requests` then tells how often the
 * store asked. The store and the locale are single objects that outlive a test, so `beforeEach`
 * puts them back along with the base URL, the request log and a default empty answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { setApiBaseUrl } from '../../core/api/api-client';
import { json, startTestServer, type RecordedRequest, type TestServer } from '../../core/api/test-server';
import { LocaleController } from '../../core/i18n/locale-controller';
import { installFakePlatform } from '../../core/platform/fakes';
import { UiLabels } from '../../core/ui/ui-labels';
import { MaterialCategoryStore } from './material-category-store';

let server: TestServer;
/** Answers of GET /material-categories, one per request; the last repeats. */
let answers: ((res: ServerResponse) => void)[];

beforeAll(async () => {
  server = await startTestServer((_req: RecordedRequest, res) => {
    // With two answers queued, the first request shifts one off and the second and later requests
    // get the other, which stays. The queue must hold at least one answer, or there is no function
    // to call.
    const next = answers.length > 1 ? answers.shift()! : answers[0]!;
    next(res);
  });
  setApiBaseUrl(server.baseUrl);
});
afterAll(() => server.close());
beforeEach(() => {
  installFakePlatform();
  setApiBaseUrl(server.baseUrl);
  LocaleController.instance.setLanguage('en');
  // Besides emptying the store this raises its generation, so a fetch still under way from an
  // earlier test cannot fill it.
  MaterialCategoryStore.clear();
  server.requests.length = 0;
  answers = [(res) => json(res, 200, { data: [] })];
});

/**
 * Called with no pairs it gives an empty list, which is how a contractor without categories is
 * answered.
 */
const list =
  (...pairs: [string, string][]) =>
  (res: ServerResponse) =>
    json(res, 200, { data: pairs.map(([code, name]) => ({ code, name })) });

describe('MaterialCategoryStore', () => {
  it('offers the ten built-in types in table order while empty, and shows a custom code as itself', () => {
    // The order is written out here, while later tests compare with
    // `UiLabels.materialTypeCodes()`; this is the check that would notice a reordered table.
    expect(MaterialCategoryStore.codes()).toEqual([
      'cement',
      'steel',
      'sand',
      'bricks',
      'gravel',
      'wood',
      'paint',
      'plumbing',
      'electrical',
      'other',
    ]);
    // The code is not built in and the map is empty, so `label` falls through both lookups to the
    // code itself.
    expect(MaterialCategoryStore.label('custom_tiles')).toBe('custom_tiles');
    expect(MaterialCategoryStore.label('steel')).toBe('Steel');
    expect(MaterialCategoryStore.isBuiltIn('steel')).toBe(true);
    expect(MaterialCategoryStore.isBuiltIn('custom_tiles')).toBe(false);
  });

  it('once filled offers only the service codes in their order; a repeated code keeps its place and takes the later name', async () => {
    answers = [
      list(
        ['custom_tiles', 'Tiles'],
        ['cement', 'Portland cement'],
        ['custom_glass', 'Glass'],
        ['custom_tiles', 'Floor tiles'],
      ),
    ];
    await MaterialCategoryStore.ensure();
    // Four entries give three codes: setting a key a Map already holds changes its value but not
    // its position, so custom_tiles stays first although its second name is the one kept.
    expect(MaterialCategoryStore.codes()).toEqual(['custom_tiles', 'cement', 'custom_glass']);
    expect(MaterialCategoryStore.label('custom_tiles')).toBe('Floor tiles');
    // A built-in code always shows its own label, in the language in force, whatever the service calls it.
    expect(MaterialCategoryStore.label('cement')).toBe('Cement');
    LocaleController.instance.setLanguage('ur');
    // The built-in label is looked up at the time of the call, so a language switch needs no new
    // request. The custom name below is the service's text and stays as it was.
    expect(MaterialCategoryStore.label('cement')).toBe('سیمنٹ');
    expect(MaterialCategoryStore.label('custom_glass')).toBe('Glass');
    expect(MaterialCategoryStore.label('custom_unknown')).toBe('custom_unknown');
    // Filled: no further request.
    await MaterialCategoryStore.ensure();
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/api/v1/material-categories' });
  });

  it('stays empty after an empty answer, and the next ensure asks again', async () => {
    answers = [list(), list(['custom_tiles', 'Tiles'])];
    await MaterialCategoryStore.ensure();
    // The empty list did go through `fill`, but a map of size 0 counts as "no list known", so the
    // built-in codes are still offered.
    expect(MaterialCategoryStore.codes()).toEqual(UiLabels.materialTypeCodes());
    await MaterialCategoryStore.ensure();
    expect(server.requests).toHaveLength(2);
    expect(MaterialCategoryStore.codes()).toEqual(['custom_tiles']);
  });

  it.each([
    ['a refusal', (res: ServerResponse) => json(res, 500, { message: 'Server error.' })],
    ['an unreadable list', (res: ServerResponse) => json(res, 200, { data: [{ code: 'custom_x' }] })],
    ['a cut connection', (res: ServerResponse) => res.socket?.destroy()],
  ])('completes normally after %s and stays empty', async (_what, answer) => {
    answers = [answer];
    // Callers may leave `ensure` without a catch, since the failure ends inside it. The unreadable
    // case is an entry without a name.
    await expect(MaterialCategoryStore.ensure()).resolves.toBeUndefined();
    expect(MaterialCategoryStore.codes()).toEqual(UiLabels.materialTypeCodes());
  });

  it('lets each of two ensures of an empty store ask, the later answer winning', async () => {
    const held: ServerResponse[] = [];
    // The response is kept open instead of answered, which lets the test choose when and in what
    // order the answers go out.
    answers = [(res) => held.push(res)];
    const first = MaterialCategoryStore.ensure();
    const second = MaterialCategoryStore.ensure();
    // Both requests must have arrived before either is answered: the first answer would fill the
    // store, and `held[1]` has to exist.
    await expect.poll(() => held.length).toBe(2);
    json(held[1]!, 200, { data: [{ code: 'custom_b', name: 'B' }] });
    await second;
    // `fill` does not raise the generation, so this late answer still matches it and replaces
    // custom_b as a whole; the two lists are not merged.
    json(held[0]!, 200, { data: [{ code: 'custom_a', name: 'A' }] });
    await first;
    expect(MaterialCategoryStore.codes()).toEqual(['custom_a']);
  });

  it('drops an answer that arrives after the store was cleared (the account signed out meanwhile)', async () => {
    const held: ServerResponse[] = [];
    answers = [(res) => held.push(res)];
    const pending = MaterialCategoryStore.ensure();
    await expect.poll(() => held.length).toBe(1);
    // The pending `ensure` remembers the generation from before this call, so its comparison fails
    // when the answer comes and the list is not filled in.
    MaterialCategoryStore.clear();
    json(held[0]!, 200, { data: [{ code: 'custom_a', name: 'A' }] });
    // Without waiting here the check below would run before the late answer had been handled, and
    // would pass even if the store kept it.
    await pending;
    expect(MaterialCategoryStore.codes()).toEqual(UiLabels.materialTypeCodes());
  });
});
