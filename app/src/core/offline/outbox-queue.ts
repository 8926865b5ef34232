// The outbox: writes made while the service could not be reached, kept in the key-value store under "outbox"
// as one JSON array, oldest first, until a replay gets an answer that settles them. Beside it, under keys of
// their own, the details that let a person recognise each waiting write ("outbox_details"), the account each
// write belongs to and its failed tries ("outbox_state"), and the writes the service refused on replay or that
// were given up after many tries ("outbox_failed"), kept until the person has dealt with them: a write is never
// thrown away without the person being told or asked.
import { asObject, readText, type JsonObject } from '../json/read';
import type { KeyValueStore } from '../platform/facilities';
import { debugLog, platform } from '../platform/platform';
import { TokenStore } from '../storage/token-store';
import { givesUp, pauseAfter } from './retry-rule';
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
const STATE = 'outbox_state';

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

async function readMap(store: KeyValueStore, key: string): Promise<Record<string, unknown>> {
  const parsed = await readJson(store, key);
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : {};
}

/** The stored details, by entry id. Anything unreadable counts as none (they only describe the entries). */
function readDetails(store: KeyValueStore): Promise<Record<string, unknown>> {
  return readMap(store, DETAILS);
}

/** What the outbox keeps about an entry besides its four keys and its details. */
export interface EntryState {
  /** The account that made the write (the user record's id), null when not known (queued by an older app). */
  readonly account: string | null;
  /** How many tries the service answered "not now". */
  readonly tries: number;
  /** When the first of those was (ISO 8601), null before any. */
  readonly firstFailedAt: string | null;
  /** Not to be tried again before this moment (ISO 8601), null when it may go at once. */
  readonly nextTryAt: string | null;
  /** The last such answer's status and the service's message in it. */
  readonly lastStatus: number | null;
  readonly lastMessage: string | null;
}

const FRESH: EntryState = {
  account: null,
  tries: 0,
  firstFailedAt: null,
  nextTryAt: null,
  lastStatus: null,
  lastMessage: null,
};

const optionalText = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const optionalTime = (v: unknown): string | null =>
  typeof v === 'string' && !Number.isNaN(Date.parse(v)) ? v : null;

function stateFromJson(v: unknown): EntryState {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return FRESH;
  const o = v as Record<string, unknown>;
  return {
    account: optionalText(o.account),
    tries: typeof o.tries === 'number' && Number.isSafeInteger(o.tries) && o.tries > 0 ? o.tries : 0,
    firstFailedAt: optionalTime(o.first_failed_at),
    nextTryAt: optionalTime(o.next_try_at),
    lastStatus: typeof o.last_status === 'number' && Number.isInteger(o.last_status) ? o.last_status : null,
    lastMessage: optionalText(o.last_message),
  };
}

function stateToJson(s: EntryState): JsonObject {
  return {
    account: s.account,
    tries: s.tries,
    first_failed_at: s.firstFailedAt,
    next_try_at: s.nextTryAt,
    last_status: s.lastStatus,
    last_message: s.lastMessage,
  };
}

async function readStates(store: KeyValueStore): Promise<Record<string, unknown>> {
  return readMap(store, STATE);
}

function stateOf(states: Record<string, unknown>, id: string): EntryState {
  return Object.hasOwn(states, id) ? stateFromJson(states[id]) : FRESH;
}

/** Whether a write of `owner` is one of `account`'s: its own, or one of unknown account (an older app's). */
function belongsTo(owner: string | null, account: string): boolean {
  return owner === null || owner === account;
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
  /** Its account and its failed tries. */
  readonly state: EntryState;
}

/** What the service said when it refused a replayed write. */
export interface Refusal {
  /** The answer's status; null when the refusal came without one. */
  readonly status: number | null;
  /** The service's own message, when its answer carried one. */
  readonly message: string | null;
}

/**
 * A write the service refused on replay, kept until the person dismisses it; or one given up after many tries
 * the service answered "not now", kept until the person tries it again or discards it.
 */
export interface FailedWrite extends Refusal {
  readonly entry: OutboxEntry;
  readonly details: WriteDetails;
  /** When the service refused it, or when it was given up (ISO 8601). */
  readonly failedAt: string;
  /** True when it was given up (not refused): the same request may still be taken if tried again. */
  readonly gaveUp: boolean;
  /** The account that made it, null when not known. */
  readonly account: string | null;
}

