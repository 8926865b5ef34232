// When a queued write the service answered "not now" (5xx, 408, 429, or a request cut off) is tried again, and
// when the outbox stops trying by itself. The pauses grow so that a service in trouble is not hammered by every
// phone at once, and a write that can never get through is put before the person instead of waiting unseen.

/** The pause after the first failed try. */
export const FIRST_PAUSE_MS = 5_000;
/** The longest pause between two tries. */
export const LONGEST_PAUSE_MS = 15 * 60_000;
/** After this many failed tries the outbox stops trying by itself. */
export const MOST_TRIES = 15;
/** ... or once this long has passed since the first failed try. */
export const LONGEST_TRYING_MS = 3 * 24 * 60 * 60_000;

/** The pause after `failedTries` failed tries (1 or more): 5 s, doubled after each, at most 15 minutes. */
export function pauseAfter(failedTries: number): number {
  const n = Math.max(1, Math.floor(failedTries));
  // 2^(n-1) grows past the cap long before it could overflow; stop doubling once it is reached.
  let pause = FIRST_PAUSE_MS;
  for (let i = 1; i < n && pause < LONGEST_PAUSE_MS; i++) pause *= 2;
  return Math.min(pause, LONGEST_PAUSE_MS);
}

/** Whether a write that has now failed `failedTries` times, the first at `firstFailedAt`, is given up. */
export function givesUp(failedTries: number, firstFailedAt: number, now: number): boolean {
  return failedTries >= MOST_TRIES || now - firstFailedAt >= LONGEST_TRYING_MS;
}

/** Statuses that mean "not now" rather than "never": the same request may well be taken later. */
export function isLaterStatus(status: number): boolean {
  return status === 408 || status === 429 || (status >= 500 && status <= 599);
}
