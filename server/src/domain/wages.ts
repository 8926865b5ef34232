import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { FieldErrorList } from '../http/errors.js';
import { fromPaisa, MAX_MONEY } from './amounts.js';
import { findPayment, paymentJson } from './payments.js';
import { text } from '../http/messages.js';

// Wages due: for each worker of a project, the days marked present that no wages payment has settled yet.
// Each day is worth the daily wage stored with that day when it was marked (a later change of the worker's
// wage does not reprice days already worked). A day marked without a wage (or with a wage of 0) has nothing
// to pay and is not listed. Paying settles a set of those days with ONE payment out to the worker, category
// "wages", whose amount the service adds up; the days then point at that payment, so they are never due (or
// paid) again.
//
// Wages can also be paid as an ordinary payment (money out to the worker, category "wages", from the payment
// sheet). Such money must count, or the same days would be paid a second time from the wages list. The rule:
//
//   credit(worker) = all wages paid out to the worker on the project − the wages of his settled days
//
// (never below 0). A wages payment of the wages list adds as much as the days it settles, so only money paid
// outside it makes credit. The credit covers the worker's oldest unpaid days, whole days only, in date order,
// stopping at the first day it cannot cover whole; covered days are paid and not listed. What is left of the
// credit is an advance: it reduces the amount of the days still listed. Nothing of this is stored; it is
// worked out from the payments and days whenever it is read, so editing that payment (its amount, worker or
// category) or marking a covered day absent moves the figures with it. Paying listed days then sends only
// what is still owed for them: their wages less the credit that the worker's other unpaid days do not take.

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

/**
 * Per worker (of those given), the credit of wages paid outside the wages list, in paisa; none when 0.
 *
 * Only a wages payment that settled no day makes credit: one of the list pays its own days, less at most
 * credit given before. So a worker without such a payment has none, and the two sums are made only for the
 * workers who have one (the wages list alone stays one indexed look-up per payment).
 */
async function wagesCredit(
  db: Kysely<Database>,
  projectId: number,
  workerIds: readonly number[],
): Promise<Map<number, number>> {
  const credit = new Map<number, number>();
  if (workerIds.length === 0) return credit;
  const wagesPaid = () =>
    db
      .selectFrom('payments')
      .where('payments.project_id', '=', projectId)
      .where('payments.direction', '=', 'out')
      .where('payments.category', '=', 'wages');
  const loose = await wagesPaid()
    .select('payments.worker_id')
    .where('payments.worker_id', 'in', [...workerIds])
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('attendance')
            .select('attendance.id')
            .whereRef('attendance.wages_payment_id', '=', 'payments.id'),
        ),
      ),
    )
    .groupBy('payments.worker_id')
    .execute();
  const ids = loose.map((r) => r.worker_id).filter((id): id is number => id !== null);
  if (ids.length === 0) return credit;
  const paid = await wagesPaid()
    .select((eb) => ['payments.worker_id', eb.fn.sum<number>('payments.amount').as('paisa')])
    .where('payments.worker_id', 'in', ids)
    .groupBy('payments.worker_id')
    .execute();
  // By worker alone (a worker's days are all of his project), so that his days are read through their index.
  const settled = await db
    .selectFrom('attendance')
    .select((eb) => ['worker_id', eb.fn.sum<number>('daily_wage').as('paisa')])
    .where('wages_payment_id', 'is not', null)
    .where('worker_id', 'in', ids)
    .groupBy('worker_id')
    .execute();
  const settledOf = new Map(settled.map((r) => [r.worker_id, Number(r.paisa ?? 0)]));
  for (const r of paid) {
    if (r.worker_id === null) continue;
    const left = Number(r.paisa ?? 0) - (settledOf.get(r.worker_id) ?? 0);
    if (left > 0) credit.set(r.worker_id, left);
  }
  return credit;
}

interface DueDay {
  id: number;
  daily_wage: number | null;
}

/**
 * The worker's unpaid days (date order) against his credit: how many of the oldest days the credit covers
 * whole, and the advance left after them.
 */
function cover(days: readonly DueDay[], credit: number): { covered: number; advance: number } {
  let left = credit;
  let covered = 0;
  for (const day of days) {
    const wage = day.daily_wage ?? 0;
    if (left < wage) break;
    left -= wage;
    covered += 1;
  }
  return { covered, advance: left };
}

