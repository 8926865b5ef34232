import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { FieldErrorList } from '../http/errors.js';
import { fromPaisa, MAX_MONEY } from './amounts.js';
import { findPayment, paymentJson } from './payments.js';

// Wages due: for each worker of a project, the days marked present that no wages payment has settled yet.
// Each day is worth the daily wage stored with that day when it was marked (a later change of the worker's
// wage does not reprice days already worked). A day marked without a wage (or with a wage of 0) has nothing
// to pay and is not listed. Paying settles a set of those days with ONE payment out to the worker, category
// "wages", whose amount the service adds up; the days then point at that payment, so they are never due (or
// paid) again.

export interface DueRow {
  worker_id: number;
  name: string;
  days: number;
  /** rupees */
  amount: number;
  attendance_ids: number[];
}

function dueDays(db: Kysely<Database>, projectId: number) {
  // Matches the partial index attendance_due, which holds exactly these days.
  return (
    db
      .selectFrom('attendance')
      .select([
        'attendance.id as id',
        'attendance.worker_id as worker_id',
        'attendance.daily_wage as daily_wage',
      ])
      .where('attendance.project_id', '=', projectId)
      .where('attendance.wages_payment_id', 'is', null)
      // A literal, not a bound value, so the planner can always match the index's condition.
      .where('attendance.status', '=', sql.lit('present'))
      .where('attendance.daily_wage', '>', 0)
  );
}

/** The wages due of a project: one row per worker with days due, in roster order; days in date order. */
export async function wagesDue(db: Kysely<Database>, projectId: number): Promise<DueRow[]> {
  const days = await dueDays(db, projectId)
    .orderBy('attendance.worker_id')
    .orderBy('attendance.work_date')
    .execute();
  if (days.length === 0) return [];
  const roster = await db
    .selectFrom('workers')
    .select(['id', 'name'])
    .where('project_id', '=', projectId)
    .execute();
  const names = new Map(roster.map((w) => [w.id, w.name]));
  const rows: { worker_id: number; name: string; paisa: number; ids: number[] }[] = [];
  for (const day of days) {
    const name = names.get(day.worker_id);
    if (name === undefined) continue;
    let current = rows.at(-1);
    if (current?.worker_id !== day.worker_id) {
      current = { worker_id: day.worker_id, name, paisa: 0, ids: [] };
      rows.push(current);
    }
    current.paisa += day.daily_wage ?? 0;
    current.ids.push(day.id);
  }
  return rows.map((r) => ({
    worker_id: r.worker_id,
    name: r.name,
    days: r.ids.length,
    amount: fromPaisa(r.paisa),
    attendance_ids: r.ids,
  }));
}

export interface WagesPayment {
  worker_id: number;
  attendance_ids: number[];
  mode: string;
}

/**
 * Pays the given due days of one worker inside `trx`: all of them or none. Days that are not due for that
 * worker (another worker's, another project's, absent, already paid, without a wage, unknown) are refused
 * with 422 naming them, so paying the same days twice pays them once.
 */
export async function payWages(
  trx: Transaction<Database>,
  projectId: number,
  input: WagesPayment,
  today: string,
  moment: string,
) {
  const errors = new FieldErrorList();
  const worker = await trx
    .selectFrom('workers')
    .select('id')
    .where('id', '=', input.worker_id)
    .where('project_id', '=', projectId)
    .executeTakeFirst();
  if (!worker) {
    errors.add('worker_id', 'This worker is not on this project.');
    errors.throwIfAny();
  }
  const ids = [...new Set(input.attendance_ids)];
  const due = await dueDays(trx, projectId)
    .where('attendance.worker_id', '=', input.worker_id)
    .where('attendance.id', 'in', ids)
    .orderBy('attendance.work_date')
    .execute();
  const dueIds = new Set(due.map((d) => d.id));
  const notDue = ids.filter((id) => !dueIds.has(id));
  if (notDue.length > 0) {
    errors.add(
      'attendance_ids',
      `These attendance days are not due for this worker: ${notDue.slice(0, 20).join(', ')}${notDue.length > 20 ? ', …' : ''}.`,
    );
  }
  const paisa = due.reduce((sum, d) => sum + (d.daily_wage ?? 0), 0);
  if (paisa > MAX_MONEY * 100)
    errors.add('attendance_ids', 'The wages of these days are above the largest payment.');
  errors.throwIfAny();

  const payment = await trx
    .insertInto('payments')
    .values({
      project_id: projectId,
      direction: 'out',
      amount: paisa,
      mode: input.mode,
      category: 'wages',
      party_id: null,
      worker_id: input.worker_id,
      description: null,
      payment_date: today,
      created_at: moment,
      updated_at: moment,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const settled = await trx
    .updateTable('attendance')
    .set({ wages_payment_id: payment.id, updated_at: moment })
    .where('id', 'in', ids)
    .where('project_id', '=', projectId)
    .where('wages_payment_id', 'is', null)
    .executeTakeFirst();
  if (Number(settled.numUpdatedRows) !== ids.length) {
    // Cannot happen inside one transaction; refusing keeps the payment and the days together all the same.
    throw new Error('Wages days changed while they were being paid.');
  }
  const saved = await findPayment(trx, projectId, payment.id);
  return {
    payment: saved === undefined ? null : paymentJson(saved),
    days: ids.length,
    amount: fromPaisa(paisa),
    attendance_ids: due.map((d) => d.id),
  };
}
