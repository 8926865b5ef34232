// The service answers 401 once a session has ended (unused for months, or the account removed). The request's
// screen shows its failure as for any other error; in addition the app tells the person once per session that
// it has ended and offers to sign in again. The API client reports every 401 of a request that carried a
// session; only the first of each session is passed on.
import { TokenStore } from '../storage/token-store';

type Listener = () => void;
const listeners = new Set<Listener>();
let toldFor: string | null = null;
// A 401 that came while nobody listened (the first request of a start leaves before the home shell is drawn).
let unheard: string | null = null;

/** Called by the API client with the token of a request the service answered 401. */
export function noteUnauthorized(token: string): void {
  if (toldFor === token) return;
  toldFor = token;
  if (listeners.size === 0) {
    unheard = token;
    return;
  }
  for (const l of [...listeners]) l();
}

/** Calls `listener` on the first 401 of each session, also one that came just before it listened. */
export function onSessionEnded(listener: Listener): () => void {
  listeners.add(listener);
  const missed = unheard;
  unheard = null;
  if (missed !== null) {
    // Told only while that session is still the stored one: a later sign-in has nothing to hear of it.
    new TokenStore().readToken().then(
      (token) => {
        if (token === missed && listeners.has(listener)) listener();
      },
      () => undefined,
    );
  }
  return () => listeners.delete(listener);
}
