// The last good answer of every read, kept on the phone per signed-in account, so that a screen opened where
// there is no signal shows what it showed last instead of a bare Retry. ApiClient.read goes through it; no
// screen and no repository keeps a copy of its own.
//
// The store (IndexedDB, through idb) is loaded with the first read that needs it, not with the first screen's
// code: a start with signal never waits for it.
import { TokenStore } from '../storage/token-store';
import type { KeptCopy, KeptText, ReadCacheStore } from './read-cache-store';

export type { KeptCopy, KeptText } from './read-cache-store';

/** The account whose copies a session's reads use: the signed-in user's id, null when nobody is signed in. */
export async function accountOf(store: TokenStore = new TokenStore()): Promise<string | null> {
  const id = await store.readAccount();
  return id === null ? null : `user:${id}`;
}

/** Resolves when the main thread is next idle (at once, in a later task, where idle callbacks are missing). */
function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 0);
  });
}

export class ReadCache {
  private store: Promise<ReadCacheStore> | null = null;
  // Keeps and deletions run one after the other, so that a sign-out's deletion also takes the copies of the
  // reads that were still being kept when the person signed out.
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly openStore: () => Promise<ReadCacheStore>) {}

  private get(): Promise<ReadCacheStore> {
    this.store ??= this.openStore();
    return this.store;
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    const run = this.chain.then(work, work);
    this.chain = run.catch(() => {});
    return run;
  }

  /**
   * Keeps `data` as the copy of `url` for the account that asked (`account`, read when the request left),
   * provided that account is still the one signed in (`current`) when the copy is written. `text`, the JSON
   * text `data` was read from, is kept as it is when given.
   */
  keep(
    account: string,
    url: string,
    data: unknown,
    current: () => Promise<string | null> = () => accountOf(),
    text?: KeptText,
  ): Promise<void> {
    return this.enqueue(async () => {
      // Written once the screen that asked has been drawn: the copy is for a later start, the screen is now.
      await idle();
      if ((await current()) !== account) return;
      await (await this.get()).put(account, url, data, text);
    });
  }

  /** The copy of `url` kept for `account`; null when there is none or it cannot be read. */
  async find(account: string, url: string): Promise<KeptCopy | null> {
    try {
      return await (await this.get()).get(account, url);
    } catch {
      return null;
    }
  }

  /** Deletes every copy of `account`, after the keeps already asked for. */
  forget(account: string): Promise<void> {
    return this.enqueue(async () => (await this.get()).deleteAccount(account));
  }

  /** The bytes kept for `account` (every account when none is named). */
  async size(account?: string): Promise<number> {
    await this.chain;
    return (await this.get()).size(account);
  }
}

/** The app's kept reads. */
export const readCache = new ReadCache(() =>
  import('./read-cache-store').then((m) => new m.ReadCacheStore()),
);

// Which loaded values came from a kept copy, and from when: the screen that shows one says so.
const keptTimes = new WeakMap<object, number>();

/** Marks a value made from a copy saved at `savedAt` (milliseconds since 1970); returns the value. */
export function markKept<T>(value: T, savedAt: number): T {
  if (typeof value === 'object' && value !== null) keptTimes.set(value, savedAt);
  return value;
}

/** When the copy a value was made from was saved; null for a value made from a fresh answer. */
export function keptAt(value: unknown): number | null {
  return typeof value === 'object' && value !== null ? (keptTimes.get(value) ?? null) : null;
}

/** `f`, with its result marked as made from a copy whenever its argument was (a screen's own reading of a value). */
export function carryKept<A, B>(f: (a: A) => B): (a: A) => B {
  return (a) => {
    const b = f(a);
    const at = keptAt(a);
    return at === null ? b : markKept(b, at);
  };
}

/** The oldest save time among values (null when every one is fresh): what a screen made of several shows. */
export function oldestKept(...values: unknown[]): number | null {
  let oldest: number | null = null;
  for (const v of values) {
    const at = keptAt(v);
    if (at !== null && (oldest === null || at < oldest)) oldest = at;
  }
  return oldest;
}

/**
 * Ends the session on this phone and deletes the kept copies of the account that was signed in (the outbox
 * keeps its own rules). The session goes first, so no read still under way keeps a copy afterwards.
 */
export async function clearSessionAndCopies(
  store: TokenStore = new TokenStore(),
  cache: ReadCache = readCache,
): Promise<void> {
  const account = await accountOf(store);
  await store.clearSession();
  if (account !== null) await cache.forget(account);
}
