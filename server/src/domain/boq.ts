import { costOf, fromMilli, fromPaisa, percentOf } from './amounts.js';

// Figures of one BOQ line, from its planned quantity, the quantity used so far and its unit rate:
//
//   remaining_qty  = planned − used (negative when more was used than planned)
//   planned_cost   = planned × unit rate, rounded to the paisa
//   used_percent   = used / planned as a whole percentage (half up); null without a planned quantity
//   status         = not_started   nothing used yet
//                    on_track      used at most 80 % of planned
//                    caution       used above 80 % and at most 100 % of planned
//                    over_budget   used above planned (also anything used when nothing was planned)
//
// The boundaries belong to the lower status: exactly 80 % is on_track, exactly 100 % is caution.
//
// A project's BOQ progress (the dashboard) is the mean over its lines with a planned quantity of
// min(used / planned, 1), as a whole percentage; 0 when no line has a planned quantity. Lines are in different
// units, so quantities are never summed across lines.

export const CAUTION_SHARE_PERCENT = 80;

export type BoqStatus = 'not_started' | 'on_track' | 'caution' | 'over_budget';

export interface BoqQuantities {
  plannedMilli: number;
  usedMilli: number;
}

export function boqStatus({ plannedMilli, usedMilli }: BoqQuantities): BoqStatus {
  if (usedMilli <= 0) return 'not_started';
  if (usedMilli > plannedMilli) return 'over_budget';
  // Integer comparison: used / planned ≤ 80 / 100.
  if (usedMilli * 100 <= plannedMilli * CAUTION_SHARE_PERCENT) return 'on_track';
  return 'caution';
}

export interface BoqLineRow {
  id: number;
  project_id: number;
  item_name: string;
  unit: string | null;
  planned_qty: number;
  used_qty: number;
  unit_rate: number;
  created_at: string;
  updated_at: string;
}

/**
 * One BOQ line as the app reads it. Without `money` (a site manager) the rate and the cost are null: the
 * answer keeps its shape, so the app's types and kept copies hold either way.
 */
export function boqLineJson(row: BoqLineRow, money: boolean) {
  const quantities = { plannedMilli: row.planned_qty, usedMilli: row.used_qty };
  return {
    id: row.id,
    project_id: row.project_id,
    item_name: row.item_name,
    unit: row.unit,
    planned_qty: fromMilli(row.planned_qty),
    used_qty: fromMilli(row.used_qty),
    remaining_qty: fromMilli(row.planned_qty - row.used_qty),
    unit_rate: money ? fromPaisa(row.unit_rate) : null,
    planned_cost: money ? fromPaisa(costOf(row.planned_qty, row.unit_rate)) : null,
    used_percent: percentOf(row.used_qty, row.planned_qty),
    status: boqStatus(quantities),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** A project's BOQ progress as a whole percentage (see above). */
export function boqProgressPercent(lines: readonly BoqQuantities[]): number {
  const planned = lines.filter((l) => l.plannedMilli > 0);
  const share = planned.reduce((sum, l) => addLineShare(sum, l.usedMilli, l.plannedMilli), 0);
  return progressOfShare(share, planned.length);
}

/**
 * The shares of the lines before it plus a planned line's share (used ÷ planned, within 0 and 1). SQLite's
 * dashboard adds the shares with this very function, as an aggregate (db/sqlite-functions.ts), so it must stay
 * self-contained: a reader thread runs it from its source text.
 */
export const addLineShare = (sum: number, usedMilli: number, plannedMilli: number): number =>
  sum + Math.min(Math.max(usedMilli, 0) / plannedMilli, 1);

/** The progress of `planned` lines whose shares (each used ÷ planned, within 0 and 1) add up to `share`. */
export function progressOfShare(share: number, planned: number): number {
  if (planned === 0) return 0;
  return Math.round((share / planned) * 100);
}
