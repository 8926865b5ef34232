// How a waiting or refused write is named on screen, from its kind, its body and its details.
import type { OutboxEntry } from '../../core/offline/outbox-queue';
import type { WriteDetails } from '../../core/offline/write-details';
import { ROW_SEPARATOR, formatDayMonthYear, trimNumber } from '../../core/ui/format';
import { UiLabels } from '../../core/ui/ui-labels';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { MaterialCategoryStore } from '../categories/material-category-store';

function text(body: Record<string, unknown>, key: string): string | null {
  const v = body[key];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

/** What the write is: "Attendance of 2026-03-07", "New worker: Ali", "Material delivery" ... */
export function writeTitle(t: AppLocalizations, entry: OutboxEntry, details: WriteDetails): string {
  const body = entry.body;
  switch (details.kind) {
    case 'attendance': {
      const day = text(body, 'date');
      return day ? t.outboxAttendanceOf(day) : t.attendance;
    }
    case 'worker': {
      const name = text(body, 'name');
      return name ? t.outboxNewWorker(name) : t.outboxNewWorkerUnnamed;
    }
    case 'delivery':
      return t.outboxDelivery;
    case 'report': {
      const day = text(body, 'report_date');
      return day ? t.outboxReportOf(day) : t.outboxReport;
    }
    case 'other':
      return t.outboxOther;
  }
}

/** A delivery's material and quantity ("Cement  •  50 Bags"), null for other writes or when not known. */
export function writeSummary(entry: OutboxEntry, details: WriteDetails): string | null {
  if (details.kind !== 'delivery') return null;
  const type = text(entry.body, 'material_type');
  const unit = text(entry.body, 'unit');
  const quantity = entry.body.quantity;
  const parts: string[] = [];
  // A custom type by its category name once the list is known; a built-in one by the app's own label.
  if (type) parts.push(MaterialCategoryStore.label(type));
  if (typeof quantity === 'number')
    parts.push(unit ? `${trimNumber(quantity)} ${UiLabels.materialUnit(unit)}` : trimNumber(quantity));
  return parts.length > 0 ? parts.join(ROW_SEPARATOR) : null;
}

/** The project a write belongs to: its name when the app knew it, otherwise its number. */
export function writeProject(t: AppLocalizations, details: WriteDetails): string | null {
  if (details.projectName) return details.projectName;
  return details.projectId === null ? null : t.outboxProjectNumber(details.projectId);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A moment as "07 Mar 2026, 14:05", local time, English digits and month names in both languages. */
export function momentText(iso: string | null): string | null {
  if (iso === null) return null;
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return null;
  return `${formatDayMonthYear(date)}, ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}
