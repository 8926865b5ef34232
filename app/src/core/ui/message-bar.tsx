import { useLayoutEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';

// One message bar at the bottom of the screen, above sheets. `show` waits for the message showing to go;
// `replace` hides it (and any waiting) and shows the new one at once. Messages do not persist. A `notice` is a
// message the person must not miss (a write the service refused): a `replace` that comes after it shows its
// own message first and the notice again behind it, rather than dropping it.

const DURATION_MS = 4000;
/** A message with an action stays longer: the person needs time to read it and reach the button. */
const ACTION_DURATION_MS = 10_000;

/** A button in the message bar that does what the message asks for. */
export interface MessageAction {
  readonly label: string;
  readonly run: () => void;
}

interface Message {
  id: number;
  text: string;
  notice?: boolean;
  action?: MessageAction;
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
  timer = setTimeout(
    () => {
      queue = queue.slice(1);
      emit();
      startTimer();
    },
    queue[0]?.action ? ACTION_DURATION_MS : DURATION_MS,
  );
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
  notice(text: string, action?: MessageAction): void {
    // The same notice twice in a row tells nothing new.
    if (queue.some((m) => m.notice && m.text === text)) return;
    queue = [...queue, { id: nextId++, text, notice: true, action }];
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

// The message bar never covers what a person needs next: on a screen it sits above the bars and floating
// buttons at the screen's bottom (the tab bar, a screen's save button); over a sheet or dialog, whose buttons
// are at its bottom, it shows at the top of the screen.
const BOTTOM_BARS = 'ion-tab-bar, ion-footer, ion-fab, .qm-fab-extended, [data-qm-bottom-bar]';
const REPLACE_MS = 200;

function placement(): CSSProperties {
  if (document.querySelector('.qm-overlay:not(.qm-closing), ion-popover, ion-alert')) {
    return { top: 0, bottom: 'auto', paddingTop: 'calc(12px + env(safe-area-inset-top))' };
  }
  const height = window.innerHeight;
  let top = height;
  for (const bar of document.querySelectorAll<HTMLElement>(`.qm-screen-top :is(${BOTTOM_BARS})`)) {
    const box = bar.getBoundingClientRect();
    // Only what is drawn at the bottom of the screen: a bar of a hidden tab has no box.
    if (box.height > 0 && box.bottom >= height - 120) top = Math.min(top, box.top);
  }
  return { bottom: height - top };
}

function usePlacement(shown: boolean): CSSProperties {
  const [style, setStyle] = useState<CSSProperties>({});
  useLayoutEffect(() => {
    if (!shown) return;
    const place = () =>
      setStyle((old) => {
        const next = placement();
        return JSON.stringify(old) === JSON.stringify(next) ? old : next;
      });
    place();
    // What is at the bottom changes while a message shows (a sheet opens, another tab is chosen).
    const timer = setInterval(place, REPLACE_MS);
    window.addEventListener('resize', place);
    return () => {
      clearInterval(timer);
      window.removeEventListener('resize', place);
    };
  }, [shown]);
  return style;
}

export function MessageBarHost() {
  const message = useSyncExternalStore(subscribe, current);
  const style = usePlacement(message !== undefined);
  return (
    <div className="qm-message-host" aria-live="polite" style={style}>
      {message && (
        <div key={message.id} className="qm-message" role="status" onClick={() => messageBar.hide()}>
          {message.action ? (
            <>
              <span className="qm-message-text">{message.text}</span>
              <button
                type="button"
                className="qm-message-action"
                onClick={(e) => {
                  e.stopPropagation();
                  messageBar.hide();
                  message.action!.run();
                }}
                data-testid="message-action"
              >
                {message.action.label}
              </button>
            </>
          ) : (
            message.text
          )}
        </div>
      )}
    </div>
  );
}
