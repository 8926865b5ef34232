/*
 * Checks, against a started test service, what each worker on a project is owed and how that is
 * paid. What is due is the wage of the present days less the wages already paid out to the worker,
 * oldest day first. Paying from the wages list also ties attendance rows to the payment through
 * wages_payment_id, while an ordinary wages payment only counts as money. The first group shares
 * one site and depends on the order of its tests; the other two groups build a new site per test.
 * Requests and answers carry rupees, while the rows hold hundredths of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDay } from '../domain/calendar.js';
import { dataOf, startTestService, type Tenant, type TestService } from '../../test/helpers.js';
import { newParty, newProject, pay } from '../../test/money-fixtures.js';

let service: TestService;
let owner: Tenant;
/**
 * A second contractor, whose project, worker and day serve as foreign ids in the refusals.
 */
let other: Tenant;

beforeAll(async () => {
  service = await startTestService();
  owner = await service.tenant();
  other = await service.tenant();
});
afterAll(() => service.close());

interface DueRow {
  worker_id: number;
  name: string;
  days: number;
  amount: number;
  attendance_ids: number[];
}

/**
 * A null dailyWage makes a worker without a wage, whose present days are worth nothing and never
 * come up as due.
 */
async function addWorker(tenant: Tenant, project: number, name: string, dailyWage: number | null) {
  const response = await tenant.post(`/api/v1/projects/${project}/workers`, {
    name,
    skill: 'laborer',
    daily_wage: dailyWage,
    phone: null,
  });
  // The expected status follows the answer, so both 201 and 200 pass as success; any other status
  // is held against 200.
  return dataOf<{ id: number }>(response, response.statusCode === 201 ? 201 : 200).id;
}

async function mark(tenant: Tenant, project: number, date: string, records: [number, string][]) {
  const response = await tenant.post(`/api/v1/projects/${project}/attendance`, {
    date,
    records: records.map(([worker_id, status]) => ({ worker_id, status })),
  });
  // The body is the failure message, so a refused mark shows its reason here and not as a puzzling
  // amount further on.
  expect(response.statusCode, response.body).toBeLessThan(300);
}

/**
 * Reads the attendance ids from the rows, since marking is done by date and paying by id. The map
 * is keyed by work_date, which suits one mark per worker and day.
 */
async function idsOf(project: number, worker: number): Promise<Map<string, number>> {
  const rows = await service.db
    .selectFrom('attendance')
    .select(['id', 'work_date'])
    .where('project_id', '=', project)
    .where('worker_id', '=', worker)
    .execute();
  return new Map(rows.map((r) => [r.work_date, r.id]));
}

/**
 * Counts rows rather than listed payments, so a before and after comparison also catches a payment
 * the list might not show.
 */
async function paymentCount(project: number): Promise<number> {
  const rows = await service.db
    .selectFrom('payments')
    .select('id')
    .where('project_id', '=', project)
    .execute();
  return rows.length;
}

