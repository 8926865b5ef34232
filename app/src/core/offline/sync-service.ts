// Replays the outbox of the account signed in, oldest first. An entry leaves the queue only once the service has
// settled it: taken (2xx), or refused for good (a 4xx other than 401, 408, 429), in which case it moves to the
// refused writes and the person is told. An answer that means "not now" (5xx, 408, 429, a request cut off) keeps
// the entry, which waits out a growing pause (retry-rule.ts) and is given up for the person to decide after too
// many; only the entries touching the same thing wait behind it (write-order.ts), the rest go on. No connection
// at all, or an ended session (401), ends the run: nothing else would get through either. An app killed
// mid-replay sends the entry again next time; the entry's id travels as the Idempotency-Key, so the service
// applies such a repeat once.
import { ApiClient, RequestError, isOfflineError, type ApiResponse } from '../api/api-client';
import { dataChanged } from '../data-changes';
import type { KeyValueStore } from '../platform/facilities';
import { debugLog, platform } from '../platform/platform';
import { OutboxQueue, type OutboxEntry, type Refusal } from './outbox-queue';
import { isLaterStatus } from './retry-rule';
import { changeOfWrite } from './write-details';
import { mustWaitBehind, thingKeys } from './write-order';

/**
 * The refusal in a failed replay, or null when the failure means "try again later". Only an answer with a 4xx
 * status other than 401, 408 and 429 is a refusal; a missing connection, a cancelled request, a rejected
 * certificate and any other status leave the entry for a later try.
 */
export function refusalOf(e: RequestError): Refusal | null {
  const status = e.status;
  if (e.kind !== 'badStatus' || status === undefined) return null;
  if (status < 400 || status > 499 || status === 401 || isLaterStatus(status)) return null;
  return { status, message: serviceMessage(e.data) };
}

/** The service's own message in an error answer, when it carried one. */
export function serviceMessage(data: unknown): string | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const message = (data as { message?: unknown }).message;
  return typeof message === 'string' && message.trim() !== '' ? message.trim() : null;
}

/** What one run did. */
export interface RunReport {
  readonly sent: number;
  readonly refused: number;
  /** Entries left waiting: answered "not now", pausing, or behind one of those. */
  readonly waiting: number;
  readonly gaveUp: number;
  /** The run stopped because the service could not be reached. */
  readonly offline: boolean;
  /** The run stopped because the service said the session has ended (401). */
  readonly sessionEnded: boolean;
  /** The earliest moment a pausing entry may be tried again (ms since 1970), null when none pauses. */
  readonly nextTryAt: number | null;
}

const NOTHING: RunReport = {
  sent: 0,
  refused: 0,
  waiting: 0,
  gaveUp: 0,
  offline: false,
  sessionEnded: false,
  nextTryAt: null,
};

type RefusedListener = (count: number) => void;
const refusedListeners = new Set<RefusedListener>();

/**
 * Calls `listener` at the end of every run in which entries were refused or given up, with how many: they are
 * no longer waiting, and the person must hear of them.
 */
export function onRefused(listener: RefusedListener): () => void {
  refusedListeners.add(listener);
  return () => refusedListeners.delete(listener);
}

// Runs over one store never overlap, whichever SyncService started them: two runs that overlapped would both
// take the same snapshot and send its entries twice.
const runs = new WeakMap<KeyValueStore, Promise<unknown>>();

export interface SyncServiceOptions {
  readonly client?: ApiClient;
  /** The store that holds the outbox; defaults to the registered one. */
  readonly store?: KeyValueStore;
}

export interface FlushOptions {
  /** Try every entry now, pauses or not (the person asked to send now). */
  readonly now?: boolean;
}

export class SyncService {
  private readonly client: ApiClient;
  private readonly explicitStore: KeyValueStore | undefined;
  /** The run that has been asked for but not started yet; later callers join it. */
  private queued: Promise<RunReport> | null = null;
  private queuedNow = false;

  constructor(options: SyncServiceOptions = {}) {
    this.client = options.client ?? new ApiClient();
    this.explicitStore = options.store;
  }

  /**
   * Replays the queue once and completes with what the run did. Called while a run is going on, it waits for
   * that run and then runs once more, so entries queued meanwhile are not left behind; any number of calls
   * during one run share that one further run.
   */
  flush(options: FlushOptions = {}): Promise<RunReport> {
    if (options.now) this.queuedNow = true;
    if (this.queued) return this.queued;
    const store = this.explicitStore ?? platform.keyValueStore;
    const before = runs.get(store) ?? Promise.resolve();
    const run = before.then(
      () => this.start(store),
      () => this.start(store),
    );
    this.queued = run;
    runs.set(
      store,
      run.catch(() => {}),
    );
    return run;
  }

