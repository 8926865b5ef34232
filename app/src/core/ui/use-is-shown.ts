import { useCallback, useEffect, useRef } from 'react';

/**
 * `isShown()` is true while the calling screen, sheet or dialog is on screen. Every step that follows a wait
 * asks it first and stops silently when the user has left.
 */
export function useIsShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
