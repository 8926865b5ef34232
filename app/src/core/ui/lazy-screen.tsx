import { lazy, type ComponentType } from 'react';

export interface LazyScreen<P extends object> {
  /** The screen: drawn at once when its code is in, otherwise through the nearest Suspense fallback. */
  readonly Screen: ComponentType<P>;
  /** Fetches the screen's code ahead of need; a failure is met again, and shown, when the screen is drawn. */
  readonly preload: () => Promise<void>;
}

/**
 * A screen whose code is a chunk of its own. Once that code is in (fetched ahead, or by an earlier use), the
 * screen is drawn directly, never through React.lazy: a lazy component always suspends on its first use, and
 * React holds back the content that replaces a fallback for up to 300 ms to show several at once — a blank
 * spinner, and requests that wait, for code that was already there.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  const fetchCode = () =>
    load().then((component) => {
      loaded = component;
      return component;
    });
  const Lazy = lazy(() => fetchCode().then((component) => ({ default: component })));
  function Screen(props: P) {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Lazy {...props} />;
  }
  return {
    Screen,
    preload: () =>
      fetchCode().then(
        () => undefined,
        () => undefined,
      ),
  };
}
