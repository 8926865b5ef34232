import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataOf, startTestService, type Tenant, type TestService } from '../../test/helpers.js';
import { newProject } from '../../test/money-fixtures.js';
import { raiseDataVersion } from '../http/read-cache.js';

// Every mark, delivery, stock movement, daily report and payment names the account that made it (a mark: the
// account of its last change), in the answers that list them and in the answer of the write itself.

type Writer = { id: number; name: string } | null;
type Named = { id: number; recorded_by: Writer };

let service: TestService;
let owner: Tenant;
let bilal: Tenant;
let site: number;
let yard: number;

const DAY = '2026-04-01';
const delivery = {
  material_type: 'cement',
  unit: 'bags',
  quantity: 20,
  unit_price: 1200,
  received_at: DAY,
};

beforeAll(async () => {
  service = await startTestService();
  owner = await service.tenant('Khan Builders', { name: 'Imran' });
  site = await newProject(owner, 'Tower');
  yard = await newProject(owner, 'Yard');
  bilal = await service.manager(owner.contractorId, [site, yard], { name: 'Bilal' });
});
afterAll(() => service?.close());

const at = (projectId: number, path: string) => `/api/v1/projects/${projectId}/${path}`;
const imran = () => ({ id: owner.accountId, name: 'Imran' });
const byBilal = () => ({ id: bilal.accountId, name: 'Bilal' });

async function worker(name: string): Promise<number> {
  return dataOf<{ id: number }>(await owner.post(at(site, 'workers'), { name, daily_wage: 1000 }), 201).id;
}

async function listed(tenant: Tenant, url: string): Promise<Named[]> {
  return dataOf<Named[]>(await tenant.get(url));
}

