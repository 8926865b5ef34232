// Failed sign-ins are counted per number and per client address over a sliding window. Past the limit, every
// sign-in of that number (or from that address) is answered 429 until the oldest counted failure leaves the
// window, whatever the password; a successful sign-in clears the number's count (not the address's, so one
// known account cannot be used to reset the count of an address that is guessing others). Counts live in
// memory: a restart forgets them, which at worst gives an attacker one more window.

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

const MAX_TRACKED_KEYS = 100_000;

class FailureLog {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, nowMs: number): number[] {
    const list = this.failures.get(key);
    if (!list) return [];
    const kept = list.filter((t) => t > nowMs - this.windowMs);
    if (kept.length === 0) this.failures.delete(key);
    else if (kept.length !== list.length) this.failures.set(key, kept);
    return kept;
  }

  /** Seconds until a sign-in for the key is allowed again, or 0 when it is allowed now. */
  blockedFor(key: string, nowMs: number): number {
    const list = this.recent(key, nowMs);
    if (list.length < this.max) return 0;
    const freedAt = list[list.length - this.max]! + this.windowMs;
    return Math.max(1, Math.ceil((freedAt - nowMs) / 1000));
  }

  record(key: string, nowMs: number): void {
    if (this.failures.size >= MAX_TRACKED_KEYS && !this.failures.has(key)) this.sweep(nowMs);
    const list = this.recent(key, nowMs);
    list.push(nowMs);
    // Only the newest `max` failures decide the block.
    this.failures.set(key, list.slice(-this.max));
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  /** Takes back one entry recorded at `at` (an attempt that turned out to succeed). */
  remove(key: string, at: number): void {
    const list = this.failures.get(key);
    const index = list?.lastIndexOf(at) ?? -1;
    if (!list || index < 0) return;
    list.splice(index, 1);
    if (list.length === 0) this.failures.delete(key);
  }

  private sweep(nowMs: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, nowMs);
    // Still full of live entries: forget the oldest keys rather than grow without bound.
    const excess = this.failures.size - MAX_TRACKED_KEYS + 1;
    if (excess > 0) [...this.failures.keys()].slice(0, excess).forEach((k) => this.failures.delete(k));
  }
}

export class LoginLimiter {
  private readonly numbers: FailureLog;
  private readonly addresses: FailureLog;

  constructor(
    limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
    private readonly clock: () => number = Date.now,
  ) {
    const windowMs = limits.windowSeconds * 1000;
    this.numbers = new FailureLog(limits.maxFailuresPerNumber, windowMs);
    this.addresses = new FailureLog(limits.maxFailuresPerAddress, windowMs);
  }

  /** Seconds to wait before a sign-in of this number from this address is tried, or 0. */
  retryAfter(numberKey: string, address: string): number {
    const nowMs = this.clock();
    return Math.max(this.numbers.blockedFor(numberKey, nowMs), this.addresses.blockedFor(address, nowMs));
  }

  /**
   * Counts an attempt as failed before its password is checked, so that attempts sent in parallel cannot slip
   * past the limit while their checks run. Hand the answer to `succeeded` when the password was right.
   */
  begin(numberKey: string, address: string): number {
    const nowMs = this.clock();
    this.numbers.record(numberKey, nowMs);
    this.addresses.record(address, nowMs);
    return nowMs;
  }

  /** The attempt begun at `at` succeeded: the number's count is cleared and the address's attempt taken back. */
  succeeded(numberKey: string, address: string, at: number): void {
    this.numbers.clear(numberKey);
    this.addresses.remove(address, at);
  }
}
