import { sql, type Compilable, type Kysely } from 'kysely';
import { compiledOnce } from '../db/compiled.js';
import { isPostgres } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import { fromPaisa } from './amounts.js';
import { addDays } from './calendar.js';
import { recordedByJson } from './recorded-by.js';

// Payments are money movements of one project: "in" for money the contractor received, "out" for money the
// contractor paid. Each belongs to exactly one of the project's ledgers (parties) or workers. Amounts are
// stored as integer paisa and answered in rupees.

export interface PaymentJoined {
  id: number;
  direction: string;
  amount: number;
  mode: string;
  category: string;
  description: string | null;
  payment_date: string;
  created_at: string;
  party_id: number | null;
  party_name: string | null;
  worker_id: number | null;
  worker_name: string | null;
  recorded_by: number | null;
  recorded_by_name: string | null;
}

/** One payment as the app reads it: `party`, `worker` and `recorded_by` are {id, name} or null. */
export function paymentJson(p: PaymentJoined) {
  return {
    id: p.id,
    direction: p.direction,
    amount: fromPaisa(p.amount),
    mode: p.mode,
    category: p.category,
    party: p.party_id === null ? null : { id: p.party_id, name: p.party_name ?? '' },
    worker: p.worker_id === null ? null : { id: p.worker_id, name: p.worker_name ?? '' },
    description: p.description,
    payment_date: p.payment_date,
    created_at: p.created_at,
    recorded_by: recordedByJson(p.recorded_by, p.recorded_by_name),
  };
}

function joinedPayments(db: Kysely<Database>) {
  return db
    .selectFrom('payments')
    .leftJoin('parties', 'parties.id', 'payments.party_id')
    .leftJoin('workers', 'workers.id', 'payments.worker_id')
    .leftJoin('accounts as writer', 'writer.id', 'payments.recorded_by')
    .select([
      'payments.id as id',
      'payments.direction as direction',
      'payments.amount as amount',
      'payments.mode as mode',
      'payments.category as category',
      'payments.description as description',
      'payments.payment_date as payment_date',
      'payments.created_at as created_at',
      'payments.party_id as party_id',
      'parties.name as party_name',
      'payments.worker_id as worker_id',
      'workers.name as worker_name',
      'payments.recorded_by as recorded_by',
      'writer.name as recorded_by_name',
    ]);
}

/**
 * A project's payments, newest first: by payment date, then by id (the later entry of one day first). With
 * `days`, only those of the last `days` calendar days ending `today`: days=1 is today, days=10 today and the
 * nine days before (today − (days − 1) ≤ payment_date ≤ today). A payment dated after today is in no such
 * period: it has not happened yet. With `limit`, the first that many.
 */
const PROJECT = -424242;
const FROM = '\u0000from';
const TO = '\u0000to';
const LIMIT = -424243;

function listQuery(
  db: Kysely<Database>,
  projectId: number,
  period?: { from: string; to: string },
  limit?: number,
) {
  let q = joinedPayments(db).where('payments.project_id', '=', projectId);
  if (period)
    q = q.where('payments.payment_date', '>=', period.from).where('payments.payment_date', '<=', period.to);
  q = q.orderBy('payments.payment_date', 'desc').orderBy('payments.id', 'desc');
  return limit === undefined ? q : q.limit(limit);
}

interface ListOptions {
  days?: number;
  limit?: number;
  today: string;
}

type ListQuery = ReturnType<typeof listQuery>;

/**
 * The list read by `shape`, in its four forms (all, of a period, the latest, the latest of a period): it is read
 * on every visit of a project's money screens, so each form is compiled once (db/compiled.ts).
 */
