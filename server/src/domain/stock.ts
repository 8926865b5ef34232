import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { divideRounded, fromMilli, fromPaisa } from './amounts.js';

// Stock of a project, per material type and unit, computed from what is stored:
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

function emptyFigures(materialType: string, unit: string): StockFigures {
  return {
    materialType,
    unit,
    receivedMilli: 0,
    receivedValue: 0,
    usedMilli: 0,
    transferredOutMilli: 0,
    transferredInMilli: 0,
    transferredInValue: 0,
  };
}

export function valuesOf(f: StockFigures): StockValues {
  const inflowMilli = f.receivedMilli + f.transferredInMilli;
  const inflowValue = f.receivedValue + f.transferredInValue;
  const availableMilli = inflowMilli - f.usedMilli - f.transferredOutMilli;
  if (inflowMilli <= 0) return { availableMilli, availableValue: 0, unitCost: 0 };
  return {
    availableMilli,
    availableValue: Number(divideRounded(BigInt(inflowValue) * BigInt(availableMilli), BigInt(inflowMilli))),
    unitCost: Number(divideRounded(BigInt(inflowValue) * 1000n, BigInt(inflowMilli))),
  };
}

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
 * each project's lines are ordered by material type, then unit.
 */
export async function stockFigures(
  db: Kysely<Database>,
  projectIds: readonly number[],
): Promise<Map<number, StockFigures[]>> {
  const result = new Map<number, Map<string, StockFigures>>();
  if (projectIds.length === 0) return new Map();
  const ids = [...projectIds];
  const line = (projectId: number, materialType: string, unit: string): StockFigures => {
    let lines = result.get(projectId);
    if (!lines) result.set(projectId, (lines = new Map<string, StockFigures>()));
    const key = `${materialType}\u0000${unit}`;
    let figures = lines.get(key);
    if (!figures) lines.set(key, (figures = emptyFigures(materialType, unit)));
    return figures;
  };

  const [deliveries, outgoing, incoming] = await Promise.all([
    db
      .selectFrom('material_deliveries')
      .select((eb) => [
        'project_id',
        'material_type',
        'unit',
        eb.fn.sum<number>('quantity').as('quantity'),
        // Each delivery's cost rounded to the paisa, as its own figure shows it. The numbers are literals:
        // a bound JavaScript number reaches SQLite as a real and would turn this into a real division.
        eb.fn
          .sum<number>(sql<number>`(${sql.ref('quantity')} * ${sql.ref('unit_price')} + 500) / 1000`)
          .as('value'),
      ])
      .where('project_id', 'in', ids)
      .groupBy(['project_id', 'material_type', 'unit'])
      .execute(),
    db
      .selectFrom('stock_movements')
      .select((eb) => [
        'project_id',
        'kind',
        'material_type',
        'unit',
        eb.fn.sum<number>('quantity').as('quantity'),
      ])
      .where('project_id', 'in', ids)
      .groupBy(['project_id', 'kind', 'material_type', 'unit'])
      .execute(),
    db
      .selectFrom('stock_movements')
      .select((eb) => [
        'target_project_id',
        'material_type',
        'unit',
        eb.fn.sum<number>('quantity').as('quantity'),
        eb.fn.sum<number>('value').as('value'),
      ])
      .where('kind', '=', 'transfer')
      .where('target_project_id', 'in', ids)
      .groupBy(['target_project_id', 'material_type', 'unit'])
      .execute(),
  ]);

  for (const d of deliveries) {
    const f = line(d.project_id, d.material_type, d.unit);
    f.receivedMilli += Number(d.quantity);
    f.receivedValue += Number(d.value);
  }
  for (const m of outgoing) {
    const f = line(m.project_id, m.material_type, m.unit);
    if (m.kind === 'use') f.usedMilli += Number(m.quantity);
    else f.transferredOutMilli += Number(m.quantity);
  }
  for (const m of incoming) {
    const f = line(m.target_project_id!, m.material_type, m.unit);
    f.transferredInMilli += Number(m.quantity);
    f.transferredInValue += Number(m.value);
  }

  const ordered = new Map<number, StockFigures[]>();
  for (const [projectId, lines] of result) {
    ordered.set(
      projectId,
      [...lines.values()].sort((a, b) =>
        a.materialType === b.materialType
          ? a.unit.localeCompare(b.unit, 'en')
          : a.materialType.localeCompare(b.materialType, 'en'),
      ),
    );
  }
  return ordered;
}

/** One stock line as the app reads it. */
export function stockRowJson(f: StockFigures) {
  const v = valuesOf(f);
  return {
    material_type: f.materialType,
    unit: f.unit,
    received_quantity: fromMilli(f.receivedMilli),
    used_quantity: fromMilli(f.usedMilli),
    transferred_out_quantity: fromMilli(f.transferredOutMilli),
    transferred_in_quantity: fromMilli(f.transferredInMilli),
    available_quantity: fromMilli(v.availableMilli),
    available_cost: fromPaisa(v.availableValue),
    unit_cost: fromPaisa(v.unitCost),
  };
}
