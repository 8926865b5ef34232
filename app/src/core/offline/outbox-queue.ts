// The outbox: writes made while the service could not be reached, kept in the key-value store under "outbox"
// as one JSON array, oldest first, until a replay gets an answer for them.
import { asObject, readText, type JsonObject } from '../json/read';
import type { KeyValueStore } from '../platform/facilities';
import { platform } from '../platform/platform';

const OUTBOX = 'outbox';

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

/**
 * The stored elements. Text that is not a JSON array counts as an empty queue (it is overwritten by the next
 * write). An element that is not a readable entry is kept as it stands, never sent, so that one damaged
 * element neither blocks the whole outbox nor takes the others with it.
 */
async function readStored(store: KeyValueStore): Promise<unknown[]> {
  const text = await store.get(OUTBOX);
  if (text === null || text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? (parsed as unknown[]) : [];
}

function readable(element: unknown): OutboxEntry | null {
  try {
    return OutboxEntry.fromJson(element);
  } catch {
    return null;
  }
}

/** Access to the stored outbox; holds nothing itself, so any number may exist. */
export class OutboxQueue {
  constructor(private readonly explicitStore?: KeyValueStore) {}

  private get store(): KeyValueStore {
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

  /** Appends a POST of `body` to `path`; `id` is the key its first attempt already used, or a fresh one. */
  add(path: string, body: JsonObject, id: string = newEntryId()): Promise<OutboxEntry> {
    const entry = new OutboxEntry(id, 'POST', path, body);
    const store = this.store;
    return exclusive(store, async () => {
      const stored = await readStored(store);
      stored.push(entry.toJson());
      await store.set(OUTBOX, JSON.stringify(stored));
      return entry;
    });
  }

  /** Removes every entry with that id. */
  remove(id: string): Promise<void> {
    const store = this.store;
    return exclusive(store, async () => {
      const stored = await readStored(store);
      const kept = stored.filter((element) => readable(element)?.id !== id);
      if (kept.length !== stored.length) await store.set(OUTBOX, JSON.stringify(kept));
    });
  }
}
