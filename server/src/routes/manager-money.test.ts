/*
 * Two accounts of one contractor ask the same routes, and a recursive search of each JSON answer
 * lists the money it shows. READS and WRITES are keyed like ROUTE_ACCESS, so the first test can
 * compare them with the real access table before later tests walk them. The tests share records
 * and depend on their order: one reads back what the WRITES cases posted, and the BOQ tests need
 * the line's rate to stay 650 until a later test makes it 700.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataOf, startTestService, type Tenant, type TestService } from '../../test/helpers.js';
import { multipartBody, TINY_PNG } from '../../test/multipart.js';
import { ROUTE_ACCESS } from '../auth/roles.js';
import { localDay } from '../domain/calendar.js';

// A site manager is shown no amount of money by any route they may use: every figure in rupees is null in their
// answers (or, on the dashboard, left out), also in the answers of their own writes, while the owner's answer
// to the same address has it. Each address is asked by the owner, the manager and the owner again at one data
// version, so an answer the read cache kept for one of them never reaches the other.

/** Every member that holds an amount of money, anywhere in an answer. */
const MONEY_KEYS = new Set([
  'budget',
  'spent',
  'received',
  'stock_value',
  'daily_wage',
  'unit_price',
  'total_cost',
  'unit_rate',
  'planned_cost',
  'available_cost',
  'unit_cost',
  'value',
  'amount',
  'balance',
  'paid',
  'owed',
  'delivered',
]);

/** "path: value" of each money member that is not null, at any depth. */
function moneyIn(json: unknown, path = ''): string[] {
  // The index goes into the path, so a failure shows which row leaked: [{ budget: 5 }] gives
  // "[0].budget: 5".
  if (Array.isArray(json)) return json.flatMap((item, i) => moneyIn(item, `${path}[${i}]`));
  // typeof null is 'object', so null is tested separately; Object.entries would throw on it.
  // Strings, numbers and booleans end the recursion here.
  if (json === null || typeof json !== 'object') return [];
  // A zero amount is reported as well, since only null counts as hidden. The value is searched
  // even when its key was already reported, so nested objects are covered.
  return Object.entries(json).flatMap(([key, value]) => [
    ...(MONEY_KEYS.has(key) && value !== null ? [`${path}.${key}: ${JSON.stringify(value)}`] : []),
    ...moneyIn(value, `${path}.${key}`),
  ]);
}

/**
 * Ids of the records made in beforeAll. The tables receive them as an argument because they are
 * built at load time, when no record exists yet.
 */
interface Ids {
  project: number;
  other: number;
  boq: number;
  media: number;
}

/**
 * Read once, so that the attendance stored in beforeAll and the date asked for later are the same
 * day.
 */
const today = localDay();
const p = (ids: Ids) => `/api/v1/projects/${ids.project}`;

/**
 * The manager's readable addresses, with the money members the owner's answer to each holds (none for a
 * route that carries no money). The media's bytes and the CSV register are asked below.
 */
const READS: Record<string, { url: (ids: Ids) => string; ownerSees: string[] }> = {
  'GET /projects': { url: () => '/api/v1/projects', ownerSees: ['budget'] },
  'GET /dashboard': {
    // A figure that is null and a figure that is absent both give nothing in moneyIn, so the
    // dashboard needs no special case.
    url: () => '/api/v1/dashboard',
    ownerSees: ['budget', 'spent', 'received', 'stock_value'],
  },
  'GET /projects/:projectId/workers': { url: (i) => `${p(i)}/workers`, ownerSees: ['daily_wage'] },
  'GET /projects/:projectId/attendance': {
    // Asks for the day on which beforeAll marked the worker present.
    url: (i) => `${p(i)}/attendance?date=${today}`,
    ownerSees: ['daily_wage'],
  },
  'GET /projects/:projectId/materials': {
    url: (i) => `${p(i)}/materials`,
    ownerSees: ['unit_price', 'total_cost'],
  },
  'GET /projects/:projectId/materials/stock': {
    url: (i) => `${p(i)}/materials/stock`,
    ownerSees: ['available_cost', 'unit_cost'],
  },
  'GET /projects/:projectId/materials/movements': {
    // The project holds a use of cement and a transfer of steel from the other site, so the
    // manager's answer is checked on both kinds of movement.
    url: (i) => `${p(i)}/materials/movements`,
    ownerSees: ['value'],
  },
  'GET /projects/:projectId/boq': { url: (i) => `${p(i)}/boq`, ownerSees: ['unit_rate', 'planned_cost'] },
  'GET /items': { url: () => '/api/v1/items', ownerSees: [] },
  'GET /material-categories': { url: () => '/api/v1/material-categories', ownerSees: [] },
  'GET /expense-categories': { url: () => '/api/v1/expense-categories', ownerSees: [] },
  'GET /projects/:projectId/reports': { url: (i) => `${p(i)}/reports`, ownerSees: [] },
  'GET /media': { url: () => '/api/v1/media', ownerSees: [] },
};

