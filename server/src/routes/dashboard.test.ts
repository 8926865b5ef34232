/*
 * Exercises the dashboard route against a running test service and its database: an empty board, a
 * board with hand-worked sums, and figures at the rounding edges. One service and one owner are
 * set up first and shared, while the empty and edge cases use tenants of their own so that their
 * figures stay apart. Data enters either through the routes, in rupees and whole units, or
 * straight into the tables, in paisa and thousandths, so the scale of a number depends on the way
 * it goes in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KIND } from '../../test/databases.js';
import { dataOf, startTestService, type Tenant, type TestService } from '../../test/helpers.js';
import { boqProgressPercent } from '../domain/boq.js';
import { availableValueOf } from '../domain/stock.js';

let service: TestService;
/**
 * Only the test of the full board adds projects to this tenant. It expects exact totals, so
 * projects added to the owner by an earlier test would break it.
 */
let owner: Tenant;
beforeAll(async () => {
  service = await startTestService();
  owner = await service.tenant();
});
afterAll(() => service.close());

/**
 * Projects are left as loose records; the tests compare their members by value.
 */
interface Dashboard {
  projects: Record<string, unknown>[];
  totals: {
    projects: number;
    budget: number;
    spent: number;
    received: number;
    by_status: Record<string, number>;
  };
}

/**
 * Creates the project through the route, expecting status 201, and gives back its id for the rows
 * that hang on it.
 */
async function project(tenant: Tenant, body: Record<string, unknown>): Promise<number> {
  return dataOf<{ id: number }>(await tenant.post('/api/v1/projects', body), 201).id;
}

/**
 * One fixed time for rows written straight to the tables; no expected figure depends on it.
 */
const stamp = '2026-03-01T00:00:00.000Z';

/**
 * Bypasses the routes, so it converts rupees to paisa itself. Rounding is needed because the
 * product can miss the whole number: 1.1 * 100 gives 110.00000000000001.
 */
async function payment(projectId: number, direction: 'in' | 'out', rupees: number) {
  await service.db
    .insertInto('payments')
    .values({
      project_id: projectId,
      direction,
      amount: Math.round(rupees * 100),
      mode: 'cash',
      category: 'other',
      payment_date: '2026-03-01',
      created_at: stamp,
      updated_at: stamp,
    })
    .execute();
}