// These tests run in sequence on one site: list, refuse, pay Aslam, pay one of Bilal's two days.
// The last one expects Aslam to be gone from the list, so it cannot be run alone or moved forward.
describe('wages due and their payment', () => {
  let site: number;
  let aslam: number;
  let bilal: number;
  let aslamDays: Map<string, number>;
  let bilalDays: Map<string, number>;

  beforeAll(async () => {
    site = await newProject(owner, 'Wages Site');
    aslam = await addWorker(owner, site, 'Aslam', 1500);
    bilal = await addWorker(owner, site, 'بلال', 1200.5);
    // Present but without a wage: Chand must not appear in the list, not even with an amount of 0.
    const chand = await addWorker(owner, site, 'Chand', null);
    await mark(owner, site, '2026-03-01', [
      [aslam, 'present'],
      [bilal, 'present'],
      [chand, 'present'],
    ]);
    await mark(owner, site, '2026-03-02', [
      [aslam, 'present'],
      [bilal, 'absent'],
    ]);
    // A raise: days already marked keep the wage they were marked with.
    await service.db.updateTable('workers').set({ daily_wage: 200000 }).where('id', '=', aslam).execute();
    // The raise stored 200000, which is 2,000 rupees, and only this third day is marked with it.
    // Aslam's days are therefore worth 1,500 + 1,500 + 2,000 = 5,000, where pricing all three at
    // today's wage would give 6,000.
    await mark(owner, site, '2026-03-03', [
      [aslam, 'present'],
      [bilal, 'present'],
    ]);
    // Taken after the last mark, so the maps hold the ids of all the days, Bilal's absent one
    // included.
    aslamDays = await idsOf(site, aslam);
    bilalDays = await idsOf(site, bilal);
  });

  it('lists per worker the unpaid present days at the wage of each day', async () => {
    const due = dataOf<DueRow[]>(await owner.get(`/api/v1/projects/${site}/wages/due`));
    // The exact array also proves who is missing: Chand has no wage. Bilal's absent 2 March is
    // left out, so his two days come to 2 × 1,200.5 = 2,401.
    expect(due).toEqual([
      {
        worker_id: aslam,
        name: 'Aslam',
        days: 3,
        amount: 5000,
        attendance_ids: ['2026-03-01', '2026-03-02', '2026-03-03'].map((d) => aslamDays.get(d)),
      },
      {
        worker_id: bilal,
        name: 'بلال',
        days: 2,
        amount: 2401,
        attendance_ids: ['2026-03-01', '2026-03-03'].map((d) => bilalDays.get(d)),
      },
    ]);
  });

  it('refuses days that are not due for the worker and changes nothing', async () => {
    const foreignSite = await newProject(other, 'Their Site');
    const theirs = await addWorker(other, foreignSite, 'Theirs', 1000);
    await mark(other, foreignSite, '2026-03-01', [[theirs, 'present']]);
    const theirDay = (await idsOf(foreignSite, theirs)).get('2026-03-01')!;
    const url = `/api/v1/projects/${site}/wages/pay`;
    // Each case names the fields that must be reported. The first mixes a good day with a bad one
    // and is refused whole. A foreign day and an id that does not exist get the same field, so the
    // answer does not show which ids are real.
    const cases: [object, string[]][] = [
      // another worker's day
      [
        { worker_id: bilal, attendance_ids: [bilalDays.get('2026-03-01'), aslamDays.get('2026-03-01')] },
        ['attendance_ids'],
      ],
      // an absent day
      [{ worker_id: bilal, attendance_ids: [bilalDays.get('2026-03-02')] }, ['attendance_ids']],
      // another contractor's day and worker
      [{ worker_id: bilal, attendance_ids: [theirDay] }, ['attendance_ids']],
      [{ worker_id: theirs, attendance_ids: [theirDay] }, ['worker_id']],
      [{ worker_id: bilal, attendance_ids: [99999999] }, ['attendance_ids']],
      [{ worker_id: bilal, attendance_ids: [] }, ['attendance_ids']],
      [{ worker_id: bilal, attendance_ids: ['1'] }, ['attendance_ids.0']],
      [{ worker_id: bilal, attendance_ids: [bilalDays.get('2026-03-01')], mode: 'gold' }, ['mode']],
      [{ attendance_ids: [bilalDays.get('2026-03-01')] }, ['worker_id']],
    ];
    const before = await paymentCount(site);
    for (const [payload, fields] of cases) {
      // The payload is spread last, so the case with its own mode overrides cash; the others keep
      // a valid mode and fail only for their own fault.
      const response = await owner.post(url, { mode: 'cash', ...payload });
      expect(response.statusCode, JSON.stringify(payload)).toBe(422);
      expect(Object.keys(response.json<{ errors: object }>().errors)).toEqual(fields);
    }
    // Compared after all the cases, so one payment slipping through any of them would show.
    expect(await paymentCount(site)).toBe(before);
    const due = dataOf<DueRow[]>(await owner.get(`/api/v1/projects/${site}/wages/due`));
    // Still 3 days for Aslam and 2 for Bilal: a refused request settles none of its days, not even
    // the valid ones.
    expect(due.map((r) => r.days)).toEqual([3, 2]);
    // The other contractor cannot see or pay this project's wages.
    expect((await other.get(`/api/v1/projects/${site}/wages/due`)).statusCode).toBe(404);
    const foreign = await other.post(url, {
      worker_id: aslam,
      attendance_ids: [...aslamDays.values()],
      mode: 'cash',
    });
    expect(foreign.statusCode).toBe(404);
    expect(
      (await service.app.inject({ method: 'GET', url: `/api/v1/projects/${site}/wages/due` })).statusCode,
    ).toBe(401);
  });

  it('pays the days with one wages payment out to the worker, and paying them again pays nothing', async () => {
    const url = `/api/v1/projects/${site}/wages/pay`;
    // All of Aslam's attendance ids can be sent because he was present on each of his three days.
    const body = { worker_id: aslam, attendance_ids: [...aslamDays.values()], mode: 'cash' };
    const first = dataOf<{ payment: { id: number }; amount: number; days: number }>(
      await owner.post(url, body),
      201,
    );
    expect(first).toMatchObject({ amount: 5000, days: 3 });

    // The same body again, but not as a replay under one Idempotency-Key: the days are settled by
    // now, so there is nothing left to pay and the request is refused.
    const second = await owner.post(url, body);
    expect(second.statusCode).toBe(422);
    expect(Object.keys(second.json<{ errors: object }>().errors)).toEqual(['attendance_ids']);

    const payments = dataOf<{ id: number; worker: unknown; category: string }[]>(
      await owner.get(`/api/v1/projects/${site}/payments`),
    );
    // An array of exactly one element: three days make one payment of 5,000, not three payments.
    expect(payments).toEqual([
      expect.objectContaining({
        id: first.payment.id,
        direction: 'out',
        amount: 5000,
        mode: 'cash',
        category: 'wages',
        party: null,
        worker: { id: aslam, name: 'Aslam' },
        payment_date: localDay(),
      }),
    ]);
    const due = dataOf<DueRow[]>(await owner.get(`/api/v1/projects/${site}/wages/due`));
    expect(due.map((r) => r.worker_id)).toEqual([bilal]);
    // Labour cost follows the payment made, so the refused second request must not have raised it
    // to 10,000.
    expect(dataOf<{ labour: number }>(await owner.get(`/api/v1/projects/${site}/finance`)).labour).toBe(5000);
  });

  it('answers a repeated payment with the same Idempotency-Key with the first answer, paying once', async () => {
    const url = `/api/v1/projects/${site}/wages/pay`;
    // The later of Bilal's two days is paid and the earlier one left open: a list payment pays the
    // days it names, even if an older one is still due.
    const body = { worker_id: bilal, attendance_ids: [bilalDays.get('2026-03-03')], mode: 'easypaisa' };
    const before = await paymentCount(site);
    const first = await owner.post(url, body, { 'idempotency-key': 'wages-bilal-1' });
    const again = await owner.post(url, body, { 'idempotency-key': 'wages-bilal-1' });
    expect(first.statusCode).toBe(201);
    // Without the key this would be 422, as in the test before; with it the stored first answer
    // comes back, status included.
    expect(again.statusCode).toBe(201);
    expect(again.json()).toEqual(first.json());
    expect(await paymentCount(site)).toBe(before + 1);
    const due = dataOf<DueRow[]>(await owner.get(`/api/v1/projects/${site}/wages/due`));
    // One day of the two is left: 2,401 less 1,200.5 is 1,200.5. A second charge would have
    // emptied the list.
    expect(due).toEqual([expect.objectContaining({ worker_id: bilal, days: 1, amount: 1200.5 })]);
  });
});

