/*
 * Shows the writes held in the outbox in two groups, those waiting and those refused, and lets the
 * user replay the first and dismiss entries of the second. The stored queue is the source of
 * truth: a hook reads both lists on mount and again on each change notice for the platform's
 * store, and the cards are drawn from that result. Sending and dismissing therefore never edit the
 * lists on screen; they act on the queue or the sync service. After a send, the queue is read once
 * more to choose the closing message.
 */
import { useCallback, useEffect, useState } from 'react';
import { IonButton, IonCard, IonIcon } from '@ionic/react';
import { closeOutline, cloudUploadOutline } from 'ionicons/icons';
import { LocaleController } from '../../core/i18n/locale-controller';
import {
  OutboxQueue,
  onOutboxChange,
  type FailedWrite,
  type WaitingWrite,
} from '../../core/offline/outbox-queue';
import { syncService } from '../../core/offline/sync-service';
import { debugLog, platform } from '../../core/platform/platform';
import { AppPage } from '../../core/ui/app-page';
import { SaveButton } from '../../core/ui/form';
import { ROW_SEPARATOR } from '../../core/ui/format';
import { messageBar } from '../../core/ui/message-bar';
import { Centered, CenteredSpinner } from '../../core/ui/pending-body';
import { useIsShown } from '../../core/ui/use-is-shown';
import { textsFor, useTexts, type AppLocalizations } from '../../l10n/app-localizations';
import { momentText, writeProject, writeSummary, writeTitle } from './write-label';
import { MaterialCategoryStore, useMaterialCategoryStore } from '../categories/material-category-store';
import './outbox.css';

/**
 * Both lists come from the same read and are replaced together. A null in place of this object
 * means no read has finished yet, which draws the spinner; two empty lists draw the "nothing
 * waiting" text.
 */
interface Contents {
  readonly waiting: readonly WaitingWrite[];
  readonly failed: readonly FailedWrite[];
}

/** The waiting and the refused writes, read again after every change to them. */
function useOutboxContents(): Contents | null {
  const [contents, setContents] = useState<Contents | null>(null);
  useEffect(() => {
    let current = true;
    // Numbers the reads, because a change can start a second one before the first ends. If read 1
    // finishes after read 2 has begun, its number 1 no longer equals 2 and its older lists are
    // dropped.
    let seq = 0;
    const read = async () => {
      const mine = ++seq;
      const queue = new OutboxQueue();
      try {
        const [waiting, failed] = await Promise.all([queue.waiting(), queue.failed()]);
        if (current && mine === seq) setContents({ waiting, failed });
      } catch (e) {
        debugLog.log(`Reading the outbox failed: ${String(e)}`);
        // Empty lists replace null here so that a failed first read ends the spinner.
        if (current && mine === seq) setContents({ waiting: [], failed: [] });
      }
    };
    void read();
    const stop = onOutboxChange((store) => {
      // Notices name the store they concern, and one for a different store causes no read.
      if (store === platform.keyValueStore) void read();
    });
    return () => {
      // A read still pending at unmount then finds the flag false and sets no state.
      current = false;
      stop();
    };
  }, []);
  return contents;
}

/**
 * Looks up the language at the moment of the call. The send handler awaits before it shows a
 * message, so texts captured at render could be in the previous language.
 */
const texts = () => textsFor(LocaleController.instance.value);

