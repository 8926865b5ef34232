// What the home shell needs to know about the outbox at every moment, and the replays it starts.
import { useEffect, useSyncExternalStore } from 'react';
import { LocaleController } from '../../core/i18n/locale-controller';
import { OutboxQueue, onOutboxChange } from '../../core/offline/outbox-queue';
import { onRefused, syncService } from '../../core/offline/sync-service';
import { debugLog, platform } from '../../core/platform/platform';
import { messageBar } from '../../core/ui/message-bar';
import { textsFor } from '../../l10n/app-localizations';

export interface OutboxCounts {
  /** Writes a replay would send. */
  readonly waiting: number;
  /** Writes the service refused, not yet dismissed. */
  readonly failed: number;
}

const NONE: OutboxCounts = { waiting: 0, failed: 0 };
let counts: OutboxCounts = NONE;
const listeners = new Set<() => void>();
let stopWatching: (() => void) | null = null;
// Reads can overlap (a change during a read); only the newest one may set the figures.
let readSeq = 0;

async function refresh(): Promise<void> {
  const seq = ++readSeq;
  const queue = new OutboxQueue();
  try {
    // Only the signed-in account's writes: another account's wait, unseen, for their own session.
    const [waiting, failed] = await Promise.all([
      queue.waitingOfCurrentAccount(),
      queue.failedOfCurrentAccount(),
    ]);
    if (seq !== readSeq) return;
    const next = { waiting: waiting.length, failed: failed.length };
    if (next.waiting === counts.waiting && next.failed === counts.failed) return;
    counts = next;
    for (const l of [...listeners]) l();
  } catch (e) {
    debugLog.log(`Reading the outbox failed: ${String(e)}`);
  }
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (!stopWatching) {
    stopWatching = onOutboxChange((store) => {
      if (store === platform.keyValueStore) void refresh();
    });
  }
  void refresh();
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && stopWatching) {
      stopWatching();
      stopWatching = null;
    }
  };
}

/** Reads the figures again (a new account signed in: the same outbox holds other writes for it). */
export function refreshOutboxCounts(): void {
  void refresh();
}

/** How many writes wait and how many the service refused or were given up, kept current. */
export function useOutboxCounts(): OutboxCounts {
  return useSyncExternalStore(subscribe, () => counts);
}

/**
 * The replays of a signed-in session: one when the shell opens and one each time the device regains a
 * connection (at most one runs at a time; requests during a run share the one after it). Writes the service
 * refuses are told at once, in a message a later message does not wipe out.
 */
export function useOutboxReplays(): void {
  useEffect(() => {
    // Writes queued while offline go out now; nobody waits for them.
    syncService.flushInBackground();
    const stopOnline = platform.network.onOnline(() => syncService.flushInBackground());
    const stopRefused = onRefused((n) =>
      messageBar.notice(textsFor(LocaleController.instance.value).outboxRefusedMessage(n)),
    );
    return () => {
      stopOnline();
      stopRefused();
    };
  }, []);
}
