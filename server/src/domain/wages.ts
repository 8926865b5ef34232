import { sql, type Kysely, type Transaction } from 'kysely';
import { compiledOnce } from '../db/compiled.js';
import { integerArrays, jsonIntegerArrays } from '../db/dialect.js';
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

/**
 * Per worker of the project's roster (or the one worker), in roster order: the wages paid to him (null when no
 * payment of wages to him exists), the wages of his settled days, and his unsettled present days with a wage
 * as a JSON list of [id, daily wage] in date order. One statement, so one state of the data, and one round
 * trip instead of four.
 */
function dueStateQuery(db: Kysely<Database>, projectId: number, projectAgain: number, workerId?: number) {
  let query = db
    .selectFrom('workers as w')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('payments')
          .select((p) => ['payments.worker_id', p.fn.sum<number>('payments.amount').as('paisa')])
          .where('payments.project_id', '=', projectAgain)
          .where('payments.direction', '=', sql.lit('out'))
          .where('payments.category', '=', sql.lit('wages'))
          .where('payments.worker_id', 'is not', null)
          .groupBy('payments.worker_id')
          .as('paid'),
      (join) => join.onRef('paid.worker_id', '=', 'w.id'),
    )
    .select((eb) => [
      'w.id as id',
      'w.name as name',
      'paid.paisa as paid',
      // By worker alone (a worker's days are all of his project), so that his days are read through their index.
      eb
        .selectFrom('attendance as s')
        .select((sub) => sub.fn.sum<number>('s.daily_wage').as('paisa'))
        .where('s.wages_payment_id', 'is not', null)
        .whereRef('s.worker_id', '=', 'w.id')
        .as('settled'),
      // Matches the partial index attendance_due, which holds exactly these days (the literal, not a bound
      // value, lets the planner always match the index's condition); one mark a day, so the day orders them.
      eb
        .selectFrom('attendance as a')
        .select(
          jsonIntegerArrays(db, [sql.ref('a.id'), sql.ref('a.daily_wage')], sql.ref('a.work_date')).as('l'),
        )
        .whereRef('a.project_id', '=', 'w.project_id')
        .whereRef('a.worker_id', '=', 'w.id')
        .where('a.wages_payment_id', 'is', null)
        .where('a.status', '=', sql.lit('present'))
        .where('a.daily_wage', '>', sql.lit(0))
        .as('unpaid'),
    ])
    .where('w.project_id', '=', projectId);
  if (workerId !== undefined) query = query.where('w.id', '=', workerId);
  return query.orderBy('w.id');
}

const PLACEHOLDER = -424242;
const dueStateOfProject = compiledOnce(
  (db, projectId: number, projectAgain: number) => dueStateQuery(db, projectId, projectAgain),
  PLACEHOLDER,
  PLACEHOLDER - 1,
);
const dueStateOfWorker = compiledOnce(
  (db, projectId: number, projectAgain: number, workerId: number) =>
    dueStateQuery(db, projectId, projectAgain, workerId),
  PLACEHOLDER,
  PLACEHOLDER - 1,
  PLACEHOLDER - 2,
);

interface DueDay {
  id: number;
  daily_wage: number | null;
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
  const states =
    workerId === undefined
      ? await dueStateOfProject(db, projectId, projectId)
      : await dueStateOfWorker(db, projectId, projectId, workerId);
  // Paid covers a worker's settled days first: only when it falls short of them do they take part one by one
  // (the newest are listed again); otherwise they all are paid and what is left goes to the other days. A
  // worker never paid wages has no settled day (a settled day points at a wages payment to him), so only the
  // settled days of workers who were paid wages count.
  const short = states
    .filter((w) => w.paid !== null && w.settled !== null && Number(w.paid) < Number(w.settled))
    .map((w) => w.id);
  const shortDays = await settledDays(db, short);
  const result: WorkerDue[] = [];
  for (const worker of states) {
    const unpaid: DueDay[] = integerArrays(worker.unpaid, 2).map(([id, wage]) => ({
      id: id!,
      daily_wage: wage!,
    }));
    const settled = shortDays.get(worker.id) ?? [];
    if (unpaid.length === 0 && settled.length === 0 && workerId === undefined) continue;
    const days = [...settled, ...unpaid];
    const given = worker.paid === null ? 0 : Number(worker.paid);
    const settledSum = worker.paid === null ? 0 : Number(worker.settled ?? 0);
    const available = settled.length > 0 ? given : given - settledSum;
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
  const due = await workersDue(db, projectId);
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
