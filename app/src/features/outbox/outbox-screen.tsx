/*
 * Shows the signed-in account's outbox in three groups, waiting, refused and given up, each with
 * its own actions. The cards act on `OutboxQueue` and leave the shown contents alone; a change
 * event from the queue makes `useOutboxContents` read both lists again, and the screen redraws
 * from that. Sending goes through `syncService.flush`, whose report, together with what still
 * waits afterwards, decides the message the person sees. A card's busy flag is cleared only on
 * failure, because after a success the card is expected to go with the next read.
 */
import { useCallback, useEffect, useState } from 'react';
import { IonButton, IonCard, IonIcon } from '@ionic/react';
import { closeOutline, cloudUploadOutline, refreshOutline, trashOutline } from 'ionicons/icons';
import { LocaleController } from '../../core/i18n/locale-controller';
import {
  OutboxQueue,
  onOutboxChange,
  type FailedWrite,
  type WaitingWrite,
} from '../../core/offline/outbox-queue';
import { syncService } from '../../core/offline/sync-service';
import { openDialog, type Close } from '../../core/ui/overlays';
import { useNavigator } from '../../core/ui/navigation';
import { openSignInAgain } from '../auth/session-ended-notice';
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

interface Contents {
  readonly waiting: readonly WaitingWrite[];
  /**
   * Holds refusals and give-ups together; `gaveUp` on each write tells them apart.
   */
  readonly failed: readonly FailedWrite[];
}

/** The signed-in account's waiting and refused writes, read again after every change to them. */
function useOutboxContents(): Contents | null {
  // Null means not read yet and shows the spinner, while two empty lists mean there is nothing to
  // show.
  const [contents, setContents] = useState<Contents | null>(null);
  useEffect(() => {
    // Turned off on unmount, so that a read still under way sets no state afterwards.
    let current = true;
    // Numbers the reads, as a change can start a new one before the last has ended. If read 1
    // finishes after read 2 has started, its number no longer equals `seq` and its older result is
    // dropped.
    let seq = 0;
    const read = async () => {
      const mine = ++seq;
      const queue = new OutboxQueue();
      try {
        // The two lists are read side by side and set in one step, so the screen does not draw a
        // new waiting list beside an old failed one.
        const [waiting, failed] = await Promise.all([
          queue.waitingOfCurrentAccount(),
          queue.failedOfCurrentAccount(),
        ]);
        if (current && mine === seq) setContents({ waiting, failed });
      } catch (e) {
        debugLog.log(`Reading the outbox failed: ${String(e)}`);
        // Empty lists end the spinner when the read fails; the next change to the outbox starts a
        // fresh read.
        if (current && mine === seq) setContents({ waiting: [], failed: [] });
      }
    };
    void read();
    const stop = onOutboxChange((store) => {
      // Changes are announced with the store they happened in, and those of any store but the
      // platform's present one are passed over.
      if (store === platform.keyValueStore) void read();
    });
    return () => {
      current = false;
      stop();
    };
  }, []);
  return contents;
}

