import {
  PostgresAdapter,
  sql,
  type CreateTableBuilder,
  type Expression,
  type Kysely,
  type RawBuilder,
  type SqlBool,
  type Transaction,
} from 'kysely';
import type { Database } from './schema.js';

// Everything that differs between SQLite and PostgreSQL lives here (and in connection.ts), so that the routes
// and the figures stay plain Kysely.
//
// Concurrency. SQLite has one writer at a time: every transaction that may write begins as a writer
// (connection.ts), so the transactions of all processes on one file run one after the other, and a check made
// inside one (stock available, days due, a name not yet taken) still holds when it writes. PostgreSQL runs
// transactions side by side (read committed): a write transaction that checks before it writes first takes
// its contractor's lock (an advisory lock of the transaction, `writeTransaction`), or, when all it checks is
// within some projects, the contractor's lock shared and those projects' locks; so the writes that could
// invalidate each other's checks run one after the other on every instance, as on SQLite, while others go on.
// Every statement after the lock sees what the previous holder committed. Writes that only insert rows
// nothing checks (a delivery, a payment) need no lock and run alongside.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyKysely = Kysely<any>;

/** Whether the database is PostgreSQL (else SQLite). */
export function isPostgres(db: AnyKysely): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * The type of ids and of the columns that link to them: SQLite's integer (64-bit, its rowid), PostgreSQL's
 * bigint, so that ids never run out at 2^31 on a busy server.
 */
export function keyType(db: AnyKysely): 'bigint' | 'integer' {
  return isPostgres(db) ? 'bigint' : 'integer';
}

/**
 * The integer primary key of every table, never reused after a delete: SQLite's rowid alias with
 * AUTOINCREMENT, PostgreSQL's identity column.
 */
export function withId<T extends string>(
  db: AnyKysely,
  table: CreateTableBuilder<T, never>,
): CreateTableBuilder<T, 'id'> {
  if (isPostgres(db)) {
    return table.addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity());
  }
  return table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Escapes the LIKE wildcards of user text, for use with `escape '\'`. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * `column LIKE '%text%'` on a column that holds text already folded to lower case by the service (folding in
 * JavaScript covers every script, which neither SQLite's nor PostgreSQL's `lower` does the same way). LIKE is
 * case-sensitive on PostgreSQL and not on SQLite; on folded text both give the same answer.
 */
