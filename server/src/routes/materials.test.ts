/*
 * Deliveries, uses and transfers are posted over HTTP by small helpers, and the tests read stock
 * and movements back the same way. Two contractors are set up once. Tests that store material make
 * projects of their own, so their figures do not mix. The stranger's one site never receives
 * anything and serves as the foreign project. Stock is expected at average cost, and a transfer
 * carries its cost to the target.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataOf, startTestService, type Tenant, type TestService } from '../../test/helpers.js';

let service: TestService;
let owner: Tenant;
let stranger: Tenant;
let strangerSite: number;
beforeAll(async () => {
  service = await startTestService();
  owner = await service.tenant();
  stranger = await service.tenant();
  strangerSite = await newProject(stranger, 'Their site');
});
afterAll(() => service.close());

async function newProject(t: Tenant, name: string): Promise<number> {
  return dataOf<{ id: number }>(await t.post('/api/v1/projects', { name }), 201).id;
}

/**
 * A delivery as the API returns it. total_cost is worked out by the service and is not part of the
 * request; brand and supplier are null when left blank.
 */
interface Delivery {
  id: number;
  material_type: string;
  unit: string;
  brand: string | null;
  supplier: string | null;
  quantity: number;
  unit_price: number;
  total_cost: number;
  received_at: string;
  status: string;
}

/**
 * A valid request body. The overrides are spread last, so a test can replace any member, also with
 * null or a wrong type, and leave the rest valid.
 */
function delivery(overrides: Record<string, unknown> = {}) {
  return {
    material_type: 'cement',
    brand: 'Lucky Cement',
    quantity: 12,
    unit: 'bags',
    unit_price: 450.5,
    supplier: 'Ali Traders',
    received_at: '2026-03-01',
    status: 'received',
    ...overrides,
  };
}

/**
 * Expects a 201, so a failed delivery stops the test at once and not later in a stock figure.
 */
const deliver = async (projectId: number, overrides: Record<string, unknown> = {}) =>
  dataOf<Delivery>(await owner.post(`/api/v1/projects/${projectId}/materials`, delivery(overrides)), 201);
/**
 * Returns a row for each pair of material and unit, not for each delivery.
 */
const stockOf = async (projectId: number) =>
  dataOf<Record<string, unknown>[]>(await owner.get(`/api/v1/projects/${projectId}/materials/stock`));
/**
 * use and transfer return the raw response, unlike deliver, because several tests expect them to
 * be refused.
 */
const use = (projectId: number, body: Record<string, unknown>) =>
  owner.post(`/api/v1/projects/${projectId}/materials/use`, body);
const transfer = (projectId: number, body: Record<string, unknown>) =>
  owner.post(`/api/v1/projects/${projectId}/materials/transfer`, body);

