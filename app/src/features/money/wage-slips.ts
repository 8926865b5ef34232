import { LocaleController } from '../../core/i18n/locale-controller';
import { parseDecimal, textForm, type JsonObject } from '../../core/json/read';
import type { DocumentBlock } from '../../core/documents/document-pdf';
import { dayText, formatMoney } from '../../core/ui/format';
import { textsFor } from '../../l10n/app-localizations';
import { AttendanceRepository } from '../attendance/attendance-repository';
import type { DocumentRequest } from '../documents/share-document';
import { MoneyRepository, type MoneyFlow } from './money-repository';

// The wages list as slips to hand out: one per worker listed, with the days due and what they come to as the
// list shows them, the worker's daily wage from the roster, and the wages paid to him on the project so far.

/** Wages paid to a worker so far: money out to him of the category "wages". */
export function wagesPaidTo(workerId: number, payments: readonly MoneyFlow[]): number {
  return payments
    .filter((p) => p.workerId === workerId && p.direction !== 'in' && p.category === 'wages')
    .reduce((sum, p) => sum + p.amount, 0);
}

const amountOf = (row: JsonObject) =>
  typeof row.amount === 'number' ? row.amount : (parseDecimal(textForm(row.amount)) ?? 0);

export async function wageSlipsDocument(
  projectId: number,
  rows: readonly JsonObject[],
): Promise<DocumentRequest> {
  const [roster, payments] = await Promise.all([
    new AttendanceRepository().roster(projectId),
    new MoneyRepository().payments(projectId),
  ]);
  const t = textsFor(LocaleController.instance.value);
  const blocks: DocumentBlock[] = rows.map((row) => {
    const workerId = typeof row.worker_id === 'number' ? row.worker_id : null;
    const wage = roster.find((w) => w.id === workerId)?.dailyWage ?? null;
    return {
      heading: textForm(row.name),
      lines: [
        { label: t.wageSlipDays, value: textForm(row.days) },
        { label: t.wageSlipWage, value: wage === null ? '—' : formatMoney(wage) },
        {
          label: t.wageSlipPaid,
          value: formatMoney(workerId === null ? 0 : wagesPaidTo(workerId, payments)),
        },
        { label: t.wageSlipDue, value: formatMoney(amountOf(row)), tone: 'out', strong: true },
      ],
    };
  });
  return { projectId, title: t.wageSlips, blocks, fileName: `wage-slips-${projectId}-${dayText()}` };
}
