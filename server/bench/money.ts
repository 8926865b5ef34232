/*
 * Adds ledgers and payments to a database that already holds the projects, workers and attendance
 * described by `Seeded`, and lists the routes that read them. Ledgers are written first, then one
 * wages payment for each worker and week, then random payments up to a fixed total. The first
 * ledger's id is kept in `seededMoney`, which the path functions of `moneyTargets` share, so
 * `seedMoney` has to finish before the statement path is built.
 */
import type { Kysely } from 'kysely';
import { addDays, localDay } from '../src/domain/calendar.js';
import type { Database } from '../src/db/schema.js';
import type { BenchTarget } from './bench.js';
import type { Seeded } from './seed.js';

// The money volume on top of the seeded contractor: 10 ledgers a project and 20,000 payments in all. Wages are
// paid weekly, as on most sites: every finished week of attendance of every worker is settled by one wages
// payment (about 7,000 of the 20,000), so only the last days are due. The other payments go to ledgers and
// workers over the last 90 days up to today, so the ten-day list holds what a busy site has. Deterministic.

export const MONEY_VOLUME = { partiesPerProject: 10, payments: 20_000, wagesWeeks: 12 };

/** What the money targets need to know of the money seed. */
const seededMoney = { partyId: 0 };

/** The money routes measured (appended to the bench's targets). */
export const moneyTargets: BenchTarget[] = [
  { name: 'GET /payments?days=10', path: (s) => `/api/v1/projects/${s.projectIds[0]}/payments?days=10` },
  { name: 'GET /finance', path: (s) => `/api/v1/projects/${s.projectIds[0]}/finance` },
  {
    name: 'GET /parties/{id}/statement',
    // The id is read when the path is built, not when this list is created; until `seedMoney` has
    // set it, it is 0.
    path: (s) => `/api/v1/projects/${s.projectIds[0]}/parties/${seededMoney.partyId}/statement`,
  },
  { name: 'GET /wages/due', path: (s) => `/api/v1/projects/${s.projectIds[0]}/wages/due` },
];

