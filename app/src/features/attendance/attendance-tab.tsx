import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonCard, IonIcon, IonSpinner } from '@ionic/react';
import { calendarOutline, checkmark, downloadOutline, personAddOutline } from 'ionicons/icons';
import { RequestError } from '../../core/api/api-client';
import { LocaleController } from '../../core/i18n/locale-controller';
import { syncService } from '../../core/offline/sync-service';
import { platform } from '../../core/platform/platform';
import { isOwner } from '../../core/storage/account-role';
import { ChoiceSwitch } from '../../core/ui/choice-switch';
import { pickDate } from '../../core/ui/date-picker';
import { dayText, roundHalfUp } from '../../core/ui/format';
import { messageBar } from '../../core/ui/message-bar';
import { Centered, CenteredSpinner, RetryButton } from '../../core/ui/pending-body';
import { KeptCopyMark } from '../../core/ui/kept-copy';
import { WaitingMark } from '../../core/ui/waiting-mark';
import { markKept, oldestKept } from '../../core/offline/read-cache';
import { usePendingWrites, waitingMarksOf } from '../../core/offline/pending-writes';
import { useIsShown } from '../../core/ui/use-is-shown';
import { WindowedList } from '../../core/ui/windowed-list';
import { textsFor, useTexts } from '../../l10n/app-localizations';
import { openAddWorkerSheet, preloadAddWorkerSheet } from './open-add-worker-sheet';
import { AttendanceRepository, WorkerRoster, type DayMark } from './attendance-repository';
import type { RecordedBy } from '../../core/recorded-by';
import { RecordedByLine } from '../../core/ui/recorded-by-line';
import './attendance.css';

const PRESENT = 'present';
const ABSENT = 'absent';
const FIRST_DAY = new Date(2020, 0, 1);
const DAY_MS = 24 * 60 * 60 * 1000;

/** The wage of a worker's roster line: rounded half up, written without grouping; empty without a wage. */
export function wageAmount(dailyWage: number | null): string {
  return dailyWage === null ? '' : `PKR ${roundHalfUp(dailyWage)}`;
}

// The texts of the language in force when a wait ends (the user may have switched language meanwhile).
const texts = () => textsFor(LocaleController.instance.value);