function listForms<R>(shape: (db: Kysely<Database>, list: ListQuery) => Compilable<R>) {
  const all = compiledOnce((db, projectId: number) => shape(db, listQuery(db, projectId)), PROJECT);
  const ofPeriod = compiledOnce(
    (db, projectId: number, from: string, to: string) => shape(db, listQuery(db, projectId, { from, to })),
    PROJECT,
    FROM,
    TO,
  );
  const latest = compiledOnce(
    (db, projectId: number, limit: number) => shape(db, listQuery(db, projectId, undefined, limit)),
    PROJECT,
    LIMIT,
  );
  const latestOfPeriod = compiledOnce(
    (db, projectId: number, from: string, to: string, limit: number) =>
      shape(db, listQuery(db, projectId, { from, to }, limit)),
    PROJECT,
    FROM,
    TO,
    LIMIT,
  );
  return (db: Kysely<Database>, projectId: number, { days, limit, today }: ListOptions): Promise<R[]> => {
    if (days === undefined) {
      return limit === undefined ? all(db, projectId) : latest(db, projectId, limit);
    }
    const from = addDays(today, 1 - days);
    return limit === undefined
      ? ofPeriod(db, projectId, from, today)
      : latestOfPeriod(db, projectId, from, today, limit);
  };
}

const paymentRows = listForms((_db, list) => list);

export function listPayments(
  db: Kysely<Database>,
  projectId: number,
  options: ListOptions,
): Promise<PaymentJoined[]> {
  return paymentRows(db, projectId, options);
}

// The payment list's answer on PostgreSQL: each payment as `paymentJson` makes it, written by PostgreSQL as
// one JSON text that the service sends as it is. Reading a long list's rows, making their objects and writing
// them out again was most of the service's time on it (the ten-day list: 23 KB read as JSON, 30 KB written).
// The amount is the paisa ÷ 100 in float8, the very division JavaScript makes, written in the shortest text
// that reads back as that number, as JavaScript writes it. PostgreSQL spaces its JSON otherwise (`"id" : 1`),
// which reads the same. A figure past 2^53 (which no JSON reader holds exactly) fails the answer, as the driver's
// reading of it does (db/connection.ts).
const paymentObject = sql`json_build_object(
  'id', q.id, 'direction', q.direction, 'amount', q.amount::float8 / 100, 'mode', q.mode, 'category', q.category,
  'party', case when q.party_id is null then null
    else json_build_object('id', q.party_id, 'name', coalesce(q.party_name, '')) end,
  'worker', case when q.worker_id is null then null
    else json_build_object('id', q.worker_id, 'name', coalesce(q.worker_name, '')) end,
  'description', q.description, 'payment_date', q.payment_date, 'created_at', q.created_at,
  'recorded_by', case when q.recorded_by is null then null
    else json_build_object('id', q.recorded_by, 'name', coalesce(q.recorded_by_name, '')) end)`;
const allExact = sql`coalesce(bool_and(greatest(q.id, abs(q.amount), coalesce(q.party_id, 0),
  coalesce(q.worker_id, 0), coalesce(q.recorded_by, 0)) <= ${sql.lit(Number.MAX_SAFE_INTEGER)}), true)`;

function listAnswer(db: Kysely<Database>, list: ListQuery) {
  return db
    .selectFrom(list.as('q'))
    .select([
      sql<string>`coalesce(json_agg(${paymentObject} order by q.payment_date desc, q.id desc), '[]')::text`.as(
        'data',
      ),
      sql<boolean>`${allExact}`.as('exact'),
    ]);
}

const paymentAnswers = listForms(listAnswer);

/** The answer of the payment list (`{"data": [...]}`) as JSON text, on either database. */
export async function paymentListAnswer(
  db: Kysely<Database>,
  projectId: number,
  options: ListOptions,
): Promise<string> {
  if (!isPostgres(db)) {
    return JSON.stringify({ data: (await listPayments(db, projectId, options)).map(paymentJson) });
  }
  const [answer] = await paymentAnswers(db, projectId, options);
  if (!answer?.exact)
    throw new Error('The database holds a payment figure beyond the exact range of a number.');
  return `{"data":${answer.data}}`;
}

export async function findPayment(
  db: Kysely<Database>,
  projectId: number,
  paymentId: number,
): Promise<PaymentJoined | undefined> {
  return joinedPayments(db)
    .where('payments.project_id', '=', projectId)
    .where('payments.id', '=', paymentId)
    .executeTakeFirst();
}

/** +amount for money in, −amount for money out: the sign of every balance of the service. */
export const signedAmount = sql<number>`case when payments.direction = 'in' then payments.amount else -payments.amount end`;
