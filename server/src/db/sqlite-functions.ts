import type BetterSqlite from 'better-sqlite3';
import { addLineShare } from '../domain/boq.js';
import { addAvailableValue } from '../domain/stock.js';

// SQL functions of our own on every SQLite connection: the service's (connection.ts) and each reader thread's
// (sqlite-readers.ts). They let a figure be worked out where its rows are read, with the very code the
// service uses elsewhere, instead of sending every row to the service's thread to be added up there.
//
// A reader thread loads no module of the service, so it gets each function as source text: such a function
// must be self-contained (it may use JavaScript's globals, nothing it imports).

interface Aggregate {
  name: string;
  start: number;
  step: (total: number, ...values: number[]) => number;
}

const AGGREGATES: readonly Aggregate[] = [
  // line_share(used_qty, planned_qty order by id): the sum of planned BOQ lines' shares of progress, added in
  // order as the service and PostgreSQL add them (SQLite's own sum() compensates rounding, so it would differ
  // in the last bit now and then).
  { name: 'line_share', start: 0, step: addLineShare },
  // stock_value(inflow_milli, inflow_value, available_milli): the sum of stock lines' available values.
  { name: 'stock_value', start: 0, step: addAvailableValue },
];

/** Adds the functions to the service's own connection. */
export function addSqliteFunctions(db: BetterSqlite.Database): void {
  for (const a of AGGREGATES) db.aggregate(a.name, { start: a.start, step: a.step, deterministic: true });
}

/** The functions as the reader threads take them. */
export interface AggregateSource {
  name: string;
  start: number;
  step: string;
}

export function aggregateSources(): AggregateSource[] {
  return AGGREGATES.map((a) => ({
    name: a.name,
    start: a.start,
    step: a.step.toString(),
  }));
}