/** The attendance module of one project. Shown inside the module list's plain screen, so it has no header. */
export function AttendanceTab({ projectId }: { projectId: number }) {
  const t = useTexts();
  const isShown = useIsShown();
  const [repository] = useState(() => new AttendanceRepository());
  const [day, setDay] = useState(() => new Date());
  // The day the next load asks for, readable from callbacks that outlive a render.
  const dayRef = useRef(day);
  const [roster, setRoster] = useState<readonly WorkerRoster[] | null>(null);
  const [statuses, setStatuses] = useState<ReadonlyMap<number, string>>(new Map());
  // The day's marks as the service holds them, for who made each.
  const [saved, setSaved] = useState<ReadonlyMap<number, DayMark>>(new Map());
  // When the roster or the day's marks came from kept copies: the time, on a value of its own.
  const [kept, setKept] = useState<object | null>(null);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  // Only the newest load may change the screen: picking two days quickly must end on the second.
  const loadSeq = useRef(0);
  const savingNow = useRef(false);

  const load = useCallback(
    async (forDay: Date) => {
      const seq = ++loadSeq.current;
      const current = () => isShown() && seq === loadSeq.current;
      setLoading(true);
      setFailed(false);
      const param = dayText(forDay);
      try {
        const [workers, marks] = await Promise.all([
          repository.roster(projectId),
          repository.marksFor(projectId, param),
        ]);
        // Marks saved offline and not yet sent are the person's latest word on the day.
        const waiting = await waitingMarksOf(projectId, param).catch(() => new Map<number, string>());
        if (!current()) return;
        const at = oldestKept(workers, marks);
        setKept(at === null ? null : markKept({}, at));
        setRoster(workers);
        setStatuses(
          new Map(workers.map((w) => [w.id, waiting.get(w.id) ?? marks.get(w.id)?.status ?? PRESENT])),
        );
        // A mark waiting in the outbox is this person's own.
        setSaved(new Map([...marks].filter(([id]) => !waiting.has(id))));
        setLoading(false);
      } catch {
        // A refusal, no connection, or an answer that cannot be read: in every case the day is not known, and
        // the Retry button is the way on.
        if (!current()) return;
        setFailed(true);
        setLoading(false);
      }
    },
    [isShown, projectId, repository],
  );

  useEffect(() => {
    void load(dayRef.current);
  }, [load]);

  // Workers added offline, shown above the roster until the service has them; then the roster is read again.
  const waitingWorkers = usePendingWrites('worker', projectId, () => void load(dayRef.current));

  // Sites have no signal: the sheet a person may need offline arrives with the tab, after it is drawn.
  useEffect(preloadAddWorkerSheet, []);

  async function chooseDay() {
    const picked = await pickDate({
      initial: dayRef.current,
      first: FIRST_DAY,
      last: new Date(Date.now() + DAY_MS),
    });
    if (!picked || !isShown()) return;
    dayRef.current = picked;
    setDay(picked);
    await load(picked);
  }

  function setStatus(workerId: number, status: string) {
    setStatuses((previous) => new Map(previous).set(workerId, status));
  }

  async function save() {
    // The marks shown are the ones saved; while the day is unknown (loading, or its load failed) there are none.
    if (roster === null || loading || failed || savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    const records = roster.map((w) => ({ workerId: w.id, status: statuses.get(w.id) ?? PRESENT }));
    let sent: boolean | undefined;
    try {
      sent = await repository.mark(projectId, dayText(day), records);
    } catch {
      // The service refused the marks (or they could not be queued): nothing was saved, and the user is told.
      sent = undefined;
    }
    savingNow.current = false;
    if (!isShown()) return;
    const tx = texts();
    messageBar.replace(
      sent === true ? tx.attendanceSaved : sent === false ? tx.savedOffline : tx.couldNotSave,
    );
    setSaving(false);
    if (sent === true) syncService.flushInBackground();
  }

  async function addWorker() {
    const result = await openAddWorkerSheet(projectId);
    if (result === undefined || !isShown()) return;
    await load(dayRef.current);
    if (!isShown()) return;
    messageBar.replace(result ? texts().workerAdded : texts().savedOffline);
    syncService.flushInBackground();
  }

  async function exportRegister() {
    try {
      const bytes = await repository.exportRegister(projectId);
      await platform.shareSheet.shareFile({
        bytes,
        mime: 'text/csv',
        fileName: `attendance-register-${projectId}.csv`,
        subject: texts().attendanceExportRegister,
      });
    } catch (e) {
      if (e instanceof RequestError && isShown()) messageBar.show(texts().checkConnection);
    }
  }

  let body;
  if (loading) body = <CenteredSpinner />;
  else if (failed) {
    body = (
      <Centered>
        <RetryButton onRetry={() => void load(dayRef.current)} />
      </Centered>
    );
  } else if ((roster === null || roster.length === 0) && waitingWorkers.length === 0) {
    body = (
      <Centered>
        <p className="qm-body-large">{t.noWorkersYet}</p>
      </Centered>
    );
  } else {
    // The workers added offline are rows of the same list, on top: one list keeps one layout.
    const rows: ({ key: string; name: unknown } | WorkerRoster)[] = [
      ...waitingWorkers.map((w) => ({ key: `waiting-${w.entry.id}`, name: w.entry.body.name })),
      ...(roster ?? []),
    ];
    body = (
      <WindowedList
        items={rows}
        itemKey={(row) => (row instanceof WorkerRoster ? row.id : row.key)}
        estimateSize={WORKER_CARD_HEIGHT}
        renderItem={(row) =>
          row instanceof WorkerRoster ? (
            <WorkerCard
              worker={row}
              status={statuses.get(row.id) ?? PRESENT}
              recordedBy={markedBy(saved.get(row.id), statuses.get(row.id))}
              onStatus={(s) => setStatus(row.id, s)}
            />
          ) : (
            <WaitingWorkerCard name={row.name} />
          )
        }
      />
    );
  }

  return (
    <div className="qm-attendance">
      {!loading && !failed && <KeptCopyMark value={kept} onReload={() => void load(dayRef.current)} />}
      <div className="qm-attendance-bar">
        <IonButton fill="outline" className="qm-attendance-day" onClick={() => void chooseDay()}>
          <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
          <bdi className="qm-ltr">{dayText(day)}</bdi>
        </IonButton>
        <span className="qm-attendance-gap" />
        <IonButton
          fill="clear"
          disabled={saving}
          title={t.attendanceExportRegister}
          aria-label={t.attendanceExportRegister}
          onClick={() => void exportRegister()}
        >
          <IonIcon slot="icon-only" icon={downloadOutline} aria-hidden="true" />
        </IonButton>
        <IonButton
          fill="clear"
          disabled={saving}
          title={t.addWorker}
          aria-label={t.addWorker}
          onClick={() => void addWorker()}
        >
          <IonIcon slot="icon-only" icon={personAddOutline} aria-hidden="true" />
        </IonButton>
        {saving && <IonSpinner name="circular" className="qm-spinner-small qm-attendance-busy" />}
      </div>
      <div className="qm-attendance-body">{body}</div>
      <div className="qm-attendance-footer" data-qm-bottom-bar>
        <IonButton expand="block" disabled={loading || saving || failed} onClick={() => void save()}>
          <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
          {t.markAttendance}
        </IonButton>
      </div>
    </div>
  );
}

/** The usual height of a worker's card with its Present / Absent choice, margins included. */
const WORKER_CARD_HEIGHT = 88;

/** A worker added offline: named, marked as waiting, and not yet markable (the service gives him his id). */
function WaitingWorkerCard({ name }: { name: unknown }) {
  return (
    <IonCard className="qm-attendance-card" data-testid="waiting-worker">
      <div className="qm-attendance-worker">
        <p className="qm-title-medium">{typeof name === 'string' ? name : ''}</p>
        <WaitingMark />
      </div>
    </IonCard>
  );
}

/**
 * Who made the mark a card shows: the writer of the saved mark while the card shows that mark; nobody once the
 * person has chosen another status here (or one waits in the outbox), which will be theirs when saved.
 */
export function markedBy(saved: DayMark | undefined, shown: string | undefined): RecordedBy | null {
  return saved !== undefined && saved.status === shown ? saved.recordedBy : null;
}

interface WorkerCardProps {
  worker: WorkerRoster;
  status: string;
  recordedBy: RecordedBy | null;
  onStatus: (status: string) => void;
}

function WorkerCard({ worker, status, recordedBy, onStatus }: WorkerCardProps) {
  const t = useTexts();
  const known = status === PRESENT || status === ABSENT;
  return (
    <IonCard className="qm-attendance-card">
      <div className="qm-attendance-worker">
        <p className="qm-title-medium">{worker.name}</p>
        <p className="qm-body-small qm-muted qm-attendance-wage">
          {/* A worker's wage is money: the owner's to see. */}
          {isOwner() && worker.dailyWage !== null && (
            <>
              <bdi className="qm-ltr">{wageAmount(worker.dailyWage)}</bdi>
              <span className="qm-attendance-per-day">{t.attendancePerDay}</span>
            </>
          )}
        </p>
        <RecordedByLine by={recordedBy} />
      </div>
      <ChoiceSwitch
        className="qm-attendance-status"
        label={worker.name}
        options={[
          { value: PRESENT, label: t.attendancePresent },
          { value: ABSENT, label: t.attendanceAbsent },
        ]}
        // A code other than the two chooses neither; it is saved as it came unless the user picks one.
        value={known ? status : undefined}
        onChange={onStatus}
      />
    </IonCard>
  );
}
