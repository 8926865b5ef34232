// The service answers 401 once a session has ended (unused for months, or the account removed). The request's
// screen shows its failure as for any other error; in addition the app tells the person once per session that
// it has ended and offers to sign in again. The API client reports every 401 of a request that carried a
// session; only the first of each session is passed on.

type Listener = () => void;
const listeners = new Set<Listener>();
let toldFor: string | null = null;

/** Called by the API client with the token of a request the service answered 401. */
export function noteUnauthorized(token: string): void {
  if (toldFor === token) return;
  toldFor = token;
  for (const l of [...listeners]) l();
}

/** Calls `listener` on the first 401 of each session. */
export function onSessionEnded(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
