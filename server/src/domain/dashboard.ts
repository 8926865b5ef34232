import { sql, type Kysely, type Transaction } from 'kysely';
import { readTransaction } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import { fromPaisa, fromPaisaOrNull, percentOf } from './amounts.js';
import { boqProgressPercent, type BoqQuantities } from './boq.js';
import { PROJECT_STATUSES } from './codes.js';
import { availableValueOf } from './stock.js';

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
// Its queries run in one read transaction, so the figures come from one state of the data: a write
// that commits between two of them cannot show in one figure and be missing from another (the answer may be
// kept by the read cache, http/read-cache.ts).

export function dashboard(db: Kysely<Database>, contractorId: number) {
  return readTransaction(db, (trx) => dashboardIn(trx, contractorId));
}

async function dashboardIn(db: Transaction<Database>, contractorId: number) {
  const ofContractor = db.selectFrom('projects').select('id').where('contractor_id', '=', contractorId);
  // Three queries (each a round trip to PostgreSQL): the projects with their kept payment sums, roster sizes
  // and latest reports; the BOQ lines that have a planned quantity (the only ones progress counts); and the
  // stock lines, reduced in SQL to what a line's value needs.
  const [projects, boqLines, stockLines] = await Promise.all([
    db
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
      ])
      .where('p.contractor_id', '=', contractorId)
      .orderBy('p.id')
      .execute(),
    db
      .selectFrom('boq_items')
      .select(['project_id', 'planned_qty', 'used_qty'])
      .where('project_id', 'in', ofContractor)
      .where('planned_qty', '>', sql.lit(0))
      .execute(),
    db
      .selectFrom('stock_lines')
      .select([
        'project_id',
        sql<number>`received_milli + transferred_in_milli`.as('inflow_milli'),
        sql<number>`received_value + transferred_in_value`.as('inflow_value'),
        sql<number>`received_milli + transferred_in_milli - used_milli - transferred_out_milli`.as(
          'available_milli',
        ),
      ])
      .where('project_id', 'in', ofContractor)
      .execute(),
  ]);

  const boq = new Map<number, BoqQuantities[]>();
  for (const l of boqLines) {
    const list = boq.get(l.project_id) ?? [];
    list.push({ plannedMilli: l.planned_qty, usedMilli: l.used_qty });
    boq.set(l.project_id, list);
  }
  const stockValue = new Map<number, number>();
  for (const l of stockLines) {
    const value = availableValueOf(l.inflow_milli, l.inflow_value, l.available_milli);
    stockValue.set(l.project_id, (stockValue.get(l.project_id) ?? 0) + value);
  }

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
      boq_progress_percent: boqProgressPercent(boq.get(p.id) ?? []),
      stock_value: fromPaisa(stockValue.get(p.id) ?? 0),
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
