import { sql, type Compilable, type CompiledQuery, type Kysely, type SelectQueryBuilder } from 'kysely';
import { isPostgres } from './dialect.js';
import type { Database } from './schema.js';

// Building and compiling a query costs Kysely more than SQLite takes to run most of ours, and the busiest
// reads (the session of every request, the dashboard, wages due) are the same statement every time with other
// values. Such a query is built once per dialect with placeholder values, compiled, and then run with each
// call's values put where the placeholders were.

/**
 * A query compiled once per dialect and run with each call's values. `placeholders` stand for the arguments
 * while the query is built: each must be a value no call would pass that shows up among the compiled
 * parameters exactly once, and they must be all of them (else a value would be bound in the wrong place, which
 * is found at the first call, not in production). Numbers and strings only: SQLite and PostgreSQL bind them
 * as given.
 */
export function compiledOnce<A extends readonly (number | string | null)[], R>(
  build: (db: Kysely<Database>, ...args: A) => Compilable<R>,
  ...placeholders: NoInfer<A>
): (db: Kysely<Database>, ...args: A) => Promise<R[]> {
  // By the adapter, which a database and its transactions share: one compile serves both.
  const compiled = new WeakMap<object, { query: CompiledQuery<R>; positions: number[] }>();
  const compile = (db: Kysely<Database>) => {
    const query = build(db, ...placeholders).compile();
    const positions = placeholders.map((p) => query.parameters.indexOf(p));
    const once = placeholders.every(
      (p, i) => positions[i]! >= 0 && query.parameters.lastIndexOf(p) === positions[i],
    );
    if (!once || query.parameters.length !== placeholders.length) {
      throw new Error(
        'A query compiled once must bind each of its placeholders exactly once, and nothing else.',
      );
    }
    return { query, positions };
  };
  return async (db, ...args) => {
    const adapter = db.getExecutor().adapter;
    let entry = compiled.get(adapter);
    if (!entry) {
      entry = compile(db);
      compiled.set(adapter, entry);
    }
    const parameters: unknown[] = [];
    entry.positions.forEach((position, i) => (parameters[position] = args[i]));
    const { rows } = await db.executeQuery<R>({ ...entry.query, parameters });
    return rows;
  };
}

/**
 * `compiledOnce` for a list of rows. On PostgreSQL the rows come as one JSON text (`json_agg`), in the order
 * `orderBy` names (SQL over the list's own columns, each as `q.column`): the driver reads each field of each
 * row as a text to parse by its type, which cost the service's thread a third more than JSON.parse of the same
 * rows (the dashboard's 30 rows of eleven fields; more for long lists). JSON numbers are doubles, so a number
 * past 2^53 (a bigint or numeric a number cannot hold exactly) is an error, as the driver's own reading makes
 * it (connection.ts), never a silently rounded figure. SQLite's rows are plain objects already.
 *
 * PostgreSQL writes text, integers, numeric, float8 (in the shortest text that reads back as the same number)
 * and nulls in JSON as the driver reads them: the only types of our tables and figures. (Not so a date or a
 * timestamp, which the driver makes a Date: a list with one would stay with `compiledOnce`.)
 */
export function compiledListOnce<A extends readonly (number | string | null)[], R>(
  build: (db: Kysely<Database>, ...args: A) => ListQuery<R>,
  orderBy: string,
  ...placeholders: NoInfer<A>
): (db: Kysely<Database>, ...args: A) => Promise<R[]> {
  const rows = compiledOnce(build, ...placeholders);
  const json = compiledOnce(
    (db: Kysely<Database>, ...args: A) =>
      db
        .selectFrom(build(db, ...args).as('q'))
        .select(sql<string>`coalesce(json_agg(q order by ${sql.raw(orderBy)}), '[]')::text`.as('rows')),
    ...placeholders,
  );
  return async (db, ...args) => {
    if (!isPostgres(db)) return rows(db, ...args);
    const [answer] = await json(db, ...args);
    return exactRows<R>(answer?.rows ?? '[]');
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ListQuery<R> = SelectQueryBuilder<any, any, R>;

/** The rows of a JSON list, each number checked to be one a double holds exactly when it is whole. */
function exactRows<R>(text: string): R[] {
  const rows = JSON.parse(text) as Record<string, unknown>[];
  for (const row of rows) {
    for (const key in row) {
      const value = row[key];
      if (typeof value === 'number' && Math.abs(value) > Number.MAX_SAFE_INTEGER) {
        throw new Error(`The database answered ${String(value)}, beyond the exact range of a number.`);
      }
    }
  }
  return rows as R[];
}
