import { useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import { LocaleController } from '../../core/i18n/locale-controller';
import type { JsonObject } from '../../core/json/read';
import { debugLog } from '../../core/platform/platform';
import { CodeSelect } from '../../core/ui/code-select';
import { pickDate } from '../../core/ui/date-picker';
import { FormField, FormSheet, readInteger, SaveButton, useSave } from '../../core/ui/form';
import { dayText } from '../../core/ui/format';
import { messageBar } from '../../core/ui/message-bar';
import { openSheet } from '../../core/ui/overlays';
import { UiLabels } from '../../core/ui/ui-labels';
import { textsFor, useTexts } from '../../l10n/app-localizations';
import { ReportRepository } from './reports-repository';

const FIRST_DAY = new Date(2020, 0, 1);
const DAYS_AHEAD = 365;
/** The progress drop-down: 0, 10, 20 … 100. */
export const PROGRESS_STEPS: readonly number[] = Array.from({ length: 11 }, (_, i) => i * 10);

const texts = () => textsFor(LocaleController.instance.value);

/** Today's local date, and the last day the picker offers: a year (365 days) after it. */
function pickerLast(): Date {
  const today = new Date();
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + DAYS_AHEAD);
}

export interface ReportForm {
  readonly date: Date;
  readonly weather: string;
  readonly summary: string;
  readonly present: string;
  readonly absent: string;
  readonly activity: string;
  readonly area: string;
  readonly progress: number;
}

/** The body of a new report, its members in the order the service is sent them. */
export function reportBody(form: ReportForm): JsonObject {
  const summary = form.summary.trim();
  const activity = form.activity.trim();
  const area = form.area.trim();
  const body: JsonObject = {
    report_date: dayText(form.date),
    weather: form.weather,
    work_summary: summary === '' ? null : summary,
    labor_present: readInteger(form.present) ?? 0,
    labor_absent: readInteger(form.absent) ?? 0,
    status: 'submitted',
  };
  // Without an activity there is no activity line: area and progress are not sent either.
  if (activity !== '') {
    body.items = [{ activity, area: area === '' ? null : area, progress_percentage: form.progress }];
  }
  return body;
}

export interface AddReportSheetProps {
  projectId: number;
  /** Closes with true once the report was sent, or queued to be sent when the phone is online. */
  onClose: (saved: boolean) => void;
}

/** The form for a new daily report. Nothing is required: the untouched form is a report of today. */
export function AddReportSheet({ projectId, onClose }: AddReportSheetProps) {
  const t = useTexts();
  const [repository] = useState(() => new ReportRepository());
  const [date, setDate] = useState(() => new Date());
  const [weather, setWeather] = useState('sunny');
  const [present, setPresent] = useState('0');
  const [absent, setAbsent] = useState('0');
  const [summary, setSummary] = useState('');
  const [activity, setActivity] = useState('');
  const [area, setArea] = useState('');
  const [progress, setProgress] = useState(0);
  // A failure that is not the service's answer (the outbox could not be written) saved nothing either: the
  // person is told, and the sheet keeps what they typed.
  const { saving, run, isShown, field } = useSave({
    fields: ['labor_present', 'labor_absent', 'work_summary'],
    onOtherFailure: (e) => {
      debugLog.log(`Saving a daily report failed: ${String(e)}`);
      messageBar.replace(texts().couldNotSave);
    },
  });

  async function chooseDate() {
    const picked = await pickDate({ initial: date, first: FIRST_DAY, last: pickerLast() });
    if (picked && isShown()) setDate(picked);
  }

  const save = () =>
    run(async (shown) => {
      const body = reportBody({ date, weather, summary, present, absent, activity, area, progress });
      const sent = await repository.create(projectId, body);
      if (!shown()) return;
      // The list that follows comes from the service and cannot show a report that is still on the phone.
      if (!sent) messageBar.replace(texts().savedOffline);
      onClose(true);
    });

  return (
    <div className="qm-add-report">
      <FormSheet title={t.reportsAdd}>
        <IonButton
          fill="outline"
          className="qm-report-date-button"
          onClick={() => void chooseDate()}
          data-testid="report-date-button"
        >
          <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
          <span>
            {t.reportsDate}: <bdi className="qm-ltr">{dayText(date)}</bdi>
          </span>
        </IonButton>
        <CodeSelect
          label={t.reportsWeather}
          codes={UiLabels.weatherCodes()}
          value={weather}
          labelOf={UiLabels.weather}
          onChange={setWeather}
          data-testid="report-weather"
        />
        <div className="qm-row">
          <FormField
            label={t.reportsLaborPresent}
            value={present}
            onChange={setPresent}
            mode="integer"
            field={field('labor_present')}
            data-testid="report-present"
          />
          <FormField
            label={t.reportsLaborAbsent}
            value={absent}
            onChange={setAbsent}
            mode="integer"
            field={field('labor_absent')}
            data-testid="report-absent"
          />
        </div>
        <FormField
          label={t.reportsWorkSummary}
          value={summary}
          onChange={setSummary}
          mode="multiline"
          rows={2}
          className="qm-report-summary-field"
          field={field('work_summary')}
          data-testid="report-summary-field"
        />
        <h3 className="qm-title-small qm-report-subheading">{t.reportsActivity}</h3>
        <FormField
          label={t.reportsActivity}
          value={activity}
          onChange={setActivity}
          data-testid="report-activity"
        />
        <div className="qm-row">
          <FormField label={t.reportsArea} value={area} onChange={setArea} data-testid="report-area" />
          <CodeSelect
            label={t.reportsProgress}
            codes={PROGRESS_STEPS}
            value={progress}
            labelOf={(n) => `${n}%`}
            onChange={setProgress}
            data-testid="report-progress"
          />
        </div>
        <SaveButton saving={saving} onClick={() => void save()} data-testid="report-save" />
      </FormSheet>
    </div>
  );
}

/** Opens the add-report sheet: true once a report was sent or queued, undefined when dismissed. */
export function openAddReportSheet(projectId: number): Promise<boolean | undefined> {
  return openSheet<boolean>((close) => <AddReportSheet projectId={projectId} onClose={close} />, {
    fullHeight: true,
    label: texts().reportsAdd,
  });
}