/** Readable addresses whose answer is no JSON: asked in tests of their own. */
const NOT_JSON = [
  'GET /projects/:projectId/attendance/export',
  'GET /media/:mediaId/thumbnail',
  'GET /media/:mediaId/file',
];

/** The manager's writes, each with the money members the owner then reads back from the stored record. */
const WRITES: Record<
  string,
  { method: 'POST' | 'PATCH'; url: (ids: Ids) => string; payload: (ids: Ids) => object }
> = {
  'POST /projects/:projectId/workers': {
    method: 'POST',
    url: (i) => `${p(i)}/workers`,
    // The name and the wage are read back by a later test, which finds the worker by 'Akram'.
    payload: () => ({ name: 'Akram', skill: 'mason', daily_wage: 2500 }),
  },
  'POST /projects/:projectId/attendance': {
    method: 'POST',
    url: (i) => `${p(i)}/attendance`,
    payload: () => ({ date: today, records: [] }),
  },
  'POST /projects/:projectId/materials': {
    method: 'POST',
    url: (i) => `${p(i)}/materials`,
    // The quantity of 10 identifies this delivery later among the others of the project, and 1500
    // differs from the 1400 of the first delivery.
    payload: () => ({
      material_type: 'cement',
      unit: 'bags',
      quantity: 10,
      unit_price: 1500,
      received_at: today,
    }),
  },
  'POST /projects/:projectId/materials/use': {
    method: 'POST',
    url: (i) => `${p(i)}/materials/use`,
    // beforeAll leaves 95 bags of cement, 100 delivered less 5 used, so this case and the transfer
    // below have stock even when run alone.
    payload: () => ({ material_type: 'cement', unit: 'bags', quantity: 1 }),
  },
  'POST /projects/:projectId/materials/transfer': {
    method: 'POST',
    url: (i) => `${p(i)}/materials/transfer`,
    // The target is the second site, which beforeAll also assigns to the manager.
    payload: (i) => ({ material_type: 'cement', unit: 'bags', quantity: 1, target_project_id: i.other }),
  },
  'POST /projects/:projectId/boq': {
    method: 'POST',
    url: (i) => `${p(i)}/boq`,
    payload: () => ({ item_name: 'Plaster', unit: 'sqft', planned_qty: 100, used_qty: 0, unit_rate: 90 }),
  },
  'PATCH /projects/:projectId/boq/:id': {
    method: 'PATCH',
    url: (i) => `${p(i)}/boq/${i.boq}`,
    // Only the used quantity is sent. The planned quantity stays 40, on which the later planned
    // cost of 26,000 depends.
    payload: () => ({ used_qty: 3 }),
  },
};

let service: TestService;
let owner: Tenant;
let manager: Tenant;
let ids: Ids;