/**
 * Looks the language up at the moment of the call. Code that goes on after an await uses this,
 * since the `t` of its render may belong to a language that has been switched since.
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

  const nav = useNavigator();
  // Tries to send, counts what still waits, then shows at most one message. With 3 writes left,
  // being offline gives the connection message and being online gives the still-waiting one. With
  // none left, the all-sent message appears only if nothing was refused or given up.
  const sendNow = useCallback(async () => {
    setSending(true);
    // Stays null when the flush throws, and that case is then told in the same way as being
    // offline.
    let report = null;
    try {
      // The person asked: every entry is tried now, pausing or not.
      report = await syncService.flush({ now: true });
    } catch (e) {
      debugLog.log(`Outbox replay failed: ${String(e)}`);
    }
    // Asked of the queue afresh, because the contents on screen may be from before the flush. A
    // failed read counts as nothing waiting.
    const waiting = await new OutboxQueue().waitingOfCurrentAccount().catch(() => []);
    // Once the person has left the screen, neither the button's state nor a message is of use
    // here.
    if (!isShown()) return;
    setSending(false);
    const tx = texts();
    // A refusal or a give-up is told by its own notice; otherwise say what became of the rest.
    if (report?.sessionEnded) {
      // Checked before the other outcomes, because signing in again is what the person has to do
      // next; the notice carries the action for it.
      messageBar.notice(tx.authSessionEnded, { label: tx.authSignIn, run: () => openSignInAgain(nav) });
    } else if (report === null || report.offline) {
      if (waiting.length > 0) messageBar.replace(tx.checkConnection);
    } else if (waiting.length > 0) messageBar.replace(tx.outboxStillWaiting);
    else if (report.refused === 0 && report.gaveUp === 0) messageBar.replace(tx.outboxAllSent);
  }, [isShown, nav]);

  // Both groups come from the same list but get different cards: a refused write can only be
  // dismissed, while one that was given up can also be tried again.
  const refused = contents?.failed.filter((f) => !f.gaveUp) ?? [];
  const gaveUp = contents?.failed.filter((f) => f.gaveUp) ?? [];
  let body;
  // Null has to be ruled out first, as the next case reads the lengths of both lists.
  if (contents === null) body = <CenteredSpinner />;
  else if (contents.waiting.length === 0 && contents.failed.length === 0) {
    body = (
      <Centered>
        <p className="qm-body-large">{t.outboxNothingWaiting}</p>
      </Centered>
    );
  } else {
    // A section is drawn only when it has entries. The send button sits in the waiting section, so
    // it is missing when only failed writes are left.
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
        {refused.length > 0 && (
          <section data-testid="outbox-failed">
            <h2 className="qm-title-medium qm-outbox-section">{t.outboxFailedHeading}</h2>
            <p className="qm-body-medium qm-muted qm-outbox-section">{t.outboxFailedHint}</p>
            {refused.map((f) => (
              <FailedCard key={f.entry.id} t={t} write={f} />
            ))}
          </section>
        )}
        {gaveUp.length > 0 && (
          <section data-testid="outbox-gave-up">
            <h2 className="qm-title-medium qm-outbox-section">{t.outboxGaveUpHeading}</h2>
            <p className="qm-body-medium qm-muted qm-outbox-section">{t.outboxGaveUpHint}</p>
            {gaveUp.map((f) => (
              <GaveUpCard key={f.entry.id} t={t} write={f} />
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
  // Without a moment its label is left out too, and the separator needs both parts, so neither
  // ever stands alone.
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

/** What a card names: the write and its project, as the confirmation to discard it repeats them. */
function WriteLines({ t, write }: { t: AppLocalizations; write: WaitingWrite | FailedWrite }) {
  const summary = writeSummary(write.entry, write.details);
  return (
    <>
      <p className="qm-title-medium">{writeTitle(t, write.entry, write.details)}</p>
      {summary && <p className="qm-body-medium">{summary}</p>}
    </>
  );
}

/** The service's own words keep their own direction (English on an Urdu screen, say). */
function ServiceMessage({ text }: { text: string | null }) {
  // Null and an empty text both draw nothing, so no blank line is left on the card.
  if (!text) return null;
  return (
    <p dir="auto" className="qm-body-medium qm-outbox-refusal" data-testid="outbox-failed-message">
      {text}
    </p>
  );
}

function DiscardDialog({ write, onClose }: { write: WaitingWrite | FailedWrite; onClose: Close<boolean> }) {
  const t = useTexts();
  const project = writeProject(t, write.details);
  return (
    <>
      <h2 className="qm-dialog-title">{t.outboxDiscardTitle}</h2>
      <div className="qm-outbox-lines qm-outbox-discarded" data-testid="outbox-discard-what">
        <WriteLines t={t} write={write} />
        {project && (
          <p className="qm-body-medium qm-muted">
            <bdi>{project}</bdi>
          </p>
        )}
      </div>
      <p className="qm-body-medium">{t.outboxDiscardQuestion}</p>
      <div className="qm-dialog-actions">
        <IonButton fill="clear" onClick={() => onClose(false)} data-testid="outbox-discard-cancel">
          {t.cancel}
        </IonButton>
        <IonButton color="danger" onClick={() => onClose(true)} data-testid="outbox-discard-confirm">
          {t.outboxDiscard}
        </IonButton>
      </div>
    </>
  );
}

/** Asks first, naming what is lost; then throws the write away with `discard`. */
function useDiscard(write: WaitingWrite | FailedWrite, discard: (id: string) => Promise<void>) {
  // Remains true after a successful discard, which keeps the button disabled until the card goes.
  // Only a failure sets it back, so that the person can try again.
  const [busy, setBusy] = useState(false);
  const isShown = useIsShown();
  const run = async () => {
    const sure = await openDialog<boolean>((close) => <DiscardDialog write={write} onClose={close} />, {
      label: texts().outboxDiscardTitle,
    });
    // Anything but a clear yes keeps the write, and so does leaving the screen while the question
    // was open.
    if (sure !== true || !isShown()) return;
    setBusy(true);
    try {
      await discard(write.entry.id);
    } catch (e) {
      debugLog.log(`Discarding an outbox entry failed: ${String(e)}`);
      if (isShown()) setBusy(false);
    }
  };
  return { busy, discard: () => void run() };
}

