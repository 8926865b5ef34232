// The outbox: writes made while the service could not be reached, kept in the key-value store under "outbox"
// as one JSON array, oldest first, until a replay gets an answer that settles them. Beside it, under keys of
// their own, the details that let a person recognise each waiting write ("outbox_details") and the writes the
// service refused on replay ("outbox_failed"), kept until the person has read and dismissed them: a write is
// never thrown away without the person being told.
import { asObject, readText, type JsonObject } from '../json/read';
import type { KeyValueStore } from '../platform/facilities';
import { debugLog, platform } from '../platform/platform';
import {
  derivedDetails,
  detailsFor,
  detailsFromJson,
  detailsToJson,
  type WriteDetails,
} from './write-details';

const OUTBOX = 'outbox';
const DETAILS = 'outbox_details';
const FAILED = 'outbox_failed';

/** One queued request. */
export class OutboxEntry {
  constructor(
    /** Creation time in microseconds, as decimal digits; also the write's idempotency key. */
    readonly id: string,
    readonly method: string,
    readonly path: string,
    readonly body: JsonObject,
  ) {
    Object.freeze(this);
  }

  /** The stored form: exactly the keys id, method, path, body, in that order. */
  toJson(): { id: string; method: string; path: string; body: JsonObject } {
    return { id: this.id, method: this.method, path: this.path, body: this.body };
  }

  /** id, method and path must be texts; a missing or null body becomes an empty object. */
  static fromJson(v: unknown): OutboxEntry {
    const o = asObject(v, 'outbox entry');
    const body = o.body === undefined || o.body === null ? {} : asObject(o.body, 'body');
    return new OutboxEntry(readText(o, 'id'), readText(o, 'method'), readText(o, 'path'), body);
  }
}

let lastId = 0;

/**
 * A fresh entry id: the current time in microseconds, strictly increasing within this run of the app (two
 * writes in the same microsecond, or a clock stepping back, still get distinct ids, and so distinct keys).
 */
export function newEntryId(): string {
  const now =
    typeof performance !== 'undefined' && typeof performance.timeOrigin === 'number'
      ? Math.floor((performance.timeOrigin + performance.now()) * 1000)
      : Date.now() * 1000;
  lastId = now > lastId ? now : lastId + 1;
  return String(lastId);
}

// Every read-modify-write of the stored array, by any OutboxQueue over the same store, runs one after the
// other: otherwise an add and a remove that overlap would each write back the array they read, and the later
// write would drop the other's change (an entry lost, or a sent entry sent again).
const locks = new WeakMap<KeyValueStore, Promise<unknown>>();

function exclusive<T>(store: KeyValueStore, work: () => Promise<T>): Promise<T> {
  const before = locks.get(store) ?? Promise.resolve();
  const run = before.then(work, work);
  locks.set(
    store,
    run.catch(() => {}),
  );
  return run;
}

