import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { FieldErrorList } from '../http/errors.js';
import { fromPaisa, MAX_MONEY } from './amounts.js';
import { findPayment, paymentJson } from './payments.js';
import { text } from '../http/messages.js';

// Wages due: for each worker of a project, what the wages of his days come to against the wages paid to him.
// Each day is worth the daily wage stored with that day when it was marked (a later change of the worker's
// wage does not reprice days already worked); a day marked absent, or without a wage (or with 0), is worth
// nothing and is never listed.
//
// The one rule, for every worker at every moment:
//
//   paid(worker)  = every payment out to him on the project with category "wages" (the wages list's own and
//                   those of the payment sheet alike), as stored now
//   worth(worker) = the wages of all his present days
//   due(worker)   = worth − paid when that is above 0, else nothing
//
// Which days are paid is worked out from those two sums, never stored as a fact of its own: the paid money
// covers his days whole, first the days a wages payment settled (date order), then the others (date order),
// stopping at the first day it cannot cover whole. Covered days are paid; the others are listed as due, and
// what is left of the money after the covered days (less than the first listed day) is taken off the amount
// listed, so the amount listed is exactly worth − paid. Hence:
//   - never underpaid unnoticed: money paid to him that is moved away, lowered or recategorised later (a
//     correction of today's payment) uncovers his newest settled days, and they are listed again;
//   - no day paid twice: a wages payment of the list pays only listed days, and never more than worth − paid,
//     so paid never passes worth through the list (only money paid outside it can, as an advance).
// A wages payment of the list settles the days it pays (they point at it), which only orders the covering; a
// correction that makes it no longer wages paid out to that worker lets go of its days (routes/payments.ts).

export interface DueRow {
  worker_id: number;
  name: string;
  days: number;
  /** rupees */
  amount: number;
  attendance_ids: number[];
}

