// What the materials browser tests share: the way a user reaches the materials, BOQ, catalogue and
// categories screens, fills their sheets and dialogs, and reads what the service holds afterwards.
import type { Locator, Page } from 'playwright-core';
import type { ApiSession } from './api.js';
import { openTab, topScreen } from './browser.js';

/** The sheet or dialog on top (a picker's dialog is above the picker, which is above the form). */
export function topPanel(page: Page): Locator {
  return page.locator('.qm-overlay:not(.qm-closing) .qm-panel').last();
}

/** Waits for a sheet or dialog holding `testId` to be the one on top, and gives it. */
export async function panelWith(page: Page, testId: string): Promise<Locator> {
  const panel = page.locator('.qm-overlay:not(.qm-closing) .qm-panel', { has: page.getByTestId(testId) });
  await panel.waitFor({ state: 'visible' });
  return panel;
}

/** Types into the field of the test id inside `container` (replacing what it holds). */
export async function fill(container: Locator, testId: string, text: string): Promise<void> {
  await container.locator(`[data-testid="${testId}"] input`).fill(text);
}

/** Chooses the entry shown as `text` from the drop-down of the test id. */
export async function choose(container: Locator, testId: string, text: string): Promise<void> {
  const page = container.page();
  await container.getByTestId(testId).click();
  const option = page.locator('ion-popover ion-item', { hasText: text }).first();
  await option.click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

/**
 * The option texts of a drop-down, in order, once the drop-down is drawn. Options that come from a list the
 * sheet is still loading can change after that: read them under `expect.poll`.
 */
export async function optionTexts(container: Locator, testId: string): Promise<string[]> {
  const select = container.getByTestId(testId);
  await select.waitFor({ state: 'attached' });
  return select.locator('ion-select-option').evaluateAll((els) => els.map((e) => e.textContent ?? ''));
}

/** From the home shell: the More tab and one of its rows, whose screen then shows on top. */
export async function openFromMore(page: Page, row: 'inventory' | 'categories'): Promise<Locator> {
  await openTab(page, 'more');
  await topScreen(page).getByTestId(`more-${row}`).click();
  const screen = topScreen(page).locator(row === 'inventory' ? '.qm-items-screen' : '.qm-categories');
  await screen.waitFor({ state: 'visible' });
  return screen;
}

/** From the home shell: the Projects tab, the project and its module list. */
export async function openModules(page: Page, projectName: string): Promise<Locator> {
  await openTab(page, 'projects');
  await topScreen(page).locator('ion-item', { hasText: projectName }).first().click();
  await topScreen(page).getByTestId('open-modules').click();
  const modules = topScreen(page).locator('.qm-module-list');
  await modules.waitFor({ state: 'visible' });
  return modules;
}

/** The project's materials page, reached the way a user does. */
export async function openMaterials(page: Page, projectName: string): Promise<Locator> {
  await openModules(page, projectName);
  await topScreen(page).getByTestId('module-materials').click();
  const materials = topScreen(page).locator('.qm-materials');
  await materials.waitFor({ state: 'visible' });
  return materials;
}

/** The project's BOQ, reached the way a user does. */
export async function openBoq(page: Page, projectName: string): Promise<Locator> {
  await openModules(page, projectName);
  await topScreen(page).getByTestId('module-boq').click();
  const boq = topScreen(page).locator('.qm-boq');
  await boq.waitFor({ state: 'visible' });
  return boq;
}

/** Waits until a list screen's progress indicator (in place of its list) has gone. */
export async function loaded(screen: Locator): Promise<void> {
  await screen.locator('.qm-centered ion-spinner').first().waitFor({ state: 'detached' });
}

export interface StockLine {
  material_type: string;
  unit: string;
  received_quantity: number;
  used_quantity: number;
  transferred_out_quantity: number;
  transferred_in_quantity: number;
  available_quantity: number;
  available_cost: number;
  unit_cost: number;
}

/** A project's stock as the service computes it. */
export function stockOnService(api: ApiSession, projectId: number): Promise<StockLine[]> {
  return api.get<StockLine[]>(`/api/v1/projects/${projectId}/materials/stock`);
}

export interface Delivery {
  id: number;
  material_type: string;
  unit: string;
  brand: string | null;
  supplier: string | null;
  quantity: number;
  unit_price: number;
  total_cost: number;
  received_at: string;
  status: string;
}

/** A project's deliveries on the service, newest first. */
export function deliveriesOnService(api: ApiSession, projectId: number): Promise<Delivery[]> {
  return api.get<Delivery[]>(`/api/v1/projects/${projectId}/materials`);
}

/**
 * Whether the text of each located element is drawn left to right: its first character left of its last. A
 * signed amount flipped by right-to-left text ("10-" for "-10") fails.
 */
export async function drawnLeftToRight(locator: Locator): Promise<boolean[]> {
  return locator.evaluateAll((elements) =>
    elements.map((e) => {
      const node = e.firstChild;
      const text = node?.textContent ?? '';
      if (!node || text.length < 2) return true;
      const at = (i: number) => {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        return range.getBoundingClientRect().left;
      };
      return at(0) < at(text.length - 1);
    }),
  );
}

export interface DeliveryInput {
  /** The type's label as the drop-down shows it; the form's own choice when absent. */
  type?: string;
  /** The unit's label as the drop-down shows it. */
  unit?: string;
  brand?: string;
  quantity: string;
  price: string;
  supplier?: string;
}

/** Opens the delivery sheet from the materials page and fills it; the sheet is left open, unsaved. */
export async function fillDelivery(page: Page, materials: Locator, input: DeliveryInput): Promise<Locator> {
  await materials.getByTestId('add-material').click();
  const sheet = await panelWith(page, 'material-save');
  if (input.type !== undefined) await choose(sheet, 'material-type', input.type);
  if (input.brand !== undefined) await fill(sheet, 'material-brand', input.brand);
  await fill(sheet, 'material-quantity', input.quantity);
  if (input.unit !== undefined) await choose(sheet, 'material-unit', input.unit);
  await fill(sheet, 'material-price', input.price);
  if (input.supplier !== undefined) await fill(sheet, 'material-supplier', input.supplier);
  return sheet;
}

/** Records a delivery the way a user does and waits for the sheet to close. */
export async function recordDelivery(page: Page, materials: Locator, input: DeliveryInput): Promise<void> {
  const sheet = await fillDelivery(page, materials, input);
  await sheet.getByTestId('material-save').click();
  await sheet.waitFor({ state: 'detached' });
}

/** The delivery cards of the materials page: title, second line and total. */
export async function deliveryCards(materials: Locator): Promise<string[]> {
  return materials
    .getByTestId('delivery')
    .evaluateAll((cards) =>
      cards.map(
        (c) =>
          `${c.querySelector('h2')?.textContent} | ${c.querySelector('p')?.textContent} | ${c.querySelector('.qm-delivery-cost')?.textContent}`,
      ),
    );
}

/** The stock screen's lines: the head (label and available quantity) and the cost line. */
export async function stockCards(stock: Locator): Promise<string[]> {
  return stock
    .getByTestId('stock-row')
    .evaluateAll((rows) =>
      rows.map(
        (r) =>
          `${r.querySelector('.qm-stock-name')?.textContent} | ${r.querySelector('.qm-stock-available')?.textContent} | ${r.querySelector('[data-testid="stock-costs"]')?.textContent}`,
      ),
    );
}

/** From the materials page: the stock screen, once it shows. */
export async function openStock(page: Page, materials: Locator): Promise<Locator> {
  await materials.getByTestId('open-stock').click();
  const stock = topScreen(page).locator('.qm-stock');
  await stock.waitFor({ state: 'visible' });
  await loaded(stock);
  return stock;
}

/** The transfers strip's rows: title and second line. */
export async function transferCards(materials: Locator): Promise<string[]> {
  return materials
    .getByTestId('transfer')
    .evaluateAll((rows) =>
      rows.map((r) => `${r.querySelector('h2')?.textContent} | ${r.querySelector('p')?.textContent}`),
    );
}

/** The located controls that are smaller than a 48 by 48 touch target, by their text or label. */
export async function undersizedTargets(locator: Locator): Promise<string[]> {
  return locator.evaluateAll((elements) =>
    elements
      .filter((e) => {
        const box = e.getBoundingClientRect();
        return box.width < 48 || box.height < 48;
      })
      .map((e) => e.getAttribute('aria-label') ?? e.textContent ?? e.tagName),
  );
}
