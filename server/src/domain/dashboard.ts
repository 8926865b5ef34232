import type { Kysely, Transaction } from 'kysely';
import { readTransaction } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import { fromPaisa, fromPaisaOrNull, percentOf } from './amounts.js';
import { boqProgressPercent, type BoqQuantities } from './boq.js';
import { PROJECT_STATUSES } from './codes.js';
import { stockFigures, valuesOf } from './stock.js';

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
  const projects = await db
    .selectFrom('projects')
    .selectAll()
    .where('contractor_id', '=', contractorId)
    .orderBy('id')
    .execute();
  const ids = projects.map((p) => p.id);
  const ofContractor = db.selectFrom('projects').select('id').where('contractor_id', '=', contractorId);

  const [payments, boqLines, workers, reports, stock] = await Promise.all([
    db
      .selectFrom('project_totals')
      .select(['project_id', 'received', 'spent'])
      .where('project_id', 'in', ofContractor)
      .execute(),
    db
      .selectFrom('boq_items')
      .select(['project_id', 'planned_qty', 'used_qty'])
      .where('project_id', 'in', ofContractor)
      .execute(),
    db
      .selectFrom('workers')
      .select((eb) => ['project_id', eb.fn.countAll<number>().as('count')])
      .where('project_id', 'in', ofContractor)
      .groupBy('project_id')
      .execute(),
    db
      .selectFrom('daily_reports')
      .select((eb) => ['project_id', eb.fn.max('report_date').as('last')])
      .where('project_id', 'in', ofContractor)
      .groupBy('project_id')
      .execute(),
    stockFigures(db, ids),
  ]);

  const spent = new Map<number, number>();
  const received = new Map<number, number>();
  for (const p of payments) {
    received.set(p.project_id, p.received);
    spent.set(p.project_id, p.spent);
  }
  const boq = new Map<number, BoqQuantities[]>();
  for (const l of boqLines) {
    const list = boq.get(l.project_id) ?? [];
    list.push({ plannedMilli: l.planned_qty, usedMilli: l.used_qty });
    boq.set(l.project_id, list);
  }
  const workersCount = new Map(workers.map((w) => [w.project_id, Number(w.count)]));
  const lastReport = new Map(reports.map((r) => [r.project_id, r.last]));

  const byStatus: Record<string, number> = Object.fromEntries(PROJECT_STATUSES.map((s) => [s, 0]));
  let budgetTotal = 0;
  let spentTotal = 0;
  let receivedTotal = 0;
  const rows = projects.map((p) => {
    byStatus[p.status] = (byStatus[p.status] ?? 0) + 1;
    const projectSpent = spent.get(p.id) ?? 0;
    budgetTotal += p.budget ?? 0;
    spentTotal += projectSpent;
    receivedTotal += received.get(p.id) ?? 0;
    const stockValue = (stock.get(p.id) ?? []).reduce((sum, f) => sum + valuesOf(f).availableValue, 0);
    return {
      id: p.id,
      name: p.name,
      status: p.status,
      budget: fromPaisaOrNull(p.budget),
      spent: fromPaisa(projectSpent),
      budget_used_percent: p.budget === null ? null : percentOf(projectSpent, p.budget),
      boq_progress_percent: boqProgressPercent(boq.get(p.id) ?? []),
      stock_value: fromPaisa(stockValue),
      workers_count: workersCount.get(p.id) ?? 0,
      last_report_date: lastReport.get(p.id) ?? null,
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
