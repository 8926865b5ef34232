import { useCallback, useContext, useEffect, useRef } from 'react';
import { concerns, lastChange, onNumberedDataChange, type DataScope } from '../data-changes';
import { PageVisibleContext } from './app-page';
import { useIsTopScreen } from './navigation';
import { hasOpenOverlay, subscribeOverlays } from './overlays';

/**
 * Keeps a screen fresh: after a change of what it shows, `reload` runs when the screen is next seen (at once if
 * it is seen now, once the sheet or dialog over it has closed). Returns the reload the screen uses for its own
 * reloads (after its sheet saved, a pull-to-refresh): a reload made that way counts as fresh, so the change a
 * sheet's save raised is not loaded twice.
 */
export function useFreshData(scope: DataScope, reload: () => void): () => void {
  const isTop = useIsTopScreen();
  const pageVisible = useContext(PageVisibleContext);
  const visible = isTop && pageVisible;
  const latest = useRef({ scope, reload, visible });
  latest.current = { scope, reload, visible };
  // The change last loaded (or seen at creation) and the newest change of interest.
  const loadedSeq = useRef(lastChange());
  const wantedSeq = useRef(lastChange());
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const reloadNow = useCallback(() => {
    loadedSeq.current = lastChange();
    latest.current.reload();
  }, []);

  // Set by a change to be shown even under a sheet.
  const atOnce = useRef(false);
  const check = useCallback(() => {
    if (timer.current !== undefined) return;
    // A task later: the code that opened a sheet reloads its screen itself once the sheet closed with a save.
    timer.current = setTimeout(() => {
      timer.current = undefined;
      if (!latest.current.visible || (hasOpenOverlay() && !atOnce.current)) return;
      atOnce.current = false;
      if (wantedSeq.current > loadedSeq.current) reloadNow();
    }, 0);
  }, [reloadNow]);

  useEffect(() => {
    const stopChanges = onNumberedDataChange((change, at) => {
      if (!concerns(change, latest.current.scope)) return;
      wantedSeq.current = at;
      if (change.atOnce) atOnce.current = true;
      check();
    });
    const stopOverlays = subscribeOverlays(check);
    return () => {
      stopChanges();
      stopOverlays();
      if (timer.current !== undefined) clearTimeout(timer.current);
      timer.current = undefined;
    };
  }, [check]);

  useEffect(() => {
    if (visible) check();
  }, [visible, check]);

  return reloadNow;
}
