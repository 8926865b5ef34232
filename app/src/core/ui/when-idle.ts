/** Calls `work` once the main thread is idle (after `fallbackMs` where idle callbacks are missing); returns a cancel. */
export function whenIdle(work: () => void, fallbackMs = 1500): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, { timeout: 5000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, fallbackMs);
  return () => clearTimeout(timer);
}