describe('who made each record', () => {
  it('names the writer of marks, deliveries, movements, reports and payments, a removed one too', async () => {
    const aslam = await worker('Aslam');
    const nadeem = await worker('Nadeem');
    const marked = dataOf<(Named & { worker_id: number })[]>(
      await bilal.post(at(site, 'attendance'), {
        date: DAY,
        records: [
          { worker_id: aslam, status: 'present' },
          { worker_id: nadeem, status: 'present' },
        ],
      }),
    );
    expect(marked.map((m) => m.recorded_by)).toEqual([byBilal(), byBilal()]);
    // The owner changes one mark and sends the other as it was: only the changed one becomes his.
    dataOf(
      await owner.post(at(site, 'attendance'), {
        date: DAY,
        records: [
          { worker_id: aslam, status: 'absent' },
          { worker_id: nadeem, status: 'present' },
        ],
      }),
    );
    const day = await listed(owner, at(site, `attendance?date=${DAY}`));
    expect(day.map((m) => m.recorded_by)).toEqual([imran(), byBilal()]);

    const saved = dataOf<Named>(await bilal.post(at(site, 'materials'), delivery), 201);
    expect(saved.recorded_by).toEqual(byBilal());
    dataOf(await owner.post(at(site, 'materials'), { ...delivery, received_at: '2026-03-31' }), 201);
    expect((await listed(owner, at(site, 'materials'))).map((d) => d.recorded_by)).toEqual([
      byBilal(),
      imran(),
    ]);

    const used = dataOf<Named>(
      await bilal.post(at(site, 'materials/use'), { material_type: 'cement', unit: 'bags', quantity: 2 }),
      201,
    );
    expect(used.recorded_by).toEqual(byBilal());
    dataOf(
      await owner.post(at(site, 'materials/transfer'), {
        material_type: 'cement',
        unit: 'bags',
        quantity: 3,
        target_project_id: yard,
      }),
      201,
    );
    expect((await listed(owner, at(site, 'materials/movements'))).map((m) => m.recorded_by)).toEqual([
      imran(),
      byBilal(),
    ]);
    // The target's side of a transfer names the same writer.
    expect((await listed(bilal, at(yard, 'materials/movements'))).map((m) => m.recorded_by)).toEqual([
      imran(),
    ]);

    const report = dataOf<Named>(await bilal.post(at(site, 'reports'), { report_date: DAY }), 201);
    expect(report.recorded_by).toEqual(byBilal());

    dataOf(
      await owner.post(at(site, 'payments'), {
        direction: 'out',
        amount: 700,
        mode: 'cash',
        category: 'other',
        worker_id: nadeem,
        payment_date: DAY,
      }),
      201,
    );
    const [due] = dataOf<{ worker_id: number; attendance_ids: number[] }[]>(
      await owner.get(at(site, 'wages/due')),
    );
    const wages = dataOf<{ payment: Named }>(
      await owner.post(at(site, 'wages/pay'), {
        worker_id: due!.worker_id,
        attendance_ids: due!.attendance_ids,
        mode: 'cash',
        payment_date: DAY,
      }),
      201,
    );
    expect(wages.payment.recorded_by).toEqual(imran());
    expect((await listed(owner, at(site, 'payments'))).map((p) => p.recorded_by)).toEqual([imran(), imran()]);

    // Bilal leaves the team: his records still name him.
    dataOf(await owner.delete(`/api/v1/team/${bilal.accountId}`));
    expect((await listed(owner, at(site, `attendance?date=${DAY}`)))[1]!.recorded_by).toEqual(byBilal());
    expect((await listed(owner, at(site, 'materials')))[0]!.recorded_by).toEqual(byBilal());
    expect((await listed(owner, at(site, 'materials/movements')))[1]!.recorded_by).toEqual(byBilal());
    expect((await listed(owner, at(site, 'reports')))[0]!.recorded_by).toEqual(byBilal());

    // Records from before writers were kept name nobody.
    for (const table of [
      'attendance',
      'material_deliveries',
      'stock_movements',
      'daily_reports',
      'payments',
    ] as const) {
      await service.db.updateTable(table).set({ recorded_by: null }).execute();
    }
    await raiseDataVersion(service.db, owner.contractorId);
    for (const path of [
      `attendance?date=${DAY}`,
      'materials',
      'materials/movements',
      'reports',
      'payments',
    ]) {
      const rows = await listed(owner, at(site, path));
      expect(rows.length, path).toBeGreaterThan(0);
      expect(
        rows.map((r) => r.recorded_by),
        path,
      ).toEqual(rows.map(() => null));
    }
  });

  it('keeps the first writer when a write is replayed with its key, and the latest change of a mark', async () => {
    const manager = await service.manager(owner.contractorId, [site], { name: 'Saima' });
    const key = { 'idempotency-key': 'delivery-replayed-1' };
    const first = await manager.post(at(site, 'materials'), { ...delivery, brand: 'Replayed' }, key);
    // The same write arrives again, under another session of the team (the owner's phone replays it).
    const again = await owner.post(at(site, 'materials'), { ...delivery, brand: 'Replayed' }, key);
    expect(again.statusCode).toBe(201);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.body).toBe(first.body);
    const rows = await service.db
      .selectFrom('material_deliveries')
      .select('recorded_by')
      .where('brand', '=', 'Replayed')
      .execute();
    expect(rows).toEqual([{ recorded_by: manager.accountId }]);

    const ahmed = await worker('Ahmed');
    const day = '2026-04-02';
    const marks = { date: day, records: [{ worker_id: ahmed, status: 'absent' }] };
    const queued = { 'idempotency-key': 'marks-replayed-1' };
    dataOf(await manager.post(at(site, 'attendance'), marks, queued));
    dataOf(
      await owner.post(at(site, 'attendance'), {
        date: day,
        records: [{ worker_id: ahmed, status: 'present' }],
      }),
    );
    // Her queued marks come again late: the repeat writes nothing, so the owner's later change stands.
    const replay = await manager.post(at(site, 'attendance'), marks, queued);
    expect(replay.headers['idempotent-replayed']).toBe('true');
    const [mark] = await listed(owner, at(site, `attendance?date=${day}`));
    expect(mark).toMatchObject({ status: 'present', recorded_by: imran() });
  });
});