/** The writes waiting on this phone, a way to send them now, and the writes the service refused. */
export function OutboxScreen() {
  const t = useTexts();
  const contents = useOutboxContents();
  const isShown = useIsShown();
  const [sending, setSending] = useState(false);
  // A delivery of a custom material type is named by its category: the cards redraw once the list is in.
  useMaterialCategoryStore();
  useEffect(() => {
    void MaterialCategoryStore.ensure();
  }, []);

  const sendNow = useCallback(async () => {
    setSending(true);
    const queue = new OutboxQueue();
    // The baseline for spotting new refusals. With 2 refused before and 3 after, no message is
    // shown here; with 2 before and 2 or fewer after, and nothing waiting, the "all sent" text
    // appears. An unreadable list counts as 0.
    const failedBefore = (await queue.failed().catch(() => [])).length;
    try {
      // A failure here is only logged, since the outcome is judged by what the queue still holds.
      await syncService.flush();
    } catch (e) {
      debugLog.log(`Outbox replay failed: ${String(e)}`);
    }
    // Read from the queue, not from the rendered contents, which this callback would hold as they
    // were before the replay.
    const [waiting, failed] = await Promise.all([
      queue.waiting().catch(() => []),
      queue.failed().catch(() => []),
    ]);
    if (!isShown()) return;
    setSending(false);
    // A refusal is told by its own notice; otherwise say whether everything went.
    if (waiting.length > 0) messageBar.replace(texts().checkConnection);
    else if (failed.length <= failedBefore) messageBar.replace(texts().outboxAllSent);
  }, [isShown]);

  let body;
  if (contents === null) body = <CenteredSpinner />;
  else if (contents.waiting.length === 0 && contents.failed.length === 0) {
    body = (
      <Centered>
        <p className="qm-body-large">{t.outboxNothingWaiting}</p>
      </Centered>
    );
  } else {
    body = (
      <>
        {contents.waiting.length > 0 && (
          <section data-testid="outbox-waiting">
            {contents.waiting.map((w) => (
              <WriteCard key={w.entry.id} t={t} write={w} />
            ))}
            <div className="qm-outbox-send">
              <SaveButton
                saving={sending}
                icon={cloudUploadOutline}
                label={t.outboxSendNow}
                onClick={() => void sendNow()}
                data-testid="outbox-send-now"
              />
            </div>
          </section>
        )}
        {contents.failed.length > 0 && (
          <section data-testid="outbox-failed">
            <h2 className="qm-title-medium qm-outbox-section">{t.outboxFailedHeading}</h2>
            <p className="qm-body-medium qm-muted qm-outbox-section">{t.outboxFailedHint}</p>
            {contents.failed.map((f) => (
              <FailedCard key={f.entry.id} t={t} write={f} />
            ))}
          </section>
        )}
      </>
    );
  }

  return (
    <AppPage title={t.outboxTitle} showBack className="qm-outbox">
      {body}
    </AppPage>
  );
}

/** The second line of a card: the project and a moment, each part only when known. */
function projectAndMoment(t: AppLocalizations, project: string | null, label: string, at: string | null) {
  // The separator needs both parts, so a project without a moment is printed alone with nothing
  // trailing.
  const moment = momentText(at);
  return (
    <p className="qm-body-medium qm-muted">
      {project && <bdi>{project}</bdi>}
      {project && moment && ROW_SEPARATOR}
      {moment && (
        <span className="qm-outbox-moment">
          {label} <bdi className="qm-ltr">{moment}</bdi>
        </span>
      )}
    </p>
  );
}

function WriteCard({ t, write }: { t: AppLocalizations; write: WaitingWrite }) {
  const summary = writeSummary(write.entry, write.details);
  return (
    <IonCard className="qm-outbox-card" data-testid="outbox-entry">
      <div className="qm-outbox-lines">
        <p className="qm-title-medium">{writeTitle(t, write.entry, write.details)}</p>
        {summary && <p className="qm-body-medium">{summary}</p>}
        {projectAndMoment(t, writeProject(t, write.details), t.outboxMadeAt, write.details.madeAt)}
      </div>
    </IonCard>
  );
}

function FailedCard({ t, write }: { t: AppLocalizations; write: FailedWrite }) {
  const summary = writeSummary(write.entry, write.details);
  // Held per card, so dismissing one refused write leaves the other cards' buttons enabled.
  const [dismissing, setDismissing] = useState(false);
  const dismiss = () => {
    setDismissing(true);
    new OutboxQueue().dismiss(write.entry.id).catch((e: unknown) => {
      debugLog.log(`Dismissing a refused write failed: ${String(e)}`);
      // Only a failure enables the button again, for another try. After a success it stays
      // disabled, which prevents a second dismissal of the same id until a new read drops the
      // card.
      setDismissing(false);
    });
  };
  return (
    <IonCard className="qm-outbox-card" data-testid="outbox-failed-entry">
      <div className="qm-outbox-lines">
        <p className="qm-title-medium">{writeTitle(t, write.entry, write.details)}</p>
        {summary && <p className="qm-body-medium">{summary}</p>}
        {projectAndMoment(t, writeProject(t, write.details), t.outboxRefusedAt, write.failedAt)}
        <p className="qm-body-medium qm-outbox-refusal">
          {write.status === null ? t.outboxRefusedNoStatus : t.outboxRefusedStatus(write.status)}
        </p>
        {write.message && (
          // The service's own words keep their own direction (English on an Urdu screen, say).
          <p dir="auto" className="qm-body-medium qm-outbox-refusal" data-testid="outbox-failed-message">
            {write.message}
          </p>
        )}
      </div>
      <div className="qm-outbox-actions">
        <IonButton fill="clear" disabled={dismissing} onClick={dismiss} data-testid="outbox-dismiss">
          <IonIcon slot="start" icon={closeOutline} />
          {t.outboxDismiss}
        </IonButton>
      </div>
    </IonCard>
  );
}