function random(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const OUT_CATEGORIES = ['material', 'materials', 'site_expense', 'salary', 'advance', 'other'];
const IN_CATEGORIES = ['advance', 'milestone', 'refund'];
const MODES = ['cash', 'bank', 'easypaisa', 'jazzcash', 'cheque'];
const KINDS = ['client', 'supplier', 'supplier', 'subcontractor', 'staff', 'other'];

/**
 * One transaction, so a failure leaves no ledgers or payments behind. Needs at least one project,
 * and answers the number of payments written, wages included.
 */
export async function seedMoney(db: Kysely<Database>, seeded: Seeded): Promise<number> {
  const rand = random(7);
  const stamp = '2026-01-01T00:00:00.000Z';
  const today = localDay();
  return db.transaction().execute(async (trx) => {
    const parties: { id: number; projectId: number }[] = [];
    for (const projectId of seeded.projectIds) {
      for (let i = 0; i < MONEY_VOLUME.partiesPerProject; i++) {
        const row = await trx
          .insertInto('parties')
          .values({
            project_id: projectId,
            kind: KINDS[i % KINDS.length]!,
            name: `Ledger ${i + 1}`,
            company: null,
            phone: null,
            created_at: stamp,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        parties.push({ id: row.id, projectId });
      }
    }
    // Ledgers are inserted in the order of `projectIds`, so the first one belongs to
    // `projectIds[0]`, the project named in the statement path.
    seededMoney.partyId = parties[0]!.id;

    // Weekly wages of the finished weeks.
    const days = await trx
      .selectFrom('attendance')
      .select(['id', 'project_id', 'worker_id', 'work_date', 'daily_wage'])
      .where('status', '=', 'present')
      .orderBy('worker_id')
      .orderBy('work_date')
      .execute();
    const firstDay = days.reduce((min, d) => (d.work_date < min ? d.work_date : min), '9999-12-31');
    // Both dates parse as UTC midnight, so a day is always 86,400,000 ms. With 2026-01-01 as first
    // day, 2026-01-07 is in week 0 and 2026-01-08 in week 1.
    const weekOf = (day: string) => Math.floor((Date.parse(day) - Date.parse(firstDay)) / (7 * 86_400_000));
    const groups = new Map<string, typeof days>();
    for (const d of days) {
      // Twelve weeks cover 84 of the 90 seeded days. Counted from 2026-01-01, the days from
      // 2026-03-26 on get no payment and stay due.
      if (weekOf(d.work_date) >= MONEY_VOLUME.wagesWeeks) continue;
      const key = `${d.worker_id} ${weekOf(d.work_date)}`;
      const list = groups.get(key) ?? [];
      list.push(d);
      groups.set(key, list);
    }
    let count = 0;
    for (const group of groups.values()) {
      // The query sorts by worker and date, so the last entry is the latest day worked that week;
      // the payment takes its date.
      const last = group[group.length - 1]!;
      const payment = await trx
        .insertInto('payments')
        .values({
          project_id: last.project_id,
          direction: 'out',
          amount: group.reduce((sum, d) => sum + (d.daily_wage ?? 0), 0),
          mode: 'cash',
          category: 'wages',
          party_id: null,
          worker_id: last.worker_id,
          description: null,
          payment_date: last.work_date,
          created_at: stamp,
          updated_at: stamp,
          recorded_by: seeded.accountId,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The payment goes in first because its id is what marks these days as paid.
      await trx
        .updateTable('attendance')
        .set({ wages_payment_id: payment.id })
        .where(
          'id',
          'in',
          group.map((d) => d.id),
        )
        .execute();
      count += 1;
    }

    // The rest: ledgers (and now and then a worker) over the last 90 days.
    const workersOf = new Map<number, number[]>();
    seeded.workerIds.forEach((id, i) => {
      // Relies on worker ids being grouped by project in equal shares: with 600 workers and 30
      // projects a share is 20, so index 45 gives 45 / 20, floored to 2, the third project.
      const projectId =
        seeded.projectIds[Math.floor(i / (seeded.workerIds.length / seeded.projectIds.length))]!;
      workersOf.set(projectId, [...(workersOf.get(projectId) ?? []), id]);
    });
    const rows: Record<string, unknown>[] = [];
    // Starting at `count` keeps the total fixed: 7,200 wages payments would leave 12,800 to make
    // here.
    for (let i = count; i < MONEY_VOLUME.payments; i++) {
      const party = parties[Math.floor(rand() * parties.length)]!;
      const incoming = rand() < 0.25;
      // The second number is drawn only for outgoing payments, so reordering this test would shift
      // every later value. About 7.5% of the rows go to workers.
      const toWorker = !incoming && rand() < 0.1;
      const workers = workersOf.get(party.projectId) ?? [];
      // A row names either a ledger or a worker, and falls back to the ledger when the project has
      // no workers. Dates run from today back to 89 days before.
      rows.push({
        project_id: party.projectId,
        direction: incoming ? 'in' : 'out',
        amount: (500 + Math.floor(rand() * 200_000)) * 100,
        mode: MODES[Math.floor(rand() * MODES.length)],
        category: incoming
          ? IN_CATEGORIES[Math.floor(rand() * IN_CATEGORIES.length)]
          : OUT_CATEGORIES[Math.floor(rand() * OUT_CATEGORIES.length)],
        party_id: toWorker && workers.length > 0 ? null : party.id,
        worker_id: toWorker && workers.length > 0 ? workers[Math.floor(rand() * workers.length)] : null,
        description: rand() < 0.3 ? 'Site payment' : null,
        payment_date: addDays(today, -Math.floor(rand() * 90)),
        created_at: stamp,
        updated_at: stamp,
        recorded_by: seeded.accountId,
      });
    }
    // Batches bound the size of a statement: 400 rows of 12 columns are 4,800 values.
    for (let i = 0; i < rows.length; i += 400) {
      await trx
        .insertInto('payments')
        .values(rows.slice(i, i + 400) as never)
        .execute();
    }
    return count + rows.length;
  });
}