// Corrections change the payment row, and the days tied to it have to follow. These tests read
// both the amounts due and wages_payment_id, since a day can be covered by money without being
// tied to a payment.
describe('correcting a wages payment that settled days', () => {
  /** A site with Aslam (1,000 a day) present on three days and Bilal (800) on none. */
  async function site(name: string) {
    const id = await newProject(owner, name);
    const aslam = await addWorker(owner, id, 'Aslam', 1000);
    const bilal = await addWorker(owner, id, 'Bilal', 800);
    for (const day of ['2026-03-01', '2026-03-02', '2026-03-03'])
      await mark(owner, id, day, [[aslam, 'present']]);
    // The default sort compares each pair as text, and ISO dates sort by time that way, so days[0]
    // is the oldest day and days[2] the newest. The expectations below rely on this.
    const days = [...(await idsOf(id, aslam)).entries()].sort().map(([, dayId]) => dayId);
    return { id, aslam, bilal, days };
  }
  // Keeps only the worker, amount and ids, so that whole lists can be compared and an unexpected
  // extra row fails the test.
  const dueOf = async (site: number) =>
    dataOf<DueRow[]>(await owner.get(`/api/v1/projects/${site}/wages/due`)).map((r) => ({
      worker: r.worker_id,
      amount: r.amount,
      ids: r.attendance_ids,
    }));
  const payList = async (site: number, worker: number, ids: number[]) =>
    dataOf<{ payment: { id: number }; amount: number }>(
      await owner.post(`/api/v1/projects/${site}/wages/pay`, {
        worker_id: worker,
        attendance_ids: ids,
        mode: 'cash',
      }),
      201,
    );
  // The full body of a payment: a correction sends all the fields again, changed or not.
  const wagesBody = (worker: number, amount: number) => ({
    direction: 'out',
    amount,
    mode: 'cash',
    category: 'wages',
    worker_id: worker,
    description: null,
    payment_date: localDay(),
  });

  it('lists the shortfall again when money the settlement counted on is corrected away', async () => {
    // The sequence that once left a worker paid 2,500 for 3,000 with nothing due.
    const s = await site('Shortfall Site');
    const loose = await pay(owner, s.id, { ...wagesBody(s.aslam, 500), direction: 'out' });
    // 500 covers no whole day at 1,000, so all three days stay listed and only the amount drops,
    // from 3,000 to 2,500.
    expect(await dueOf(s.id)).toEqual([{ worker: s.aslam, amount: 2500, ids: s.days }]);
    // The days are worth 3,000, but the payment is for the 2,500 still owed: the settlement counts
    // on the loose 500 staying with Aslam.
    expect((await payList(s.id, s.aslam, s.days)).amount).toBe(2500);
    expect(await dueOf(s.id)).toEqual([]);

    const moved = await owner.patch(`/api/v1/projects/${s.id}/payments/${loose}`, wagesBody(s.bilal, 500));
    expect(moved.statusCode, moved.body).toBe(200);
    // Aslam is owed 500 on his newest day again; Bilal's 500 is an advance for days to come.
    expect(await dueOf(s.id)).toEqual([{ worker: s.aslam, amount: 500, ids: [s.days[2]] }]);
    expect((await payList(s.id, s.aslam, [s.days[2]!])).amount).toBe(500);
    expect(await dueOf(s.id)).toEqual([]);
    // Labour is all the wages paid out on the project: 2,500 and 500 to Aslam plus the 500 now
    // with Bilal, 3,500 in all.
    expect(dataOf<{ labour: number }>(await owner.get(`/api/v1/projects/${s.id}/finance`)).labour).toBe(3500);
  });

  it("lets today's wages payment be corrected, its days following the correction", async () => {
    const s = await site('Correction Site');
    const settlement = await payList(s.id, s.aslam, s.days);
    const url = `/api/v1/projects/${s.id}/payments/${settlement.payment.id}`;
    // Reads the tie of each day to its payment from the rows, oldest day first as in s.days,
    // because the due list cannot tell a settled day from a merely covered one.
    const settledBy = async () =>
      (
        await service.db
          .selectFrom('attendance')
          .select('wages_payment_id')
          .where('id', 'in', s.days)
          .orderBy('work_date')
          .execute()
      ).map((d) => d.wages_payment_id);

    // Lowered: the newest day is no longer paid for and is due again.
    expect((await owner.patch(url, wagesBody(s.aslam, 2000))).statusCode).toBe(200);
    // 2,000 pays for the two oldest days, so the newest is let go and listed at its full 1,000.
    expect(await dueOf(s.id)).toEqual([{ worker: s.aslam, amount: 1000, ids: [s.days[2]] }]);
    // Raised again, with another mode and date: all paid, the days still settled by it.
    const raised = await owner.patch(url, {
      ...wagesBody(s.aslam, 3000),
      mode: 'bank',
      payment_date: '2026-03-05',
    });
    expect(dataOf(raised)).toMatchObject({ amount: 3000, mode: 'bank', payment_date: '2026-03-05' });
    expect(await dueOf(s.id)).toEqual([]);
    // Raising the amount ties the newest day to the payment once more; all three days hold the
    // same payment id.
    expect(await settledBy()).toEqual(s.days.map(() => settlement.payment.id));

    // Given to another worker by mistake: Aslam's days let go of it and are due; Bilal holds 3,000 in advance.
    expect((await owner.patch(url, wagesBody(s.bilal, 3000))).statusCode).toBe(200);
    // A day may only be tied to a wages payment out to its own worker, so moving the payment to
    // Bilal clears all three ties.
    expect(await settledBy()).toEqual([null, null, null]);
    expect(await dueOf(s.id)).toEqual([{ worker: s.aslam, amount: 3000, ids: s.days }]);

    // Back to Aslam: his days are covered again (not settled: the payment is now money paid outside the list).
    expect((await owner.patch(url, wagesBody(s.aslam, 3000))).statusCode).toBe(200);
    // An empty list shows only that the money covers the days. Nothing here expects
    // wages_payment_id to be set again.
    expect(await dueOf(s.id)).toEqual([]);
  });

  it.each([
    ['recategorised', { category: 'salary' }],
    ['turned into money in', { direction: 'in' }],
  ])('lets go of its days when it is %s', async (name, change) => {
    const s = await site(`Released Site ${name}`);
    const settlement = await payList(s.id, s.aslam, s.days);
    const url = `/api/v1/projects/${s.id}/payments/${settlement.payment.id}`;
    // The change is spread over a complete wages body, so the category or the direction is the
    // only thing that differs from the settled payment.
    expect((await owner.patch(url, { ...wagesBody(s.aslam, 3000), ...change })).statusCode).toBe(200);
    const settled = await service.db
      .selectFrom('attendance')
      .select('id')
      .where('wages_payment_id', '=', settlement.payment.id)
      .execute();
    // Asked by payment id over the whole table, so a tie left on any day would be found.
    expect(settled).toEqual([]);
    expect(await dueOf(s.id)).toEqual([{ worker: s.aslam, amount: 3000, ids: s.days }]);
    // And they can be marked again, as days no payment settled.
    await mark(owner, s.id, '2026-03-01', [[s.aslam, 'absent']]);
    // The first day no longer counts, which leaves 2 × 1,000 for the other two. A day still tied
    // to a wages payment would have kept its mark and refused the change.
    expect(await dueOf(s.id)).toEqual([{ worker: s.aslam, amount: 2000, ids: s.days.slice(1) }]);
  });

  // Each of the three requests names a different day, so none is refused because an earlier one
  // already paid it.
  it("dates a wages payment with the day the phone sends, and with the service's today without one", async () => {
    const s = await site('Dated Wages Site');
    const dated = dataOf<{ payment: { payment_date: string } }>(
      await owner.post(`/api/v1/projects/${s.id}/wages/pay`, {
        worker_id: s.aslam,
        attendance_ids: [s.days[0]],
        mode: 'cash',
        payment_date: '2026-03-04',
      }),
      201,
    );
    expect(dated.payment.payment_date).toBe('2026-03-04');
    const undated = dataOf<{ payment: { payment_date: string } }>(
      await owner.post(`/api/v1/projects/${s.id}/wages/pay`, {
        worker_id: s.aslam,
        attendance_ids: [s.days[1]],
        mode: 'cash',
      }),
      201,
    );
    expect(undated.payment.payment_date).toBe(localDay());
    // 30 February has the form of a date but is no day in the calendar. The third day is still
    // due, so payment_date is the only fault.
    const bad = await owner.post(`/api/v1/projects/${s.id}/wages/pay`, {
      worker_id: s.aslam,
      attendance_ids: [s.days[2]],
      mode: 'cash',
      payment_date: '2026-02-30',
    });
    expect(bad.statusCode).toBe(422);
    expect(Object.keys(bad.json<{ errors: object }>().errors)).toEqual(['payment_date']);
  });
});