describe('material deliveries', () => {
  it('logs a delivery and lists deliveries newest first, in the shape the app reads', async () => {
    const site = await newProject(owner, 'Deliveries');
    const first = await deliver(site, { received_at: '2026-03-01' });
    // 12 × 450.5 = 5406.
    expect(first).toMatchObject({
      material_type: 'cement',
      unit: 'bags',
      brand: 'Lucky Cement',
      supplier: 'Ali Traders',
      quantity: 12,
      unit_price: 450.5,
      total_cost: 5406,
      received_at: '2026-03-01',
      status: 'received',
    });
    // A brand of spaces only is stored as null. The quantity has three decimals, the finest step
    // these tests see accepted: 0.333 × 10 = 3.33.
    const later = await deliver(site, {
      received_at: '2026-03-05',
      brand: '  ',
      supplier: null,
      quantity: 0.333,
      unit_price: 10,
    });
    expect(later).toMatchObject({ brand: null, supplier: null, quantity: 0.333, total_cost: 3.33 });
    const sameDay = await deliver(site, { received_at: '2026-03-01', material_type: 'steel', unit: 'tons' });
    const list = dataOf<Delivery[]>(await owner.get(`/api/v1/projects/${site}/materials`));
    // The received date decides first, so the delivery of 5 March leads. On equal dates the one
    // logged later comes first, which puts sameDay before first.
    expect(list.map((d) => d.id)).toEqual([later.id, sameDay.id, first.id]);
  });

  it('takes a contractor category as the type, and no other contractor sees it', async () => {
    const site = await newProject(owner, 'Custom type');
    const made = dataOf<{ code: string }>(
      await owner.post('/api/v1/material-categories', { name: 'Tiles' }),
      201,
    );
    expect(
      (await owner.post(`/api/v1/projects/${site}/materials`, delivery({ material_type: made.code })))
        .statusCode,
    ).toBe(201);
    // The stranger posts to their own site, so the category is the only thing left to refuse.
    const theirs = await stranger.post(
      `/api/v1/projects/${strangerSite}/materials`,
      delivery({ material_type: made.code }),
    );
    expect(theirs.statusCode).toBe(422);
    expect(Object.keys(theirs.json<{ errors: object }>().errors)).toEqual(['material_type']);
  });

  // Each row spoils one member, except the one with 1e9 twice: there the product of 1e18 is
  // refused and reported on unit_price. A quantity of 1.2345 has one decimal too many, and the
  // string '12' is not converted to a number.
  it.each([
    [{ material_type: 'marble' }, ['material_type']],
    [{ unit: 'kg' }, ['unit']],
    [{ quantity: 0 }, ['quantity']],
    [{ quantity: -3 }, ['quantity']],
    [{ quantity: 1.2345 }, ['quantity']],
    [{ quantity: '12' }, ['quantity']],
    [{ unit_price: -1 }, ['unit_price']],
    [{ unit_price: null }, ['unit_price']],
    [{ quantity: 1e9, unit_price: 1e9 }, ['unit_price']],
    [{ received_at: '2026-13-01' }, ['received_at']],
    [{ received_at: null }, ['received_at']],
    [{ status: 'ordered' }, ['status']],
    [{ material_type: '' }, ['material_type']],
  ])('refuses %j naming %j', async (overrides, fields) => {
    // A new project for each row, so the empty list at the end proves that this refused delivery
    // was not stored.
    const site = await newProject(owner, 'Refusals');
    const response = await owner.post(`/api/v1/projects/${site}/materials`, delivery(overrides));
    expect(response.statusCode).toBe(422);
    // The whole list of keys is compared, so an extra error on a valid member fails too.
    expect(Object.keys(response.json<{ errors: object }>().errors)).toEqual(fields);
    expect(dataOf<Delivery[]>(await owner.get(`/api/v1/projects/${site}/materials`))).toEqual([]);
  });

  it('logs a replayed delivery once', async () => {
    const site = await newProject(owner, 'Replay');
    const headers = { 'idempotency-key': 'delivery-7' };
    const a = await owner.post(`/api/v1/projects/${site}/materials`, delivery(), headers);
    const b = await owner.post(`/api/v1/projects/${site}/materials`, delivery(), headers);
    expect([a.statusCode, b.statusCode]).toEqual([201, 201]);
    // The raw text is compared, so the repeat carries the first delivery's id and not that of a
    // new one.
    expect(b.body).toBe(a.body);
    expect(dataOf<Delivery[]>(await owner.get(`/api/v1/projects/${site}/materials`))).toHaveLength(1);
    // The same key with quantity 13 where 12 was stored is another write, and is refused.
    const other = await owner.post(`/api/v1/projects/${site}/materials`, delivery({ quantity: 13 }), headers);
    expect(other.statusCode).toBe(422);
  });
});