function DiscardButton({ t, busy, onClick }: { t: AppLocalizations; busy: boolean; onClick: () => void }) {
  return (
    <IonButton fill="clear" color="danger" disabled={busy} onClick={onClick} data-testid="outbox-discard">
      <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
      {t.outboxDiscard}
    </IonButton>
  );
}

function WriteCard({ t, write }: { t: AppLocalizations; write: WaitingWrite }) {
  // A waiting write is thrown away with `discard`, whereas the cards for failed writes call
  // `dismiss` on the queue.
  const { busy, discard } = useDiscard(write, (id) => new OutboxQueue().discard(id));
  // These describe the tries so far. With 0 tries nothing about them is shown; after that, a null
  // status picks the wording that names no status.
  const { tries, lastStatus, lastMessage } = write.state;
  return (
    <IonCard className="qm-outbox-card" data-testid="outbox-entry">
      <div className="qm-outbox-lines">
        <WriteLines t={t} write={write} />
        {projectAndMoment(t, writeProject(t, write.details), t.outboxMadeAt, write.details.madeAt)}
        {tries > 0 && (
          <>
            <p className="qm-body-medium qm-outbox-refusal" data-testid="outbox-entry-tries">
              {lastStatus === null ? t.outboxNotTakenNoStatus : t.outboxNotTakenStatus(lastStatus)}{' '}
              {t.outboxTried(tries)}
            </p>
            <ServiceMessage text={lastMessage} />
          </>
        )}
      </div>
      <div className="qm-outbox-actions">
        <DiscardButton t={t} busy={busy} onClick={discard} />
      </div>
    </IonCard>
  );
}

function GaveUpCard({ t, write }: { t: AppLocalizations; write: FailedWrite }) {
  const queue = () => new OutboxQueue();
  const { busy, discard } = useDiscard(write, (id) => queue().dismiss(id));
  // Kept apart from `busy`, but either of them disables both buttons, so this card cannot start a
  // discard while its retry is running, or the reverse.
  const [retrying, setRetrying] = useState(false);
  // The flush starts only after `retry` has resolved, so nothing is sent if that step fails. The
  // one catch covers both steps and enables the buttons again; after a success they stay disabled,
  // as the card should leave with the next read.
  const tryAgain = () => {
    setRetrying(true);
    queue()
      .retry(write.entry.id)
      .then(() => syncService.flush({ now: true }))
      .catch((e: unknown) => {
        debugLog.log(`Trying an outbox entry again failed: ${String(e)}`);
        setRetrying(false);
      });
  };
  return (
    <IonCard className="qm-outbox-card" data-testid="outbox-gave-up-entry">
      <div className="qm-outbox-lines">
        <WriteLines t={t} write={write} />
        {projectAndMoment(t, writeProject(t, write.details), t.outboxGaveUpAt, write.failedAt)}
        <p className="qm-body-medium qm-outbox-refusal">
          {write.status === null ? t.outboxNotTakenNoStatus : t.outboxNotTakenStatus(write.status)}
        </p>
        <ServiceMessage text={write.message} />
      </div>
      <div className="qm-outbox-actions">
        <DiscardButton t={t} busy={busy || retrying} onClick={discard} />
        <IonButton fill="clear" disabled={busy || retrying} onClick={tryAgain} data-testid="outbox-try-again">
          <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
          {t.outboxTryAgain}
        </IonButton>
      </div>
    </IonCard>
  );
}

function FailedCard({ t, write }: { t: AppLocalizations; write: FailedWrite }) {
  const [dismissing, setDismissing] = useState(false);
  // Runs at once without asking, unlike the discard on the other cards. The button stays disabled
  // unless the queue reports a failure.
  const dismiss = () => {
    setDismissing(true);
    new OutboxQueue().dismiss(write.entry.id).catch((e: unknown) => {
      debugLog.log(`Dismissing a refused write failed: ${String(e)}`);
      setDismissing(false);
    });
  };
  return (
    <IonCard className="qm-outbox-card" data-testid="outbox-failed-entry">
      <div className="qm-outbox-lines">
        <WriteLines t={t} write={write} />
        {projectAndMoment(t, writeProject(t, write.details), t.outboxRefusedAt, write.failedAt)}
        <p className="qm-body-medium qm-outbox-refusal">
          {write.status === null ? t.outboxRefusedNoStatus : t.outboxRefusedStatus(write.status)}
        </p>
        <ServiceMessage text={write.message} />
      </div>
      <div className="qm-outbox-actions">
        <IonButton fill="clear" disabled={dismissing} onClick={dismiss} data-testid="outbox-dismiss">
          <IonIcon slot="start" icon={closeOutline} aria-hidden="true" />
          {t.outboxDismiss}
        </IonButton>
      </div>
    </IonCard>
  );
}