// Here the money comes in through the ordinary payments route and is tied to no day. What it
// covers is worked out when the list is read, so later marks and edits of the payment shift it by
// themselves.
describe('wages paid through an ordinary payment', () => {
  // Name, days, amount and the number of ids, in that order. The days and the number of ids must
  // agree in each row.
  const due = async (site: number) =>
    dataOf<DueRow[]>(await owner.get(`/api/v1/projects/${site}/wages/due`)).map((r) => [
      r.name,
      r.days,
      r.amount,
      r.attendance_ids.length,
    ]);
  const labour = async (site: number) =>
    dataOf<{ labour: number }>(await owner.get(`/api/v1/projects/${site}/finance`)).labour;

  /** A site with Aslam (1000 a day) present on three days and Bilal (800) on one. */
  async function site(name: string) {
    const id = await newProject(owner, name);
    const aslam = await addWorker(owner, id, 'Aslam', 1000);
    const bilal = await addWorker(owner, id, 'Bilal', 800);
    for (const day of ['2026-03-01', '2026-03-02', '2026-03-03']) {
      await mark(owner, id, day, [[aslam, 'present']]);
    }
    await mark(owner, id, '2026-03-01', [[bilal, 'present']]);
    const days = [...(await idsOf(id, aslam)).entries()].sort().map(([, dayId]) => dayId);
    // extra is spread last and can override any field, the worker included. The helper returns the
    // id of the payment, which the edit in the last test needs.
    const wages = (amount: number, extra: object = {}) =>
      pay(owner, id, {
        direction: 'out',
        amount,
        category: 'wages',
        worker_id: aslam,
        payment_date: localDay(),
        ...extra,
      });
    return { id, aslam, bilal, days, wages };
  }

  // A day counts as paid only when the money reaches its full wage. What is left over lowers the
  // amount of the next day, but that day stays on the list until the rest is paid.
  it('covers the oldest whole days, takes the rest off the amount, and so never pays a day twice', async () => {
    const s = await site('Double Pay Site');
    await s.wages(2500);
    // 2,500 pays the 1st and the 2nd; 500 is left as an advance on the 3rd.
    expect(await due(s.id)).toEqual([
      ['Aslam', 1, 500, 1],
      ['Bilal', 1, 800, 1],
    ]);
    // Takes the first row as Aslam's; the check just above has shown that he is listed first.
    const row = dataOf<DueRow[]>(await owner.get(`/api/v1/projects/${s.id}/wages/due`))[0]!;
    expect(row.attendance_ids).toEqual([s.days[2]]);
    // The attendance register agrees: the two covered days read as paid.
    const register = (await owner.get(`/api/v1/projects/${s.id}/attendance/export`)).body
      .split('\r\n')
      .filter((line) => line.includes('Aslam'))
      .map((line) => line.split(',').at(-1));
    // The last cell of each register line is the paid mark. The third day reads no although 500 of
    // its 1,000 is already paid.
    expect(register).toEqual(['yes', 'yes', 'no']);

    const paid = dataOf<{ amount: number; days: number }>(
      await owner.post(`/api/v1/projects/${s.id}/wages/pay`, {
        worker_id: s.aslam,
        attendance_ids: row.attendance_ids,
        mode: 'cash',
      }),
      201,
    );
    // The list names one day worth 1,000, but only the 500 still owed is charged.
    expect(paid).toMatchObject({ amount: 500, days: 1 });
    expect(await due(s.id)).toEqual([['Bilal', 1, 800, 1]]);
    // Three days at 1,000 cost 3,000, paid once; Bilal's day is not touched by Aslam's money.
    expect(await labour(s.id)).toBe(3000);
  });

  it('charges a list read before the payment only what is still owed', async () => {
    const s = await site('Stale List Site');
    const before = dataOf<DueRow[]>(await owner.get(`/api/v1/projects/${s.id}/wages/due`))[0]!;
    expect(before.amount).toBe(3000);
    // Paid after the list was read, so the ids in before now include two days that are already
    // covered.
    await s.wages(2500);
    const paid = dataOf<{ amount: number }>(
      await owner.post(`/api/v1/projects/${s.id}/wages/pay`, {
        worker_id: s.aslam,
        attendance_ids: before.attendance_ids,
        mode: 'cash',
      }),
      201,
    );
    // The amount is worked out from the rows at the time of paying, not from what the list showed:
    // 3,000 of work less 2,500 paid is 500. The covered days among the ids do not get the request
    // refused, since something is still owed.
    expect(paid.amount).toBe(500);
    expect(await labour(s.id)).toBe(3000);
    expect(await due(s.id)).toEqual([['Bilal', 1, 800, 1]]);
  });

  it('refuses to pay days that the money paid already covers whole', async () => {
    const s = await site('Paid Up Site');
    // Neither payment matches whole days: 1,800 covers one and leaves 800, which only together
    // with the 1,200 covers the other two. Payments are added up per worker, not matched to days
    // one by one.
    await s.wages(1800);
    await s.wages(1200);
    expect(await due(s.id)).toEqual([['Bilal', 1, 800, 1]]);
    const response = await owner.post(`/api/v1/projects/${s.id}/wages/pay`, {
      worker_id: s.aslam,
      attendance_ids: s.days,
      mode: 'cash',
    });
    // With nothing owed the request is refused, rather than recorded as a payment of 0.
    expect(response.statusCode).toBe(422);
    expect(Object.keys(response.json<{ errors: object }>().errors)).toEqual(['attendance_ids']);
    expect(await labour(s.id)).toBe(3000);
  });

  it('keeps an advance paid before the work for the days marked later', async () => {
    const id = await newProject(owner, 'Advance Site');
    const aslam = await addWorker(owner, id, 'Aslam', 1000);
    await pay(owner, id, {
      direction: 'out',
      amount: 1500,
      category: 'wages',
      worker_id: aslam,
      payment_date: localDay(),
    });
    // Money ahead of the work makes no row at all, neither a negative amount nor one of 0.
    expect(await due(id)).toEqual([]);
    await mark(owner, id, '2026-03-01', [[aslam, 'present']]);
    expect(await due(id)).toEqual([]);
    await mark(owner, id, '2026-03-02', [[aslam, 'present']]);
    // Of the 1,500, the first day took 1,000 and the remaining 500 goes to the second, which
    // leaves 500 due.
    expect(await due(id)).toEqual([['Aslam', 1, 500, 1]]);
    // A covered day is not settled by a wages payment, so its mark may still be put right; the credit then
    // moves to the next day.
    await mark(owner, id, '2026-03-01', [[aslam, 'absent']]);
    // With the first day absent, one day worth 1,000 stands against 1,500 paid, so nothing is due
    // and 500 waits for a later day.
    expect(await due(id)).toEqual([]);
  });

  it('counts only wages paid out to that worker on that project, and follows an edit of the payment', async () => {
    const s = await site('Other Money Site');
    // A party is not a worker: wages paid to this one must not lower what Aslam is owed, even
    // though the project and the category match.
    const ledger = await newParty(owner, s.id, 'Munshi', 'staff');
    const elsewhere = await newProject(owner, 'Elsewhere');
    // Another worker also called Aslam, on another project: the money has to be matched by worker
    // id, never by name.
    const there = await addWorker(owner, elsewhere, 'Aslam', 1000);
    await s.wages(1000, { category: 'salary' });
    await s.wages(1000, { direction: 'in' });
    await s.wages(1000, { worker_id: s.bilal });
    await pay(owner, s.id, {
      direction: 'out',
      amount: 1000,
      category: 'wages',
      party_id: ledger,
      payment_date: localDay(),
    });
    await pay(owner, elsewhere, {
      direction: 'out',
      amount: 3000,
      category: 'wages',
      worker_id: there,
      payment_date: localDay(),
    });
    // Bilal's 1,000 pays his 800 day; the 200 left waits for his next day.
    expect(await due(s.id)).toEqual([['Aslam', 3, 3000, 3]]);

    // The control for the five above: the same helper with nothing overridden does count, and
    // 2,000 covers two of the three days.
    const wagesId = await s.wages(2000);
    expect(await due(s.id)).toEqual([['Aslam', 1, 1000, 1]]);
    // Only the category changes, from wages to advance. In this count only wages settle work, so
    // the 2,000 drops out and all three days are due again.
    const edited = await owner.patch(`/api/v1/projects/${s.id}/payments/${wagesId}`, {
      direction: 'out',
      amount: 2000,
      mode: 'cash',
      category: 'advance',
      worker_id: s.aslam,
      description: null,
      payment_date: localDay(),
    });
    expect(edited.statusCode).toBe(200);
    expect(await due(s.id)).toEqual([['Aslam', 3, 3000, 3]]);
  });
});
