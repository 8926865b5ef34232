// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api/api-client';
import { json, startTestServer, type TestServer } from '../../core/api/test-server';
import { JsonReadError } from '../../core/json/read';
import { MemoryKeyValueStore } from '../../core/platform/memory-key-value-store';
import { TokenStore } from '../../core/storage/token-store';
import { BoqItem, BoqRepository, progressOf, statusColor } from './boq-repository';

/**
 * Checks how BOQ lines are read from the service's JSON, how a status and a pair of quantities
 * become a colour and a bar fill, and which requests the repository sends. Reading a single line,
 * the colour and the fill are tested by direct calls. The list and write tests go through a local
 * HTTP server shared by the file, whose request log is emptied before each test.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
});

function repository() {
  const store = new MemoryKeyValueStore();
  return new BoqRepository(
    new ApiClient({ baseUrl: server.baseUrl, tokenStore: new TokenStore({ store, secureStore: store }) }),
  );
}

describe('BoqItem.fromJson', () => {
  it('reads numbers in any decimal form, gives 0 for missing or null ones, and not_started for no status', () => {
    // The figures agree with one another: 40 - 12.5 = 27.5 and 40 x 450 = 18000. 12.5 of 40 is
    // 31.25 %, given as the whole number 31 because a fraction there is refused.
    expect(
      BoqItem.fromJson({
        id: 4,
        item_name: 'Brick work',
        unit: 'cft',
        planned_qty: '40',
        used_qty: 12.5,
        remaining_qty: '27.5',
        unit_rate: 450,
        planned_cost: 18000,
        status: 'on_track',
        used_percent: 31,
      }),
    ).toEqual({
      id: 4,
      itemName: 'Brick work',
      unit: 'cft',
      plannedQty: 40,
      usedQty: 12.5,
      remainingQty: 27.5,
      unitRate: 450,
      plannedCost: 18000,
      status: 'on_track',
      usedPercent: 31,
    });
    // Unit and used percent stay null instead of taking a default, so an unknown percentage
    // remains distinct from 0.
    expect(BoqItem.fromJson({ id: 5, item_name: 'Plaster', planned_qty: null, unit: null })).toEqual({
      id: 5,
      itemName: 'Plaster',
      unit: null,
      plannedQty: 0,
      usedQty: 0,
      remainingQty: 0,
      unitRate: 0,
      plannedCost: 0,
      status: 'not_started',
      usedPercent: null,
    });
  });

  // Text is accepted for quantities but not for the id, and a quantity such as "ten" fails instead
  // of counting as 0.
  it.each([
    ['an id written as text', { id: '4', item_name: 'A' }],
    ['no item name', { id: 4 }],
    ['a quantity that is no number', { id: 4, item_name: 'A', used_qty: 'ten' }],
    ['a used percent with a fraction', { id: 4, item_name: 'A', used_percent: 12.5 }],
    ['a status that is a number', { id: 4, item_name: 'A', status: 2 }],
  ])('fails the whole list on %s', async (_what, bad) => {
    server.handle((_req, res) => json(res, 200, { data: [{ id: 1, item_name: 'Good' }, bad] }));
    expect(
      await repository()
        .list(3)
        .catch((e: unknown) => e),
    ).toBeInstanceOf(JsonReadError);
  });
});

describe('status colour and progress', () => {
  // An unknown status such as "paused" gets the grey of not_started. "constructor" is there
  // because plain objects inherit a member of that name: a bare lookup in a colour table would
  // return a function instead of falling back to grey.
  it.each([
    ['on_track', '#4CAF50'],
    ['caution', '#FF8F00'],
    ['over_budget', '#F44336'],
    ['not_started', '#9E9E9E'],
    ['paused', '#9E9E9E'],
    ['constructor', '#9E9E9E'],
  ])('%s is %s', (status, color) => {
    expect(statusColor(status)).toBe(color);
  });

  // The fill is used / planned kept within 0 and 1: 15 / 10 = 1.5 becomes 1, 2.5 / 10 stays 0.25
  // and -3 / 10 becomes 0. A planned quantity of zero or less gives 0, so 5 / 0 never reaches the
  // bar as Infinity.
  it.each([
    [0, 5, 0],
    [10, 15, 1],
    [10, 2.5, 0.25],
    [10, -3, 0],
    [-4, 2, 0],
  ])('planned %s and used %s fill %s of the bar', (plannedQty, usedQty, value) => {
    // toBe tells 0 from -0, so the rows expecting 0 need a plain zero.
    expect(progressOf({ plannedQty, usedQty })).toBe(value);
  });
});

describe('BoqRepository', () => {
  it('lists the lines, posts a new one and patches an edit, members in order with explicit nulls', async () => {
    // Writes are answered with an empty object, so create and update must succeed without a line
    // in the answer.
    server.handle((req, res) =>
      req.method === 'GET' ? json(res, 200, { data: [{ id: 1, item_name: 'A' }] }) : json(res, 201, {}),
    );
    const repo = repository();
    expect((await repo.list(3)).map((l) => l.id)).toEqual([1]);
    const body = { item_name: 'Brick work', unit: null, planned_qty: 40, used_qty: null, unit_rate: 450.5 };
    await repo.create(3, body);
    // Overriding unit after the spread keeps its place as the second member, so the order expected
    // below holds for the edit too.
    await repo.update(3, 8, { ...body, unit: 'cft' });
    // Bodies are compared as text, which shows both the member order and that null members are
    // sent, not left out.
    expect(server.requests.map((r) => [r.method, r.url, r.body.toString()])).toEqual([
      ['GET', '/api/v1/projects/3/boq', ''],
      [
        'POST',
        '/api/v1/projects/3/boq',
        '{"item_name":"Brick work","unit":null,"planned_qty":40,"used_qty":null,"unit_rate":450.5}',
      ],
      [
        'PATCH',
        '/api/v1/projects/3/boq/8',
        '{"item_name":"Brick work","unit":"cft","planned_qty":40,"used_qty":null,"unit_rate":450.5}',
      ],
    ]);
  });
});
