// Replays the outbox, oldest first. An entry leaves the queue only once the service has answered it (taken or
// refused), so an app killed mid-replay sends it again next time; the entry's id travels as the
// Idempotency-Key, so the service applies such a repeat once.
import { ApiClient, RequestError, isOfflineError, type ApiResponse } from '../api/api-client';
import type { KeyValueStore } from '../platform/facilities';
import { debugLog, platform } from '../platform/platform';
import { OutboxQueue, type OutboxEntry } from './outbox-queue';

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
    // The queue as it is now; entries added during the run wait for the next one.
    const entries = await queue.pending();
    for (const entry of entries) {
      const send = this.sender(entry);
      if (!send) continue; // an unknown method: kept as it is, never sent
      try {
        await send();
      } catch (e) {
        if (!(e instanceof RequestError)) throw e; // the entry stays; the run ends with the failure
        if (isOfflineError(e)) return; // this and every later entry stay, in order, for the next run
        // Refused (or cancelled, or the certificate rejected): dropped for good.
      }
      await queue.remove(entry.id);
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
