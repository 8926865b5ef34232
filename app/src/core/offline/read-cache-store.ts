// The kept copies of reads, in IndexedDB (on Android and iOS, the WebView's). Each copy is the last answer of one
// read (its address, query included) that the app could read, kept per signed-in account. Two stores: the small
// "meta" records (account, time, size) that the size limit and sign-out go through without touching the answers,
// and the answers' texts in "bodies", under the same key.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

/** A kept answer and when it was saved (milliseconds since 1970). */
export interface KeptCopy {
  readonly data: unknown;
  readonly savedAt: number;
}

/**
 * An answer's JSON text as it came, and its size in bytes: kept as it is, so that keeping a large answer (years
 * of payments, megabytes) never writes it out again, nor measures it, on the thread that draws the screens.
 */
export interface KeptText {
  readonly json: string;
  readonly bytes: number;
}

interface Meta {
  readonly key: string;
  readonly account: string;
  readonly savedAt: number;
  /** The answer's size in bytes (its JSON text in UTF-8). */
  readonly size: number;
}

interface Schema extends DBSchema {
  meta: { key: string; value: Meta; indexes: { account: string; savedAt: number } };
  bodies: { key: string; value: { readonly key: string; readonly text: string } };
}

export const DEFAULT_DB_NAME = 'quarrymint-kept-reads';
/** Enough for weeks of a contractor's screens; a phone's storage is not ours to fill. */
export const DEFAULT_LIMIT_BYTES = 20 * 1024 * 1024;

const encoder = new TextEncoder();

function keyOf(account: string, url: string): string {
  return `${account}\u0000${url}`;
}

export interface ReadCacheStoreOptions {
  readonly name?: string;
  readonly limitBytes?: number;
  readonly now?: () => number;
}

export class ReadCacheStore {
  private readonly name: string;
  private readonly limitBytes: number;
  private readonly now: () => number;
  private db: Promise<IDBPDatabase<Schema> | null> | null = null;

  constructor(options: ReadCacheStoreOptions = {}) {
    this.name = options.name ?? DEFAULT_DB_NAME;
    this.limitBytes = options.limitBytes ?? DEFAULT_LIMIT_BYTES;
    this.now = options.now ?? Date.now;
  }

  /** The database, or null where there is none (no IndexedDB, or the browser refuses it): nothing is kept. */
  private open(): Promise<IDBPDatabase<Schema> | null> {
    this.db ??= (async () => {
      if (typeof indexedDB === 'undefined') return null;
      try {
        return await openDB<Schema>(this.name, 1, {
          upgrade(db) {
            const meta = db.createObjectStore('meta', { keyPath: 'key' });
            meta.createIndex('account', 'account');
            meta.createIndex('savedAt', 'savedAt');
            db.createObjectStore('bodies', { keyPath: 'key' });
          },
        });
      } catch {
        return null;
      }
    })();
    return this.db;
  }

  /**
   * Keeps `data` as the copy of `url` for `account`, replacing the one before; then, while the copies of all
   * accounts together pass the size limit, drops the oldest. An answer larger than the limit is not kept.
   * `given`, the JSON text `data` was read from, is kept in its stead when there is one.
   */
  async put(account: string, url: string, data: unknown, given?: KeptText): Promise<void> {
    const db = await this.open();
    if (!db) return;
    const text = given ? given.json : JSON.stringify(data);
    if (text === undefined) return;
    const key = keyOf(account, url);
    const size = given ? given.bytes : encoder.encode(text).length;
    const tx = db.transaction(['meta', 'bodies'], 'readwrite');
    const meta = tx.objectStore('meta');
    const bodies = tx.objectStore('bodies');
    if (size > this.limitBytes) {
      await Promise.all([meta.delete(key), bodies.delete(key), tx.done]);
      return;
    }
    await Promise.all([meta.put({ key, account, savedAt: this.now(), size }), bodies.put({ key, text })]);
    const all = await meta.index('savedAt').getAll();
    let total = all.reduce((n, m) => n + m.size, 0);
    for (const m of all) {
      if (total <= this.limitBytes) break;
      if (m.key === key) continue;
      total -= m.size;
      await Promise.all([meta.delete(m.key), bodies.delete(m.key)]);
    }
    await tx.done;
  }

  /** The copy of `url` kept for `account`, or null. */
  async get(account: string, url: string): Promise<KeptCopy | null> {
    const db = await this.open();
    if (!db) return null;
    const key = keyOf(account, url);
    const tx = db.transaction(['meta', 'bodies'], 'readonly');
    const [meta, body] = await Promise.all([
      tx.objectStore('meta').get(key),
      tx.objectStore('bodies').get(key),
    ]);
    await tx.done;
    if (!meta || !body) return null;
    try {
      return { data: JSON.parse(body.text) as unknown, savedAt: meta.savedAt };
    } catch {
      return null;
    }
  }

  /** Deletes every copy of `account`. */
  async deleteAccount(account: string): Promise<void> {
    const db = await this.open();
    if (!db) return;
    const tx = db.transaction(['meta', 'bodies'], 'readwrite');
    const meta = tx.objectStore('meta');
    const bodies = tx.objectStore('bodies');
    const keys = await meta.index('account').getAllKeys(account);
    await Promise.all([...keys.flatMap((k) => [meta.delete(k), bodies.delete(k)]), tx.done]);
  }

  /** The bytes kept for `account`, or for every account when none is named. */
  async size(account?: string): Promise<number> {
    const db = await this.open();
    if (!db) return 0;
    const all =
      account === undefined ? await db.getAll('meta') : await db.getAllFromIndex('meta', 'account', account);
    return all.reduce((n, m) => n + m.size, 0);
  }

  /** Closes the database (tests, and a store being replaced). */
  async close(): Promise<void> {
    const db = await this.open();
    db?.close();
    this.db = null;
  }
}
