/*
 * Enters a fixed set of payments for one project, then reads that project's balances, statements
 * and totals through the API and compares them with sums worked out by hand. The setup runs once
 * and the tests share its service, tenant and ids. They also depend on their order: the first
 * expects exactly two parties, while the second adds a third to the same project. Payments made
 * inside a test go to newly created projects, so the shared project's sums stay as the setup left
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataOf, startTestService, type Tenant, type TestService } from '../../test/helpers.js';
import { newParty, newProject, newWorker, pay } from '../../test/money-fixtures.js';

// One worked example, figured by hand, for the ledger balances, a statement, the payment summary, the
// costing and the finance figures of a project.

let service: TestService;
let owner: Tenant;
let site: number;
let client: number;
let supplier: number;
let worker: number;

/**
 * Three consecutive days as yyyy-MM-dd text, whose alphabetical order is also date order.
 */
const d1 = '2026-03-01';
const d2 = '2026-03-02';
const d3 = '2026-03-03';

beforeAll(async () => {
  service = await startTestService();
  owner = await service.tenant();
  site = await newProject(owner, 'Worked Example', 100_000);
  client = await newParty(owner, site, 'Client A', 'client');
  supplier = await newParty(owner, site, 'Supplier S', 'supplier');
  worker = await newWorker(service.db, site, 'Worker W', 1500);
  // These names are used as payment categories further down. The finance test expects "labor" to
  // count as labour, "materials" as material and "Generator fuel" among the other expenses.
  await service.db
    .insertInto('expense_categories')
    .values([
      { contractor_id: owner.contractorId, name: 'labor', usage: 'out', created_at: d1 },
      { contractor_id: owner.contractorId, name: 'materials', usage: 'out', created_at: d1 },
      { contractor_id: owner.contractorId, name: 'Generator fuel', usage: 'out', created_at: d1 },
    ])
    .execute();
  // Client A, entered out of date order: the statement still runs by date.
  await pay(owner, site, {
    direction: 'in',
    amount: 30000.5,
    category: 'milestone',
    party_id: client,
    payment_date: d3,
  });
  // Entered second but dated first. Ordering by id alone would start the statement at 30,000.50
  // instead of 50,000.
  await pay(owner, site, {
    direction: 'in',
    amount: 50000,
    category: 'advance',
    party_id: client,
    payment_date: d1,
  });
  await pay(owner, site, {
    direction: 'out',
    amount: 2000,
    category: 'refund',
    party_id: client,
    payment_date: d2,
  });
  // Supplier S.
  await pay(owner, site, {
    direction: 'out',
    amount: 20000,
    category: 'material',
    party_id: supplier,
    payment_date: d1,
  });
  // The contractor's own "materials" category must add to the built-in "material": 20,000 + 5,000
  // gives the 25,000 expected below.
  await pay(owner, site, {
    direction: 'out',
    amount: 5000,
    category: 'materials',
    party_id: supplier,
    payment_date: d2,
  });
  // Money in under a material category is received money, never material spending.
  await pay(owner, site, {
    direction: 'in',
    amount: 1000,
    category: 'material',
    party_id: supplier,
    payment_date: d2,
  });
  // The third supplier payment dated d2. The shared date makes the statement fall back on entry
  // order, giving −25,000, −24,000 and then −24,400.
  await pay(owner, site, {
    direction: 'out',
    amount: 400,
    category: 'site_expense',
    party_id: supplier,
    payment_date: d2,
  });
  // Worker W.
  await pay(owner, site, {
    direction: 'out',
    amount: 3000,
    category: 'wages',
    worker_id: worker,
    payment_date: d1,
  });
  await pay(owner, site, {
    direction: 'out',
    amount: 1500,
    category: 'salary',
    worker_id: worker,
    payment_date: d2,
  });
  // Payments to the worker name no party, so they change no party balance but still count in the
  // project's totals. Labour is 3,000 + 1,500 + 700 = 5,200.
  await pay(owner, site, {
    direction: 'out',
    amount: 700,
    category: 'labor',
    worker_id: worker,
    payment_date: d2,
  });
  await pay(owner, site, {
    direction: 'out',
    amount: 100,
    category: 'Generator fuel',
    worker_id: worker,
    payment_date: d3,
  });
});
afterAll(() => service.close());

/**
 * The fields of a statement line that these tests read by name; the answer also carries mode and
 * description.
 */
interface Entry {
  id: number;
  direction: string;
  amount: number;
  signed_amount: number;
  category: string;
  payment_date: string;
  balance: number;
}