export function containsFolded(column: string, folded: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} like ${'%' + escapeLike(folded) + '%'} escape '\\'`;
}

/**
 * An aggregate of the rows of a (sub)query as one JSON array of arrays of `values` (integers), in the order of
 * `orderBy` when given; `[]` for no rows: SQLite's json_group_array (text), PostgreSQL's json_agg (json, which
 * the driver parses). Read it with `integerArrays`. It lets one query answer a list per row of another (the
 * stock lines of each project) instead of one row per item, each of which costs the driver an object.
 */
export function jsonIntegerArrays(
  db: AnyKysely,
  values: readonly Expression<unknown>[],
  orderBy?: Expression<unknown>,
): RawBuilder<unknown> {
  const items = sql.join(values);
  if (isPostgres(db)) {
    const order = orderBy === undefined ? sql`` : sql` order by ${orderBy}`;
    return sql`coalesce(json_agg(json_build_array(${items})${order}), '[]'::json)`;
  }
  const order = orderBy === undefined ? sql`` : sql` order by ${orderBy}`;
  return sql`json_group_array(json_array(${items})${order})`;
}

/**
 * The arrays of a `jsonIntegerArrays` aggregate, each of `width` integers. JSON numbers beyond 2^53 would be
 * read rounded, so such a value is an error (as in connection.ts), never a silently rounded figure.
 */
export function integerArrays(value: unknown, width: number): number[][] {
  const parsed: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  if (!Array.isArray(parsed)) throw new Error('The database answered no JSON array.');
  for (const item of parsed as unknown[]) {
    if (!Array.isArray(item) || item.length !== width) {
      throw new Error('The database answered a malformed row.');
    }
    for (const n of item as unknown[]) {
      if (!Number.isSafeInteger(n)) {
        throw new Error(`The database answered ${String(n)}, beyond the exact range of a number.`);
      }
    }
  }
  return parsed as number[][];
}

/** The first keys of the advisory locks of contractors and of projects (the second is the id). */
const CONTRACTOR_LOCKS = 1363;
const PROJECT_LOCKS = 1364;

export interface WriteTransactionOptions {
  /**
   * true (the default): hold the contractor's lock (see the head of this file), as every write that checks
   * something before it writes must. false: a write that only inserts rows nothing else checks.
   */
  lock?: boolean;
  /**
   * A write whose checks are all within these projects of the contractor (the stock of a project and the
   * target of its transfer, its days due, its marks): it holds the contractor's lock shared and these
   * projects' locks, so writes to other projects of the contractor run alongside, while a write that holds
   * the contractor's lock alone (a restore, a category) still waits for them and they for it.
   */
  projects?: readonly number[];
}

/** Two 32-bit keys; ids past 2^31 share a lock with another record, which only makes them wait. */
const lockKey = (id: number) => sql`${id % 2147483647}::integer`;

/**
 * Runs `work` in a transaction that may write the data of `contractorId` (null: data of no contractor, such as
 * a new contractor or the sign-in counts). See the head of this file for the locks. Its last statement raises
 * the contractor's data version (the read cache's key, http/read-cache.ts) by one, committed with the write or
 * rolled back with it. Last, because the update locks the contractor's row until the commit: taken at the end,
 * it is held for one statement, and a transaction that holds it never waits for any other row.
 */
export function writeTransaction<T>(
  db: Kysely<Database>,
  contractorId: number | null,
  work: (trx: Transaction<Database>) => Promise<T>,
  options: WriteTransactionOptions = {},
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    if (contractorId !== null && (options.lock ?? true) && isPostgres(trx)) {
      const contractor = lockKey(contractorId);
      if (options.projects === undefined) {
        await sql`select pg_advisory_xact_lock(${sql.lit(CONTRACTOR_LOCKS)}, ${contractor})`.execute(trx);
      } else {
        // Always the contractor first, then the projects in the order of their ids: no two writes wait for
        // each other's locks.
        // All in one statement (one round trip), taken in the order they are listed.
        const projects = [...new Set(options.projects)].sort((a, b) => a - b);
        const locks = [
          sql`pg_advisory_xact_lock_shared(${sql.lit(CONTRACTOR_LOCKS)}, ${contractor})`,
          ...projects.map(
            (project) => sql`pg_advisory_xact_lock(${sql.lit(PROJECT_LOCKS)}, ${lockKey(project)})`,
          ),
        ];
        await sql`select ${sql.join(locks)}`.execute(trx);
      }
    }
    const result = await work(trx);
    if (contractorId !== null) {
      await trx
        .updateTable('contractors')
        // A literal: better-sqlite3 binds a JavaScript number as a real.
        .set({ data_version: sql<number>`data_version + 1` })
        .where('id', '=', contractorId)
        .execute();
    }
    return result;
  });
}

/**
 * Runs `work` in a read-only transaction that sees one state of the data for all its queries (a figure made of
 * several queries must not mix the states before and after a write): SQLite's deferred transaction reads one
 * snapshot; PostgreSQL needs repeatable read for that (read committed takes a new snapshot per statement).
 */
export function readTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  let builder = db.transaction().setAccessMode('read only');
  if (isPostgres(db)) builder = builder.setIsolationLevel('repeatable read');
  return builder.execute(work);
}

/**
 * Locks rows selected by `query` for the rest of the transaction on PostgreSQL (`for update`); on SQLite, whose
 * write transactions already run one at a time, the query is left as it is.
 */
export function forUpdate<Q extends { forUpdate(): Q }>(db: AnyKysely, query: Q): Q {
  return isPostgres(db) ? query.forUpdate() : query;
}

/**
 * On PostgreSQL, waits inside the current transaction until no other transaction holds the lock named `name`
 * (held until commit or rollback): for work that has no row to lock yet, such as making the first contractor.
 * On SQLite the one writer needs no such lock.
 */
export async function lockNamed(trx: Transaction<Database>, name: string): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtext(${name}))`.execute(trx);
}
