import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { registerBackEntry } from './back-stack';

// Sheets and dialogs return a value to the code that opened them:
//   if (await openSheet((close) => <AddProjectSheet onDone={close} />)) reload();
// A sheet closed by its backdrop, by Escape or by the back step resolves with undefined.
//
// While one is open it is the whole app for the keyboard and for a screen reader: everything outside the top
// sheet is inert (neither focusable nor in the accessibility tree), save the message bar, which speaks over
// sheets. When it closes, however it closes, focus goes back to the control that opened it, so that a TalkBack
// user goes on where they were instead of starting again from the top of the screen.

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
  /** What had focus when the overlay was opened; it gets focus back when the overlay closes. */
  opener: Opener | null;
}

interface Opener {
  element: HTMLElement;
  /** Where it was in the document (see placeOf), to find the control drawn in its place. */
  place: number[];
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
    stopFocusWatch();
    overlays = [
      ...overlays,
      {
        id,
        kind,
        render: render as (close: Close<unknown>) => ReactNode,
        options,
        settle: finish,
        closing: false,
        opener: openerOf(focusedElement()),
      },
    ];
    emit();
  });
}

/**
 * The element that has focus, inside the shadow roots of the UI library's components: a tap on an `ion-button`
 * focuses the native button in its shadow root, while `document.activeElement` names only the host, which
 * cannot take focus itself.
 */
export function focusedElement(): HTMLElement | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** Whether `node` is `container` or inside it, through shadow roots. */
function composedContains(container: Node, node: Node | null): boolean {
  for (let n = node; n; n = n.parentNode ?? (n instanceof ShadowRoot ? n.host : null)) {
    if (n === container) return true;
  }
  return false;
}

/**
 * The control to focus when an overlay opened now closes. An overlay opened from one that is closing (a sheet
 * that hands over to the next one) returns focus to where the first one would have.
 */
function openerOf(active: HTMLElement | null): Opener | null {
  const handing = overlays.find((o) => {
    const frame = o.closing ? document.querySelector(`[data-qm-overlay="${o.id}"]`) : null;
    return frame !== null && composedContains(frame, active);
  });
  if (handing) return handing.opener;
  return active ? { element: active, place: placeOf(active) } : null;
}

/** The element's index among its parent's children at each level from the document down; -1 enters a shadow root. */
function placeOf(element: Element): number[] {
  const steps: number[] = [];
  for (let n: Element = element; ;) {
    const parent = n.parentNode;
    if (!(parent instanceof Element || parent instanceof ShadowRoot || parent instanceof Document)) break;
    steps.push([...parent.children].indexOf(n));
    if (parent instanceof Document) break;
    if (parent instanceof ShadowRoot) {
      steps.push(-1);
      n = parent.host;
    } else n = parent;
  }
  return steps.reverse();
}

function elementAt(place: readonly number[]): Element | null {
  let at: ParentNode | null = document;
  for (const step of place) {
    if (!at) return null;
    if (step === -1) at = at instanceof Element ? at.shadowRoot : null;
    else at = at.children[step] ?? null;
  }
  return at instanceof Element ? at : null;
}

let stopFocusWatch = () => {};

/**
 * Gives focus back to the opener. A sheet that saved makes its screen load again, which may draw its list anew
 * and take the opener (a row) away with the focus: for a few seconds after, while nothing has focus, the
 * control drawn in the opener's place takes it. Focus the person moved elsewhere is left where it is.
 */
function giveFocusBack(opener: Opener): void {
  stopFocusWatch();
  opener.element.focus();
  let frame = 0;
  const refocus = (tries: number) => {
    frame = 0;
    if (focusedElement() !== null) return;
    const again = elementAt(opener.place);
    // A control drawn just now has its native element inside its shadow root a frame or two later.
    if (again instanceof HTMLElement && again.isConnected) again.focus();
    else if (tries > 0) frame = requestAnimationFrame(() => refocus(tries - 1));
  };
  const observer = new MutationObserver(() => {
    if (!frame && focusedElement() === null) frame = requestAnimationFrame(() => refocus(30));
  });
  observer.observe(document.body, { childList: true, subtree: true });
  const timer = setTimeout(() => stopFocusWatch(), 3000);
  stopFocusWatch = () => {
    observer.disconnect();
    clearTimeout(timer);
    cancelAnimationFrame(frame);
    stopFocusWatch = () => {};
  };
}

