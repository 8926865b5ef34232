// The Android back button and the browser's back both arrive as a step back in the page's history (a Capacitor
// shell with no back-button listener steps its web view back). Every pushed screen and every open sheet or
// dialog therefore owns one history entry: stepping back closes the top one. From the first screen nothing is
// left to close, so the step leaves the page and the platform does what it always does (leaves the app, or goes
// to the previous site) — never a blank page.

type Handler = () => void;

interface Entry {
  id: number;
  onBack: Handler;
}

const entries: Entry[] = [];
let nextId = 1;
let pendingSilentPops = 0;
let listening = false;

function hasHistory(): boolean {
  return typeof window !== 'undefined' && typeof window.history?.pushState === 'function';
}

function onPopState(): void {
  if (pendingSilentPops > 0) {
    pendingSilentPops--;
    return;
  }
  const top = entries.pop();
  top?.onBack();
}

function ensureListening(): void {
  if (listening || !hasHistory()) return;
  window.addEventListener('popstate', onPopState);
  listening = true;
}

let toConsume = 0;

// Several entries may close in one go (a sheet and the screen under it); their history entries are consumed by
// one step of that many, because browsers may drop a second back() issued before the first one finished.
function consumeLater(): void {
  toConsume++;
  if (toConsume > 1) return;
  queueMicrotask(() => {
    const n = toConsume;
    toConsume = 0;
    pendingSilentPops++;
    window.history.go(-n);
  });
}

/**
 * Registers something the back step closes. Returns the release function, to be called when it closed by other
 * means (a button, a save); the history entry it owned is then consumed silently.
 */
export function registerBackEntry(onBack: Handler): () => void {
  ensureListening();
  const entry: Entry = { id: nextId++, onBack };
  entries.push(entry);
  if (hasHistory()) window.history.pushState({ quarrymint: entry.id }, '');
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
