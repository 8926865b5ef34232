import { useEffect, type RefObject } from 'react';

// A scrolling area is scrolled from the keyboard (a phone's keyboard, switch access) by focusing something in
// it. One that holds nothing focusable (a list of plain rows) takes focus itself while it scrolls, so that its
// lower rows can be reached; it gives the focus stop up again once something in it can take focus or it no
// longer scrolls.

const FOCUSABLE =
  'a[href], button, input, select, textarea, [tabindex], ion-button, ion-item[button], ion-item[href], ' +
  'ion-input, ion-textarea, ion-select, ion-segment-button, ion-checkbox, ion-toggle, ion-radio, ion-fab-button';

/** Keeps the scrolling element of the located content area reachable by keyboard; see above. */
export function useKeyboardScrollable(
  content: RefObject<HTMLIonContentElement | null>,
  /** False while the content area is not drawn yet; the watch starts once it is. */
  drawn = true,
): void {
  useEffect(() => {
    const el = content.current;
    // Not in a test's document without the UI library's elements and layout.
    if (!el || typeof el.getScrollElement !== 'function' || typeof ResizeObserver === 'undefined') return;
    let scroller: HTMLElement | null = null;
    let stopped = false;
    let frame = 0;
    const check = () => {
      frame = 0;
      if (!scroller) return;
      const scrolls = scroller.scrollHeight > scroller.clientHeight + 1;
      const reachable = el.querySelector(FOCUSABLE) !== null;
      if (scrolls && !reachable) scroller.tabIndex = 0;
      else scroller.removeAttribute('tabindex');
    };
    // A screen being drawn changes its content many times in one frame (React's commit, then each of the UI
    // library's elements drawing itself), and reading the scroll height lays the page out: one check a frame,
    // just before the frame is drawn, when the layout is made anyway.
    const update = () => {
      if (!frame) frame = requestAnimationFrame(check);
    };
    const resized = new ResizeObserver(update);
    const changed = new MutationObserver(update);
    void el.getScrollElement().then((found) => {
      if (stopped) return;
      scroller = found;
      check();
      resized.observe(found);
      for (const child of el.children) resized.observe(child);
      changed.observe(el, { childList: true, subtree: true });
    });
    return () => {
      stopped = true;
      cancelAnimationFrame(frame);
      resized.disconnect();
      changed.disconnect();
    };
  }, [content, drawn]);
}
