// On a start with a stored session, the dashboard's request leaves as soon as the token has been read, while
// the home shell's code is still on its way and being drawn, instead of once the shell is on screen. The
// dashboard's first load then takes that request's answer instead of sending a second one.
import { ApiClient } from '../../core/api/api-client';
import { LocaleController } from '../../core/i18n/locale-controller';
import { TokenStore } from '../../core/storage/token-store';
import { DashboardRepository, type Dashboard } from './dashboard-repository';

/** A store that gives the request exactly the token the early answer is recorded with. */
class FixedTokenStore extends TokenStore {
  constructor(private readonly token: string) {
    super();
  }

  override readToken(): Promise<string | null> {
    return Promise.resolve(this.token);
  }
}

interface EarlyLoad {
  readonly token: string;
  readonly answer: Promise<Dashboard>;
  readonly stopListening: () => void;
}

let early: EarlyLoad | null = null;

function drop(): void {
  early?.stopListening();
  early = null;
}

/**
 * Sends the dashboard's request for the session of `token`, through the same client as every other load (base
 * URL, language, bearer token). A language switch before the answer is taken drops it: it was asked for in
 * the other language.
 */
export function startEarlyDashboard(token: string): void {
  drop();
  const client = new ApiClient({ tokenStore: new FixedTokenStore(token) });
  const answer = new DashboardRepository(client).load();
  // Its failure is shown by the dashboard that takes it; one that nobody takes is no unhandled rejection.
  answer.catch(() => undefined);
  early = { token, answer, stopListening: LocaleController.instance.subscribe(drop) };
}

/**
 * The dashboard's first load: the early answer when there is one for the session now stored, taken at most
 * once, otherwise a request of its own through `fresh`. An early answer that failed fails this load with the
 * same error, so the dashboard shows it exactly as it shows a failure of its own.
 */
export async function firstDashboardLoad(
  fresh: () => Promise<Dashboard>,
  store: TokenStore = new TokenStore(),
): Promise<Dashboard> {
  const taken = early;
  drop();
  if (taken === null) return fresh();
  let token: string | null = null;
  try {
    token = await store.readToken();
  } catch {
    // The fresh request meets the same broken store and fails as it always has.
  }
  return token === taken.token ? taken.answer : fresh();
}
