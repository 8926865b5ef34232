// Replays the outbox, oldest first. An entry leaves the queue only once the service has settled it: taken (2xx),
// or refused for good (a 4xx that is not "later"), in which case it moves to the refused writes and the person
// is told. Anything else — no connection, a service failing or busy (5xx, 408, 429), a session that has ended
// (401) — keeps the entry at the head and ends the run, so nothing behind it overtakes it and the next run tries
// again. An app killed mid-replay sends the entry again next time; the entry's id travels as the
// Idempotency-Key, so the service applies such a repeat once.
import { ApiClient, RequestError, type ApiResponse } from '../api/api-client';
import type { KeyValueStore } from '../platform/facilities';
import { debugLog, platform } from '../platform/platform';
import { OutboxQueue, type OutboxEntry, type Refusal } from './outbox-queue';

// Statuses that mean "not now" rather than "never": the request may well succeed later as it stands.
const LATER: ReadonlySet<number> = new Set([401, 408, 429]);

/**
 * The refusal in a failed replay, or null when the failure means "try again later". Only an answer with a 4xx
 * status other than 401, 408 and 429 is a refusal; a missing connection, a cancelled request, a rejected
 * certificate and any other status leave the entry for a later run.
 */
export function refusalOf(e: RequestError): Refusal | null {
  const status = e.status;
  if (e.kind !== 'badStatus' || status === undefined) return null;
  if (status < 400 || status > 499 || LATER.has(status)) return null;
  return { status, message: serviceMessage(e.data) };
}

function serviceMessage(data: unknown): string | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const message = (data as { message?: unknown }).message;
  return typeof message === 'string' && message.trim() !== '' ? message.trim() : null;
}

type RefusedListener = (count: number) => void;
const refusedListeners = new Set<RefusedListener>();

/** Calls `listener` at the end of every run in which the service refused entries, with how many it refused. */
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

export class SyncService {
  private readonly client: ApiClient;
  private readonly explicitStore: KeyValueStore | undefined;
  /** The run that has been asked for but not started yet; later callers join it. */
  private queued: Promise<void> | null = null;

  constructor(options: SyncServiceOptions = {}) {
    this.client = options.client ?? new ApiClient();
    this.explicitStore = options.store;
  }

  /**
   * Replays the queue once and completes when that run ends. Called while a run is going on, it waits for that
   * run and then runs once more, so entries queued meanwhile are not left behind; any number of calls during
   * one run share that one further run.
   */
  flush(): Promise<void> {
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

  private start(store: KeyValueStore): Promise<void> {
    this.queued = null;
    return this.runOnce(new OutboxQueue(store));
  }

  private async runOnce(queue: OutboxQueue): Promise<void> {
    let refused = 0;
    try {
      // The queue as it is now; entries added during the run wait for the next one.
      const entries = await queue.pending();
      for (const entry of entries) {
        const send = this.sender(entry);
        if (!send) continue; // an unknown method: kept as it is, never sent
        try {
          await send();
        } catch (e) {
          if (!(e instanceof RequestError)) throw e; // the entry stays; the run ends with the failure
          const refusal = refusalOf(e);
          if (!refusal) return; // later: this and every later entry stay, in order, for the next run
          // Refused for good: out of the way of the others, but kept for the person to read.
          await queue.refuse(entry, refusal);
          refused++;
          continue;
        }
        await queue.remove(entry.id);
      }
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

/**
 * The app-wide replay. A constant whose service (with its own ApiClient) is created on first use and then
 * lives as long as the app.
 */
export const syncService: Pick<SyncService, 'flush' | 'flushInBackground'> = {
  flush: () => (instance ??= new SyncService()).flush(),
  flushInBackground: () => (instance ??= new SyncService()).flushInBackground(),
};
