import { sql, type Expression, type Kysely } from 'kysely';
import { compiledListOnce } from '../db/compiled.js';
import { isPostgres } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import { fromPaisa, fromPaisaOrNull, percentOf } from './amounts.js';
import { progressOfShare } from './boq.js';
import { PROJECT_STATUSES } from './codes.js';

// The dashboard over all of a contractor's projects:
//
//   totals.received / totals.spent   sums of the payments in / out of every project
//   totals.budget                    sum of the budgets that are set
//   totals.by_status                 number of projects in each status (every status, 0 when none)
//   per project: spent (payments out), budget_used_percent = spent / budget as a whole percentage (null
//   without a budget above zero; may pass 100), boq_progress_percent (domain/boq.ts), stock_value (the sum
//   of the available values of its stock lines, domain/stock.ts), workers_count (its roster), and
//   last_report_date (the latest daily report's date, or null).
//
// The payments' sums and the stock lines are kept by the database with every write of a payment, delivery or
// movement (migration 0007_kept_totals), so the dashboard reads one row per project and per stock line instead
// of adding up the contractor's whole history on every request.
//
// It is one query, one row per project, with its BOQ progress and stock value worked out in it (linesOf): a
// row per line cost the drivers an object each, and the service's thread the figures of 660 lines for the
// bench's 30 projects; PostgreSQL needs one round trip instead of five (the query and a transaction around
// three). One statement reads one state of the data on both databases, so a write that commits meanwhile
// cannot show in one figure and be missing from another (the answer may be kept by the read cache,
// http/read-cache.ts).

/**
 * Each project's BOQ progress and stock value, worked out by the database exactly as the service works them out
 * for one project (domain/boq.ts, domain/stock.ts), so that 660 lines are neither sent to the service's thread
 * nor parsed there on every request:
 * - progress: a planned line's share in doubles (what a JavaScript number is), added in the order the lines were
 *   made: PostgreSQL's float8 sum; on SQLite `line_share`, the service's own code run by the reader thread
 *   (db/sqlite-functions.ts; SQLite's sum() compensates rounding, so it would differ in the last bit);
 * - stock value: each line's available quantity at its average cost, rounded half away from zero like
 *   `divideRounded`: PostgreSQL in numeric, with no bound on the product; on SQLite `stock_value`, the service's
 *   own code on the figures as exact 64-bit integers.
 */
function linesOf(db: Kysely<Database>, projectId: Expression<number>) {
  const inflowMilli = sql`(s.received_milli + s.transferred_in_milli)`;
  const inflowValue = sql`(s.received_value + s.transferred_in_value)`;
  const availableMilli = sql`(s.received_milli + s.transferred_in_milli - s.used_milli - s.transferred_out_milli)`;
  const boqPlanned = sql<number>`(select count(*) from boq_items b where b.project_id = ${projectId}
    and b.planned_qty > 0)`.as('boq_planned');
  if (isPostgres(db)) {
    const product = sql`${inflowValue}::numeric * ${availableMilli}`;
    return [
      boqPlanned,
      sql<number | null>`(select sum(least(greatest(b.used_qty, 0)::float8 / b.planned_qty::float8, 1::float8)
        order by b.id) from boq_items b where b.project_id = ${projectId} and b.planned_qty > 0)`.as(
        'boq_share',
      ),
      sql<number | string | null>`(select sum(case when ${inflowMilli} <= 0 then 0
        else sign(${product}) * div(abs(${product}) * 2 + ${inflowMilli}, ${inflowMilli} * 2) end)
        from stock_lines s where s.project_id = ${projectId})`.as('stock_value'),
    ];
  }
  return [
    boqPlanned,
    sql<number | null>`(select line_share(b.used_qty, b.planned_qty order by b.id) from boq_items b
      where b.project_id = ${projectId} and b.planned_qty > 0)`.as('boq_share'),
    sql<
      number | null
    >`(select stock_value(${inflowMilli}, ${inflowValue}, ${availableMilli}) from stock_lines s
      where s.project_id = ${projectId})`.as('stock_value'),
  ];
}

