// What a site day needs, read once the app is open with a connection, so that each of these reads has a kept
// copy when the phone is on site without signal: for each active project its roster with today's marks, its
// deliveries, stock and bill of quantities, and both category lists. The dashboard and the project list are
// read by the home shell itself. It runs in the background after the first screen is drawn, one request at a
// time, and gives up at the first read that gets no answer (the signal has gone; the rest would fail too).
import { isUnanswered } from '../../core/api/api-client';
import { keptAt } from '../../core/offline/read-cache';
import { debugLog } from '../../core/platform/platform';
import { dayText } from '../../core/ui/format';
import { AttendanceRepository } from '../attendance/attendance-repository';
import { CategoryRepository } from '../categories/category-repository';
import { BoqRepository } from '../materials/boq-repository';
import { MaterialEntryRepository } from '../materials/materials-repository';
import { StockRepository } from '../materials/stock-repository';
import type { ProjectSummary } from '../projects/projects-repository';

/** The reads of a site day for these projects, in the order they are made. */
export function siteDayReads(
  projects: readonly ProjectSummary[],
  day: string = dayText(),
): (() => Promise<unknown>)[] {
  const attendance = new AttendanceRepository();
  const deliveries = new MaterialEntryRepository();
  const stock = new StockRepository();
  const boq = new BoqRepository();
  const categories = new CategoryRepository();
  const reads: (() => Promise<unknown>)[] = [];
  for (const p of projects) {
    if (p.status !== 'active') continue;
    reads.push(
      () => attendance.roster(p.id),
      () => attendance.statusFor(p.id, day),
      () => deliveries.list(p.id),
      () => stock.stock(p.id),
      () => boq.list(p.id),
    );
  }
  reads.push(
    () => categories.materialCategories(),
    () => categories.expenseCategories(),
  );
  return reads;
}

/** Runs the reads one after the other; stops at the first that gets no answer. Never fails. */
export async function prefetchSiteDay(projects: readonly ProjectSummary[]): Promise<void> {
  // A list shown from a kept copy means there is no connection now: nothing to fetch.
  if (keptAt(projects) !== null) return;
  for (const read of siteDayReads(projects)) {
    try {
      await read();
    } catch (e) {
      if (isUnanswered(e)) return;
      debugLog.log(`Reading ahead for the site failed: ${String(e)}`);
    }
  }
}
