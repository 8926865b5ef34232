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

function hasHistory(): boolean {
  return typeof window !== 'undefined' && typeof window.history?.pushState === 'function';
}

function historyId(state: unknown): number {
  const id = (state as { quarrymint?: unknown } | null)?.quarrymint;
  return typeof id === 'number' ? id : 0;
}

function onPopState(event: PopStateEvent): void {
  const current = historyId(event.state);
  // Close from the top down, so a sheet closes before the screen it was opened on.
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i]!;
    if (entry.id <= current) break;
    entries.splice(i, 1);
    entry.onBack();
  }
}

function ensureListening(): void {
  if (listening || !hasHistory()) return;
  window.addEventListener('popstate', onPopState);
  listening = true;
}

// Several entries may close in one go (a sheet and the screen under it); their history entries are stepped over
// by one step of that many, because browsers may drop a second back() issued before the first one finished.
function consumeLater(): void {
  toConsume++;
  if (toConsume > 1) return;
  queueMicrotask(() => {
    const n = toConsume;
    toConsume = 0;
    if (n > 0) window.history.go(-n);
  });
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
    if (toConsume > 0) {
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
    if (hasHistory()) consumeLater();
  };
}

/** Number of open entries; for tests. */
export function openBackEntries(): number {
  return entries.length;
}
