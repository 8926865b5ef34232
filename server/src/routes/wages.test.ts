import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDay } from '../domain/calendar.js';
import { dataOf, startTestService, type Tenant, type TestService } from '../../test/helpers.js';
import { newProject } from '../../test/money-fixtures.js';

let service: TestService;
let owner: Tenant;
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

async function addWorker(tenant: Tenant, project: number, name: string, dailyWage: number | null) {
  const response = await tenant.post(`/api/v1/projects/${project}/workers`, {
    name,
    skill: 'laborer',
    daily_wage: dailyWage,
    phone: null,
  });
  return dataOf<{ id: number }>(response, response.statusCode === 201 ? 201 : 200).id;
}

async function mark(tenant: Tenant, project: number, date: string, records: [number, string][]) {
  const response = await tenant.post(`/api/v1/projects/${project}/attendance`, {
    date,
    records: records.map(([worker_id, status]) => ({ worker_id, status })),
  });
  expect(response.statusCode, response.body).toBeLessThan(300);
}

async function idsOf(project: number, worker: number): Promise<Map<string, number>> {
  const rows = await service.db
    .selectFrom('attendance')
    .select(['id', 'work_date'])
    .where('project_id', '=', project)
    .where('worker_id', '=', worker)
    .execute();
  return new Map(rows.map((r) => [r.work_date, r.id]));
}

async function paymentCount(project: number): Promise<number> {
  const rows = await service.db
    .selectFrom('payments')
    .select('id')
    .where('project_id', '=', project)
    .execute();
  return rows.length;
}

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
    await mark(owner, site, '2026-03-03', [
      [aslam, 'present'],
      [bilal, 'present'],
    ]);
    aslamDays = await idsOf(site, aslam);
    bilalDays = await idsOf(site, bilal);
  });

  it('lists per worker the unpaid present days at the wage of each day', async () => {
    const due = dataOf<DueRow[]>(await owner.get(`/api/v1/projects/${site}/wages/due`));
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
      const response = await owner.post(url, { mode: 'cash', ...payload });
      expect(response.statusCode, JSON.stringify(payload)).toBe(422);
      expect(Object.keys(response.json<{ errors: object }>().errors)).toEqual(fields);
    }
    expect(await paymentCount(site)).toBe(before);
    const due = dataOf<DueRow[]>(await owner.get(`/api/v1/projects/${site}/wages/due`));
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
    const body = { worker_id: aslam, attendance_ids: [...aslamDays.values()], mode: 'cash' };
    const first = dataOf<{ payment: { id: number }; amount: number; days: number }>(
      await owner.post(url, body),
      201,
    );
    expect(first).toMatchObject({ amount: 5000, days: 3 });

    const second = await owner.post(url, body);
    expect(second.statusCode).toBe(422);
    expect(Object.keys(second.json<{ errors: object }>().errors)).toEqual(['attendance_ids']);

    const payments = dataOf<{ id: number; worker: unknown; category: string }[]>(
      await owner.get(`/api/v1/projects/${site}/payments`),
    );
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
    expect(dataOf<{ labour: number }>(await owner.get(`/api/v1/projects/${site}/finance`)).labour).toBe(5000);
  });

  it('answers a repeated payment with the same Idempotency-Key with the first answer, paying once', async () => {
    const url = `/api/v1/projects/${site}/wages/pay`;
    const body = { worker_id: bilal, attendance_ids: [bilalDays.get('2026-03-03')], mode: 'easypaisa' };
    const before = await paymentCount(site);
    const first = await owner.post(url, body, { 'idempotency-key': 'wages-bilal-1' });
    const again = await owner.post(url, body, { 'idempotency-key': 'wages-bilal-1' });
    expect(first.statusCode).toBe(201);
    expect(again.statusCode).toBe(201);
    expect(again.json()).toEqual(first.json());
    expect(await paymentCount(site)).toBe(before + 1);
    const due = dataOf<DueRow[]>(await owner.get(`/api/v1/projects/${site}/wages/due`));
    expect(due).toEqual([expect.objectContaining({ worker_id: bilal, days: 1, amount: 1200.5 })]);
  });
});

describe('a wages payment that settled days', () => {
  it('keeps its direction, amount, worker and category, and lets its mode, description and date change', async () => {
    const site = await newProject(owner, 'Settled Site');
    const aslam = await addWorker(owner, site, 'Aslam', 1500);
    const bilal = await addWorker(owner, site, 'Bilal', 1000);
    await mark(owner, site, '2026-03-01', [[aslam, 'present']]);
    await mark(owner, site, '2026-03-02', [[aslam, 'present']]);
    const days = [...(await idsOf(site, aslam)).values()];
    const paid = dataOf<{ payment: { id: number } }>(
      await owner.post(`/api/v1/projects/${site}/wages/pay`, {
        worker_id: aslam,
        attendance_ids: days,
        mode: 'cash',
      }),
      201,
    );
    const party = dataOf<{ id: number }>(
      await owner.post(`/api/v1/projects/${site}/parties`, { kind: 'staff', name: 'Munshi' }),
      201,
    ).id;
    const url = `/api/v1/projects/${site}/payments/${paid.payment.id}`;
    const body = {
      direction: 'out',
      amount: 3000,
      mode: 'cash',
      category: 'wages',
      worker_id: aslam,
      description: null,
      payment_date: localDay(),
    };
    const list = async () => (await owner.get(`/api/v1/projects/${site}/payments`)).body;
    const before = await list();

    const refused: [object, string[]][] = [
      [{ direction: 'in' }, ['direction']],
      [{ amount: 3000.01 }, ['amount']],
      [{ worker_id: bilal }, ['worker_id']],
      [{ worker_id: null, party_id: party }, ['worker_id', 'party_id']],
      [{ category: 'salary' }, ['category']],
      [{ amount: 1500, mode: 'bank' }, ['amount']],
    ];
    for (const [change, fields] of refused) {
      const response = await owner.patch(url, { ...body, ...change });
      expect(response.statusCode, JSON.stringify(change)).toBe(422);
      const answer = response.json<{ message: string; errors: Record<string, string[]> }>();
      expect(Object.keys(answer.errors), JSON.stringify(change)).toEqual(fields);
      expect(answer.message).toBe(answer.errors[fields[0]!]![0]);
    }
    expect(await list()).toBe(before);
    expect(
      dataOf<{ payment_date: string }>(
        await owner.patch(url, {
          ...body,
          mode: 'bank',
          description: 'March wages',
          payment_date: '2026-03-05',
        }),
      ),
    ).toMatchObject({ amount: 3000, mode: 'bank', description: 'March wages', payment_date: '2026-03-05' });
    const settledBy = await service.db
      .selectFrom('attendance')
      .select('wages_payment_id')
      .where('id', 'in', days)
      .execute();
    expect(settledBy.map((d) => d.wages_payment_id)).toEqual([paid.payment.id, paid.payment.id]);

    // A payment to a worker that settled no day may change its amount.
    const plain = dataOf<{ id: number }>(
      await owner.post(`/api/v1/projects/${site}/payments`, { ...body, amount: 500, category: 'advance' }),
      201,
    ).id;
    const edited = await owner.patch(`/api/v1/projects/${site}/payments/${plain}`, {
      ...body,
      amount: 700,
      category: 'advance',
    });
    expect(dataOf<{ amount: number }>(edited).amount).toBe(700);
  });
});
