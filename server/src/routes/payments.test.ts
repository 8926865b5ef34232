/*
 * Drives the party and payment routes over HTTP as two contractors, and checks stored values, list
 * order, refusals by field name and the separation between contractors. One service and its
 * database serve the whole file, so rows made by one test stay for the next. Tests that compare
 * whole lists therefore make a project of their own, while the refusal and edit tests share the
 * project, client and worker from the setup. A few steps go straight to the database, to make rows
 * or states the tests do not create through the routes.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, localDay } from '../domain/calendar.js';
import { listPayments, paymentJson } from '../domain/payments.js';
import { raiseDataVersion } from '../http/read-cache.js';
import { DATABASE_KIND } from '../../test/databases.js';
import { dataOf, startTestService, type Tenant, type TestService } from '../../test/helpers.js';
import { newParty, newProject, newWorker, pay } from '../../test/money-fixtures.js';

let service: TestService;
let owner: Tenant;
let other: Tenant;
let site: number;
let foreignSite: number;
let client: number;
let worker: number;
// Order matters: the client and the worker are made on the owner's project, so it must exist
// first. The second contractor has a project too, which supplies targets that exist but are out of
// the owner's reach.
beforeAll(async () => {
  service = await startTestService();
  owner = await service.tenant('Owner Builders');
  other = await service.tenant('Other Builders');
  site = await newProject(owner, 'Gulberg Villa', 1_000_000);
  foreignSite = await newProject(other, 'Other Site');
  client = await newParty(owner, site, 'Mr. Aslam', 'client');
  worker = await newWorker(service.db, site, 'Bilal', 1500);
});
afterAll(() => service.close());

interface Party {
  id: number;
  kind: string;
  name: string;
  company: string | null;
  phone: string | null;
  balance: number;
}

/**
 * The fields the tests read from a payment answer. The type checks nothing at run time; the shape
 * is proved by the assertions, above all the full comparison in the list test.
 */
interface Flow {
  id: number;
  direction: string;
  amount: number;
  mode: string;
  category: string;
  party: { id: number; name: string } | null;
  worker: { id: number; name: string } | null;
  description: string | null;
  payment_date: string;
}

/**
 * Comes from the same localDay the list route uses to end its period, so offsets from it line up
 * with the days filter.
 */
const today = localDay();

describe('parties', () => {
  it('creates parties in the shape the app reads and lists them in creation order with balances', async () => {
    const project = await newProject(owner, 'Ledger Site');
    const created = dataOf<Party>(
      await owner.post(`/api/v1/projects/${project}/parties`, {
        kind: 'supplier',
        name: '  Lahore Cement ',
        company: '  ',
        phone: '03001234567',
      }),
      201,
    );
    // The name is trimmed and a company of spaces becomes null rather than an empty text.
    expect(created).toMatchObject({
      kind: 'supplier',
      name: 'Lahore Cement',
      company: null,
      phone: '03001234567',
      balance: 0,
    });
    expect(Number.isInteger(created.id)).toBe(true);
    const second = await newParty(owner, project, 'مالک صاحب', 'client');
    // Money out lowers a party's balance and money in raises it: 200 in less 1500.5 out leaves
    // -1300.5 for the supplier, and the second party stands at 250000.
    await pay(owner, project, {
      direction: 'out',
      amount: 1500.5,
      party_id: created.id,
      payment_date: today,
    });
    await pay(owner, project, { direction: 'in', amount: 200, party_id: created.id, payment_date: today });
    await pay(owner, project, { direction: 'in', amount: 250000, party_id: second, payment_date: today });

    const list = dataOf<Party[]>(await owner.get(`/api/v1/projects/${project}/parties`));
    // Ids are part of the comparison, so it also pins the creation order and that each payment
    // counted towards its own party.
    expect(list.map((p) => [p.id, p.name, p.balance])).toEqual([
      [created.id, 'Lahore Cement', -1300.5],
      [second, 'مالک صاحب', 250000],
    ]);
  });

  // Missing, unknown, blank and wrongly typed values. The last case has two bad fields, and both
  // must be named in one answer rather than just the first found.
  it.each([
    [{ name: 'A' }, ['kind']],
    [{ kind: 'bank', name: 'A' }, ['kind']],
    [{ kind: 'client', name: '   ' }, ['name']],
    [{ kind: 'client' }, ['name']],
    [{ kind: 'client', name: 'A', company: 5, phone: false }, ['company', 'phone']],
  ])('refuses %j naming %j', async (payload, fields) => {
    const response = await owner.post(`/api/v1/projects/${site}/parties`, payload);
    expect(response.statusCode).toBe(422);
    const refused = response.json<{ message: string; errors: Record<string, string[]> }>();
    // Sorted, because the order in which errors are collected is not part of the contract; the
    // expected lists are written in sorted order.
    expect(Object.keys(refused.errors).sort()).toEqual(fields);
    expect(refused.message).not.toBe('');
  });

  it('keeps parties to their contractor', async () => {
    // A foreign project answers 404, the same as one that does not exist, for reading, creating
    // and the statement alike.
    expect((await other.get(`/api/v1/projects/${site}/parties`)).statusCode).toBe(404);
    expect(
      (await other.post(`/api/v1/projects/${site}/parties`, { kind: 'client', name: 'X' })).statusCode,
    ).toBe(404);
    expect((await other.get(`/api/v1/projects/${site}/parties/${client}/statement`)).statusCode).toBe(404);
    // A party of this contractor asked for under another of its projects is as missing as an unknown one.
    const elsewhere = await newProject(owner, 'Elsewhere');
    expect((await owner.get(`/api/v1/projects/${elsewhere}/parties/${client}/statement`)).statusCode).toBe(
      404,
    );
    // An id that is no number is a missing party too, not a 422.
    expect((await owner.get(`/api/v1/projects/${site}/parties/abc/statement`)).statusCode).toBe(404);
    // Injected into the app directly, so the request carries no token of either contractor.
    const anonymous = await service.app.inject({ method: 'GET', url: `/api/v1/projects/${site}/parties` });
    expect(anonymous.statusCode).toBe(401);
  });
});