// The UI library's own overlays (the list of a drop-down, the date picker) are added beside ours while a sheet
// is open and must stay usable; so must the message bar.
const STAYS_REACHABLE =
  '.qm-message-host, ion-popover, ion-alert, ion-action-sheet, ion-modal, ion-picker, ion-loading, ion-toast, ' +
  'ion-select-modal, script, style, link, meta';

/**
 * Makes everything outside `keep` inert, up to the document's body, and keeps it so while elements are added
 * beside it; returns the undoing function, which leaves alone what was inert before.
 */
function isolate(keep: Element): () => void {
  const made = new Set<Element>();
  const ancestors: Element[] = [];
  for (let e = keep.parentElement; e; e = e.parentElement) {
    ancestors.push(e);
    if (e === document.body) break;
  }
  const apply = () => {
    let inner: Element = keep;
    for (const parent of ancestors) {
      for (const sibling of parent.children) {
        if (sibling === inner || sibling.hasAttribute('inert') || sibling.matches(STAYS_REACHABLE)) continue;
        sibling.setAttribute('inert', '');
        made.add(sibling);
      }
      inner = parent;
    }
  };
  apply();
  const observer = new MutationObserver(apply);
  for (const parent of ancestors) observer.observe(parent, { childList: true });
  return () => {
    observer.disconnect();
    for (const e of made) e.removeAttribute('inert');
  };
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

/**
 * A drop-down's list is a group of radio buttons inside a list element, which then holds no list items: the
 * list element is only the box around them for a screen reader.
 */
function mendSelectList(overlay: HTMLElement): void {
  for (const list of overlay.querySelectorAll('ion-select-popover ion-list[role="list"]')) {
    if (list.querySelector(':scope > ion-radio-group')) list.setAttribute('role', 'presentation');
  }
}

/** Gives every overlay that Ionic presents a back entry until it is dismissed; returns the undoing function. */
export function closeIonicOverlaysOnBack(): () => void {
  const onPresent = (event: Event) => {
    const overlay = event.target as (HTMLElement & { dismiss?: () => Promise<boolean> }) | null;
    if (overlay) mendSelectList(overlay);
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
  const onPresented = (event: Event) => {
    if (event.target instanceof HTMLElement) mendSelectList(event.target);
  };
  for (const kind of IONIC_OVERLAYS) {
    document.addEventListener(`ion${kind}WillPresent`, onPresent);
    document.addEventListener(`ion${kind}DidPresent`, onPresented);
    document.addEventListener(`ion${kind}DidDismiss`, onDismiss);
  }
  return () => {
    for (const kind of IONIC_OVERLAYS) {
      document.removeEventListener(`ion${kind}WillPresent`, onPresent);
      document.removeEventListener(`ion${kind}DidPresent`, onPresented);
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
  const { kind, options, closing } = overlay;

  useEffect(() => {
    // Focus the first field of a form, or the panel itself, so the keyboard and screen readers land inside.
    const el = panel.current;
    const first = el?.querySelector<HTMLElement>('[data-autofocus], input, textarea');
    if (first && first.dataset.autofocus !== undefined) first.focus();
    else el?.focus();
  }, []);

  useEffect(() => {
    // The host has taken the inert state off the screen underneath by now (a layout effect): the opener can
    // take focus.
    if (closing && overlay.opener) giveFocusBack(overlay.opener);
  }, [closing, overlay]);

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
      className={`qm-overlay qm-overlay-${kind}${closing ? ' qm-closing' : ''}`}
      data-qm-overlay={overlay.id}
      // Under another overlay it is made inert by the one on top; while closing, by itself. Hidden as well, for
      // a web view older than the inert attribute.
      inert={closing || undefined}
      aria-hidden={isTop ? undefined : true}
    >
      {/* A tap beside the panel closes it; a screen reader closes it with back, and never lands on this. */}
      <div className="qm-backdrop" aria-hidden="true" onClick={() => overlay.settle(undefined)} />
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
  const topId = top?.id;
  useLayoutEffect(() => {
    const frame = topId === undefined ? null : document.querySelector(`[data-qm-overlay="${topId}"]`);
    return frame ? isolate(frame) : undefined;
  }, [topId]);
  return (
    <>
      {list.map((o) => (
        <OverlayFrame key={o.id} overlay={o} isTop={o === top} />
      ))}
    </>
  );
}
