// New versions of the web app. The service worker (generated at build time) keeps every file of the build it
// came with, so a running app keeps working with its own files however often the site is deployed. When the
// browser finds a newer worker, it waits: the person is offered to reload into the new version and takes it at
// once by accepting, or on the next start (once every window of the app is closed, the browser lets the
// waiting worker take over by itself). When a new version takes over — accepted here or in another window — the
// app reloads into it, but never while a sheet or dialog is open, because what is typed there would be lost.
import { ObservableValue } from '../core/i18n/observable-value';
import { errorMessage } from '../core/platform/error-text';
import { debugLog } from '../core/platform/platform';
import { backStepsSettled } from '../core/ui/back-stack';
import { hasOpenOverlay, subscribeOverlays } from '../core/ui/overlays';

/** How often a long-running app asks whether a new version is out, and at most how often when it is shown again. */
const CHECK_EVERY_MS = 60 * 60 * 1000;
const CHECK_ON_SHOW_MS = 5 * 60 * 1000;
/**
 * How long an accepted version may take to take over before the app reloads anyway: Chromium can park an
 * activation (see `start`), and a reload, with no window left on the old worker for a moment, completes it.
 */
const TAKE_OVER_MS = 8000;

/** What the update logic needs of the browser; tests hand in their own. */
export interface UpdateEnvironment {
  readonly container: ServiceWorkerContainer;
  reload(): void;
  /** Whether a sheet or dialog is open, and a way to hear when that changes. */
  hasOpenOverlay(): boolean;
  subscribeOverlays(listener: () => void): () => void;
  /** Resolves once the history steps of things just closed have landed: a reload before that is cancelled. */
  backStepsSettled(): Promise<void>;
}

export class AppUpdates {
  /** True while a new version is waiting and offered to the person. */
  readonly offered = new ObservableValue(false);
  private registration: ServiceWorkerRegistration | null = null;
  private reloadPending = false;
  private lastCheck = 0;

  constructor(private readonly env: UpdateEnvironment) {}

  /** Registers the worker and starts watching for new versions. */
  async start(scriptUrl: string): Promise<void> {
    const { container } = this.env;
    // A page that a worker already controls is running a kept version: a change of controller means a new
    // version took over (accepted here or in another window of the app). On the first visit the new worker
    // only takes the page over, with the same files: nothing to reload.
    let hadController = container.controller !== null;
    container.addEventListener('controllerchange', () => {
      if (hadController) this.reloadWhenNoSheetIsOpen('a new version took over');
      hadController = true;
    });
    const registration = await container.register(scriptUrl, { scope: '/' });
    this.registration = registration;
    this.lastCheck = Date.now();
    if (registration.waiting && container.controller) {
      // Still waiting from before this page loaded (a reload, or another window kept the old version running):
      // offer it again. It is not forced now: the page is fetching its screens at this moment, and Chromium
      // gives up an activation asked for while the outgoing worker serves fetches, leaving it parked.
      debugLog.log('A new version was waiting at start');
      this.offered.set(true);
    }
    registration.addEventListener('updatefound', () => {
      const installing = registration.installing;
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed' && container.controller) {
          debugLog.log('A new version is ready');
          this.offered.set(true);
        }
      });
    });
  }

  /** Asks the service whether a new version is out (the browser also does on its own). */
  async check(): Promise<void> {
    if (!this.registration) return;
    this.lastCheck = Date.now();
    try {
      await this.registration.update();
    } catch (e) {
      // Offline, or the service is down: the next check will do.
      debugLog.log(`Update check failed: ${errorMessage(e)}`);
    }
  }

  /** A check when the app is shown again after a while. */
  checkIfDue(): void {
    if (Date.now() - this.lastCheck >= CHECK_ON_SHOW_MS) void this.check();
  }

  /** The person takes the new version: the waiting worker takes over, and the app reloads into it. */
  accept(): void {
    this.offered.set(false);
    const waiting = this.registration?.waiting;
    if (!waiting) return;
    waiting.postMessage({ type: 'SKIP_WAITING' });
    setTimeout(() => {
      if (this.registration?.waiting === waiting)
        this.reloadWhenNoSheetIsOpen('the new version is still waiting');
    }, TAKE_OVER_MS);
  }

  /** The person keeps working; the new version is taken on the next start. */
  later(): void {
    this.offered.set(false);
  }

  private reloadWhenNoSheetIsOpen(why: string): void {
    if (this.reloadPending) return;
    this.reloadPending = true;
    this.offered.set(false);
    debugLog.log(`Reload into the new version: ${why}`);
    let stop: (() => void) | undefined;
    const attempt = async () => {
      if (this.env.hasOpenOverlay()) return;
      await this.env.backStepsSettled();
      // A sheet may have opened while the history settled: then wait for it too.
      if (this.env.hasOpenOverlay() || !stop) return;
      stop();
      stop = undefined;
      this.env.reload();
    };
    stop = this.env.subscribeOverlays(() => void attempt());
    void attempt();
  }
}

/** The app's one instance; inert until `startAppUpdates` runs (never in the Android and iOS shells). */
export const appUpdates = new AppUpdates({
  get container() {
    return navigator.serviceWorker;
  },
  reload: () => window.location.reload(),
  hasOpenOverlay,
  subscribeOverlays,
  backStepsSettled,
});

/**
 * Registers the service worker once the page has loaded, so that keeping the files does not compete with the
 * first screen for the connection, and checks for new versions every hour and when the app is shown again.
 */
export function startAppUpdates(): void {
  if (!('serviceWorker' in navigator)) return;
  const begin = () => {
    appUpdates.start('/sw.js').catch((e: unknown) => {
      debugLog.log(`Service worker registration failed: ${errorMessage(e)}`);
    });
    setInterval(() => void appUpdates.check(), CHECK_EVERY_MS);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') appUpdates.checkIfDue();
    });
    window.addEventListener('online', () => appUpdates.checkIfDue());
  };
  if (document.readyState === 'complete') begin();
  else window.addEventListener('load', begin, { once: true });
}