describe('payments', () => {
  it('lists payments newest first with party and worker objects, and limits them to the last days', async () => {
    // A fresh project, because the checks below compare the complete list of ids.
    const project = await newProject(owner, 'Payments Site');
    const party = await newParty(owner, project, 'Supplier', 'supplier');
    const hand = await newWorker(service.db, project, 'Nadeem', 1200);
    // Ten days back lies just outside days=10, which counts today as its first day and so reaches
    // back to today minus nine.
    const old = await pay(owner, project, {
      direction: 'out',
      amount: 900,
      category: 'material',
      party_id: party,
      payment_date: addDays(today, -10),
    });
    // The oldest day that days=10 still includes.
    const edge = await pay(owner, project, {
      direction: 'out',
      amount: 1200,
      category: 'wages',
      worker_id: hand,
      payment_date: addDays(today, -9),
    });
    const first = await pay(owner, project, {
      direction: 'in',
      amount: 50000,
      mode: 'bank',
      category: 'advance',
      party_id: party,
      payment_date: today,
      description: '  first advance ',
    });
    // Same date as the payment before it, so only the order of creation can decide between them:
    // the later one comes first.
    const later = await pay(owner, project, {
      direction: 'out',
      amount: 10.25,
      party_id: party,
      payment_date: today,
    });
    // Dated ahead (a phone whose calendar runs ahead, or a date typed wrong): in the whole list, never in the
    // last days, which end today.
    const ahead = await pay(owner, project, {
      direction: 'in',
      amount: 300000,
      party_id: party,
      payment_date: addDays(today, 1),
    });

    const all = dataOf<Flow[]>(await owner.get(`/api/v1/projects/${project}/payments`));
    // By payment date, newest first, whatever the order of creation: the payment dated tomorrow
    // leads, then the two of today, then nine and ten days back.
    expect(all.map((p) => p.id)).toEqual([ahead, later, first, edge, old]);
    // Compared with toEqual, so a missing or additional field fails here. The description has lost
    // its outer spaces, and the writer is the account that sent the payment.
    expect(all[2]).toEqual({
      id: first,
      direction: 'in',
      amount: 50000,
      mode: 'bank',
      category: 'advance',
      party: { id: party, name: 'Supplier' },
      worker: null,
      description: 'first advance',
      payment_date: today,
      created_at: expect.any(String) as string,
      recorded_by: { id: owner.accountId, name: expect.any(String) as string },
    });
    // A wages payment has a worker and no party; the side not used is null rather than left out.
    expect(all[3]).toMatchObject({ party: null, worker: { id: hand, name: 'Nadeem' }, amount: 1200 });

    const tenDays = dataOf<Flow[]>(await owner.get(`/api/v1/projects/${project}/payments?days=10`));
    expect(tenDays.map((p) => p.id)).toEqual([later, first, edge]);
    const oneDay = dataOf<Flow[]>(await owner.get(`/api/v1/projects/${project}/payments?days=1`));
    expect(oneDay.map((p) => p.id)).toEqual([later, first]);
    // Zero, negative, non-numeric and fractional values, and a number above the route's maximum of
    // 36600 days. Each is refused by name instead of being rounded or ignored.
    for (const bad of ['0', '-1', 'ten', '1.5', '99999999']) {
      const response = await owner.get(`/api/v1/projects/${project}/payments?days=${bad}`);
      expect(response.statusCode, bad).toBe(422);
      expect(Object.keys(response.json<{ errors: object }>().errors)).toEqual(['days']);
    }

    // A limit keeps the first of the same order, alone or with days.
    const latest = async (query: string) =>
      dataOf<Flow[]>(await owner.get(`/api/v1/projects/${project}/payments?${query}`)).map((p) => p.id);
    // The payment dated ahead counts here, since without days there is no end date.
    expect(await latest('limit=3')).toEqual([ahead, later, first]);
    expect(await latest('limit=1')).toEqual([ahead]);
    // A limit above the number of payments returns the whole list.
    expect(await latest('limit=100')).toEqual([ahead, later, first, edge, old]);
    // Days narrows first: the limit of 5 is not filled up with payments from outside the period.
    expect(await latest('days=1&limit=5')).toEqual([later, first]);
    // The period holds three payments, and the limit then keeps the newest two.
    expect(await latest('days=10&limit=2')).toEqual([later, first]);
    // The empty value counts as given, so it is refused and not treated as no limit.
    for (const bad of ['0', '-1', 'five', '2.5', '']) {
      const response = await owner.get(`/api/v1/projects/${project}/payments?limit=${bad}`);
      expect(response.statusCode, bad).toBe(422);
      expect(Object.keys(response.json<{ errors: object }>().errors)).toEqual(['limit']);
    }
  });

  it('answers every amount, name and writer of the list as the service reads each payment', async () => {
    const project = await newProject(owner, 'Amounts Site');
    // Quotes, a backslash, Urdu letters and an emoji must all come through JSON escaping
    // unchanged.
    const party = await newParty(owner, project, 'Qureshi "Bricks" \\ گلبرگ 🧱', 'supplier');
    // Rupees with up to two decimals, from one paisa to 9,999,999,999,999 paisa, where a slip in
    // turning paisa back into rupees would show.
    const amounts = [0.01, 0.1, 1, 10.25, 1250.5, 3333.33, 99_999_999_999.99, 123456789.07];
    // Each payment is dated one day before the previous one, so the newest-first list has the same
    // order as the array and the indexes below match. Direction alternates, and the first
    // description holds a line break and quotes.
    for (const [i, amount] of amounts.entries()) {
      await pay(owner, project, {
        direction: i % 2 === 0 ? 'out' : 'in',
        amount,
        party_id: party,
        payment_date: addDays(today, -i),
        description: i === 0 ? 'سیمنٹ کی ادائیگی\n"line two"' : null,
      });
    }
    // A payment from before writers were kept.
    await service.db
      .updateTable('payments')
      .set({ recorded_by: null })
      .where('project_id', '=', project)
      .where('amount', '=', 100) // paisa: the payment of 1 rupee
      .execute();
    const list = dataOf<(Flow & { recorded_by: unknown })[]>(
      await owner.get(`/api/v1/projects/${project}/payments`),
    );
    expect(list.map((p) => p.amount)).toEqual(amounts);
    // As the service's own reading of the rows makes each payment (PostgreSQL writes the list's JSON itself).
    const rows = await listPayments(service.db, project, { today });
    expect(list).toEqual(rows.map(paymentJson));
    // Index 2 is the payment of 1 rupee, whose writer was cleared above.
    expect(list[2]!.recorded_by).toBeNull();
    expect(list[0]!.description).toBe('سیمنٹ کی ادائیگی\n"line two"');
    // Three days cover indexes 0 to 2, of which the limit keeps the first two.
    const latest = dataOf<Flow[]>(await owner.get(`/api/v1/projects/${project}/payments?days=3&limit=2`));
    expect(latest).toEqual(list.slice(0, 2));

    // Past 2^53 paisa no JSON reader holds the amount exactly: on PostgreSQL, which holds its digits, the list
    // fails rather than round it (SQLite's driver has made its number of it before the service sees it).
    if (DATABASE_KIND !== 'PostgreSQL') return;
    // Written as SQL text, since 9007199254740993 is 2^53 + 1 and a JavaScript number literal
    // would already have become 9007199254740992.
    await service.db
      .updateTable('payments')
      .set({ amount: sql<number>`9007199254740993` })
      .where('id', '=', list[1]!.id)
      .execute();
    // The row was changed without going through a route, so the contractor's data version is
    // raised by hand before the list is read again; an answer kept from the earlier read must not
    // stand in for the new one.
    await raiseDataVersion(service.db, owner.contractorId);
    expect((await owner.get(`/api/v1/projects/${project}/payments`)).statusCode).toBe(500);
  });

  // A valid body apart from the date and the target, which each test adds. Cases override one
  // field, so a refusal can be traced to that field.
  const good = { direction: 'out', amount: 100, mode: 'cash', category: 'other', description: null };
  // In the first case the undefined date replaces the default and JSON drops it, so all five
  // required fields are missing at once. Among the amounts, '100' is text and is not converted,
  // and 10.555 would be 1055.5 paisa, not a whole number. 2026-02-30 has the right form but is no
  // calendar day.
  it.each([
    [{ payment_date: undefined }, ['amount', 'category', 'direction', 'mode', 'payment_date']],
    [{ ...good, direction: 'sideways' }, ['direction']],
    [{ ...good, amount: 0 }, ['amount']],
    [{ ...good, amount: -5 }, ['amount']],
    [{ ...good, amount: '100' }, ['amount']],
    [{ ...good, amount: 1e300 }, ['amount']],
    [{ ...good, amount: 10.555 }, ['amount']],
    [{ ...good, mode: 'bitcoin' }, ['mode']],
    [{ ...good, category: 'bribes' }, ['category']],
    [{ ...good, category: '' }, ['category']],
    [{ ...good, payment_date: '2026-02-30' }, ['payment_date']],
    [{ ...good, payment_date: '07/03/2026' }, ['payment_date']],
    [{ ...good, payment_date: 20260307 }, ['payment_date']],
    [{ ...good, description: 12 }, ['description']],
  ])('refuses %j naming %j', async (payload, fields) => {
    // The case's payload is spread last, so its values win over the defaults; the valid party
    // keeps target errors out of the answer.
    const response = await owner.post(`/api/v1/projects/${site}/payments`, {
      payment_date: today,
      party_id: client,
      ...payload,
    });
    expect(response.statusCode).toBe(422);
    expect(Object.keys(response.json<{ errors: object }>().errors).sort()).toEqual(fields);
  });

  it('needs exactly one target of this project and accepts the contractor expense-category names', async () => {
    // Both rows exist, but on the other contractor's project, so accepting them would mean the
    // project was not checked.
    const foreignParty = await newParty(other, foreignSite, 'Their client');
    const foreignWorker = await newWorker(service.db, foreignSite, 'Their worker', 1000);
    const base = { ...good, payment_date: today };
    // With no target or two, neither field alone is at fault and both are named; null counts as
    // absent. A single target that is unknown, foreign or of the wrong type names just its own
    // field.
    const cases: [object, string[]][] = [
      [{}, ['party_id', 'worker_id']],
      [{ party_id: client, worker_id: worker }, ['party_id', 'worker_id']],
      [{ party_id: null, worker_id: null }, ['party_id', 'worker_id']],
      [{ party_id: foreignParty }, ['party_id']],
      [{ worker_id: foreignWorker }, ['worker_id']],
      [{ party_id: 987654321 }, ['party_id']],
      [{ party_id: 'x' }, ['party_id']],
    ];
    for (const [target, fields] of cases) {
      const response = await owner.post(`/api/v1/projects/${site}/payments`, { ...base, ...target });
      expect(response.statusCode, JSON.stringify(target)).toBe(422);
      expect(Object.keys(response.json<{ errors: object }>().errors).sort()).toEqual(fields);
    }
    // Taken after the refused targets, so the comparison below speaks for the Diesel request
    // alone.
    const before = await service.db.selectFrom('payments').select('id').execute();

    // The other contractor's expense category is not a category here; this contractor's own one is.
    await service.db
      .insertInto('expense_categories')
      .values([
        { contractor_id: other.contractorId, name: 'Diesel', usage: 'out', created_at: today },
        { contractor_id: owner.contractorId, name: 'Generator fuel', usage: 'out', created_at: today },
      ])
      .execute();
    const diesel = await owner.post(`/api/v1/projects/${site}/payments`, {
      ...base,
      category: 'Diesel',
      party_id: client,
    });
    expect(diesel.statusCode).toBe(422);
    // The refusal comes before the insert, so the number of payments is unchanged.
    expect((await service.db.selectFrom('payments').select('id').execute()).length).toBe(before.length);
    // An explicit null worker beside a party is still exactly one target, so the payment is
    // accepted.
    const fuel = await owner.post(`/api/v1/projects/${site}/payments`, {
      ...base,
      category: 'Generator fuel',
      party_id: client,
      worker_id: null,
    });
    expect(dataOf<Flow>(fuel, 201)).toMatchObject({ category: 'Generator fuel', party: { id: client } });
  });

  it('edits a payment with the same body, only within its project and contractor', async () => {
    const id = await pay(owner, site, {
      direction: 'out',
      amount: 500,
      party_id: client,
      payment_date: today,
    });
    const url = `/api/v1/projects/${site}/payments/${id}`;
    // The edit replaces the payment as a whole. The body names a worker and leaves out party_id,
    // which is then stored as null, so the payment moves from the client to the worker.
    const edited = dataOf<Flow>(
      await owner.patch(url, {
        direction: 'in',
        amount: 750.5,
        mode: 'jazzcash',
        category: 'refund',
        worker_id: worker,
        description: 'corrected',
        payment_date: addDays(today, -1),
      }),
    );
    expect(edited).toMatchObject({
      id,
      direction: 'in',
      amount: 750.5,
      mode: 'jazzcash',
      category: 'refund',
      party: null,
      worker: { id: worker, name: 'Bilal' },
      description: 'corrected',
      payment_date: addDays(today, -1),
    });
    // Everything but the amount is valid, so the refusal is due to the amount.
    const refused = await owner.patch(url, { ...good, payment_date: today, party_id: client, amount: -1 });
    expect(refused.statusCode).toBe(422);
    // Valid on purpose: Fastify checks the body against the schema before the handler runs, so a
    // bad one would answer 422 and never reach the lookup that gives the 404s below.
    const body = { ...good, payment_date: today, party_id: client };
    expect((await other.patch(url, body)).statusCode).toBe(404);
    const elsewhere = await newProject(owner, 'Second Site');
    // The project belongs to the same contractor but the payment is on another one, so the
    // contractor check alone would let this through.
    expect((await owner.patch(`/api/v1/projects/${elsewhere}/payments/${id}`, body)).statusCode).toBe(404);
    expect((await owner.patch(`/api/v1/projects/${site}/payments/99999999`, body)).statusCode).toBe(404);
    // Nothing of the refused or foreign edits was stored.
    const list = dataOf<Flow[]>(await owner.get(`/api/v1/projects/${site}/payments`));
    // Had one of the refused or foreign bodies been written, the amount would be 100 or -1 and the
    // direction 'out'.
    expect(list.find((p) => p.id === id)).toMatchObject({ amount: 750.5, direction: 'in' });
  });

  it('answers 401 and 404 on every payment route without a token or for a foreign project', async () => {
    const routes: ['GET' | 'POST', string][] = [
      ['GET', `/api/v1/projects/${site}/payments`],
      ['POST', `/api/v1/projects/${site}/payments`],
      ['GET', `/api/v1/projects/${site}/payments/summary`],
      ['GET', `/api/v1/projects/${site}/costing`],
      ['GET', `/api/v1/projects/${site}/finance`],
    ];
    // The anonymous POST has no body and still answers 401, which shows that the token is checked
    // before the body.
    for (const [method, url] of routes) {
      const anonymous = await service.app.inject({ method, url });
      expect(anonymous.statusCode, url).toBe(401);
      // The foreign POST needs a valid body, or the schema would answer 422 before the project is
      // looked up.
      const foreign = await other.request({
        method: method,
        url,
        ...(method === 'POST' ? { payload: { ...good, payment_date: today, party_id: client } } : {}),
      });
      expect(foreign.statusCode, url).toBe(404);
    }
  });
});