describe('GET /api/v1/dashboard', () => {
  // All five statuses must be present with 0, not left out, and the sums must be 0, not null.
  it('answers empty figures for a contractor without projects', async () => {
    const fresh = await service.tenant();
    expect(dataOf<Dashboard>(await fresh.get('/api/v1/dashboard'))).toEqual({
      projects: [],
      totals: {
        projects: 0,
        budget: 0,
        spent: 0,
        received: 0,
        by_status: { active: 0, planning: 0, on_hold: 0, completed: 0, cancelled: 0 },
      },
    });
  });

  it('sums payments, counts statuses and gives each project its figures', async () => {
    // No status is sent for the villa, and it is expected back as active.
    const villa = await project(owner, { name: 'Villa', budget: 1000000 });
    // No budget here, which covers the null case: the project's budget and its used percent are
    // both null, and the total budget takes nothing from it.
    const plaza = await project(owner, { name: 'Plaza', status: 'on_hold' });
    const shop = await project(owner, { name: 'Shop', budget: 200000, status: 'completed' });

    // The villa's outgoing payments make 350000.25 of a budget of 1000000, which is 35.000025 %
    // and shown as 35. Money received does not lower what was spent.
    await payment(villa, 'in', 500000);
    await payment(villa, 'out', 250000.25);
    await payment(villa, 'out', 100000);
    await payment(plaza, 'out', 1500.5);
    await payment(shop, 'out', 270000); // above the budget: 135 %
    await payment(shop, 'in', 0.75);

    // Workers, stock and BOQ of the villa through the routes.
    for (const name of ['Aslam', 'بلال']) {
      await owner.post(`/api/v1/projects/${villa}/workers`, {
        name,
        skill: 'mason',
        daily_wage: 1500,
        phone: null,
      });
    }
    // Cement trace: 100 bags come in at 1250, 40 are used and 10 carried away, leaving 50 bags
    // worth 62500.
    await owner.post(`/api/v1/projects/${villa}/materials`, {
      material_type: 'cement',
      brand: null,
      quantity: 100,
      unit: 'bags',
      unit_price: 1250,
      supplier: null,
      received_at: '2026-03-01',
      status: 'received',
    });
    await owner.post(`/api/v1/projects/${villa}/materials/use`, {
      material_type: 'cement',
      unit: 'bags',
      quantity: 40,
    });
    // A second line of the villa's stock, and cement carried to the plaza at the villa's average.
    await owner.post(`/api/v1/projects/${villa}/materials`, {
      material_type: 'steel',
      quantity: 3,
      unit: 'tons',
      unit_price: 200000,
      received_at: '2026-03-01',
    });
    // Moves value as well as quantity: 10 bags at 1250 give the plaza its stock value of 12500,
    // though it received no delivery of its own.
    await owner.post(`/api/v1/projects/${villa}/materials/transfer`, {
      material_type: 'cement',
      unit: 'bags',
      quantity: 10,
      target_project_id: plaza,
    });
    // Progress is the mean of the lines with a plan: 50 of 100 is 50 %, 15 of 10 is held at 100 %,
    // together 75. Counting the unplanned line as 0 would give 50.
    for (const line of [
      { item_name: 'Cement', unit: 'bags', planned_qty: 100, used_qty: 50, unit_rate: 1250 },
      { item_name: 'Steel', unit: 'tons', planned_qty: 10, used_qty: 15, unit_rate: 250000 },
      { item_name: 'Unplanned', unit: null, planned_qty: null, used_qty: 3, unit_rate: null },
    ]) {
      await owner.post(`/api/v1/projects/${villa}/boq`, line);
    }
    // Two reports on different days, so that last_report_date has to pick the later one,
    // 2026-03-04.
    await service.db
      .insertInto('daily_reports')
      .values([
        {
          project_id: villa,
          report_date: '2026-03-02',
          labor_present: 5,
          labor_absent: 1,
          created_at: stamp,
        },
        {
          project_id: villa,
          report_date: '2026-03-04',
          labor_present: 4,
          labor_absent: 0,
          created_at: stamp,
        },
      ])
      .execute();

    // Another contractor's money never counts.
    const stranger = await service.tenant();
    await payment(await project(stranger, { name: 'Elsewhere', budget: 5 }), 'in', 999999);

    const board = dataOf<Dashboard>(await owner.get('/api/v1/dashboard'));
    // Spent is 350000.25 + 1500.5 + 270000 = 621500.75, and received is 500000 + 0.75. Fractions
    // of a rupee must survive the summing.
    expect(board.totals).toEqual({
      projects: 3,
      budget: 1200000,
      spent: 621500.75,
      received: 500000.75,
      by_status: { active: 1, planning: 0, on_hold: 1, completed: 1, cancelled: 0 },
    });
    // Array order is compared too: projects are expected in the order they were created.
    expect(board.projects).toEqual([
      {
        id: villa,
        name: 'Villa',
        status: 'active',
        budget: 1000000,
        spent: 350000.25,
        budget_used_percent: 35,
        // Cement 50 %, steel capped at 100 %; the unplanned line does not count.
        boq_progress_percent: 75,
        // 50 bags left at 1,250 and 3 tons at 200,000.
        stock_value: 662500,
        workers_count: 2,
        last_report_date: '2026-03-04',
      },
      {
        id: plaza,
        name: 'Plaza',
        status: 'on_hold',
        budget: null,
        spent: 1500.5,
        budget_used_percent: null,
        boq_progress_percent: 0,
        // The 10 bags carried in.
        stock_value: 12500,
        workers_count: 0,
        last_report_date: null,
      },
      {
        id: shop,
        name: 'Shop',
        status: 'completed',
        budget: 200000,
        spent: 270000,
        budget_used_percent: 135,
        boq_progress_percent: 0,
        stock_value: 0,
        workers_count: 0,
        last_report_date: null,
      },
    ]);
  });

  // PostgreSQL works out progress and stock value in SQL, SQLite from the lines in JavaScript: both must give
  // the figures of the one rule to the last digit, at the rounding edges and past what 64 bits can multiply.
  it(`gives progress and stock value exactly by the rule at their edges (${DATABASE_KIND})`, async () => {
    // A tenant of its own with a single project, so the first row of the answer is the one under
    // test.
    const tenant = await service.tenant();
    const id = await project(tenant, { name: 'Edges' });
    // [inflow thousandths, inflow value paisa, available thousandths]
    const stock: [number, number, number][] = [
      [2000, 1001, 1000], // 500.5 paisa: half away from zero, up
      [2000, 1001, -1000], // -500.5: down
      [3000, 1000, 1000], // 333.33...
      [0, 0, -5000], // nothing came in: no value
      [1_000_000_000_000, 10_000_000_000_000, 999_999_999_999], // a product past 2^63
      [7, 1_000_000_000_001, 3],
    ];
    // Each case gets its own material_type and so stays a separate stock line, valued at its own
    // average.
    for (const [i, [inflow, value, available]] of stock.entries()) {
      // The wanted available quantity is reached through used_milli: 2000 received with -1000
      // available means 3000 used. The transfers stay 0, so received less used is all that counts.
      await service.db
        .insertInto('stock_lines')
        .values({
          project_id: id,
          material_type: `edge_${i}`,
          unit: 'bags',
          received_milli: inflow,
          received_value: value,
          used_milli: inflow - available,
          transferred_out_milli: 0,
          transferred_in_milli: 0,
          transferred_in_value: 0,
        })
        .execute();
    }
    // [planned, used] thousandths: thirds and tenths whose sum depends on the order of adding, one past its
    // plan, one below zero, one without a plan (not counted).
    const boq: [number, number][] = [
      [3000, 1000],
      [10_000, 1000],
      [3000, 2000],
      [10_000, 7000],
      [1000, 5000],
      [1000, -500],
      [0, 100],
      [3000, 1000],
      [10_000, 2000],
    ];
    // Inserted in the order of the array, the same order in which the expected percent is worked
    // out below.
    for (const [planned, used] of boq) {
      await service.db
        .insertInto('boq_items')
        .values({
          project_id: id,
          item_name: 'Line',
          unit: null,
          planned_qty: planned,
          used_qty: used,
          unit_rate: 0,
          created_at: stamp,
          updated_at: stamp,
        })
        .execute();
    }
    const [row] = dataOf<Dashboard>(await tenant.get('/api/v1/dashboard')).projects;
    // Each line is valued separately and then added. The amounts are whole paisa far below 2^53,
    // so the sum in JavaScript is exact and can be compared with toBe.
    const value = stock.reduce(
      (sum, [inflow, v, available]) => sum + availableValueOf(inflow, v, available),
      0,
    );
    // The sum is in paisa while the answer is in rupees, hence the division by 100.
    expect(row!.stock_value).toBe(value / 100);
    // Compared first with the shared rule and then with a number worked by hand, so a change in
    // the rule itself shows up as well. The divisor is 8, not 9, because the line with plan 0 is
    // left out; the line below zero stays in and counts as 0.
    expect(row!.boq_progress_percent).toBe(
      boqProgressPercent(boq.map(([plannedMilli, usedMilli]) => ({ plannedMilli, usedMilli }))),
    );
    // (1/3 + 1/10 + 2/3 + 7/10 + 1 + 0 + 1/3 + 2/10) / 8 = 41.7 %
    expect(row!.boq_progress_percent).toBe(42);
  });
});