function unpaidDays(db: Kysely<Database>, projectId: number) {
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

interface DueDay {
  id: number;
  daily_wage: number | null;
}

/** Per worker of the project, the wages paid to him (paisa); workers never paid wages are not in it. */
async function wagesPaid(db: Kysely<Database>, projectId: number, workerIds?: readonly number[]) {
  let q = db
    .selectFrom('payments')
    .select((eb) => ['payments.worker_id', eb.fn.sum<number>('payments.amount').as('paisa')])
    .where('payments.project_id', '=', projectId)
    .where('payments.direction', '=', 'out')
    .where('payments.category', '=', 'wages')
    .where('payments.worker_id', 'is not', null);
  if (workerIds) q = q.where('payments.worker_id', 'in', [...workerIds]);
  const rows = await q.groupBy('payments.worker_id').execute();
  const paid = new Map<number, number>();
  for (const r of rows) if (r.worker_id !== null) paid.set(r.worker_id, Number(r.paisa ?? 0));
  return paid;
}

/** Per worker (of those given), the wages of his settled days, in paisa. */
async function settledWorth(db: Kysely<Database>, workerIds: readonly number[]) {
  const worth = new Map<number, number>();
  if (workerIds.length === 0) return worth;
  // By worker alone (a worker's days are all of his project), so that his days are read through their index.
  const rows = await db
    .selectFrom('attendance')
    .select((eb) => ['worker_id', eb.fn.sum<number>('daily_wage').as('paisa')])
    .where('wages_payment_id', 'is not', null)
    .where('worker_id', 'in', [...workerIds])
    .groupBy('worker_id')
    .execute();
  for (const r of rows) worth.set(r.worker_id, Number(r.paisa ?? 0));
  return worth;
}

/** The settled days of the given workers (each worker's in date order), by worker. */
async function settledDays(db: Kysely<Database>, workerIds: readonly number[]) {
  const byWorker = new Map<number, DueDay[]>();
  if (workerIds.length === 0) return byWorker;
  const rows = await db
    .selectFrom('attendance')
    .select(['id', 'worker_id', 'daily_wage'])
    .where('wages_payment_id', 'is not', null)
    .where('worker_id', 'in', [...workerIds])
    .orderBy('worker_id')
    .orderBy('work_date')
    .orderBy('id')
    .execute();
  for (const r of rows) {
    let list = byWorker.get(r.worker_id);
    if (!list) byWorker.set(r.worker_id, (list = []));
    list.push({ id: r.id, daily_wage: r.daily_wage });
  }
  return byWorker;
}

/**
 * The days in covering order against the money paid: how many of the first days it covers whole, and what is
 * left after them.
 */
function cover(days: readonly DueDay[], paid: number): { covered: number; left: number } {
  let left = paid;
  let covered = 0;
  for (const day of days) {
    const wage = day.daily_wage ?? 0;
    if (left < wage) break;
    left -= wage;
    covered += 1;
  }
  return { covered, left };
}

interface WorkerDue {
  worker_id: number;
  name: string;
  /**
   * His days in covering order: his settled days (date order) when his wages paid do not cover them all, then
   * his unsettled present days with a wage (date order). Settled days that are covered anyway are left out.
   */
  days: DueDay[];
  /** How many of the first days are settled. */
  settled: number;
  /** How many of the first days his wages paid cover whole. */
  covered: number;
  /** The wages paid left after those days (and the settled days left out), in paisa. */
  left: number;
}

/**
 * Every worker of the project with days his wages paid do not cover, in roster order; with `workerId`, that
 * worker alone (listed even when nothing is due).
 */
async function workersDue(db: Kysely<Database>, projectId: number, workerId?: number): Promise<WorkerDue[]> {
  let unpaidQuery = unpaidDays(db, projectId);
  if (workerId !== undefined) unpaidQuery = unpaidQuery.where('attendance.worker_id', '=', workerId);
  // A worker has one mark a day, so worker and day order them whole, as the index attendance_due holds them.
  const unpaid = await unpaidQuery.orderBy('attendance.worker_id').orderBy('attendance.work_date').execute();
  const paid = await wagesPaid(db, projectId, workerId === undefined ? undefined : [workerId]);
  const unpaidOf = new Map<number, DueDay[]>();
  for (const day of unpaid) {
    let list = unpaidOf.get(day.worker_id);
    if (!list) unpaidOf.set(day.worker_id, (list = []));
    list.push({ id: day.id, daily_wage: day.daily_wage });
  }
  // Paid covers a worker's settled days first: only when it falls short of them do they take part one by one
  // (the newest are listed again); otherwise they all are paid and what is left goes to the other days. A
  // worker never paid wages has no settled day (a settled day points at a wages payment to him), so only
  // workers who were paid wages are read.
  const settledSum = await settledWorth(db, [...paid.keys()]);
  const short = [...settledSum].filter(([w, sum]) => (paid.get(w) ?? 0) < sum).map(([w]) => w);
  const shortDays = await settledDays(db, short);
  const workers = new Set([...unpaidOf.keys(), ...short]);
  if (workerId !== undefined) workers.add(workerId);
  if (workers.size === 0) return [];
  let rosterQuery = db.selectFrom('workers').select(['id', 'name']).where('project_id', '=', projectId);
  if (workerId !== undefined) rosterQuery = rosterQuery.where('id', '=', workerId);
  const roster = await rosterQuery.orderBy('id').execute();
  const result: WorkerDue[] = [];
  for (const worker of roster) {
    if (!workers.has(worker.id)) continue;
    const settled = shortDays.get(worker.id) ?? [];
    const days = [...settled, ...(unpaidOf.get(worker.id) ?? [])];
    const given = paid.get(worker.id) ?? 0;
    const available = settled.length > 0 ? given : given - (settledSum.get(worker.id) ?? 0);
    const { covered, left } = cover(days, available);
    if (covered === days.length && workerId === undefined) continue;
    result.push({ worker_id: worker.id, name: worker.name, days, settled: settled.length, covered, left });
  }
  return result;
}

/**
 * The wages due of a project: one row per worker with days due, in roster order, each listing the days his
 * wages paid do not cover, for the amount still owed (their wages less what is left of his wages paid).
 */
export async function wagesDue(db: Kysely<Database>, projectId: number): Promise<DueRow[]> {
  // Its five reads on one connection: from the pool, each would wait for a free connection of its own again
  // when the service is busy (on PostgreSQL, p50 twice that of the one-query routes in the bench's mixed run).
  const due = await db.connection().execute((one) => workersDue(one, projectId));
  const rows: DueRow[] = [];
  for (const w of due) {
    const listed = w.days.slice(w.covered);
    if (listed.length === 0) continue;
    const paisa = listed.reduce((sum, d) => sum + (d.daily_wage ?? 0), 0) - w.left;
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

/** The days of a project that are due: present with a wage, and not covered by the wages paid. */
export async function dueDayIds(db: Kysely<Database>, projectId: number): Promise<Set<number>> {
  const ids = new Set<number>();
  for (const w of await workersDue(db, projectId)) {
    for (const day of w.days.slice(w.covered)) ids.add(day.id);
  }
  return ids;
}

export interface WagesPayment {
  worker_id: number;
  attendance_ids: number[];
  mode: string;
  /** The day of the phone that pays (yyyy-MM-dd); without it, the service's today. */
  payment_date?: string;
}

/**
 * Pays the given days of one worker inside `trx`: all of them or none. The days must be his listed days, or
 * days of his that no payment of the list settled yet (a list read before other wages were paid names them);
 * any other (another worker's, another project's, absent, settled and covered, without a wage, unknown) is
 * refused with 422 naming them, so paying the same days twice pays them once. The amount is what the days are
 * worth, but never more than he is owed in all (worth − paid: money paid to him before is spent on his days
 * first); days his earlier money leaves nothing to pay for are refused.
 */
export async function payWages(
  trx: Transaction<Database>,
  projectId: number,
  input: WagesPayment,
  today: string,
  moment: string,
  recordedBy: number,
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
  const [state] = await workersDue(trx, projectId, input.worker_id);
  const listed = state ? state.days.slice(state.covered) : [];
  const payable = state ? state.days.filter((_, i) => i >= state.covered || i >= state.settled) : [];
  const chosen = new Set(ids);
  const due = payable.filter((d) => chosen.has(d.id));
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
  const owed = state ? wagesOf(listed) - state.left : 0;
  const paisa = Math.min(wagesOf(due), owed);
  if (paisa <= 0) {
    errors.add('attendance_ids', text('daysPaidInAdvance'));
  } else if (paisa > MAX_MONEY * 100) {
    errors.add('attendance_ids', text('wagesTooLarge'));
  }
  errors.throwIfAny();

  const payment_date = input.payment_date ?? today;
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
      payment_date,
      created_at: moment,
      updated_at: moment,
      recorded_by: recordedBy,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const settled = await trx
    .updateTable('attendance')
    .set({ wages_payment_id: payment.id, updated_at: moment })
    .where('id', 'in', ids)
    .where('project_id', '=', projectId)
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
