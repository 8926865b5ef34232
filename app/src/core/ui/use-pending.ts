import { startTransition, useCallback, useEffect, useLayoutEffect, useState } from 'react';

export type PendingState<T> =
  { status: 'pending' } | { status: 'done'; data: T } | { status: 'failed'; error: unknown };

/**
 * Follows one promise: pending until it settles, then its data or its error. A result that arrives after a newer
 * promise was handed in, or after the component left, is dropped. No promise yet (null) is pending too.
 */
export function usePromiseState<T>(promise: Promise<T> | null): PendingState<T> {
  const [settled, setSettled] = useState<{ promise: Promise<T>; state: PendingState<T> } | null>(null);
  useEffect(() => {
    if (promise === null) return;
    let current = true;
    promise.then(
      (data) => {
        // A list that arrives is rendered in slices (a transition), not in one long task.
        if (current) startTransition(() => setSettled({ promise, state: { status: 'done', data } }));
      },
      (error: unknown) => {
        if (current) setSettled({ promise, state: { status: 'failed', error } });
      },
    );
    return () => {
      current = false;
    };
  }, [promise]);
  return settled && settled.promise === promise ? settled.state : { status: 'pending' };
}

/**
 * The one pending request of a list screen: started when the screen is created, replaced by `reload`.
 * While a reload runs the state is pending again; the previous data are not kept.
 *
 * The first request starts once the screen is committed, not while it renders: React may render a screen
 * and throw that render away (a parent loaded lazily that arrived meanwhile, a newer update), and a request
 * started there went out twice. A layout effect, so the request leaves before the screen is painted.
 */
export function usePending<T>(load: () => Promise<T>): { state: PendingState<T>; reload: () => void } {
  const [promise, setPromise] = useState<Promise<T> | null>(null);
  useLayoutEffect(() => {
    setPromise(quiet(load()));
    // Once, with the load of the first draw; later requests are reloads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const state = usePromiseState(promise);
  // `load` is read at the time of the reload, so a screen may pass an inline closure.
  const reload = useCallback(() => setPromise(quiet(load())), [load]);
  return { state, reload };
}

/** A request whose failure is shown on screen must not also count as an unhandled rejection. */
function quiet<T>(p: Promise<T>): Promise<T> {
  p.catch(() => undefined);
  return p;
}