interface WorkerDue {
  worker_id: number;
  name: string;
  /** His unpaid present days with a wage, in date order. */
  days: DueDay[];
  /** How many of the first days his credit covers whole. */
  covered: number;
  /** The credit left after those days, in paisa. */
  advance: number;
}

/** Every worker of the project with unpaid days, in roster order, with what his credit covers. */
async function workersDue(db: Kysely<Database>, projectId: number): Promise<WorkerDue[]> {
  const days = await dueDays(db, projectId)
    .orderBy('attendance.worker_id')
    .orderBy('attendance.work_date')
    .execute();
  if (days.length === 0) return [];
  const roster = await db
    .selectFrom('workers')
    .select(['id', 'name'])
    .where('project_id', '=', projectId)
    .orderBy('id')
    .execute();
  const byWorker = new Map<number, DueDay[]>();
  for (const day of days) {
    let list = byWorker.get(day.worker_id);
    if (!list) byWorker.set(day.worker_id, (list = []));
    list.push(day);
  }
  const credit = await wagesCredit(db, projectId, [...byWorker.keys()]);
  const result: WorkerDue[] = [];
  for (const worker of roster) {
    const list = byWorker.get(worker.id);
    if (!list) continue;
    result.push({
      worker_id: worker.id,
      name: worker.name,
      days: list,
      ...cover(list, credit.get(worker.id) ?? 0),
    });
  }
  return result;
}

/**
 * The wages due of a project: one row per worker with days due, in roster order; days in date order. Days that
 * wages paid outside the list cover are left out, and the advance left is taken off the amount.
 */
export async function wagesDue(db: Kysely<Database>, projectId: number): Promise<DueRow[]> {
  const rows: DueRow[] = [];
  for (const w of await workersDue(db, projectId)) {
    const listed = w.days.slice(w.covered);
    if (listed.length === 0) continue;
    const paisa = listed.reduce((sum, d) => sum + (d.daily_wage ?? 0), 0) - w.advance;
    rows.push({
      worker_id: w.worker_id,
      name: w.name,
      days: listed.length,
      amount: fromPaisa(paisa),
      attendance_ids: listed.map((d) => d.id),
    });
  }
  return rows;
}

/** The unpaid days that wages paid outside the wages list cover: paid, though no wages payment settled them. */
export async function coveredDayIds(db: Kysely<Database>, projectId: number): Promise<Set<number>> {
  const ids = new Set<number>();
  for (const w of await workersDue(db, projectId)) {
    for (const day of w.days.slice(0, w.covered)) ids.add(day.id);
  }
  return ids;
}

export interface WagesPayment {
  worker_id: number;
  attendance_ids: number[];
  mode: string;
}

/**
 * Pays the given due days of one worker inside `trx`: all of them or none. Days that are not due for that
 * worker (another worker's, another project's, absent, already paid, without a wage, unknown) are refused
 * with 422 naming them, so paying the same days twice pays them once. The payment's amount is their wages
 * less the worker's credit that his other unpaid days do not take (see the rule above); days that the credit
 * pays entirely are refused, since there is nothing left to pay for them.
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
    errors.add('worker_id', text('workerNotOnProject'));
    errors.throwIfAny();
  }
  const ids = [...new Set(input.attendance_ids)];
  const unpaid = await dueDays(trx, projectId)
    .where('attendance.worker_id', '=', input.worker_id)
    .orderBy('attendance.work_date')
    .execute();
  const chosen = new Set(ids);
  const due = unpaid.filter((d) => chosen.has(d.id));
  const dueIds = new Set(due.map((d) => d.id));
  const notDue = ids.filter((id) => !dueIds.has(id));
  if (notDue.length > 0) {
    errors.add(
      'attendance_ids',
      text('daysNotDue', { ids: `${notDue.slice(0, 20).join(', ')}${notDue.length > 20 ? ', …' : ''}` }),
    );
    errors.throwIfAny();
  }
  const wagesOf = (list: readonly DueDay[]) => list.reduce((sum, d) => sum + (d.daily_wage ?? 0), 0);
  const credit = (await wagesCredit(trx, projectId, [input.worker_id])).get(input.worker_id) ?? 0;
  const others = wagesOf(unpaid.filter((d) => !chosen.has(d.id)));
  const daysPaisa = wagesOf(due);
  const paisa = daysPaisa - Math.max(0, credit - others);
  if (paisa <= 0) {
    errors.add('attendance_ids', text('daysPaidInAdvance'));
  } else if (paisa > MAX_MONEY * 100) {
    errors.add('attendance_ids', text('wagesTooLarge'));
  }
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
