import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { divideRounded, fromMilli, fromPaisa } from './amounts.js';

// Stock of a project, per material type and unit, following from what is stored:
//
//   received      = the quantities of the project's deliveries
//   used          = the quantities used on site (use movements)
//   transferred   = out: transfers from this project; in: transfers into it from another project
//   available     = received + transferred in − used − transferred out
//
// Value follows the weighted average cost of everything that came into the project's stock of that type and
// unit: deliveries at their cost (quantity × unit price, each rounded to the paisa) and transfers in at the
// value they carried. average cost per unit = that total value / that total quantity; the available quantity
// is valued at the average (rounded to the paisa). Using or transferring takes quantity out at the average,
// so it leaves the average unchanged; a transfer carries its quantity × the source's average at that moment
// into the target, where it joins the target's own average. Quantities are thousandths and values paisa.

export interface StockFigures {
  materialType: string;
  unit: string;
  receivedMilli: number;
  receivedValue: number;
  usedMilli: number;
  transferredOutMilli: number;
  transferredInMilli: number;
  transferredInValue: number;
}

export interface StockValues {
  availableMilli: number;
  /** paisa */
  availableValue: number;
  /** paisa per unit, rounded */
  unitCost: number;
}

export function valuesOf(f: StockFigures): StockValues {
  const inflowMilli = f.receivedMilli + f.transferredInMilli;
  const inflowValue = f.receivedValue + f.transferredInValue;
  const availableMilli = inflowMilli - f.usedMilli - f.transferredOutMilli;
  if (inflowMilli <= 0) return { availableMilli, availableValue: 0, unitCost: 0 };
  return {
    availableMilli,
    availableValue: availableValueOf(inflowMilli, inflowValue, availableMilli),
    unitCost: Number(divideRounded(BigInt(inflowValue) * 1000n, BigInt(inflowMilli))),
  };
}

/** The available quantity of a line valued at the line's average cost, rounded to the paisa. */
export function availableValueOf(inflowMilli: number, inflowValue: number, availableMilli: number): number {
  return addAvailableValue(0, inflowMilli, inflowValue, availableMilli);
}

/**
 * `sum` plus the available value of a line of the given figures (whole numbers). SQLite's dashboard adds up its
 * lines with this very function, as an aggregate on a reader thread (db/sqlite-functions.ts), so it must stay
 * self-contained: it rounds as `divideRounded` does, in its own words. A figure beyond what a JavaScript number
 * holds exactly (an integer past 2^53 arrives rounded, and so still past it) is refused, never rounded.
 */
export const addAvailableValue = (
  sum: number,
  inflowMilli: number,
  inflowValue: number,
  availableMilli: number,
): number => {
  // Three tests, not a loop over a new array: this runs for every stock line of every dashboard.
  if (
    !Number.isSafeInteger(inflowMilli) ||
    !Number.isSafeInteger(inflowValue) ||
    !Number.isSafeInteger(availableMilli)
  ) {
    throw new RangeError(
      `A stock figure beyond the exact range of a number: ${inflowMilli}, ${inflowValue}, ${availableMilli}`,
    );
  }
  if (inflowMilli <= 0) return sum;
  // Half away from zero: the magnitude's quotient, one up when the remainder is at least half the divisor.
  const product = inflowValue * availableMilli;
  if (Math.abs(product) <= Number.MAX_SAFE_INTEGER) {
    // Exact in doubles: the product is (it is below 2^53), so are % and the division of a multiple.
    const magnitude = Math.abs(product);
    const remainder = magnitude % inflowMilli;
    const rounded = (magnitude - remainder) / inflowMilli + (remainder * 2 >= inflowMilli ? 1 : 0);
    return sum + (product < 0 ? -rounded : rounded);
  }
  const exact = BigInt(inflowValue) * BigInt(availableMilli);
  const magnitude = exact < 0n ? -exact : exact;
  const divisor = BigInt(inflowMilli);
  const rounded = (magnitude * 2n + divisor) / (divisor * 2n);
  return sum + Number(exact < 0n ? -rounded : rounded);
};

/** Whether taking `milli` thousandths out of a stock line (a use or a transfer) takes more than it holds. */
export function takesMoreThanAvailable(f: StockFigures | undefined, milli: number): boolean {
  return f === undefined || milli > valuesOf(f).availableMilli;
}

/** The value (paisa) that `milli` thousandths take out of a stock line, at its average cost. */
export function valueTaken(f: StockFigures, milli: number): number {
  const inflowMilli = f.receivedMilli + f.transferredInMilli;
  if (inflowMilli <= 0) return 0;
  const inflowValue = f.receivedValue + f.transferredInValue;
  return Number(divideRounded(BigInt(inflowValue) * BigInt(milli), BigInt(inflowMilli)));
}

/**
 * Stock figures of several projects at once (the dashboard) or one (the stock screen), keyed by project id;
 * each project's lines are ordered by material type, then unit. The sums of each line are kept by the
 * database in the transaction of every write of a delivery or a movement (`stock_lines`, migration
 * 0007_kept_totals), so a read costs one row per line, whatever the history.
 */
export async function stockFigures(
  db: Kysely<Database>,
  projectIds: readonly number[],
): Promise<Map<number, StockFigures[]>> {
  if (projectIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('stock_lines')
    .selectAll()
    .where('project_id', 'in', [...projectIds])
    .execute();
  const result = new Map<number, StockFigures[]>();
  for (const r of rows) {
    let lines = result.get(r.project_id);
    if (!lines) result.set(r.project_id, (lines = []));
    lines.push({
      materialType: r.material_type,
      unit: r.unit,
      receivedMilli: r.received_milli,
      receivedValue: r.received_value,
      usedMilli: r.used_milli,
      transferredOutMilli: r.transferred_out_milli,
      transferredInMilli: r.transferred_in_milli,
      transferredInValue: r.transferred_in_value,
    });
  }
  for (const lines of result.values()) {
    lines.sort((a, b) =>
      a.materialType === b.materialType
        ? a.unit.localeCompare(b.unit, 'en')
        : a.materialType.localeCompare(b.materialType, 'en'),
    );
  }
  return result;
}

/** One stock line as the app reads it; without `money` (a site manager) its value and average cost are null. */
export function stockRowJson(f: StockFigures, money: boolean) {
  const v = valuesOf(f);
  return {
    material_type: f.materialType,
    unit: f.unit,
    received_quantity: fromMilli(f.receivedMilli),
    used_quantity: fromMilli(f.usedMilli),
    transferred_out_quantity: fromMilli(f.transferredOutMilli),
    transferred_in_quantity: fromMilli(f.transferredInMilli),
    available_quantity: fromMilli(v.availableMilli),
    available_cost: money ? fromPaisa(v.availableValue) : null,
    unit_cost: money ? fromPaisa(v.unitCost) : null,
  };
}
