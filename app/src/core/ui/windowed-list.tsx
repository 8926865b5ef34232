import { memo, useEffect, useLayoutEffect, useRef, useState, type Key, type ReactNode } from 'react';
import {
  measureElement as measureRow,
  observeElementRect,
  useVirtualizer,
  type Rect,
} from '@tanstack/react-virtual';
import './windowed-list.css';

/**
 * The viewport assumed until the real one is known, and whenever the scrolling area measures nothing (a screen
 * covered by another, a page not yet laid out): a tall phone's screen, so the first draw holds the rows a person
 * sees and no more.
 */
const ASSUMED_VIEWPORT: Rect = {
  width: typeof window === 'undefined' ? 360 : window.innerWidth || 360,
  height: typeof window === 'undefined' ? 800 : window.innerHeight || 800,
};

export interface WindowedListProps<T> {
  items: readonly T[];
  /** A stable key per row (its record's id), so a measured height follows its row when the list changes. */
  itemKey: (item: T, index: number) => Key;
  renderItem: (item: T, index: number) => ReactNode;
  /** A row's usual height in px, margins included; rows are measured once drawn. */
  estimateSize: number;
  /** Rows drawn beyond each end of the visible part, so a fling does not show blank space first. */
  overscan?: number;
  className?: string;
  'data-testid'?: string;
}

/**
 * A list that draws only the rows in and near the visible part of the screen that scrolls it, so its DOM and its
 * first draw stay the same size however long the list grows. It scrolls with its page (the nearest
 * `ion-content`, or a scrolling box) together with what stands above and below it, keeping the page's own
 * pull-to-refresh; the rows not drawn are stood in for by space of their measured (or usual) height.
 */
export function WindowedList<T>({
  items,
  itemKey,
  renderItem,
  estimateSize,
  overscan = 6,
  className,
  'data-testid': testId,
}: WindowedListProps<T>) {
  const ref = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  const drawnSizes = useRef(new Map<Key, number>());
  // The first draw holds the visible rows and one more at each end, so that a long list comes up as fast as a
  // short one; the rows beyond, for scrolling, follow once that draw is on screen.
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setDrawn(true));
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);

  useLayoutEffect(() => {
    let live = true;
    const own = ref.current;
    if (own)
      void scrollParentOf(own).then((el) => {
        if (live) setScroller(el);
      });
    return () => {
      live = false;
    };
  }, []);

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimateSize,
    getItemKey: (index) => itemKey(items[index]!, index),
    overscan: drawn ? overscan : 1,
    scrollMargin: margin,
    initialRect: ASSUMED_VIEWPORT,
    // A scrolling area laid out as nothing (covered, or in a page not shown) would otherwise take every row as
    // visible.
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) => report(rect.height > 0 ? rect : ASSUMED_VIEWPORT)),
    // Likewise a row that measures nothing (its tab hidden) keeps the height it was last drawn with, or its
    // usual one, rather than collapsing the window onto every row; a row that took its usual height while
    // hidden would move the rows under it, and the list's scroll position with them, when the tab is shown.
    //
    // A row whose Ionic parts have not yet drawn themselves (they do so a moment after they are added) measures
    // a fraction of its height, their texts stacked unstyled: taken as it is, it would bring three times the rows
    // a screen holds into the first draw, each of them as costly as the rest. It keeps its last (or usual)
    // height until its parts are drawn, and is measured again then.
    measureElement: (element, entry, instance) => {
      const key = instance.options.getItemKey(instance.indexFromElement(element));
      if (awaitParts(element, () => instance.measureElement(element))) {
        return drawnSizes.current.get(key) ?? estimateSize;
      }
      const size = measureRow(element, entry, instance);
      if (size > 0) {
        drawnSizes.current.set(key, size);
        return size;
      }
      return drawnSizes.current.get(key) ?? estimateSize;
    },
  });

  // Where the list starts inside the scrolling area: what stands above it (totals, buttons, a segment) grows
  // and shrinks as its own answers arrive.
  useLayoutEffect(() => {
    const own = ref.current;
    if (!own || !scroller) return;
    const update = () => {
      const at = offsetWithin(own, scroller);
      setMargin((was) => (Math.abs(was - at) < 1 ? was : at));
    };
    update();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(update);
    for (
      let el = own.parentElement;
      el && el !== scroller && el.tagName !== 'ION-CONTENT';
      el = el.parentElement
    )
      observer.observe(el);
    return () => observer.disconnect();
  });

  const rows = virtualizer.getVirtualItems();
  const before = rows.length > 0 ? rows[0]!.start - margin : 0;
  const after = rows.length > 0 ? virtualizer.getTotalSize() - (rows[rows.length - 1]!.end - margin) : 0;
  return (
    <div
      ref={ref}
      className={className ? `qm-windowed ${className}` : 'qm-windowed'}
      data-testid={testId}
      data-rows={items.length}
      style={{ paddingTop: before, paddingBottom: Math.max(0, after) }}
    >
      {rows.map((row) => (
        <div
          key={row.key}
          data-index={row.index}
          ref={virtualizer.measureElement}
          className="qm-windowed-row"
        >
          <WindowRow item={items[row.index]} index={row.index} render={renderItem as RenderRow} />
        </div>
      ))}
    </div>
  );
}

type RenderRow = (item: unknown, index: number) => ReactNode;

/** Rows waiting for their Ionic parts to be drawn, each with the watch that measures it again then. */
const waitingRows = new WeakMap<Element, MutationObserver>();

/** Whether a component of Ionic's has not drawn itself yet (it marks itself `hydrated` once it has). */
function undrawn(el: Element): boolean {
  return el.tagName.startsWith('ION-') && !el.classList.contains('hydrated');
}

/**
 * Whether some Ionic part of `row` has not been drawn yet; if so, `then` runs once every one has (or the row
 * has left the page, when it runs no more).
 */
function awaitParts(row: Element, then: () => void): boolean {
  if (![...row.querySelectorAll('*')].some(undrawn)) return false;
  if (!waitingRows.has(row) && typeof MutationObserver !== 'undefined') {
    const watch = new MutationObserver(() => {
      if (!row.isConnected) {
        watch.disconnect();
        waitingRows.delete(row);
      } else if (![...row.querySelectorAll('*')].some(undrawn)) {
        watch.disconnect();
        waitingRows.delete(row);
        then();
      }
    });
    watch.observe(row, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    waitingRows.set(row, watch);
  }
  return true;
}

/**
 * One row's content, drawn again only when its record, its place or the screen's way of drawing rows changes:
 * while the list scrolls, the rows already on screen are left as they are and only those coming in are drawn.
 */
const WindowRow = memo(function WindowRow({
  item,
  index,
  render,
}: {
  item: unknown;
  index: number;
  render: RenderRow;
}) {
  return render(item, index);
});

/** The element that scrolls `el`: the inner scroller of the nearest `ion-content`, else a scrolling box. */
async function scrollParentOf(el: HTMLElement): Promise<HTMLElement | null> {
  for (let at = el.parentElement; at; at = at.parentElement) {
    if (at.tagName === 'ION-CONTENT') {
      const content = at as HTMLElement & { getScrollElement?: () => Promise<HTMLElement> };
      if (typeof content.getScrollElement !== 'function') return null;
      return content.getScrollElement().catch(() => null);
    }
    const overflow = getComputedStyle(at).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return at;
  }
  return null;
}

function offsetWithin(el: HTMLElement, scroller: HTMLElement): number {
  return el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
}
