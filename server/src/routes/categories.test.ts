/*
 * Checks the material and expense category lists through their routes, with two contractors shared
 * by the tests. The material tests build on each other: the refusal cases expect the owner to have
 * the Floor Tiles category that the first test adds, so they cannot run alone. The expense test
 * makes a contractor of its own and uses the shared stranger only to see that nothing leaks
 * across.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILT_IN_MATERIAL_CODES } from '../domain/codes.js';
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

type Category = { code: string; name: string };
const materialList = async (t: Tenant) => dataOf<Category[]>(await t.get('/api/v1/material-categories'));

describe('material categories', () => {
  it("starts with the ten built-in types and adds the contractor's own after them with made codes", async () => {
    // An exact comparison, so the order and the English names of the built-in types are fixed here
    // as well as their codes.
    expect(await materialList(owner)).toEqual([
      { code: 'cement', name: 'Cement' },
      { code: 'steel', name: 'Steel' },
      { code: 'sand', name: 'Sand' },
      { code: 'bricks', name: 'Bricks' },
      { code: 'gravel', name: 'Gravel' },
      { code: 'wood', name: 'Wood' },
      { code: 'paint', name: 'Paint' },
      { code: 'plumbing', name: 'Plumbing' },
      { code: 'electrical', name: 'Electrical' },
      { code: 'other', name: 'Other' },
    ]);
    const added: Category[] = [];
    // Added one after another, because each code depends on those already taken. The two Urdu
    // names give no letters for a code, so both fall back to custom_category and the second gets
    // _2. The last name differs from the first by its punctuation, which makes it a new name, but
    // it leads to the same code and so also gets _2.
    for (const name of [' Floor Tiles ', 'ٹائلیں', 'سریا', 'Other stuff', 'Floor-Tiles!']) {
      added.push(dataOf<Category>(await owner.post('/api/v1/material-categories', { name }), 201));
    }
    expect(added).toEqual([
      { code: 'custom_floor_tiles', name: 'Floor Tiles' },
      { code: 'custom_category', name: 'ٹائلیں' },
      { code: 'custom_category_2', name: 'سریا' },
      { code: 'custom_other_stuff', name: 'Other stuff' },
      { code: 'custom_floor_tiles_2', name: 'Floor-Tiles!' },
    ]);
    const list = await materialList(owner);
    // The first ten entries are the built-in types, so the slice leaves the contractor's own.
    expect(list.slice(10)).toEqual(added);
    expect(new Set(list.map((c) => c.code)).size).toBe(list.length);
    expect(added.some((c) => BUILT_IN_MATERIAL_CODES.includes(c.code))).toBe(false);

    // Another contractor has its own list and may use the same names.
    expect(await materialList(stranger)).toHaveLength(10);
    // Codes are unique within one contractor only: the stranger gets custom_floor_tiles without a
    // suffix although the owner already has it.
    expect(
      dataOf<Category>(await stranger.post('/api/v1/material-categories', { name: 'Floor Tiles' }), 201).code,
    ).toBe('custom_floor_tiles');
    expect((await materialList(owner)).slice(10)).toEqual(added);
  });

  // The first two clash by name whatever their case, one with the contractor's own category and
  // one with a built-in type. The others are a blank name, a missing name and a number, which is
  // not turned into a string.
  it.each([[{ name: 'floor tiles' }], [{ name: 'CEMENT' }], [{ name: '  ' }], [{}], [{ name: 7 }]])(
    'refuses %j',
    async (payload) => {
      // Taken fresh for each case, since the list already holds what the earlier test added.
      const before = await materialList(owner);
      const response = await owner.post('/api/v1/material-categories', payload);
      expect(response.statusCode).toBe(422);
      expect(Object.keys(response.json<{ errors: object }>().errors)).toEqual(['name']);
      expect(await materialList(owner)).toEqual(before);
    },
  );
});

describe('expense categories', () => {
  it("starts empty and lists the contractor's own in the order added", async () => {
    // The shared contractors may gain categories from other tests; a new one is certain to start
    // with none.
    const fresh = await service.tenant();
    expect(dataOf<unknown[]>(await fresh.get('/api/v1/expense-categories'))).toEqual([]);
    const diesel = dataOf<{ id: number }>(
      await fresh.post('/api/v1/expense-categories', { name: 'Diesel', usage: 'both' }),
      201,
    );
    // Sent without a usage; the list below shows it stored as both.
    const rent = dataOf<{ id: number }>(
      await fresh.post('/api/v1/expense-categories', { name: 'کرایہ' }),
      201,
    );
    const sale = dataOf<{ id: number }>(
      await fresh.post('/api/v1/expense-categories', { name: 'Scrap sale', usage: 'in' }),
      201,
    );
    expect(dataOf<unknown[]>(await fresh.get('/api/v1/expense-categories'))).toEqual([
      { id: diesel.id, name: 'Diesel', usage: 'both' },
      { id: rent.id, name: 'کرایہ', usage: 'both' },
      { id: sale.id, name: 'Scrap sale', usage: 'in' },
    ]);
    expect(dataOf<unknown[]>(await stranger.get('/api/v1/expense-categories'))).toEqual([]);
    // A name that differs only in case, an unknown usage, an empty name and no name at all.
    for (const payload of [
      { name: 'diesel' },
      { name: 'Fuel', usage: 'sideways' },
      { name: '' },
      { usage: 'in' },
    ]) {
      // The payload is the assertion's message, so a failure tells which case it was.
      expect(
        (await fresh.post('/api/v1/expense-categories', payload)).statusCode,
        JSON.stringify(payload),
      ).toBe(422);
    }
    // Still the three added above: none of the refused payloads was stored.
    expect(dataOf<unknown[]>(await fresh.get('/api/v1/expense-categories'))).toHaveLength(3);
  });
});
