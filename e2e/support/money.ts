// What the money browser tests share: the way a user reaches a project's screen and its money tab, fills the
// payment sheet, and reads the figures the screens show.
import type { Locator, Page } from 'playwright-core';
import { openTab, topScreen } from './browser.js';
import { choose, fill, panelWith } from './materials.js';

/** From the home shell: the Projects tab and the project's own screen, once its figures are in. */
export async function openProject(page: Page, name: string): Promise<Locator> {
  await openTab(page, 'projects');
  await topScreen(page).locator('ion-item', { hasText: name }).first().click();
  const screen = topScreen(page);
  await screen.locator('ion-title', { hasText: name }).waitFor();
  await financeShown(screen);
  return screen;
}

/** Waits until the project screen's finance overview and recent activity are shown. */
export async function financeShown(screen: Locator): Promise<void> {
  await screen.locator('.qm-state-card').first().waitFor();
  await screen.locator('[data-testid="recent-activity"] ion-spinner').waitFor({ state: 'detached' });
}

/** From the project's screen: its module list and the Money module. */
export async function openMoneyTab(page: Page): Promise<Locator> {
  await topScreen(page).getByTestId('open-modules').click();
  await topScreen(page).getByTestId('module-money').click();
  const tab = topScreen(page).locator('[data-testid="money-tab"]');
  await tab.waitFor({ state: 'visible' });
  await moneyTabShown(tab);
  return tab;
}

/** Waits until the tab's lists have arrived. */
export async function moneyTabShown(tab: Locator): Promise<void> {
  await tab.locator('ion-spinner').waitFor({ state: 'detached' });
}

/** The money tab's two totals, received then paid. */
export function moneyTotals(tab: Locator): Promise<string[]> {
  return tab.locator('[data-testid="money-totals"] bdi').allTextContents();
}

/** The payment sheet on top, once its ledgers and workers are in. */
export async function paymentSheet(page: Page): Promise<Locator> {
  const sheet = await panelWith(page, 'payment-sheet');
  await sheet.locator('.qm-payment-target ion-spinner').waitFor({ state: 'detached' });
  return sheet;
}

export interface PaymentEntry {
  /** The segment: 0 ledgers, 1 workers. */
  readonly kind?: 0 | 1;
  /** The shown text of the ledger or worker to choose (left as it is when not given). */
  readonly target?: string;
  readonly amount: string;
  /** The shown text of the category (left as it is when not given). */
  readonly category?: string;
  readonly details?: string;
}

/** Fills the payment sheet as a person does, and saves; waits until the sheet has gone. */
export async function savePayment(sheet: Locator, entry: PaymentEntry): Promise<void> {
  if (entry.kind !== undefined) {
    await sheet.locator('[data-testid="payment-target-kind"] ion-segment-button').nth(entry.kind).click();
  }
  if (entry.target !== undefined) {
    await choose(sheet, entry.kind === 1 ? 'payment-worker' : 'payment-ledger', entry.target);
  }
  await fill(sheet, 'payment-amount', entry.amount);
  if (entry.category !== undefined) await choose(sheet, 'payment-category', entry.category);
  if (entry.details !== undefined) await fill(sheet, 'payment-details', entry.details);
  await sheet.getByTestId('payment-save').click();
  await sheet.waitFor({ state: 'detached' });
}

/** The six finance cards as label and value. */
export async function financeCards(screen: Locator): Promise<[string, string][]> {
  return screen
    .locator('.qm-state-card')
    .evaluateAll((cards) =>
      cards.map((c) => [
        c.querySelector('.qm-state-card-label')?.textContent ?? '',
        c.querySelector('.qm-state-card-value')?.textContent ?? '',
      ]),
    );
}

/** The rows of a list as title, second line and trailing text. */
export async function rowTexts(list: Locator): Promise<string[][]> {
  return list
    .locator('ion-item')
    .evaluateAll((items) =>
      items.map((i) => [
        i.querySelector('h3')?.textContent ?? '',
        i.querySelector('p')?.textContent ?? '',
        i.querySelector('[slot="end"]')?.textContent ?? '',
      ]),
    );
}