// The owner writes all the records, so each amount exists before the manager asks for it. Both
// projects have to exist before the manager is created, because their ids are part of that call.
beforeAll(async () => {
  service = await startTestService();
  owner = await service.tenant();
  const project = dataOf<{ id: number }>(
    await owner.post('/api/v1/projects', { name: 'Site A', budget: 5_000_000 }),
    201,
  ).id;
  const other = dataOf<{ id: number }>(
    await owner.post('/api/v1/projects', { name: 'Site B', budget: 900_000 }),
    201,
  ).id;
  const base = `/api/v1/projects/${project}`;
  // The wage of 1800 is also the text that the register test searches for, so changing it here
  // means changing it there.
  const worker = dataOf<{ id: number }>(
    await owner.post(`${base}/workers`, { name: 'Bashir', skill: 'laborer', daily_wage: 1800 }),
    201,
  ).id;
  dataOf(
    await owner.post(`${base}/attendance`, {
      date: today,
      records: [{ worker_id: worker, status: 'present' }],
    }),
  );
  dataOf(
    await owner.post(`${base}/materials`, {
      material_type: 'cement',
      unit: 'bags',
      quantity: 100,
      unit_price: 1400,
      received_at: today,
    }),
    201,
  );
  dataOf(
    await owner.post(`${base}/materials/use`, { material_type: 'cement', unit: 'bags', quantity: 5 }),
    201,
  );
  // A transfer in, so that the project's movements hold one that came from elsewhere.
  dataOf(
    await owner.post(`/api/v1/projects/${other}/materials`, {
      material_type: 'steel',
      unit: 'tons',
      quantity: 50,
      unit_price: 300,
      received_at: today,
    }),
    201,
  );
  dataOf(
    await owner.post(`/api/v1/projects/${other}/materials/transfer`, {
      material_type: 'steel',
      unit: 'tons',
      quantity: 10,
      target_project_id: project,
    }),
    201,
  );
  // 40 planned at a rate of 650 makes a planned cost of 26,000, the figure the BOQ edit tests
  // expect to survive.
  const boq = dataOf<{ id: number }>(
    await owner.post(`${base}/boq`, {
      item_name: 'Slab',
      unit: 'cft',
      planned_qty: 40,
      used_qty: 4,
      unit_rate: 650,
    }),
    201,
  ).id;
  dataOf(
    await owner.post(`${base}/reports`, { report_date: today, work_summary: 'Shuttering', labor_present: 1 }),
    201,
  );
  const upload = multipartBody([
    { name: 'project_id', value: String(project) },
    { name: 'category', value: 'progress' },
    { name: 'file', filename: 'a.png', contentType: 'image/png', content: TINY_PNG },
  ]);
  const media = dataOf<{ id: number }>(
    await owner.request({ method: 'POST', url: '/api/v1/media', ...upload }),
    201,
  ).id;
  // Same contractor as the owner, so both accounts ask about the same records and differ only in
  // role.
  manager = await service.manager(owner.contractorId, [project, other]);
  ids = { project, other, boq, media };
});

afterAll(async () => {
  await service.close();
});