  /** `flush` for callers that do not wait: a failure of the run goes to the debug log instead of nowhere. */
  flushInBackground(): void {
    this.flush().catch((e: unknown) => debugLog.log(`Outbox replay failed: ${String(e)}`));
  }

  private start(store: KeyValueStore): Promise<RunReport> {
    const now = this.queuedNow;
    this.queued = null;
    this.queuedNow = false;
    return this.runOnce(new OutboxQueue(store), now);
  }

  private async runOnce(queue: OutboxQueue, tryAll: boolean): Promise<RunReport> {
    // Only the signed-in account's session sends its writes; signed out, nothing is sent.
    const account = await queue.account();
    if (account === null) return NOTHING;
    await queue.claim(account);
    let refused = 0;
    const report: { -readonly [K in keyof RunReport]: RunReport[K] } = { ...NOTHING };
    const note = (at: string | null) => {
      const t = at === null ? NaN : Date.parse(at);
      if (!Number.isNaN(t) && (report.nextTryAt === null || t < report.nextTryAt)) report.nextTryAt = t;
    };
    try {
      // The queue as it is now; entries added during the run wait for the next one.
      const entries = await queue.waiting(account);
      // The things touched by entries that stay: a later entry touching one of them stays behind it.
      const held: string[] = [];
      for (const { entry, state } of entries) {
        const send = this.sender(entry);
        if (!send) continue; // an unknown method: kept as it is, never sent
        const keys = thingKeys(entry.method, entry.path, entry.body);
        if (mustWaitBehind(keys, held)) {
          held.push(...keys);
          report.waiting++;
          continue;
        }
        if (!tryAll && state.nextTryAt !== null && Date.parse(state.nextTryAt) > Date.now()) {
          held.push(...keys);
          report.waiting++;
          note(state.nextTryAt);
          continue;
        }
        try {
          await send();
        } catch (e) {
          if (!(e instanceof RequestError)) throw e; // the entry stays; the run ends with the failure
          if (isOfflineError(e)) return { ...report, offline: true };
          if (e.status === 401) return { ...report, sessionEnded: true };
          const refusal = refusalOf(e);
          if (refusal) {
            // Refused for good: out of the way of the others, but kept for the person to read.
            await queue.refuse(entry, refusal);
            refused++;
            report.refused++;
            continue;
          }
          const outcome = await queue.defer(entry, {
            status: e.kind === 'badStatus' ? (e.status ?? null) : null,
            message: serviceMessage(e.data),
          });
          if (outcome.gaveUp) {
            refused++;
            report.gaveUp++;
          } else {
            held.push(...keys);
            report.waiting++;
            note(outcome.nextTryAt);
          }
          continue;
        }
        await queue.remove(entry.id);
        report.sent++;
        dataChanged(changeOfWrite(entry.path));
      }
      return report;
    } finally {
      if (refused > 0) for (const l of [...refusedListeners]) l(refused);
    }
  }

  private sender(entry: OutboxEntry): (() => Promise<ApiResponse>) | null {
    const key = { idempotencyKey: entry.id };
    switch (entry.method) {
      case 'POST':
        return () => this.client.post(entry.path, entry.body, key);
      case 'PATCH':
        return () => this.client.patch(entry.path, entry.body, key);
      case 'DELETE':
        return () => this.client.delete(entry.path, key);
      default:
        return null;
    }
  }
}

let instance: SyncService | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;

/** After each run of the app-wide replay, the next one is set for when the first pausing entry is due. */
function scheduleAfter(run: Promise<RunReport>): Promise<RunReport> {
  return run.then((report) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (report.nextTryAt !== null) {
      const wait = Math.max(0, report.nextTryAt - Date.now()) + 50;
      timer = setTimeout(() => {
        timer = undefined;
        flushApp().catch((e: unknown) => debugLog.log(`Outbox replay failed: ${String(e)}`));
      }, wait);
    }
    return report;
  });
}

function flushApp(options?: FlushOptions): Promise<RunReport> {
  return scheduleAfter((instance ??= new SyncService()).flush(options));
}

/**
 * The app-wide replay. A constant whose service (with its own ApiClient) is created on first use and then
 * lives as long as the app. While entries pause after "not now", it runs again by itself when the first is due.
 */
export const syncService: Pick<SyncService, 'flush' | 'flushInBackground'> = {
  flush: flushApp,
  flushInBackground: () => {
    flushApp().catch((e: unknown) => debugLog.log(`Outbox replay failed: ${String(e)}`));
  },
};