function dashboardQuery(db: Kysely<Database>, contractorId: number) {
  return db
    .selectFrom('projects as p')
    .leftJoin('project_totals as t', 't.project_id', 'p.id')
    .select((eb) => [
      'p.id as id',
      'p.name as name',
      'p.status as status',
      'p.budget as budget',
      eb.fn.coalesce('t.received', sql.lit(0)).as('received'),
      eb.fn.coalesce('t.spent', sql.lit(0)).as('spent'),
      eb
        .selectFrom('workers as w')
        .select((sub) => sub.fn.countAll<number>().as('n'))
        .whereRef('w.project_id', '=', 'p.id')
        .as('workers_count'),
      eb
        .selectFrom('daily_reports as r')
        .select((sub) => sub.fn.max<string>('r.report_date').as('d'))
        .whereRef('r.project_id', '=', 'p.id')
        .as('last_report_date'),
      ...linesOf(db, eb.ref('p.id')),
    ])
    .where('p.contractor_id', '=', contractorId)
    .orderBy('p.id');
}

// Building and compiling that query cost Kysely a quarter of the whole answer (1.1 → 0.8 ms on SQLite for the
// bench's volume, measured in turns in one process), so it is compiled once (db/compiled.ts) and run with each
// contractor's id; on PostgreSQL its rows come as one JSON text.
const dashboardOf = compiledListOnce(dashboardQuery, 'q.id', -424242);

export async function dashboard(db: Kysely<Database>, contractorId: number) {
  const projects = await dashboardOf(db, contractorId);

  const byStatus: Record<string, number> = Object.fromEntries(PROJECT_STATUSES.map((s) => [s, 0]));
  let budgetTotal = 0;
  let spentTotal = 0;
  let receivedTotal = 0;
  const rows = projects.map((p) => {
    byStatus[p.status] = (byStatus[p.status] ?? 0) + 1;
    const projectSpent = Number(p.spent);
    budgetTotal += p.budget ?? 0;
    spentTotal += projectSpent;
    receivedTotal += Number(p.received);
    return {
      id: p.id,
      name: p.name,
      status: p.status,
      budget: fromPaisaOrNull(p.budget),
      spent: fromPaisa(projectSpent),
      budget_used_percent: p.budget === null ? null : percentOf(projectSpent, p.budget),
      boq_progress_percent: progressOfShare(Number(p.boq_share ?? 0), Number(p.boq_planned)),
      stock_value: fromPaisa(Number(p.stock_value ?? 0)),
      workers_count: Number(p.workers_count ?? 0),
      last_report_date: p.last_report_date ?? null,
    };
  });

  return {
    projects: rows,
    totals: {
      projects: projects.length,
      budget: fromPaisa(budgetTotal),
      spent: fromPaisa(spentTotal),
      received: fromPaisa(receivedTotal),
      by_status: byStatus,
    },
  };
}

/**
 * The dashboard as a site manager sees it: only the projects assigned to them, and no money (no budget, spent,
 * received or stock value).
 */
export function withoutMoney(whole: Awaited<ReturnType<typeof dashboard>>, projectIds: ReadonlySet<number>) {
  const projects = whole.projects.filter((p) => projectIds.has(p.id));
  const byStatus: Record<string, number> = Object.fromEntries(PROJECT_STATUSES.map((s) => [s, 0]));
  for (const p of projects) byStatus[p.status] = (byStatus[p.status] ?? 0) + 1;
  return {
    projects: projects.map((p) => ({
      id: p.id,
      name: p.name,
      status: p.status,
      boq_progress_percent: p.boq_progress_percent,
      workers_count: p.workers_count,
      last_report_date: p.last_report_date,
    })),
    totals: { projects: projects.length, by_status: byStatus },
  };
}
