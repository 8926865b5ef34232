import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { registerBackEntry } from './back-stack';

// Sheets and dialogs return a value to the code that opened them:
//   if (await openSheet((close) => <AddProjectSheet onDone={close} />)) reload();
// A sheet closed by its backdrop, by Escape or by the back step resolves with undefined.

export type Close<T> = (result: T) => void;

export interface SheetOptions {
  /** The sheet may grow to the full height of the screen (forms); otherwise it is as tall as its content. */
  fullHeight?: boolean;
  /** A fixed share of the screen's height, e.g. 0.7 for a picker. */
  heightFraction?: number;
  /** The accessible name of the sheet or dialog. */
  label?: string;
}

interface Overlay {
  id: number;
  kind: 'sheet' | 'dialog';
  render: (close: Close<unknown>) => ReactNode;
  options: SheetOptions;
  settle: (result: unknown) => void;
  closing: boolean;
}

let overlays: Overlay[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const emit = () => {
  for (const l of [...listeners]) l();
};

function open<T>(
  kind: 'sheet' | 'dialog',
  render: (close: Close<T>) => ReactNode,
  options: SheetOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let settled = false;
    const release = registerBackEntry(() => finish(undefined));
    function finish(result: unknown) {
      if (settled) return;
      settled = true;
      release();
      overlays = overlays.map((o) => (o.id === id ? { ...o, closing: true } : o));
      emit();
      // Leave time for the closing animation, then drop it.
      setTimeout(() => {
        overlays = overlays.filter((o) => o.id !== id);
        emit();
      }, 160);
      resolve(result as T | undefined);
    }
    overlays = [
      ...overlays,
      {
        id,
        kind,
        render: render as (close: Close<unknown>) => ReactNode,
        options,
        settle: finish,
        closing: false,
      },
    ];
    emit();
  });
}

/** Whether a sheet or dialog is open (or still closing). */
export function overlayOpen(): boolean {
  return overlays.length > 0;
}

/** Calls `listener` whenever a sheet or dialog opens, starts closing or is gone. */
export function onOverlaysChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function openSheet<T>(
  render: (close: Close<T>) => ReactNode,
  options?: SheetOptions,
): Promise<T | undefined> {
  return open('sheet', render, options);
}

export function openDialog<T>(
  render: (close: Close<T>) => ReactNode,
  options?: SheetOptions,
): Promise<T | undefined> {
  return open('dialog', render, options);
}

// Ionic opens its own overlays for a drop-down's list (a popover, an alert, an action sheet). Each owns a history
// entry while it is open, like our sheets, so that back closes the list first instead of the sheet under it
// (which left the list floating over the screen, taking every tap).
const IONIC_OVERLAYS = ['Popover', 'Alert', 'ActionSheet', 'Modal', 'Picker'] as const;

/** The overlays Ionic presents now (a drop-down's list), each with the release of its back entry. */
const releases = new Map<EventTarget, () => void>();

/** Gives every overlay that Ionic presents a back entry until it is dismissed; returns the undoing function. */
export function closeIonicOverlaysOnBack(): () => void {
  const onPresent = (event: Event) => {
    const overlay = event.target as (HTMLElement & { dismiss?: () => Promise<boolean> }) | null;
    if (!overlay || releases.has(overlay)) return;
    releases.set(
      overlay,
      registerBackEntry(() => {
        releases.delete(overlay);
        void overlay.dismiss?.();
      }),
    );
  };
  const onDismiss = (event: Event) => {
    const release = event.target ? releases.get(event.target) : undefined;
    if (!release) return;
    releases.delete(event.target!);
    release();
  };
  for (const kind of IONIC_OVERLAYS) {
    document.addEventListener(`ion${kind}WillPresent`, onPresent);
    document.addEventListener(`ion${kind}DidDismiss`, onDismiss);
  }
  return () => {
    for (const kind of IONIC_OVERLAYS) {
      document.removeEventListener(`ion${kind}WillPresent`, onPresent);
      document.removeEventListener(`ion${kind}DidDismiss`, onDismiss);
    }
    for (const release of releases.values()) release();
    releases.clear();
  };
}

/** Closes every open sheet and dialog without a result (sign-out, tests). */
export function dismissAllOverlays(): void {
  for (const o of [...overlays]) o.settle(undefined);
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => listeners.delete(l);
}
const snapshot = () => overlays;

/** Whether a sheet or dialog is open (one that is closing no longer counts). */
export function hasOpenOverlay(): boolean {
  return overlays.some((o) => !o.closing);
}

/** Tells the listener whenever a sheet or dialog opens or closes; returns the way to stop. */
export function subscribeOverlays(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function OverlayFrame({ overlay, isTop }: { overlay: Overlay; isTop: boolean }) {
  const panel = useRef<HTMLDivElement>(null);
  const { kind, options } = overlay;

  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    // Focus the first field of a form, or the panel itself, so the keyboard and screen readers land inside.
    const el = panel.current;
    const first = el?.querySelector<HTMLElement>('[data-autofocus], input, textarea');
    if (first && first.dataset.autofocus !== undefined) first.focus();
    else el?.focus();
    return () => previous?.focus?.();
  }, []);

  useEffect(() => {
    if (!isTop) return;
    const onKey = (e: KeyboardEvent) => {
      // Escape, like back, closes an open drop-down first: Ionic dismisses its own list, and the sheet under it
      // stays with what was typed.
      if (e.key === 'Escape' && !e.defaultPrevented && releases.size === 0) overlay.settle(undefined);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [isTop, overlay]);

  const style =
    options.heightFraction !== undefined
      ? { height: `${Math.round(options.heightFraction * 100)}%` }
      : undefined;
  return (
    <div
      className={`qm-overlay qm-overlay-${kind}${overlay.closing ? ' qm-closing' : ''}`}
      aria-hidden={isTop ? undefined : true}
    >
      <div className="qm-backdrop" onClick={() => overlay.settle(undefined)} />
      <div
        ref={panel}
        className={`qm-panel qm-panel-${kind}${options.fullHeight ? ' qm-full' : ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={options.label}
        tabIndex={-1}
        style={style}
      >
        {kind === 'sheet' && <div className="qm-grabber" aria-hidden="true" />}
        {overlay.render(overlay.settle)}
      </div>
    </div>
  );
}

/** Draws the open sheets and dialogs above the screens; the root puts it inside its providers. */
export function OverlayHost() {
  const list = useSyncExternalStore(subscribe, snapshot);
  useEffect(() => closeIonicOverlaysOnBack(), []);
  const live = list.filter((o) => !o.closing);
  const top = live[live.length - 1];
  return (
    <>
      {list.map((o) => (
        <OverlayFrame key={o.id} overlay={o} isTop={o === top} />
      ))}
    </>
  );
}
