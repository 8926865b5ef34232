// The Android back button and the browser's back both arrive as a step back in the page's history (a Capacitor
// shell with no back-button listener steps its web view back). Every pushed screen and every open sheet or
// dialog therefore owns one history entry, stamped with its id: when the history moves back to an older entry,
// everything opened after that entry closes. From the first screen nothing is left to close, so the step leaves
// the page and the platform does what it always does (leaves the app, or goes to the previous site) — never a
// blank page.

interface Entry {
  id: number;
  onBack: () => void;
}

const entries: Entry[] = [];
let nextId = 1;
let listening = false;
/** History entries of things closed by other means, still to be stepped over. */
let toConsume = 0;
/**
 * A step back that we issued and whose popstate has not arrived yet. Browsers run history.go() later, so an
 * entry pushed meanwhile (a dialog opened right after another closed) would be stepped over by it and closed
 * at once; such entries wait in `deferred` and get their history entries when the step has landed.
 */
let ownStepPending = false;
let ownStepTimer: ReturnType<typeof setTimeout> | undefined;
const deferred: Entry[] = [];
// A step that never reports back (nothing to go back to) must not hold new entries for ever.
const OWN_STEP_TIMEOUT_MS = 1000;
/**
 * A step of ours that outlived that wait. A busy phone can land it seconds later; it is still ours then, not the
 * person's back: what was opened meanwhile stays open. It is given up for good after LATE_STEP_LIMIT_MS.
 */
let ownStepLate = false;
let lateStepTimer: ReturnType<typeof setTimeout> | undefined;
const LATE_STEP_LIMIT_MS = 10_000;

function pushDeferred(): void {
  ownStepPending = false;
  clearTimeout(ownStepTimer);
  for (const entry of deferred.splice(0)) window.history.pushState({ quarrymint: entry.id }, '');
  notifySettled();
}

function ownStepTimedOut(): void {
  if (!ownStepPending) return;
  ownStepLate = true;
  clearTimeout(lateStepTimer);
  lateStepTimer = setTimeout(() => {
    ownStepLate = false;
    if (toConsume > 0) scheduleConsume();
    else notifySettled();
  }, LATE_STEP_LIMIT_MS);
  pushDeferred();
}

/**
 * The late step has landed, below everything opened since it was issued: those got their history entries on top
 * of the entries it stepped over, which are now ahead of the page (forward). They get entries again, on the
 * landing; what closed meanwhile had its entry up there too, so there is nothing left to step over for it.
 */
function lateStepLanded(landing: number): void {
  ownStepLate = false;
  clearTimeout(lateStepTimer);
  toConsume = 0;
  for (const entry of entries) {
    if (entry.id > landing) window.history.pushState({ quarrymint: entry.id }, '');
  }
  notifySettled();
}

/** Those waiting for our own steps back to land (a page reload started before one lands is cancelled by it). */
const settledWaiters: (() => void)[] = [];

function notifySettled(): void {
  if (consumeScheduled || ownStepPending || ownStepLate) return;
  for (const resolve of settledWaiters.splice(0)) resolve();
}

/** Resolves once every step back that closing things has scheduled has landed in the history. */
export function backStepsSettled(): Promise<void> {
  if (!consumeScheduled && !ownStepPending && !ownStepLate) return Promise.resolve();
  return new Promise((resolve) => settledWaiters.push(resolve));
}

function hasHistory(): boolean {
  return typeof window !== 'undefined' && typeof window.history?.pushState === 'function';
}

function historyId(state: unknown): number {
  const id = (state as { quarrymint?: unknown } | null)?.quarrymint;
  return typeof id === 'number' ? id : 0;
}

function onPopState(event: PopStateEvent): void {
  if (ownStepPending) {
    pushDeferred();
    return;
  }
  const current = historyId(event.state);
  if (ownStepLate) {
    lateStepLanded(current);
    return;
  }
  // Close from the top down, so a sheet closes before the screen it was opened on.
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i]!;
    if (entry.id <= current) break;
    entries.splice(i, 1);
    entry.onBack();
  }
}

declare global {
  interface Window {
    /**
     * Whether the steps back that closing things scheduled have landed. Browser tests press back the way a
     * person does, after those steps: pressed while one is on its way, the browser may drop either.
     */
    __quarrymintBackSteps?: { settled(): Promise<void> };
  }
}

function ensureListening(): void {
  if (listening || !hasHistory()) return;
  // After a reload the history still holds the entries of the page before, the current one among them. Ids go
  // on above its id: a step back onto it then closes what this page opened.
  nextId = Math.max(nextId, historyId(window.history.state) + 1);
  window.addEventListener('popstate', onPopState);
  window.__quarrymintBackSteps = { settled: backStepsSettled };
  listening = true;
}

// Several entries may close in one go (a sheet and the screen under it); their history entries are stepped over
// by one step of that many, because browsers may drop a second back() issued before the first one finished.
let consumeScheduled = false;

function consumeLater(): void {
  toConsume++;
  scheduleConsume();
}

function scheduleConsume(): void {
  if (consumeScheduled) return;
  consumeScheduled = true;
  // After the current task, not in a microtask: code that awaits a closing dialog and opens the next one at once
  // (a choice, then another choice) reuses the closed one's history entry instead of racing a step back.
  setTimeout(() => {
    consumeScheduled = false;
    // While a late step is on its way, where the history stands is unknown: wait for it (lateStepLanded).
    if (ownStepLate) return;
    const n = toConsume;
    toConsume = 0;
    if (n > 0) {
      ownStepPending = true;
      clearTimeout(ownStepTimer);
      ownStepTimer = setTimeout(ownStepTimedOut, OWN_STEP_TIMEOUT_MS);
      window.history.go(-n);
    } else notifySettled();
  }, 0);
}

/**
 * Registers something the back step closes. Returns the release function, to be called when it closed by other
 * means (a button, a save); the history entry it owned is then stepped over.
 */
export function registerBackEntry(onBack: () => void): () => void {
  ensureListening();
  const entry: Entry = { id: nextId++, onBack };
  entries.push(entry);
  if (hasHistory()) {
    if (ownStepPending) {
      deferred.push(entry);
    } else if (toConsume > 0) {
      // Something just closed and its history entry is still there: reuse it rather than step back and forth.
      toConsume--;
      window.history.replaceState({ quarrymint: entry.id }, '');
    } else {
      window.history.pushState({ quarrymint: entry.id }, '');
    }
  }
  return () => {
    const index = entries.findIndex((e) => e.id === entry.id);
    if (index < 0) return; // closed by the back step itself: its history entry is already gone
    entries.splice(index, 1);
    const waiting = deferred.indexOf(entry);
    if (waiting >= 0)
      deferred.splice(waiting, 1); // it never got a history entry
    else if (hasHistory()) consumeLater();
  };
}

/** Number of open entries; for tests. */
export function openBackEntries(): number {
  return entries.length;
}
