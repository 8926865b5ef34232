import type { Kysely, Transaction } from 'kysely';
import { forUpdate, writeTransaction } from '../db/dialect.js';
import type { Database } from '../db/schema.js';

// Failed sign-ins are counted per number and per client address over a sliding window. Past the limit, every
// sign-in of that number (or from that address) is answered 429 until the oldest counted failure leaves the
// window, whatever the password; a successful sign-in clears the number's count (not the address's, so one
// known account cannot be used to reset the count of an address that is guessing others).
//
// The counts live in the database (`sign_in_failures`, one row per number or address with the moments of its
// latest failures), so that every instance of the service counts the same failures and a restart forgets
// none: two instances must not accept ten wrong passwords for one number where the limit is five. An attempt
// is checked and counted in one transaction that locks the rows of its number and address, so attempts sent
// at once, to one instance or to several, are counted one after the other before any password is checked.

export interface LoginLimits {
  maxFailuresPerNumber: number;
  maxFailuresPerAddress: number;
  windowSeconds: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  maxFailuresPerNumber: 5,
  maxFailuresPerAddress: 20,
  windowSeconds: 15 * 60,
};

/** Rows whose last failure left the window are deleted at most this often by one process. */
const PRUNE_INTERVAL_MS = 60 * 60 * 1000;

export type SignInAttempt =
  | { allowed: false; /** seconds */ retryAfter: number }
  | { allowed: true; /** the moment it was counted at, for `succeeded` */ at: number };

interface Counted {
  key: string;
  max: number;
  /** Moments (ms) of the failures within the window, oldest first. */
  failures: number[];
}

function parse(text: string | undefined): number[] {
  return text ? text.split(',').map(Number) : [];
}

export class LoginLimiter {
  private readonly windowMs: number;
  private lastPrune = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
    private readonly clock: () => number = Date.now,
    private readonly onPruneError: (error: unknown) => void = () => {},
  ) {
    this.windowMs = limits.windowSeconds * 1000;
  }

  /**
   * Checks an attempt of this number from this address and, when neither is blocked, counts it as failed
   * before its password is checked (hand `at` to `succeeded` when the password was right).
   */
  async begin(numberKey: string, address: string): Promise<SignInAttempt> {
    const nowMs = this.clock();
    this.pruneNowAndThen(nowMs);
    return writeTransaction(this.db, null, async (trx) => {
      const counted = await this.lock(trx, nowMs, [
        { key: `number:${numberKey}`, max: this.limits.maxFailuresPerNumber },
        { key: `address:${address}`, max: this.limits.maxFailuresPerAddress },
      ]);
      const wait = Math.max(...counted.map((c) => this.blockedFor(c, nowMs)));
      if (wait > 0) {
        // Nothing is counted; the lists lose what left the window (and a row made just now goes again).
        for (const c of counted) await this.store(trx, c.key, c.failures, Math.max(0, ...c.failures));
        return { allowed: false, retryAfter: wait };
      }
      for (const c of counted) {
        // Only the newest `max` failures decide a block.
        await this.store(trx, c.key, [...c.failures, nowMs].slice(-c.max), nowMs);
      }
      return { allowed: true, at: nowMs };
    });
  }

  /** The attempt counted at `at` succeeded: the number's count is cleared and the address's attempt taken back. */
  async succeeded(numberKey: string, address: string, at: number): Promise<void> {
    const nowMs = this.clock();
    await writeTransaction(this.db, null, async (trx) => {
      const [numberRow, addressRow] = await this.lock(trx, nowMs, [
        { key: `number:${numberKey}`, max: this.limits.maxFailuresPerNumber },
        { key: `address:${address}`, max: this.limits.maxFailuresPerAddress },
      ]);
      await trx.deleteFrom('sign_in_failures').where('key', '=', numberRow!.key).execute();
      const list = addressRow!.failures;
      const index = list.lastIndexOf(at);
      if (index >= 0) list.splice(index, 1);
      await this.store(trx, addressRow!.key, list, Math.max(0, ...list));
    });
  }

  /** Seconds until a sign-in is allowed again for a count, or 0 when it is allowed now. */
  private blockedFor(c: Counted, nowMs: number): number {
    if (c.failures.length < c.max) return 0;
    const freedAt = c.failures[c.failures.length - c.max]! + this.windowMs;
    return Math.max(1, Math.ceil((freedAt - nowMs) / 1000));
  }

  /**
   * Locks the rows of the keys (made when missing), one at a time in the order of their keys so that two
   * attempts never wait for each other's rows, and answers their failures within the window.
   */
  private async lock(trx: Transaction<Database>, nowMs: number, wanted: Omit<Counted, 'failures'>[]) {
    const byKey = new Map<string, Counted>();
    for (const w of [...wanted].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))) {
      await trx
        .insertInto('sign_in_failures')
        .values({ key: w.key, failures: '', last_failure: 0 })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
      const row = await forUpdate(
        trx,
        trx.selectFrom('sign_in_failures').select('failures').where('key', '=', w.key),
      ).executeTakeFirst();
      const recent = parse(row?.failures).filter((t) => t > nowMs - this.windowMs);
      byKey.set(w.key, { ...w, failures: recent });
    }
    return wanted.map((w) => byKey.get(w.key)!);
  }

  private async store(trx: Transaction<Database>, key: string, failures: number[], last: number) {
    if (failures.length === 0) {
      await trx.deleteFrom('sign_in_failures').where('key', '=', key).execute();
      return;
    }
    await trx
      .updateTable('sign_in_failures')
      .set({ failures: failures.join(','), last_failure: last })
      .where('key', '=', key)
      .execute();
  }

  /** Deletes counts that left the window; at most once an hour, never in the way of the sign-in. */
  private pruneNowAndThen(nowMs: number): void {
    if (nowMs - this.lastPrune < PRUNE_INTERVAL_MS) return;
    this.lastPrune = nowMs;
    this.db
      .deleteFrom('sign_in_failures')
      .where('last_failure', '<', nowMs - this.windowMs)
      .execute()
      // Left for the next time: the counts stay correct, the table only holds stale rows a while longer.
      .catch(this.onPruneError);
  }
}