describe('stock, use and transfer', () => {
  it('computes stock after deliveries, use and a transfer at the average cost', async () => {
    const a = await newProject(owner, 'Source');
    const b = await newProject(owner, 'Target');
    // Two prices for one material, so the average differs from both. The sand below shows that
    // another material keeps its own quantity and cost.
    await deliver(a, { quantity: 100, unit_price: 1000 });
    await deliver(a, { quantity: 50, unit_price: 1300 });
    await deliver(a, { material_type: 'sand', unit: 'cubic_feet', quantity: 3, unit_price: 3.33 });

    // 150 bags for 165,000: average 1,100.
    expect(await stockOf(a)).toEqual([
      {
        material_type: 'cement',
        unit: 'bags',
        received_quantity: 150,
        used_quantity: 0,
        transferred_out_quantity: 0,
        transferred_in_quantity: 0,
        available_quantity: 150,
        available_cost: 165000,
        unit_cost: 1100,
      },
      expect.objectContaining({
        material_type: 'sand',
        available_quantity: 3,
        available_cost: 9.99,
        unit_cost: 3.33,
      }),
    ]);

    // Use leaves the average unchanged: 30 bags take 33,000 of the 165,000, and 120 bags at 1,100
    // remain.
    expect((await use(a, { material_type: 'cement', unit: 'bags', quantity: 30 })).statusCode).toBe(201);
    const moved = await transfer(a, {
      material_type: 'cement',
      unit: 'bags',
      quantity: 20.5,
      target_project_id: b,
    });
    expect(moved.statusCode).toBe(201);
    // The value is 20.5 × 1,100 = 22,550, the source's average cost and not the price of either
    // delivery.
    expect(moved.json<{ data: unknown }>().data).toMatchObject({
      type: 'transfer_out',
      material_type: 'cement',
      unit: 'bags',
      quantity: 20.5,
      value: 22550,
      from_project: { id: a, name: 'Source' },
      to_project: { id: b, name: 'Target' },
    });
    // The target adds its own delivery: 20.5 bags at 22,550 plus 9.5 at 1,400 = 35,850 for 30 bags.
    await deliver(b, { quantity: 9.5, unit_price: 1400 });
    // The target's average is 35,850 / 30 = 1,195, so using 5 bags takes 5,975 and leaves 25 bags
    // worth 29,875.
    await use(b, { material_type: 'cement', unit: 'bags', quantity: 5 });

    // Takes the first row, cement; the sand row follows it. 150 − 30 − 20.5 = 99.5 bags, at 1,100
    // worth 109,450.
    const [source] = await stockOf(a);
    expect(source).toEqual({
      material_type: 'cement',
      unit: 'bags',
      received_quantity: 150,
      used_quantity: 30,
      transferred_out_quantity: 20.5,
      transferred_in_quantity: 0,
      available_quantity: 99.5,
      available_cost: 109450,
      unit_cost: 1100,
    });
    // received_quantity counts only the target's own delivery. The 20.5 bags that came by transfer
    // stand in their own column but count towards what is available.
    expect(await stockOf(b)).toEqual([
      {
        material_type: 'cement',
        unit: 'bags',
        received_quantity: 9.5,
        used_quantity: 5,
        transferred_out_quantity: 0,
        transferred_in_quantity: 20.5,
        available_quantity: 25,
        available_cost: 29875,
        unit_cost: 1195,
      },
    ]);

    // Movements seen from each side, newest first.
    const incoming = dataOf<Record<string, unknown>[]>(
      await owner.get(`/api/v1/projects/${b}/materials/movements?type=transfer_in`),
    );
    expect(incoming).toEqual([
      expect.objectContaining({ type: 'transfer_in', material_type: 'cement', unit: 'bags', quantity: 20.5 }),
    ]);
    const all = dataOf<{ type: string }[]>(await owner.get(`/api/v1/projects/${a}/materials/movements`));
    // The three deliveries to this project do not appear: movements are uses and transfers, and
    // for the same reason type=delivery is refused below.
    expect(all.map((m) => m.type)).toEqual(['transfer_out', 'use']);
    const usedOnB = dataOf<{ type: string }[]>(
      await owner.get(`/api/v1/projects/${b}/materials/movements?type=use`),
    );
    expect(usedOnB.map((m) => m.type)).toEqual(['use']);
    expect(
      dataOf<unknown[]>(await owner.get(`/api/v1/projects/${a}/materials/movements?type=transfer_in`)),
    ).toEqual([]);
    expect((await owner.get(`/api/v1/projects/${a}/materials/movements?type=delivery`)).statusCode).toBe(422);
    // A limit keeps the newest, with or without a type.
    const latest = dataOf<{ type: string }[]>(
      await owner.get(`/api/v1/projects/${a}/materials/movements?limit=1`),
    );
    // The transfer was made after the use, so a limit of 1 keeps the transfer.
    expect(latest.map((m) => m.type)).toEqual(['transfer_out']);
    const ofType = await owner.get(`/api/v1/projects/${b}/materials/movements?type=transfer_in&limit=5`);
    expect(dataOf(ofType)).toEqual(incoming);
    for (const bad of ['0', 'x', '-2']) {
      const refused = await owner.get(`/api/v1/projects/${a}/materials/movements?limit=${bad}`);
      expect(refused.statusCode, bad).toBe(422);
      expect(Object.keys(refused.json<{ errors: object }>().errors)).toEqual(['limit']);
    }
  });

  it('never takes more than is available, and takes exactly all of it', async () => {
    const a = await newProject(owner, 'Limits');
    const b = await newProject(owner, 'Limits target');
    await deliver(a, { quantity: 12.4, unit_price: 100 });
    const before = await stockOf(a);
    // One thousandth too much, then the right material in another unit, then another material in
    // the right unit. Stock is matched on both, so the last two have nothing available.
    for (const body of [
      { material_type: 'cement', unit: 'bags', quantity: 12.401 },
      { material_type: 'cement', unit: 'tons', quantity: 1 },
      { material_type: 'steel', unit: 'bags', quantity: 1 },
    ]) {
      const refused = await use(a, body);
      expect(refused.statusCode, JSON.stringify(body)).toBe(422);
      expect(Object.keys(refused.json<{ errors: object }>().errors)).toEqual(['quantity']);
      // The same bodies go through transfer, which has to apply the same limit as use.
      const refusedTransfer = await transfer(a, { ...body, target_project_id: b });
      expect(refusedTransfer.statusCode).toBe(422);
    }
    // Comparing whole rows also catches a refused request that changed a cost or a counter but not
    // the available quantity.
    expect(await stockOf(a)).toEqual(before);
    expect(await stockOf(b)).toEqual([]);

    // Eight requests for the whole quantity at once: exactly one gets it.
    const all = { material_type: 'cement', unit: 'bags', quantity: 12.4 };
    // Uses and transfers alternate and start together, so both kinds compete for one stock. If the
    // check and the taking were separate steps, two requests could both see 12.4 bags and both
    // succeed.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        i % 2 === 0 ? use(a, all) : transfer(a, { ...all, target_project_id: b }),
      ),
    );
    expect(answers.map((r) => r.statusCode).filter((s) => s === 201)).toHaveLength(1);
    const [left] = await stockOf(a);
    // Taking everything must bring the cost to exactly 0 as well, with no remainder left by
    // rounding.
    expect(left).toMatchObject({ available_quantity: 0, available_cost: 0 });
  });

  it("refuses a target that is the source, another contractor's or missing, with the same answer for the last two", async () => {
    const a = await newProject(owner, 'Targets');
    await deliver(a, { quantity: 10, unit_price: 10 });
    const body = { material_type: 'cement', unit: 'bags', quantity: 1 };
    // Moving stock to the project it is already in is refused, although the project exists and
    // belongs to the owner.
    const self = await transfer(a, { ...body, target_project_id: a });
    expect(self.statusCode).toBe(422);
    const foreign = await transfer(a, { ...body, target_project_id: strangerSite });
    const missing = await transfer(a, { ...body, target_project_id: 987654 });
    expect(foreign.statusCode).toBe(422);
    // The bodies are equal, so the answer does not reveal whether a project id exists under
    // another contractor.
    expect(foreign.json()).toEqual(missing.json());
    expect(Object.keys(foreign.json<{ errors: object }>().errors)).toEqual(['target_project_id']);
    // Leaving the target out altogether is refused too.
    expect((await transfer(a, body)).statusCode).toBe(422);
    // After four refusals all 10 bags are still there.
    expect((await stockOf(a))[0]).toMatchObject({ available_quantity: 10 });
    expect(dataOf<unknown[]>(await stranger.get(`/api/v1/projects/${strangerSite}/materials/stock`))).toEqual(
      [],
    );
  });

  it("answers 404 on every materials route of another contractor's project", async () => {
    // The payloads have the shape accepted elsewhere, so a 404 speaks for the project and not for
    // a faulty body.
    const routes: ['GET' | 'POST', string, unknown?][] = [
      ['GET', 'materials'],
      ['POST', 'materials', delivery()],
      ['GET', 'materials/stock'],
      ['GET', 'materials/movements?type=transfer_in'],
      ['POST', 'materials/use', { material_type: 'cement', unit: 'bags', quantity: 1 }],
      [
        'POST',
        'materials/transfer',
        { material_type: 'cement', unit: 'bags', quantity: 1, target_project_id: 1 },
      ],
    ];
    for (const [method, path, payload] of routes) {
      // The payload member is left out, not set to undefined, for the routes that send no body.
      const response = await owner.request({
        method: method,
        url: `/api/v1/projects/${strangerSite}/${path}`,
        ...(payload === undefined ? {} : { payload: payload as object }),
      });
      expect(response.statusCode, `${method} ${path}`).toBe(404);
    }
  });
});
