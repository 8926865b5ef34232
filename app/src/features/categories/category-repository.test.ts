// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api/api-client';
import { json, startTestServer, type TestServer } from '../../core/api/test-server';
import { JsonReadError } from '../../core/json/read';
import { MemoryKeyValueStore } from '../../core/platform/memory-key-value-store';
import { TokenStore } from '../../core/storage/token-store';
import { CategoryRepository } from './category-repository';

let server: TestServer;
beforeAll(async () => {
  // Started without a handler: beforeEach clears only the recorded requests, so each test sets its
  // own answer before it calls the repository.
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
});

/**
 * Each call gets a new, empty in-memory store, used for both plain and secure storage, so no token
 * passes from one test to another.
 */
function repository() {
  const store = new MemoryKeyValueStore();
  return new CategoryRepository(
    new ApiClient({ baseUrl: server.baseUrl, tokenStore: new TokenStore({ store, secureStore: store }) }),
  );
}

describe('CategoryRepository', () => {
  it('reads material categories in the service order', async () => {
    server.handle((_req, res) =>
      json(res, 200, {
        data: [
          { code: 'cement', name: 'Cement' },
          { code: 'custom_tiles', name: 'Tiles', id: 4 },
        ],
      }),
    );
    // The `id` sent with Tiles is gone: only code and name are copied, and an extra member would
    // fail this comparison.
    expect(await repository().materialCategories()).toEqual([
      { code: 'cement', name: 'Cement' },
      { code: 'custom_tiles', name: 'Tiles' },
    ]);
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/api/v1/material-categories' });
  });

  it('reads an expense category without usage, or with usage null, as serving both directions', async () => {
    server.handle((_req, res) =>
      json(res, 200, {
        data: [
          { name: 'Diesel', usage: 'out' },
          { name: 'Rent' },
          { name: 'Scrap sale', usage: null },
          { name: 'Refunds', usage: 'in' },
        ],
      }),
    );
    // Order and names are kept; only the absent and the null usage are replaced, both by "both".
    expect(await repository().expenseCategories()).toEqual([
      { name: 'Diesel', usage: 'out' },
      { name: 'Rent', usage: 'both' },
      { name: 'Scrap sale', usage: 'both' },
      { name: 'Refunds', usage: 'in' },
    ]);
    expect(server.requests[0]!.url).toBe('/api/v1/expense-categories');
  });

  // Each row gives the test title, the list to read and one bad entry. One unreadable entry
  // rejects the whole call instead of being left out.
  it.each([
    ['a material category without code', 'material', { name: 'Tiles' }],
    ['a material category without name', 'material', { code: 'custom_tiles' }],
    ['a material code that is a number', 'material', { code: 4, name: 'Tiles' }],
    ['an expense category without name', 'expense', { usage: 'out' }],
    ['an expense usage that is a number', 'expense', { name: 'Rent', usage: 1 }],
  ] as const)('fails the whole list on %s', async (_what, kind, bad) => {
    // The readable entry comes first, so the failure shows that it does not save the list.
    const good = kind === 'material' ? { code: 'sand', name: 'Sand' } : { name: 'Fuel', usage: 'out' };
    server.handle((_req, res) => json(res, 200, { data: [good, bad] }));
    const repo = repository();
    // Turns the rejection into a value. Had the call succeeded, `failure` would be the list and
    // the type check below would fail.
    const failure = await (kind === 'material' ? repo.materialCategories() : repo.expenseCategories()).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(JsonReadError);
  });

  it('adds a material category by name and an expense category for both directions, members in order', async () => {
    server.handle((_req, res) => json(res, 201, { data: {} }));
    const repo = repository();
    await repo.addMaterialCategory('Tiles');
    await repo.addExpenseCategory('Diesel');
    // Bodies are compared as raw text, so the order of members counts: name first, then the usage
    // the repository adds itself.
    expect(server.requests.map((r) => [r.method, r.url, r.body.toString()])).toEqual([
      ['POST', '/api/v1/material-categories', '{"name":"Tiles"}'],
      ['POST', '/api/v1/expense-categories', '{"name":"Diesel","usage":"both"}'],
    ]);
  });

  it('passes a refusal on as the request error it is', async () => {
    server.handle((_req, res) => json(res, 422, { message: 'This category exists already.' }));
    // The add dialog relies on this error passing through unchanged: it closes quietly on a
    // request error and rethrows anything else.
    await expect(repository().addMaterialCategory('Cement')).rejects.toMatchObject({
      kind: 'badStatus',
      status: 422,
    });
  });
});