describe('a site manager is shown no money', () => {
  it('has a case for every route a site manager may read', () => {
    const readable = Object.entries(ROUTE_ACCESS)
      .filter(([route, access]) => route.startsWith('GET ') && access === 'site')
      .map(([route]) => route);
    // Equality works both ways: a new readable route without a case fails, and so does a case
    // whose route is gone or no longer open to managers. Sorting removes the order of declaration.
    expect([...Object.keys(READS), ...NOT_JSON].sort()).toEqual(readable.sort());
    // Only writes under workers, attendance, materials and boq are required here. The pattern has
    // no end anchor, so deeper routes such as materials/use and boq/:id match too.
    const writable = Object.entries(ROUTE_ACCESS)
      .filter(
        ([route, access]) =>
          /^(POST|PATCH) \/projects\/:projectId\/(workers|attendance|materials|boq)/.test(route) &&
          access === 'site',
      )
      .map(([route]) => route);
    expect(Object.keys(WRITES).sort()).toEqual(writable.sort());
  });

  it.each(Object.keys(READS))('%s', async (route) => {
    const { url, ownerSees } = READS[route]!;
    // The order matters: the manager asks after the owner's answer may have been cached, and the
    // owner asks again after the manager's.
    const first = await owner.get(url(ids));
    const asManager = await manager.get(url(ids));
    const again = await owner.get(url(ids));
    expect(moneyIn(dataOf(asManager)), route).toEqual([]);
    // Reduces each finding to its key: "[0].budget: 5000000" becomes "budget".
    const owners = moneyIn(dataOf(first)).map((found) => found.replace(/^.*\.(\w+): .*$/, '$1'));
    // Sets are compared because a key repeats for each row. This also proves that the data holds
    // the amounts; otherwise the manager's empty result could come from a project without any.
    expect(new Set(owners), route).toEqual(new Set(ownerSees));
    // Compared as text, so even a change in the order of members would fail.
    expect(again.body, route).toBe(first.body);
    // And the manager's own answer, now kept, is still theirs.
    expect(moneyIn(dataOf(await manager.get(url(ids)))), route).toEqual([]);
  });

  it('leaves the wages and what was paid out of the attendance register', async () => {
    const register = (await manager.get(`${p(ids)}/attendance/export`)).body;
    // The byte order mark is removed and either line ending accepted, so only the column names are
    // compared. None of them is for a wage or a payment.
    expect(register.replace(/^\ufeff/, '').split(/\r?\n/)[0]).toBe('date,worker_id,worker_name,skill,status');
    expect(register).not.toContain('1800');
    // The owner's register does contain 1800, which shows that the search above would have found
    // the wage had it been there.
    expect((await owner.get(`${p(ids)}/attendance/export`)).body).toContain('1800');
  });

  it.each(Object.keys(WRITES))('%s answers without money and keeps what was sent', async (route) => {
    const { method, url, payload } = WRITES[route]!;
    const answer = await manager.request({ method, url: url(ids), payload: payload(ids) });
    // Anything below 300 passes because the table mixes creates with an update and an attendance
    // save, which need not share one status.
    expect(answer.statusCode, answer.body).toBeLessThan(300);
    expect(moneyIn(answer.json()), route).toEqual([]);
  });

  // Hiding an amount from the manager must not discard it. This reads the records posted by the
  // WRITES cases and fails if it is run without them.
  it('stores the price and the wage a manager typed, which the owner then sees', async () => {
    const workers = dataOf<{ name: string; daily_wage: number | null }[]>(
      await owner.get(`${p(ids)}/workers`),
    );
    expect(workers.find((w) => w.name === 'Akram')?.daily_wage).toBe(2500);
    const deliveries = dataOf<{ quantity: number; unit_price: number | null }[]>(
      await owner.get(`${p(ids)}/materials`),
    );
    expect(deliveries.find((d) => d.quantity === 10)?.unit_price).toBe(1500);
    const boq = dataOf<{ item_name: string; unit_rate: number | null }[]>(await owner.get(`${p(ids)}/boq`));
    expect(boq.find((l) => l.item_name === 'Plaster')?.unit_rate).toBe(90);
  });

  // The used quantity differs in each row, so reading it back proves that this edit was stored and
  // not only that the rate stayed.
  it.each([
    ['with no rate', { used_qty: 6 }],
    ['with the rate null, as an empty field', { used_qty: 7, unit_rate: null }],
    ['with a rate of their own', { used_qty: 8, unit_rate: 1 }],
  ])("keeps the owner's rate when a manager edits a BOQ line %s", async (_case, edit) => {
    const answer = await manager.patch(`${p(ids)}/boq/${ids.boq}`, edit);
    expect(dataOf<{ used_qty: number; unit_rate: unknown }>(answer)).toMatchObject({
      used_qty: edit.used_qty,
      unit_rate: null,
    });
    const line = dataOf<{ id: number; used_qty: number; unit_rate: number; planned_cost: number }[]>(
      await owner.get(`${p(ids)}/boq`),
    ).find((l) => l.id === ids.boq);
    // 40 × 650 = 26,000. Had the manager's rate of 1 been taken, the planned cost would be 40.
    expect(line).toMatchObject({ used_qty: edit.used_qty, unit_rate: 650, planned_cost: 26_000 });
  });

  // 900,000,000 × 650 = 585,000,000,000. Whoever sees that total can divide it by the quantity and
  // learn the rate, so the manager's message blames the quantity and gives no figure.
  it('refuses a quantity too large for the rate without telling the total', async () => {
    const answer = await manager.patch(`${p(ids)}/boq/${ids.boq}`, { planned_qty: 900_000_000 });
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toEqual({
      message: 'This quantity is too large for this line.',
      errors: { planned_qty: ['This quantity is too large for this line.'] },
    });
    // The owner, sending the same edit, is told about the rate and given the total.
    const asOwner = await owner.patch(`${p(ids)}/boq/${ids.boq}`, { planned_qty: 900_000_000 });
    expect(Object.keys(asOwner.json<{ errors: object }>().errors)).toEqual(['unit_rate']);
    expect(asOwner.body).toContain('585000000000');
  });

  // Has to come after the tests that expect 650, since the new rate stays on the shared line.
  it("lets the owner still change a line's rate", async () => {
    const answer = await owner.patch(`${p(ids)}/boq/${ids.boq}`, { unit_rate: 700 });
    expect(dataOf<{ unit_rate: number }>(answer).unit_rate).toBe(700);
  });

  // The kept answer was made for the owner and holds the wage. The manager sends the same key and
  // body, so money has to be removed when the answer is replayed, not only when it is first made.
  it("replays an owner's kept write to a manager without its money", async () => {
    const body = { name: 'Same key', daily_wage: 2000 };
    const headers = { 'idempotency-key': 'owner-write-1' };
    const byOwner = await owner.post(`${p(ids)}/workers`, body, headers);
    expect(dataOf<{ daily_wage: number }>(byOwner, 201).daily_wage).toBe(2000);
    const byManager = await manager.post(`${p(ids)}/workers`, body, headers);
    // Without this check a second, ordinary create would also pass, as the manager's own writes
    // come back without money anyway.
    expect(byManager.headers['idempotent-replayed']).toBe('true');
    expect(dataOf<{ name: string }>(byManager, 201).name).toBe('Same key');
    expect(moneyIn(byManager.json()), byManager.body).toEqual([]);
  });
});
