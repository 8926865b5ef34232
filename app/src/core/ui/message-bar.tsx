import { useSyncExternalStore } from 'react';

// One message bar at the bottom of the screen, above sheets. `show` waits for the message showing to go;
// `replace` hides it (and any waiting) and shows the new one at once. Messages do not persist. A `notice` is a
// message the person must not miss (a write the service refused): a `replace` that comes after it shows its
// own message first and the notice again behind it, rather than dropping it.

const DURATION_MS = 4000;

interface Message {
  id: number;
  text: string;
  notice?: boolean;
}

let queue: Message[] = [];
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of [...listeners]) l();
}

function startTimer(): void {
  if (timer) clearTimeout(timer);
  timer = undefined;
  if (queue.length === 0) return;
  timer = setTimeout(() => {
    queue = queue.slice(1);
    emit();
    startTimer();
  }, DURATION_MS);
}

export const messageBar = {
  show(text: string): void {
    queue = [...queue, { id: nextId++, text }];
    if (queue.length === 1) startTimer();
    emit();
  },
  replace(text: string): void {
    queue = [{ id: nextId++, text }, ...queue.filter((m) => m.notice)];
    startTimer();
    emit();
  },
  notice(text: string): void {
    queue = [...queue, { id: nextId++, text, notice: true }];
    if (queue.length === 1) startTimer();
    emit();
  },
  hide(): void {
    queue = queue.slice(1);
    startTimer();
    emit();
  },
  /** Drops every message; for tests and sign-out. */
  clear(): void {
    queue = [];
    startTimer();
    emit();
  },
};

export function useMessageBar(): typeof messageBar {
  return messageBar;
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => listeners.delete(l);
}

const current = () => queue[0];

export function MessageBarHost() {
  const message = useSyncExternalStore(subscribe, current);
  return (
    <div className="qm-message-host" aria-live="polite">
      {message && (
        <div key={message.id} className="qm-message" role="status" onClick={() => messageBar.hide()}>
          {message.text}
        </div>
      )}
    </div>
  );
}