describe('money figures of a worked example', () => {
  it('gives each ledger the money received from it less the money paid to it', async () => {
    const parties = dataOf<{ id: number; balance: number }[]>(
      await owner.get(`/api/v1/projects/${site}/parties`),
    );
    // A: 50,000 − 2,000 + 30,000.50; S: −20,000 − 5,000 + 1,000 − 400.
    expect(parties.map((p) => [p.id, p.balance])).toEqual([
      [client, 78000.5],
      [supplier, -24400],
    ]);
  });

  // The last line's running balance and the closing balance are checked separately because the
  // answer returns them as separate fields.
  it('runs a statement by date, then by entry, with signed amounts and the balance after each line', async () => {
    const a = dataOf<{ entries: Entry[]; balance: number }>(
      await owner.get(`/api/v1/projects/${site}/parties/${client}/statement`),
    );
    expect(a.entries.map((e) => [e.payment_date, e.direction, e.amount, e.signed_amount, e.balance])).toEqual(
      [
        [d1, 'in', 50000, 50000, 50000],
        [d2, 'out', 2000, -2000, 48000],
        [d3, 'in', 30000.5, 30000.5, 78000.5],
      ],
    );
    expect(a.balance).toBe(78000.5);

    const s = dataOf<{ entries: Entry[]; balance: number }>(
      await owner.get(`/api/v1/projects/${site}/parties/${supplier}/statement`),
    );
    expect(s.entries.map((e) => [e.payment_date, e.signed_amount, e.balance])).toEqual([
      [d1, -20000, -20000],
      [d2, -5000, -25000],
      [d2, 1000, -24000],
      [d2, -400, -24400],
    ]);
    expect(s.balance).toBe(-24400);
    expect(s.entries[0]).toMatchObject({ mode: 'cash', category: 'material', description: null });

    // A party without payments has no last row to take a balance from, so the closing balance must
    // come out as 0.
    const empty = await newParty(owner, site, 'No payments yet', 'staff');
    expect(dataOf(await owner.get(`/api/v1/projects/${site}/parties/${empty}/statement`))).toMatchObject({
      entries: [],
      balance: 0,
    });
  });

  it('sums the payment summary, the costing and the finance cards', async () => {
    // received: 30,000.50 + 50,000 + 1,000; paid: 2,000 + 20,000 + 5,000 + 400 + 3,000 + 1,500 + 700 + 100.
    expect(dataOf(await owner.get(`/api/v1/projects/${site}/payments/summary`))).toEqual({
      received: 81000.5,
      paid: 32700,
    });
    // 32,700 of 100,000 is 32.7 %, which rounds to 33.
    expect(dataOf(await owner.get(`/api/v1/projects/${site}/costing`))).toEqual({
      budget: 100000,
      spent: 32700,
      remaining_budget: 67300,
      budget_used_percent: 33,
    });
    // The three spending groups must add up to what was spent: 25,000 + 5,200 + 2,500 = 32,700.
    // The balance is 81,000.50 − 32,700 = 48,300.50.
    expect(dataOf(await owner.get(`/api/v1/projects/${site}/finance`))).toEqual({
      spent: 32700,
      budget: 100000,
      material: 25000,
      labour: 5200,
      // the refund paid back to A, the site expense and the fuel
      other_expenses: 2500,
      balance: 48300.5,
      received: 81000.5,
      budget_used_percent: 33,
    });
  });

  it('answers null budget figures for a project without a budget, and exact sums of small amounts', async () => {
    const project = await newProject(owner, 'No Budget');
    const party = await newParty(owner, project, 'P');
    expect(dataOf(await owner.get(`/api/v1/projects/${project}/costing`))).toEqual({
      budget: null,
      spent: 0,
      remaining_budget: null,
      budget_used_percent: null,
    });
    // In floating point 0.1 + 0.2 is 0.30000000000000004, which toEqual would reject. Summed as
    // whole paisa it is 10 + 20 − 30 = 0, so both the 0.3 and the zero balance come out exact.
    await pay(owner, project, { direction: 'in', amount: 0.1, party_id: party, payment_date: d1 });
    await pay(owner, project, { direction: 'in', amount: 0.2, party_id: party, payment_date: d1 });
    await pay(owner, project, { direction: 'out', amount: 0.3, party_id: party, payment_date: d1 });
    expect(dataOf(await owner.get(`/api/v1/projects/${project}/finance`))).toEqual({
      spent: 0.3,
      budget: null,
      material: 0,
      labour: 0,
      other_expenses: 0.3,
      balance: 0,
      received: 0.3,
      budget_used_percent: null,
    });
    // Overspending is not capped: 1,250 of 1,000 gives 125 % and a remaining budget of −250.
    const overspent = await newProject(owner, 'Over Budget', 1000);
    const p2 = await newParty(owner, overspent, 'P2');
    await pay(owner, overspent, { direction: 'out', amount: 1250, party_id: p2, payment_date: d1 });
    expect(dataOf(await owner.get(`/api/v1/projects/${overspent}/costing`))).toEqual({
      budget: 1000,
      spent: 1250,
      remaining_budget: -250,
      budget_used_percent: 125,
    });
  });
});
