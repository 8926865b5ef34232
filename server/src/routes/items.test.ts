/*
 * Drives the item catalogue over HTTP with two contractors on one service, so that each rule can
 * be tried on the owner's data and on a stranger's. The cases cover order and search, category
 * codes, deletion, and the 401 without a session. The first case compares the owner's complete
 * catalogue, so it has to run before the later ones add items to it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataOf, startTestService, type Tenant, type TestService } from '../../test/helpers.js';

let service: TestService;
let owner: Tenant;
let stranger: Tenant;
beforeAll(async () => {
  service = await startTestService();
  owner = await service.tenant();
  stranger = await service.tenant();
});
afterAll(() => service.close());

interface Item {
  id: number;
  name: string;
  category: string;
  unit: string;
}
const create = async (t: Tenant, body: Record<string, unknown>) =>
  dataOf<Item>(await t.post('/api/v1/items', body), 201);
/**
 * Without a text no search parameter is sent at all. The encoding matters for the searches below:
 * a bare % would make a malformed URL.
 */
const search = async (t: Tenant, text?: string) =>
  dataOf<Item[]>(
    await t.get(text === undefined ? '/api/v1/items' : `/api/v1/items?search=${encodeURIComponent(text)}`),
  );

describe('items', () => {
  it('adds items last and searches any part of the name, ignoring case', async () => {
    const white = await create(owner, {
      name: 'White Cement (Maple Leaf)',
      unit: 'bags',
      category: 'cement',
    });
    const steel = await create(owner, { name: 'Sariya 12mm', unit: 'tons', category: 'steel' });
    const urdu = await create(owner, { name: 'سفید سیمنٹ', unit: 'bags', category: 'cement' });
    const odd = await create(owner, { name: '100% clay_brick' });
    // Category and unit were left out of the request, so these are the defaults of the route.
    expect(odd).toMatchObject({ category: 'other', unit: 'pieces' });
    expect(Number.isInteger(white.id)).toBe(true);
    // Matches the search for "CEM" below, so it would show up there if the search reached beyond
    // the contractor.
    await create(stranger, { name: 'Their cement' });

    const names = (items: Item[]) => items.map((i) => i.name);
    expect(names(await search(owner))).toEqual([white.name, steel.name, urdu.name, odd.name]);
    // Blanks are trimmed away, and an empty search lists everything.
    expect(names(await search(owner, '   '))).toHaveLength(4);
    // The Urdu item has the category cement and is still not found: only names are searched.
    expect(names(await search(owner, 'CEM'))).toEqual([white.name]);
    expect(names(await search(owner, 'maple leaf)'))).toEqual([white.name]);
    expect(names(await search(owner, 'سیمنٹ'))).toEqual([urdu.name]);
    // Wildcards of SQL are plain characters in a search.
    expect(names(await search(owner, '%'))).toEqual([odd.name]);
    expect(names(await search(owner, 'y_b'))).toEqual([odd.name]);
    // As an SQL wildcard the underscore stands for any one character and would return all four
    // items.
    expect(names(await search(owner, '_'))).toEqual([odd.name]);
    expect(names(await search(owner, 'nothing like it'))).toEqual([]);
  });

  it("takes the contractor's own category codes and refuses others", async () => {
    const own = dataOf<{ code: string }>(
      await owner.post('/api/v1/material-categories', { name: 'Tiles' }),
      201,
    );
    expect(await create(owner, { name: 'Porcelain', unit: 'pieces', category: own.code })).toMatchObject({
      category: own.code,
    });
    // An unknown category, a unit that is not offered, an empty name, and a null category. Null is
    // not the same as leaving the category out, which gives "other".
    for (const payload of [
      { name: 'X', category: 'marble' },
      { name: 'X', unit: 'kg' },
      { name: '' },
      { name: 'X', category: null },
    ]) {
      expect((await owner.post('/api/v1/items', payload)).statusCode, JSON.stringify(payload)).toBe(422);
    }
    // The code exists, but only for the owner.
    expect((await stranger.post('/api/v1/items', { name: 'X', category: own.code })).statusCode).toBe(422);
  });

  it("deletes only the contractor's own items, and keeps the records that used one", async () => {
    const item = await create(owner, { name: 'Gravel 3/4', unit: 'cubic_feet', category: 'gravel' });
    const project = dataOf<{ id: number }>(
      await owner.post('/api/v1/projects', { name: 'Uses item' }),
      201,
    ).id;
    // The line holds a copy of the item's name and unit and no reference to the item, which is why
    // it outlives the deletion checked at the end.
    await owner.post(`/api/v1/projects/${project}/boq`, {
      item_name: item.name,
      unit: item.unit,
      planned_qty: 10,
    });
    const theirs = await create(stranger, { name: 'Not yours' });

    // Another contractor's item gets the same 404 as one that does not exist, and the next line
    // checks that it is still there.
    expect((await owner.delete(`/api/v1/items/${theirs.id}`)).statusCode).toBe(404);
    expect((await search(stranger)).map((i) => i.id)).toContain(theirs.id);
    expect(dataOf<{ id: number }>(await owner.delete(`/api/v1/items/${item.id}`))).toEqual({ id: item.id });
    expect((await search(owner)).map((i) => i.id)).not.toContain(item.id);
    expect((await owner.delete(`/api/v1/items/${item.id}`)).statusCode).toBe(404);
    // A malformed id counts as not found, not as a validation error.
    expect((await owner.delete('/api/v1/items/abc')).statusCode).toBe(404);
    const lines = dataOf<{ item_name: string }[]>(await owner.get(`/api/v1/projects/${project}/boq`));
    expect(lines.map((l) => l.item_name)).toEqual(['Gravel 3/4']);
  });

  it('answers 401 without a session on every catalogue and category route', async () => {
    for (const [method, url] of [
      ['GET', '/api/v1/items'],
      ['POST', '/api/v1/items'],
      ['DELETE', '/api/v1/items/1'],
      ['GET', '/api/v1/material-categories'],
      ['POST', '/api/v1/material-categories'],
      ['GET', '/api/v1/expense-categories'],
      ['POST', '/api/v1/expense-categories'],
      ['GET', '/api/v1/dashboard'],
    ] as const) {
      // Injected without a tenant, so no session goes along. The POSTs carry no body and still get
      // 401, so the session is checked before the body.
      expect((await service.app.inject({ method, url })).statusCode, `${method} ${url}`).toBe(401);
    }
  });
});
