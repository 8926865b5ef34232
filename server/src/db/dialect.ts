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
import pg from 'pg';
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
  /**
   * The work's first statement takes the locks itself, one round trip less while they are held: it gets them
   * as `locks` (see `PendingLocks`) and must read from them before it does anything else.
   */
  locksInFirstStatement?: boolean;
}

/**
 * The locks a write transaction still has to take, handed to its work when it asked to take them in its first
 * statement (`locksInFirstStatement`): a select list of the lock calls, evaluated left to right, to be run
 * before anything else, for example as `with locks as materialized (select ${locks}) insert ... select ...
 * from locks` (a materialized CTE is run once, before any row that reads from it). null when there is no lock
 * to take (SQLite, a write of no contractor, `lock: false`); the work then takes none.
 */
export type PendingLocks = RawBuilder<unknown> | null;

/** What a write transaction's work gets besides the transaction itself. */
export interface WriteContext {
  /** The locks its first statement is to take (`locksInFirstStatement`), else null. */
  locks: PendingLocks;
  /**
   * Runs `statement` after the work, as the transaction's last write before the version's raise. On
   * PostgreSQL it is sent with the raise and the commit in one message, which takes no parameters: its values
   * must be written with `inlineValue`.
   */
  beforeCommit: (statement: RawBuilder<unknown>) => void;
}

/**
 * A value for a statement given to `beforeCommit`: on PostgreSQL written into the text (a number checked to be
 * an integer; a text quoted by the driver's own escapeLiteral, which doubles quotes and backslashes, so it is
 * only ever a literal), on SQLite a parameter as usual. Never a literal on SQLite: a text that changes with
 * every id would be prepared afresh for every write and push the statements in use out of the connection's
 * cache (every write of every process waits for the one holding the file's lock: their p99 went from 15 to
 * 21 ms in the bench with 4 workers).
 */
export function inlineValue(db: AnyKysely, value: string | number): RawBuilder<unknown> {
  if (!isPostgres(db)) return sql`${value}`;
  if (typeof value === 'number') return sql`${sql.lit(integerLiteral(value))}`;
  return sql.raw(pg.escapeLiteral(value));
}

/** Two 32-bit keys; ids past 2^31 share a lock with another record, which only makes them wait. */
function lockKey(id: number, literal: boolean): RawBuilder<unknown> {
  const key = id % 2147483647;
  return literal ? sql`${sql.lit(integerLiteral(key))}::integer` : sql`${key}::integer`;
}

/** An id to be written into a statement as a literal: checked to be an integer, so it is only ever a number. */
function integerLiteral(id: number): number {
  if (!Number.isSafeInteger(id)) throw new Error(`Not an id: ${String(id)}.`);
  return id;
}

/**
 * The lock calls of a write of `contractorId`, as one select list, or null when it takes none. Always the
 * contractor first, then the projects in the order of their ids, so no two writes wait for each other's locks.
 * `literal`: the ids written into the text (to be sent with `begin` in one message, which takes no
 * parameters); else as parameters, so that the text is the same for every contractor and is prepared once.
 */
function lockCalls(
  contractorId: number,
  options: WriteTransactionOptions,
  literal: boolean,
): RawBuilder<unknown> | null {
  if (!(options.lock ?? true)) return null;
  const contractor = lockKey(contractorId, literal);
  if (options.projects === undefined) {
    return sql`pg_advisory_xact_lock(${sql.lit(CONTRACTOR_LOCKS)}, ${contractor})`;
  }
  const projects = [...new Set(options.projects)].sort((a, b) => a - b);
  return sql.join([
    sql`pg_advisory_xact_lock_shared(${sql.lit(CONTRACTOR_LOCKS)}, ${contractor})`,
    ...projects.map(
      (project) => sql`pg_advisory_xact_lock(${sql.lit(PROJECT_LOCKS)}, ${lockKey(project, literal)})`,
    ),
  ]);
}

/**
 * Runs `work` in a transaction that may write the data of `contractorId` (null: data of no contractor, such as
 * a new contractor or the sign-in counts). See the head of this file for the locks. Its last statement raises
 * the contractor's data version (the read cache's key, http/read-cache.ts) by one, committed with the write or
 * rolled back with it. Last, because the update locks the contractor's row until the commit, and every write
 * of the contractor passes through that row: taken at the end, a transaction that holds it never waits for any
 * other row.
 *
 * On PostgreSQL every round trip inside the transaction holds its locks a little longer (the service's event
 * loop and the server's backend each wait for a core on a busy machine), so the transaction is run by hand on
 * one connection: `begin` goes with the locks in one message (or the work's first statement takes them,
 * `locksInFirstStatement`), and the version's raise goes with `commit` in one message, so the contractor's
 * row is locked within the server only, never across a round trip.
 */
export function writeTransaction<T>(
  db: Kysely<Database>,
  contractorId: number | null,
  work: (trx: Transaction<Database>, context: WriteContext) => Promise<T>,
  options: WriteTransactionOptions = {},
): Promise<T> {
  if (isPostgres(db)) return postgresWriteTransaction(db, contractorId, work, options);
  return db.transaction().execute(async (trx) => {
    const last: RawBuilder<unknown>[] = [];
    const result = await work(trx, { locks: null, beforeCommit: (statement) => last.push(statement) });
    for (const statement of last) await statement.execute(trx);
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

async function postgresWriteTransaction<T>(
  db: Kysely<Database>,
  contractorId: number | null,
  work: (trx: Transaction<Database>, context: WriteContext) => Promise<T>,
  options: WriteTransactionOptions,
): Promise<T> {
  const deferred = options.locksInFirstStatement ?? false;
  const locks = contractorId === null ? null : lockCalls(contractorId, options, !deferred);
  // Kysely's own transaction sends begin and commit as statements of their own; one connection of the pool,
  // held for the whole transaction, lets them share messages. What runs on it is a transaction all the same
  // (begin ... commit), which is what `work` is told.
  return db.connection().execute(async (connection) => {
    const trx = connection as unknown as Transaction<Database>;
    try {
      // Several statements in one message (simple protocol) take no parameters: the ids here are literals.
      await (locks === null || deferred ? sql`begin` : sql`begin; select ${locks}`).execute(trx);
      const last: RawBuilder<unknown>[] = [];
      const result = await work(trx, {
        locks: deferred ? locks : null,
        beforeCommit: (statement) => last.push(statement),
      });
      if (contractorId !== null) {
        last.push(
          sql`update contractors set data_version = data_version + 1 where id = ${sql.lit(
            integerLiteral(contractorId),
          )}`,
        );
      }
      if (last.length === 0) {
        const { rows } = await sql<{ command?: string }>`commit`.execute(trx);
        // A commit of a transaction that an error left aborted rolls back instead.
        if (rows[0]?.command === 'ROLLBACK') throw new Error('The transaction was rolled back.');
      } else {
        // In an aborted transaction the first of them fails, and the rest (the commit) is not run.
        const message = sql`${sql.join([...last, sql`commit`], sql`; `)}`;
        if (message.compile(trx).parameters.length > 0) {
          throw new Error('A statement sent with the commit has parameters.');
        }
        await message.execute(trx);
      }
      return result;
    } catch (error) {
      // A connection that broke meanwhile fails this too and leaves the pool when it is released.
      await sql`rollback`.execute(trx).catch(() => undefined);
      throw error;
    }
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
