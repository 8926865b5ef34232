/*
 * Runs AppUpdates against hand-made service worker objects, so a test decides when a worker is
 * found, installed or put in control of the page. setUp joins a fake container and a reload spy to
 * the real overlay and back-step functions. start attaches the listeners, so install and takeOver
 * are fired after it has been awaited. What happened is then read from the offered flag, the
 * messages a worker received and the reload count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backStepsSettled } from '../core/ui/back-stack';
import { dismissAllOverlays, hasOpenOverlay, openSheet, subscribeOverlays } from '../core/ui/overlays';
import { AppUpdates } from './app-update';

// A browser's service worker side as the update logic sees it: a container with a controller, one registration
// with its installing and waiting workers, and the events between them.

class FakeWorker extends EventTarget {
  state: ServiceWorkerState = 'installing';
  readonly messages: unknown[] = [];
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  become(state: ServiceWorkerState): void {
    // The state has to change before the event goes out, because the listener in AppUpdates reads
    // it while handling the event.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  updates = 0;
  update(): Promise<void> {
    this.updates++;
    return Promise.resolve();
  }
  /** The browser found a new worker and installed it; it now waits. */
  install(worker = new FakeWorker()): FakeWorker {
    // AppUpdates reads registration.installing inside its updatefound listener, so the worker must
    // be set there before that event. Events are dispatched synchronously: when install returns,
    // the offer has already been made.
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    this.installing = null;
    this.waiting = worker;
    worker.become('installed');
    return worker;
  }
}

class FakeContainer extends EventTarget {
  constructor(
    public controller: object | null,
    readonly registration = new FakeRegistration(),
  ) {
    super();
  }
  register(): Promise<FakeRegistration> {
    // The script URL and scope are ignored; the caller always gets the registration that the test
    // itself fires events on.
    return Promise.resolve(this.registration);
  }
  /** A worker took the page over. */
  takeOver(): void {
    this.controller = {};
    this.dispatchEvent(new Event('controllerchange'));
  }
}

function setUp(controlled: boolean, waiting?: FakeWorker) {
  const container = new FakeContainer(controlled ? {} : null);
  // Set before start runs, this stands for a worker left waiting from before the page loaded.
  if (waiting) container.registration.waiting = waiting;
  const reload = vi.fn();
  const updates = new AppUpdates({
    container: container as unknown as ServiceWorkerContainer,
    reload,
    hasOpenOverlay,
    subscribeOverlays,
    backStepsSettled,
  });
  return { container, reload, updates };
}

const SKIP = { type: 'SKIP_WAITING' };

afterEach(() => dismissAllOverlays());

describe('AppUpdates', () => {
  it('takes nothing over on the first visit: the first worker only looks after the page', async () => {
    const { container, reload, updates } = setUp(false);
    await updates.start('/sw.js');
    // start saw no controller, so this first controllerchange is merely remembered; a second one
    // would reload.
    container.takeOver();
    expect(reload).not.toHaveBeenCalled();
    expect(updates.offered.value).toBe(false);
  });

  it('offers a version found while the app runs, and reloads into it once accepted', async () => {
    const { container, reload, updates } = setUp(true);
    await updates.start('/sw.js');
    const next = container.registration.install();
    expect(updates.offered.value).toBe(true);
    expect(next.messages).toEqual([]);
    updates.accept();
    expect(next.messages).toEqual([SKIP]);
    expect(updates.offered.value).toBe(false);
    container.takeOver();
    // The reload comes after an awaited backStepsSettled, so it cannot be expected in the same
    // tick as the takeover.
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
  });

  it('keeps working on Later, and offers the version again when it is still waiting at the next start', async () => {
    const first = setUp(true);
    await first.updates.start('/sw.js');
    const next = first.container.registration.install();
    first.updates.later();
    expect(first.updates.offered.value).toBe(false);
    expect(next.messages).toEqual([]);

    // Not forced while the page loads its screens: offered, and taken once accepted.
    const again = setUp(true, next);
    await again.updates.start('/sw.js');
    expect(again.updates.offered.value).toBe(true);
    expect(next.messages).toEqual([]);
    again.updates.accept();
    expect(next.messages).toEqual([SKIP]);
  });

  it('reloads anyway when an accepted version has not taken over after a while', async () => {
    // The fake clock must be in place before accept, which starts the 8000 ms fallback timer.
    vi.useFakeTimers();
    try {
      const { container, reload, updates } = setUp(true);
      await updates.start('/sw.js');
      container.registration.install();
      updates.accept();
      // 7000 ms is still short of the 8000 ms limit; the next 2000 ms pass it, and the worker is
      // still the waiting one.
      await vi.advanceTimersByTimeAsync(7000);
      expect(reload).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(2000);
      expect(reload).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('never reloads while a sheet is open, and does once the last one is closed', async () => {
    const { container, reload, updates } = setUp(true);
    await updates.start('/sw.js');
    container.registration.install();
    void openSheet(() => null);
    void openSheet(() => null);
    // Another window of the app took the new version: this one must follow, but not from under a form.
    container.takeOver();
    await new Promise((r) => setTimeout(r, 50));
    expect(reload).not.toHaveBeenCalled();
    // install had set the offer; the takeover withdraws it at once, although the reload itself is
    // held back.
    expect(updates.offered.value).toBe(false);
    dismissAllOverlays();
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    // Another open and close after the reload shows that the overlay subscription was dropped,
    // since a live one would try again.
    void openSheet(() => null);
    dismissAllOverlays();
    await new Promise((r) => setTimeout(r, 50));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('asks for a new version when the app is shown again only after a while', async () => {
    const { container, updates } = setUp(true);
    await updates.start('/sw.js');
    updates.checkIfDue();
    expect(container.registration.updates).toBe(0);
    // start recorded the time of the last check, so a clock six minutes ahead is past the
    // five-minute limit.
    vi.useFakeTimers({ now: Date.now() + 6 * 60 * 1000 });
    try {
      updates.checkIfDue();
      // check calls update before its first await, so the count is already up when checkIfDue
      // returns.
      expect(container.registration.updates).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