async function readJson(store: KeyValueStore, key: string): Promise<unknown> {
  const text = await store.get(key);
  if (text === null || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The stored elements. Text that is not a JSON array counts as an empty queue (it is overwritten by the next
 * write). An element that is not a readable entry is kept as it stands, never sent, so that one damaged
 * element neither blocks the whole outbox nor takes the others with it.
 */
async function readStored(store: KeyValueStore): Promise<unknown[]> {
  const parsed = await readJson(store, OUTBOX);
  return Array.isArray(parsed) ? (parsed as unknown[]) : [];
}

function readable(element: unknown): OutboxEntry | null {
  try {
    return OutboxEntry.fromJson(element);
  } catch {
    return null;
  }
}

/** The stored details, by entry id. Anything unreadable counts as none (they only describe the entries). */
async function readDetails(store: KeyValueStore): Promise<Record<string, unknown>> {
  const parsed = await readJson(store, DETAILS);
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : {};
}

async function readFailedElements(store: KeyValueStore): Promise<unknown[]> {
  const parsed = await readJson(store, FAILED);
  return Array.isArray(parsed) ? (parsed as unknown[]) : [];
}

/** Whether the replay sends entries of this method (others stay in the queue untouched). */
export function isReplayedMethod(method: string): boolean {
  return method === 'POST' || method === 'PATCH' || method === 'DELETE';
}

/** A write waiting to be sent, with what a person needs to recognise it. */
export interface WaitingWrite {
  readonly entry: OutboxEntry;
  readonly details: WriteDetails;
}

/** What the service said when it refused a replayed write. */
export interface Refusal {
  /** The answer's status; null when the refusal came without one. */
  readonly status: number | null;
  /** The service's own message, when its answer carried one. */
  readonly message: string | null;
}

/** A write the service refused on replay, kept until the person dismisses it. */
export interface FailedWrite extends Refusal {
  readonly entry: OutboxEntry;
  readonly details: WriteDetails;
  /** When the service refused it (ISO 8601). */
  readonly failedAt: string;
}

function failedToJson(f: FailedWrite): JsonObject {
  return {
    entry: f.entry.toJson(),
    details: detailsToJson(f.details),
    status: f.status,
    message: f.message,
    failed_at: f.failedAt,
  };
}

function readFailed(element: unknown): FailedWrite | null {
  try {
    const o = asObject(element);
    const entry = OutboxEntry.fromJson(o.entry);
    return {
      entry,
      details: detailsFromJson(o.details, entry.id, entry.path),
      status: typeof o.status === 'number' && Number.isInteger(o.status) ? o.status : null,
      message: typeof o.message === 'string' ? o.message : null,
      failedAt: readText(o, 'failed_at'),
    };
  } catch {
    return null;
  }
}

type Listener = (store: KeyValueStore) => void;
const listeners = new Set<Listener>();

/** Calls `listener` after every change to the outbox or to the refused writes of any store. */
export function onOutboxChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function changed(store: KeyValueStore): void {
  for (const l of [...listeners]) l(store);
}

/** Access to the stored outbox; holds nothing itself, so any number may exist. */
export class OutboxQueue {
  constructor(private readonly explicitStore?: KeyValueStore) {}

  /** The store that holds this outbox. */
  get store(): KeyValueStore {
    return this.explicitStore ?? platform.keyValueStore;
  }

  /** A fresh entry id (see `newEntryId`); a writer takes it before its first attempt, as its idempotency key. */
  newEntryId(): string {
    return newEntryId();
  }

  /** The queued entries, oldest first. */
  pending(): Promise<OutboxEntry[]> {
    const store = this.store;
    return exclusive(store, async () => {
      const entries: OutboxEntry[] = [];
      for (const element of await readStored(store)) {
        const entry = readable(element);
        if (entry) entries.push(entry);
      }
      return entries;
    });
  }

  /** The entries a replay sends, oldest first, each with its details. */
  waiting(): Promise<WaitingWrite[]> {
    const store = this.store;
    return exclusive(store, async () => {
      const details = await readDetails(store);
      const writes: WaitingWrite[] = [];
      for (const element of await readStored(store)) {
        const entry = readable(element);
        if (!entry || !isReplayedMethod(entry.method)) continue;
        const stored = Object.hasOwn(details, entry.id) ? details[entry.id] : undefined;
        writes.push({
          entry,
          details:
            stored === undefined
              ? derivedDetails(entry.id, entry.path)
              : detailsFromJson(stored, entry.id, entry.path),
        });
      }
      return writes;
    });
  }

  /** Whether any entry waits that a replay would send. */
  async hasWaiting(): Promise<boolean> {
    return (await this.pending()).some((e) => isReplayedMethod(e.method));
  }

  /**
   * Appends a POST of `body` to `path`; `id` is the key its first attempt already used, or a fresh one. The
   * entry is stored first; its details after it, and a failure to store them does not undo the entry.
   */
  add(path: string, body: JsonObject, id: string = newEntryId()): Promise<OutboxEntry> {
    const entry = new OutboxEntry(id, 'POST', path, body);
    const store = this.store;
    return exclusive(store, async () => {
      const stored = await readStored(store);
      stored.push(entry.toJson());
      await store.set(OUTBOX, JSON.stringify(stored));
      try {
        const details = await readDetails(store);
        details[entry.id] = detailsToJson(detailsFor(path));
        await store.set(DETAILS, JSON.stringify(details));
      } catch (e) {
        debugLog.log(`Outbox details not stored: ${String(e)}`);
      }
      return entry;
    }).finally(() => changed(store));
  }

  /** Removes every entry with that id, and its details. */
  remove(id: string): Promise<void> {
    const store = this.store;
    return exclusive(store, async () => {
      const stored = await readStored(store);
      const kept = stored.filter((element) => readable(element)?.id !== id);
      if (kept.length !== stored.length) await store.set(OUTBOX, JSON.stringify(kept));
      await dropDetails(store, id);
    }).finally(() => changed(store));
  }

  /**
   * Moves a refused entry out of the queue into the refused writes, with the service's answer and the time.
   * The refused list is written first: an app stopped between the two writes finds the entry in both, and
   * the next replay's refusal replaces the record instead of adding a second one.
   */
  refuse(entry: OutboxEntry, refusal: Refusal, at: Date = new Date()): Promise<FailedWrite> {
    const store = this.store;
    return exclusive(store, async () => {
      const details = await readDetails(store);
      const record: FailedWrite = {
        entry,
        details: Object.hasOwn(details, entry.id)
          ? detailsFromJson(details[entry.id], entry.id, entry.path)
          : derivedDetails(entry.id, entry.path),
        status: refusal.status,
        message: refusal.message,
        failedAt: at.toISOString(),
      };
      const failed = (await readFailedElements(store)).filter((f) => readFailed(f)?.entry.id !== entry.id);
      failed.push(failedToJson(record));
      await store.set(FAILED, JSON.stringify(failed));
      const stored = await readStored(store);
      const kept = stored.filter((element) => readable(element)?.id !== entry.id);
      if (kept.length !== stored.length) await store.set(OUTBOX, JSON.stringify(kept));
      await dropDetails(store, entry.id);
      return record;
    }).finally(() => changed(store));
  }

  /** The writes the service refused, oldest refusal first. */
  failed(): Promise<FailedWrite[]> {
    const store = this.store;
    return exclusive(store, async () => {
      const list: FailedWrite[] = [];
      for (const element of await readFailedElements(store)) {
        const f = readFailed(element);
        if (f) list.push(f);
      }
      return list;
    });
  }

  /** Forgets a refused write once the person has read about it. */
  dismiss(id: string): Promise<void> {
    const store = this.store;
    return exclusive(store, async () => {
      const failed = await readFailedElements(store);
      const kept = failed.filter((f) => readFailed(f)?.entry.id !== id);
      if (kept.length !== failed.length) await store.set(FAILED, JSON.stringify(kept));
    }).finally(() => changed(store));
  }
}

/** Forgets an entry's details. They only describe it: a failure here is logged and leaves the entry's fate alone. */
async function dropDetails(store: KeyValueStore, id: string): Promise<void> {
  try {
    const details = await readDetails(store);
    if (!Object.hasOwn(details, id)) return;
    const kept = Object.fromEntries(Object.entries(details).filter(([key]) => key !== id));
    await store.set(DETAILS, JSON.stringify(kept));
  } catch (e) {
    debugLog.log(`Outbox details not updated: ${String(e)}`);
  }
}