function failedToJson(f: FailedWrite): JsonObject {
  return {
    entry: f.entry.toJson(),
    details: detailsToJson(f.details),
    status: f.status,
    message: f.message,
    failed_at: f.failedAt,
    gave_up: f.gaveUp,
    account: f.account,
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
      gaveUp: o.gave_up === true,
      account: optionalText(o.account),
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

/** What became of an entry the service answered "not now": given up, or waiting until `nextTryAt`. */
export type DeferOutcome = { readonly gaveUp: true } | { readonly gaveUp: false; readonly nextTryAt: string };

function detailsOf(details: Record<string, unknown>, entry: OutboxEntry): WriteDetails {
  return Object.hasOwn(details, entry.id)
    ? detailsFromJson(details[entry.id], entry.id, entry.path)
    : derivedDetails(entry.id, entry.path);
}

/** The place of an entry with id `id` among stored elements kept in the order of their ids (creation times). */
function placeFor(stored: readonly unknown[], id: string): number {
  if (!/^\d+$/.test(id)) return stored.length;
  const mine = BigInt(id);
  const at = stored.findIndex((element) => {
    const other = readable(element)?.id;
    return other !== undefined && /^\d+$/.test(other) && BigInt(other) > mine;
  });
  return at === -1 ? stored.length : at;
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

  /**
   * The account signed in on this store: the id of the stored user record, as text; null when nobody is
   * signed in (or the record cannot be read). Writes are kept under it, and only its session sends them.
   */
  account(): Promise<string | null> {
    return new TokenStore({ store: this.store }).readAccount();
  }

  /** The queued entries, oldest first, of every account. */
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

  /**
   * The entries a replay sends, oldest first, each with its details and state: of every account, or only those
   * of `account` (with those of no known account) when one is given.
   */
  waiting(account?: string): Promise<WaitingWrite[]> {
    const store = this.store;
    return exclusive(store, async () => {
      const [details, states] = [await readDetails(store), await readStates(store)];
      const writes: WaitingWrite[] = [];
      for (const element of await readStored(store)) {
        const entry = readable(element);
        if (!entry || !isReplayedMethod(entry.method)) continue;
        const state = stateOf(states, entry.id);
        if (account !== undefined && !belongsTo(state.account, account)) continue;
        writes.push({ entry, details: detailsOf(details, entry), state });
      }
      return writes;
    });
  }

  /** The waiting writes of the account signed in now; none when nobody is. */
  async waitingOfCurrentAccount(): Promise<WaitingWrite[]> {
    const account = await this.account();
    return account === null ? [] : this.waiting(account);
  }

  /** Whether any entry waits that a replay would send. */
  async hasWaiting(): Promise<boolean> {
    return (await this.pending()).some((e) => isReplayedMethod(e.method));
  }

  /**
   * Appends a POST of `body` to `path`; `id` is the key its first attempt already used, or a fresh one. The
   * write belongs to `account`, by default the one signed in now. Its account is stored before the entry (an
   * entry must never be sent under another account's session); its details after it, and a failure to store
   * them does not undo the entry.
   */
  async add(
    path: string,
    body: JsonObject,
    id: string = newEntryId(),
    account?: string | null,
  ): Promise<OutboxEntry> {
    const owner = account === undefined ? await this.account() : account;
    const entry = new OutboxEntry(id, 'POST', path, body);
    const store = this.store;
    return exclusive(store, async () => {
      if (owner !== null) {
        const states = await readStates(store);
        states[entry.id] = stateToJson({ ...FRESH, account: owner });
        await store.set(STATE, JSON.stringify(states));
      }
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

  /** Removes every entry with that id, its details and its state. */
  remove(id: string): Promise<void> {
    const store = this.store;
    return exclusive(store, async () => {
      const stored = await readStored(store);
      const kept = stored.filter((element) => readable(element)?.id !== id);
      if (kept.length !== stored.length) await store.set(OUTBOX, JSON.stringify(kept));
      await dropBeside(store, id);
    }).finally(() => changed(store));
  }

  /** A waiting write the person chose to throw away (after being asked): gone, never sent. */
  discard(id: string): Promise<void> {
    return this.remove(id);
  }

  /** Entries of no known account become `account`'s: the session about to send them has taken them. */
  claim(account: string): Promise<void> {
    const store = this.store;
    return exclusive(store, async () => {
      const states = await readStates(store);
      let claimed = false;
      for (const element of await readStored(store)) {
        const entry = readable(element);
        if (!entry || stateOf(states, entry.id).account !== null) continue;
        states[entry.id] = stateToJson({ ...stateOf(states, entry.id), account });
        claimed = true;
      }
      if (claimed) await store.set(STATE, JSON.stringify(states));
    });
  }

  /**
   * Notes a try the service answered "not now": the entry waits out a growing pause before its next try, or,
   * after too many tries or too long, it is given up and moves to the failed writes with the service's last
   * answer, for the person to try again or discard.
   */
  defer(entry: OutboxEntry, answer: Refusal, at: Date = new Date()): Promise<DeferOutcome> {
    const store = this.store;
    return exclusive(store, async (): Promise<DeferOutcome> => {
      const states = await readStates(store);
      const before = stateOf(states, entry.id);
      const tries = before.tries + 1;
      const firstFailedAt = before.firstFailedAt ?? at.toISOString();
      const now = at.getTime();
      if (givesUp(tries, Date.parse(firstFailedAt), now)) {
        await this.setAside(store, entry, answer, at, true, before.account);
        return { gaveUp: true };
      }
      const nextTryAt = new Date(now + pauseAfter(tries)).toISOString();
      states[entry.id] = stateToJson({
        account: before.account,
        tries,
        firstFailedAt,
        nextTryAt,
        lastStatus: answer.status,
        lastMessage: answer.message,
      });
      await store.set(STATE, JSON.stringify(states));
      return { gaveUp: false, nextTryAt };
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
      const account = stateOf(await readStates(store), entry.id).account;
      return this.setAside(store, entry, refusal, at, false, account);
    }).finally(() => changed(store));
  }

  /** The step shared by a refusal and a give-up; runs inside the store's lock. */
  private async setAside(
    store: KeyValueStore,
    entry: OutboxEntry,
    answer: Refusal,
    at: Date,
    gaveUp: boolean,
    account: string | null,
  ): Promise<FailedWrite> {
    const record: FailedWrite = {
      entry,
      details: detailsOf(await readDetails(store), entry),
      status: answer.status,
      message: answer.message,
      failedAt: at.toISOString(),
      gaveUp,
      account,
    };
    const failed = (await readFailedElements(store)).filter((f) => readFailed(f)?.entry.id !== entry.id);
    failed.push(failedToJson(record));
    await store.set(FAILED, JSON.stringify(failed));
    const stored = await readStored(store);
    const kept = stored.filter((element) => readable(element)?.id !== entry.id);
    if (kept.length !== stored.length) await store.set(OUTBOX, JSON.stringify(kept));
    await dropBeside(store, entry.id);
    return record;
  }

  /**
   * Puts a given-up write back into the queue, in its place by age, with its tries forgotten, to be sent by
   * the next replay. False when there is no such write (already dealt with on another screen).
   */
  retry(id: string): Promise<boolean> {
    const store = this.store;
    return exclusive(store, async () => {
      const failed = await readFailedElements(store);
      const record = failed.map(readFailed).find((f) => f?.entry.id === id);
      if (!record) return false;
      if (record.account !== null) {
        const states = await readStates(store);
        states[id] = stateToJson({ ...FRESH, account: record.account });
        await store.set(STATE, JSON.stringify(states));
      }
      const stored = (await readStored(store)).filter((element) => readable(element)?.id !== id);
      stored.splice(placeFor(stored, id), 0, record.entry.toJson());
      await store.set(OUTBOX, JSON.stringify(stored));
      try {
        const details = await readDetails(store);
        details[id] = detailsToJson(record.details);
        await store.set(DETAILS, JSON.stringify(details));
      } catch (e) {
        debugLog.log(`Outbox details not stored: ${String(e)}`);
      }
      await store.set(FAILED, JSON.stringify(failed.filter((f) => readFailed(f)?.entry.id !== id)));
      return true;
    }).finally(() => changed(store));
  }

  /**
   * The writes the service refused or that were given up, oldest first: of every account, or only those of
   * `account` (with those of no known account) when one is given.
   */
  failed(account?: string): Promise<FailedWrite[]> {
    const store = this.store;
    return exclusive(store, async () => {
      const list: FailedWrite[] = [];
      for (const element of await readFailedElements(store)) {
        const f = readFailed(element);
        if (f && (account === undefined || belongsTo(f.account, account))) list.push(f);
      }
      return list;
    });
  }

  /** The failed writes of the account signed in now; none when nobody is. */
  async failedOfCurrentAccount(): Promise<FailedWrite[]> {
    const account = await this.account();
    return account === null ? [] : this.failed(account);
  }

  /** Forgets a refused (or given-up) write once the person has read about it or chose to discard it. */
  dismiss(id: string): Promise<void> {
    const store = this.store;
    return exclusive(store, async () => {
      const failed = await readFailedElements(store);
      const kept = failed.filter((f) => readFailed(f)?.entry.id !== id);
      if (kept.length !== failed.length) await store.set(FAILED, JSON.stringify(kept));
    }).finally(() => changed(store));
  }
}

/**
 * Forgets an entry's details and state. They are kept beside it: a failure here is logged and leaves the
 * entry's fate alone (a state left behind names an entry that no longer exists, and is never read).
 */
async function dropBeside(store: KeyValueStore, id: string): Promise<void> {
  for (const key of [DETAILS, STATE]) {
    try {
      const map = await readMap(store, key);
      if (!Object.hasOwn(map, id)) continue;
      const kept = Object.fromEntries(Object.entries(map).filter(([k]) => k !== id));
      await store.set(key, JSON.stringify(kept));
    } catch (e) {
      debugLog.log(`Outbox ${key} not updated: ${String(e)}`);
    }
  }
}
