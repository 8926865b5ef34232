import type { Locator } from 'playwright-core';

/**
 * The texts among the located elements that are cut off by their own box, or drawn with no height at all.
 * Nastaliq is tall: this is how the tests catch a clipped Urdu title, label or button.
 */
export async function clipped(locator: Locator): Promise<string[]> {
  return locator.evaluateAll((elements) =>
    elements
      .filter((e) => e.scrollHeight > e.clientHeight + 1 || e.getBoundingClientRect().height < 1)
      .map((e) => e.textContent ?? ''),
  );
}
