import type { Compilable, CompiledQuery, Kysely } from 'kysely';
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
