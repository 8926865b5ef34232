// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api/api-client';
import { json, startTestServer, type TestServer } from '../../core/api/test-server';
import { JsonReadError } from '../../core/json/read';
import { MemoryKeyValueStore } from '../../core/platform/memory-key-value-store';
import { TokenStore } from '../../core/storage/token-store';
import { ItemRepository } from './item-repository';

/**
 * Runs ItemRepository over HTTP against a local test server and checks both directions: the
 * requests it sends, and the items or failures it makes of the answers. One server serves the
 * whole file; each test installs its own handler before calling the repository and, where the
 * request matters, reads the server's log afterwards. The log is emptied before each test, so
 * index 0 and the full URL lists refer to the current test alone.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
});

/**
 * One in-memory store plays both the plain and the secure half of the token store, and it is new
 * on each call, so no stored token passes between tests. The client is given explicitly because
 * the constructor's default would not know this server's address.
 */
function repository() {
  const store = new MemoryKeyValueStore();
  return new ItemRepository(
    new ApiClient({ baseUrl: server.baseUrl, tokenStore: new TokenStore({ store, secureStore: store }) }),
  );
}

describe('ItemRepository', () => {
  it('lists every item without a query, and the matching ones with the search text', async () => {
    // Ids 3 then 1 show that the service's order is kept, and created_at that members the item
    // doesn't know are dropped. The second row has a null category and no unit, so both ways of
    // lacking a value reach the defaults.
    server.handle((_req, res) =>
      json(res, 200, {
        data: [
          { id: 3, name: 'Lucky cement bag', category: 'cement', unit: 'bags', created_at: 'x' },
          { id: 1, name: 'Plain item', category: null },
        ],
      }),
    );
    const repo = repository();
    const items = await repo.list('');
    await repo.list('lucky cem');
    expect(server.requests.map((r) => r.url)).toEqual(['/api/v1/items', '/api/v1/items?search=lucky+cem']);
    // Without category and unit an item is "other" in "pieces".
    expect(items).toEqual([
      { id: 3, name: 'Lucky cement bag', category: 'cement', unit: 'bags' },
      { id: 1, name: 'Plain item', category: 'other', unit: 'pieces' },
    ]);
  });

  it.each([
    ['an id written as text', { id: '3', name: 'A' }],
    ['a missing name', { id: 3, category: 'cement' }],
    ['a unit that is a number', { id: 3, name: 'A', unit: 4 }],
  ])('fails the whole list on %s', async (_what, bad) => {
    // The good item comes first, so a reader that merely skipped the bad one would resolve with
    // one item. The catch below would then pass that array through, and the instance check would
    // fail.
    server.handle((_req, res) => json(res, 200, { data: [{ id: 1, name: 'Good' }, bad] }));
    expect(
      await repository()
        .list('')
        .catch((e: unknown) => e),
    ).toBeInstanceOf(JsonReadError);
  });

  it('creates an item with name, unit and category in that order and returns the item made', async () => {
    server.handle((_req, res) =>
      json(res, 201, { data: { id: 9, name: 'Tiles 2x2', category: 'custom_tiles', unit: 'pieces' } }),
    );
    const item = await repository().create({ name: 'Tiles 2x2', unit: 'pieces', category: 'custom_tiles' });
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/api/v1/items' });
    // Compared as raw text, because comparing parsed objects would not notice a changed member
    // order.
    expect(server.requests[0]!.body.toString()).toBe(
      '{"name":"Tiles 2x2","unit":"pieces","category":"custom_tiles"}',
    );
    expect(item).toEqual({ id: 9, name: 'Tiles 2x2', category: 'custom_tiles', unit: 'pieces' });
  });

  it('fails a creation whose answer has no readable item', async () => {
    // The status is a success, so the failure can only come from reading the missing id.
    server.handle((_req, res) => json(res, 201, { data: { name: 'No id' } }));
    const failure = await repository()
      .create({ name: 'No id', unit: 'pieces', category: 'other' })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(JsonReadError);
  });

  it('removes by id, and passes a refusal on', async () => {
    server.handle((req, res) =>
      req.url.endsWith('/4')
        ? json(res, 200, { data: { id: 4 } })
        : json(res, 404, { message: 'Not found.' }),
    );
    const repo = repository();
    await repo.remove(4);
    await expect(repo.remove(5)).rejects.toMatchObject({ kind: 'badStatus', status: 404 });
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([
      ['DELETE', '/api/v1/items/4'],
      ['DELETE', '/api/v1/items/5'],
    ]);
  });
});
