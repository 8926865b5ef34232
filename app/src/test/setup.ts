import { afterEach } from 'vitest';

// jsdom has no IntersectionObserver; Ionic's content and lists ask for it.
if (typeof window !== 'undefined' && !('IntersectionObserver' in window)) {
  class NoIntersection {
    observe() {}
    unobserve() {}
    disconnect() {}
    takeRecords() {
      return [];
    }
  }
  (window as unknown as { IntersectionObserver: unknown }).IntersectionObserver = NoIntersection;
}

// Testing Library gives up on a findBy or waitFor after one second. A screen whose code is loaded on first use,
// or whose answer comes from the loopback server, can take longer than that on a busy machine; the waits end as
// soon as what they wait for is there, so a longer limit costs only a failing test its time.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 10_000 });
}

afterEach(async () => {
  if (typeof document !== 'undefined') {
    const { cleanup } = await import('@testing-library/react');
    cleanup();
    // Screens and sheets that the clean-up closed step over their history entries a moment later; the next
    // test starts once those steps have landed, so they cannot close what it opens.
    const { backStepsSettled } = await import('../core/ui/back-stack');
    await backStepsSettled();
  }
});
