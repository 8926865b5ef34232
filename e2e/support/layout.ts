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

/** The labels of the text fields and drop-downs inside a sheet or form, in order. */
export async function fieldLabels(form: Locator): Promise<(string | undefined)[]> {
  return form
    .locator('ion-input, ion-select')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement & { label?: string }).label));
}

/** The text an `ion-select` shows for its chosen entry (drawn inside its shadow root). */
export async function selectedText(select: Locator): Promise<string | null | undefined> {
  return select.evaluate((e) => e.shadowRoot?.querySelector('.select-text')?.textContent);
}
