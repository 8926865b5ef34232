import { useState } from 'react';
import { IonCard, IonChip } from '@ionic/react';
import { AppPage } from '../../core/ui/app-page';
import { formatDayMonthYear } from '../../core/ui/format';
import { PendingBody } from '../../core/ui/pending-body';
import { PullToRefresh } from '../../core/ui/pull-to-refresh';
import { UiLabels } from '../../core/ui/ui-labels';
import { useFreshData } from '../../core/ui/use-fresh-data';
import { usePending } from '../../core/ui/use-pending';
import { WindowedList } from '../../core/ui/windowed-list';
import { useIsShown } from '../../core/ui/use-is-shown';
import { ExtendedFab } from '../../core/ui/extended-fab';
import { LocaleController } from '../../core/i18n/locale-controller';
import type { DocumentBlock } from '../../core/documents/document-pdf';
import { textsFor, useTexts } from '../../l10n/app-localizations';
import { ShareDocumentButton, type DocumentRequest } from '../documents/share-document';
import { chartWithPlus } from '../../core/ui/icons';
import { openAddReportSheet } from './add-report-sheet';
import { waitingReport, ReportRepository, type DailyReport } from './reports-repository';
import { usePendingWrites } from '../../core/offline/pending-writes';
import { WaitingMark } from '../../core/ui/waiting-mark';
import './reports.css';
import { RecordedByLine } from '../../core/ui/recorded-by-line';

// An ISO 8601 date, alone or with a time of day (and a zone): 2026-03-07, 2026-03-07T09:30, 2026-03-07 09:30:00Z.
const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * A report's date as the card shows it: "07 Mar 2026" when the text reads as a date, the text itself otherwise.
 * A date with a time part is shown as the day it names: the report is of that day, wherever the phone is.
 */
export function shownReportDate(text: string): string {
  const m = ISO_DATE.exec(text);
  if (!m) return text;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(year, month - 1, day);
  date.setFullYear(year); // years 0 to 99 are not taken as 19xx
  const real = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  const timeOk =
    m[4] === undefined || (Number(m[4]) <= 23 && Number(m[5]) <= 59 && Number(m[6] ?? '0') <= 59);
  return real && timeOk ? formatDayMonthYear(date) : text;
}

/** The separator of the labour line: three blanks, a bullet, three blanks. */
export const LABOR_SEPARATOR = '   •   ';

const SHOWN_ITEMS = 3;

/** The usual height of a report's card, margins included (its texts make it grow). */
const REPORT_CARD_HEIGHT = 160;

/** The "Daily reports" module of a project: its reports, newest as the service orders them, and Add report. */
export function ReportsPage({ projectId }: { projectId: number }) {
  const t = useTexts();
  const isShown = useIsShown();
  const [repository] = useState(() => new ReportRepository());
  const { state, reload: reloadList } = usePending(() => repository.list(projectId));
  // What was saved elsewhere shows here the next time this screen is seen; a replayed report too, which then
  // takes its place among the service's records.
  const reload = useFreshData({ projectId, kinds: ['reports'] }, reloadList);
  const waiting = usePendingWrites('report', projectId).flatMap((w) => {
    const report = waitingReport(w.entry.body);
    return report ? [{ key: `waiting-${w.entry.id}`, report, waiting: true }] : [];
  });

  async function addReport() {
    if ((await openAddReportSheet(projectId)) === true && isShown()) reload();
  }

  return (
    <AppPage
      title={t.moduleDailyReports}
      showBack
      className="qm-reports"
      fixed={
        <ExtendedFab
          icon={chartWithPlus}
          label={t.reportsAdd}
          onClick={() => void addReport()}
          data-testid="add-report"
        />
      }
    >
      <PendingBody
        state={state}
        onRetry={reload}
        retryFill="clear"
        emptyText={t.reportsEmpty}
        isEmpty={(reports) => reports.length === 0 && waiting.length === 0}
      >
        {(reports) => (
          <>
            <PullToRefresh onRefresh={reload} />
            {/* The waiting reports are rows of the same list, on top: one list keeps one layout. */}
            <WindowedList
              className="qm-report-list"
              items={[...waiting, ...reports.map((report) => ({ key: report.id, report, waiting: false }))]}
              itemKey={(row) => row.key}
              estimateSize={REPORT_CARD_HEIGHT}
              renderItem={(row) => (
                <ReportCard projectId={projectId} report={row.report} waiting={row.waiting} />
              )}
            />
          </>
        )}
      </PendingBody>
    </AppPage>
  );
}

/** A report as a document: its day, weather and head counts, the summary in full and every activity. */
function reportDocument(projectId: number, report: DailyReport): DocumentRequest {
  const t = textsFor(LocaleController.instance.value);
  const blocks: DocumentBlock[] = [
    {
      lines: [
        ...(report.weather === null
          ? []
          : [{ label: t.reportsWeather, value: UiLabels.weather(report.weather) }]),
        { label: t.reportsLaborPresent, value: String(report.laborPresent) },
        { label: t.reportsLaborAbsent, value: String(report.laborAbsent) },
      ],
    },
  ];
  if (report.workSummary) blocks.push({ heading: t.reportsWorkSummary, paragraph: report.workSummary });
  if (report.items.length > 0) {
    blocks.push({
      heading: t.reportsActivity,
      lines: report.items.map((item) => ({
        label: item.activity,
        ...(item.area ? { detail: `${t.reportsArea}: ${item.area}` } : {}),
        value: `${item.progressPercentage}%`,
      })),
    });
  }
  const day = /^\d{4}-\d{2}-\d{2}/.exec(report.reportDate)?.[0] ?? String(report.id);
  return {
    projectId,
    title: `${t.dailyReport}: ${shownReportDate(report.reportDate)}`,
    blocks,
    fileName: `daily-report-${projectId}-${day}`,
  };
}

function ReportCard({
  projectId,
  report,
  waiting,
}: {
  projectId: number;
  report: DailyReport;
  waiting?: boolean;
}) {
  const t = useTexts();
  return (
    <IonCard className="qm-report-card" data-testid="report-card" data-waiting={waiting ? 'true' : undefined}>
      <div className="qm-report-head">
        <p className="qm-title-medium" data-testid="report-date">
          <bdi>{shownReportDate(report.reportDate)}</bdi>
        </p>
        {report.weather !== null && (
          <IonChip className="qm-chip qm-report-weather">{UiLabels.weather(report.weather)}</IonChip>
        )}
        {waiting && <WaitingMark />}
        <ShareDocumentButton build={() => reportDocument(projectId, report)} data-testid="report-share" />
      </div>
      {report.workSummary !== null && report.workSummary !== '' && (
        <p className="qm-body-medium qm-report-summary" data-testid="report-summary">
          {report.workSummary}
        </p>
      )}
      <p className="qm-body-small qm-muted qm-report-labor" data-testid="report-labor">
        {t.reportsLaborPresent}: <bdi>{report.laborPresent}</bdi>
        {LABOR_SEPARATOR}
        {t.reportsLaborAbsent}: <bdi>{report.laborAbsent}</bdi>
      </p>
      <RecordedByLine by={report.recordedBy} />
      {report.items.length > 0 && (
        <div className="qm-report-items">
          {report.items.slice(0, SHOWN_ITEMS).map((item) => (
            <div key={item.id} className="qm-report-item qm-body-medium" data-testid="report-item">
              <span className="qm-report-activity">• {item.activity}</span>
              <bdi className="qm-report-progress">{item.progressPercentage}%</bdi>
            </div>
          ))}
        </div>
      )}
    </IonCard>
  );
}
