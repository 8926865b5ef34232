// The contractor's categories and item catalogue, opened from the More tab, as a user works them: in English
// light and Urdu dark, with screenshots under e2e/output/ to look at.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  back,
  clipped,
  fieldLabels,
  shot,
  topScreen,
  browserSuite,
  type ApiSession,
} from '../support/index.js';
import { choose, fill, loaded, openFromMore, optionTexts, panelWith } from '../support/materials.js';

const PHONE_NUMBER = '03211234567';
const PASSWORD = 'catalogue-pass';

/**
 * No account is given here; each test adds its own through contractor.
 */
const suite = browserSuite();

/** A contractor of its own for each test, so that the lists start empty. */
async function contractor(phone: string, name: string): Promise<ApiSession> {
  // The account has to exist before the sign-in on the next line. The business name is built from
  // the person's: "Imran" gives "Imran Builders".
  suite.service.addAccount({ phone, password: PASSWORD, name, contractor: `${name} Builders` });
  return suite.service.signIn(phone, PASSWORD);
}

/**
 * The phone is opened with the session of the given api, so a test can put data in, or read back
 * what the screens saved, as the same user.
 */
const phoneOf = (api: ApiSession, language: 'en' | 'ur', theme: 'light' | 'dark') =>
  suite.phoneOf(api, { language, theme });

/** The rows of a list: title and subtitle. */
async function rows(list: Locator): Promise<string[]> {
  // This is a snapshot without any waiting: an empty list gives an empty array, and callers poll
  // where rows may still be changing. A row without a title or subtitle does not throw but shows
  // the word "undefined", which then fails the comparison.
  return list
    .locator('ion-item')
    .evaluateAll((items) =>
      items.map((i) => `${i.querySelector('h2')?.textContent} | ${i.querySelector('p')?.textContent}`),
    );
}

/**
 * Returns only once the dialog is gone and the screen has loaded again, so the caller can read the
 * rows straight away. The dialog is looked up on the page, not inside the screen.
 */
async function addCategory(page: Page, screen: Locator, name: string): Promise<void> {
  await screen.getByTestId('add-category').click();
  const dialog = await panelWith(page, 'category-dialog');
  await fill(dialog, 'category-name', name);
  await dialog.getByTestId('category-dialog-save').click();
  await dialog.waitFor({ state: 'detached' });
  await loaded(screen);
}

/**
 * Unit and category are picked by the text of their options, so callers pass the words of the
 * screen's language: "Pieces" in English, "نمبر" in Urdu. A category the contractor added is
 * passed as its code, such as custom_floor_tiles.
 */
async function addItem(page: Page, screen: Locator, name: string, unit: string, category: string) {
  await screen.getByTestId('add-item').click();
  const dialog = await panelWith(page, 'item-dialog');
  await fill(dialog, 'item-name', name);
  await choose(dialog, 'item-unit', unit);
  await choose(dialog, 'item-category', category);
  await dialog.getByTestId('item-dialog-save').click();
  await dialog.waitFor({ state: 'detached' });
  await loaded(screen);
}

describe('categories and the catalogue', () => {
  it('adds a material and an expense category, and items with them, in English', async () => {
    const api = await contractor(PHONE_NUMBER, 'Imran');
    const page = await phoneOf(api, 'en', 'light');

    const categories = await openFromMore(page, 'categories');
    await loaded(categories);
    expect(await categories.locator('ion-title').textContent()).toBe('Categories');
    const list = categories.getByTestId('category-list');
    // Only the first two rows are compared, so the test does not depend on how many built-in
    // categories follow.
    expect((await rows(list)).slice(0, 2)).toEqual(['Cement | Cement', 'Steel | Steel']);
    await addCategory(page, categories, 'Floor Tiles');
    // The new category comes last. Its code is made from the name: "Floor Tiles" becomes
    // custom_floor_tiles.
    expect((await rows(list)).at(-1)).toBe('Floor Tiles | custom_floor_tiles');

    await categories.locator('ion-segment-button', { hasText: 'Expense' }).click();
    // The click does not wait for the list to change, so this polls until the material rows are
    // gone. It also shows that a new account has no expense categories.
    await expect.poll(() => rows(list)).toEqual([]);
    await categories.getByTestId('add-category').click();
    const dialog = await panelWith(page, 'category-dialog');
    expect(await fieldLabels(dialog)).toEqual(['Expense']);
    // The field has the focus: typing goes straight into it.
    await page.keyboard.type('Diesel');
    await shot(page, 'categories-add-dialog-en-light');
    await dialog.getByTestId('category-dialog-save').click();
    await dialog.waitFor({ state: 'detached' });
    await loaded(categories);
    expect(await rows(list)).toEqual(['Diesel | Received / Paid']);
    await shot(page, 'categories-expense-en-light');
    // The array must hold exactly one category, while objectContaining leaves its other fields
    // open. The usage "both" is what the row shows as "Received / Paid".
    expect(await api.get('/api/v1/expense-categories')).toEqual([
      expect.objectContaining({ name: 'Diesel', usage: 'both' }),
    ]);

    // The catalogue is also reached from the More tab, so the categories screen has to be left
    // first.
    await back(page);
    const items = await openFromMore(page, 'inventory');
    await loaded(items);
    expect(await items.locator('ion-title').textContent()).toBe('Common inventory');
    await items.getByText('No items yet. Add your products.').waitFor();
    await items.getByTestId('add-item').click();
    const itemDialog = await panelWith(page, 'item-dialog');
    expect(await fieldLabels(itemDialog)).toEqual(['Item', 'Unit', 'Category']);
    // The dialog names categories by the built-in table: the new one shows as its code.
    expect((await optionTexts(itemDialog, 'item-category')).slice(-2)).toEqual([
      'Other',
      'custom_floor_tiles',
    ]);
    // Cancelling must add nothing: the list further down holds just the two items saved after it.
    // The dialog has to be gone before addItem looks for one with the same id.
    await itemDialog.getByTestId('item-dialog-cancel').click();
    await itemDialog.waitFor({ state: 'detached' });

    // The dialog offers the category by its code, yet the row below shows its name, "Floor Tiles".
    await addItem(page, items, 'Porcelain tiles 2x2', 'Pieces', 'custom_floor_tiles');
    await addItem(page, items, 'Lucky cement bag', 'Bags', 'Cement');
    const catalogue = items.locator('.qm-item-list');
    expect(await rows(catalogue)).toEqual([
      'Porcelain tiles 2x2 | Floor Tiles • Pieces',
      'Lucky cement bag | Cement • Bags',
    ]);
    await shot(page, 'items-en-light');

    // Capitals find "Porcelain tiles 2x2", so the search ignores case; the cement bag drops out.
    await fill(items, 'item-search', 'TILES');
    await expect.poll(() => rows(catalogue)).toEqual(['Porcelain tiles 2x2 | Floor Tiles • Pieces']);
    // The search has left a single row, and so a single delete button. Playwright refuses a click
    // that matches several elements.
    await catalogue.getByTestId('item-delete').click();
    // The empty text appears because the search is still on. The catalogue itself is not empty:
    // the service still has the cement bag.
    await items.getByText('No items yet. Add your products.').waitFor();
    expect((await api.get<{ name: string }[]>('/api/v1/items')).map((i) => i.name)).toEqual([
      'Lucky cement bag',
    ]);
  });

  it('shows the same screens in Urdu, dark, without clipped Nastaliq', async () => {
    const api = await contractor('03331234567', 'Sajid');
    // Added through the service before the phone opens, with codes for category and unit; the list
    // later shows both in Urdu.
    await api.post('/api/v1/items', { name: 'لکی سیمنٹ بوری', category: 'cement', unit: 'bags' });
    const page = await phoneOf(api, 'ur', 'dark');

    const categories = await openFromMore(page, 'categories');
    await loaded(categories);
    expect(await categories.locator('ion-title').textContent()).toBe('زمرے');
    await addCategory(page, categories, 'ٹائلیں');
    const list = categories.getByTestId('category-list');
    expect((await rows(list)).slice(0, 2)).toEqual(['سیمنٹ | سیمنٹ', 'لوہا / سٹیل | لوہا / سٹیل']);
    // This Urdu name gets the code custom_category, not one spelled from its letters as "Floor
    // Tiles" was. The item dialog below picks the category by that code.
    expect((await rows(list)).at(-1)).toBe('ٹائلیں | custom_category');
    await shot(page, 'categories-material-ur-dark');
    await categories.locator('ion-segment-button', { hasText: 'اخراجات' }).click();
    await categories.getByTestId('add-category').click();
    const dialog = await panelWith(page, 'category-dialog');
    // The label also proves that the switch to expenses took effect before the dialog opened.
    expect(await fieldLabels(dialog)).toEqual(['اخراجات']);
    await fill(dialog, 'category-name', 'ڈیزل');
    await shot(page, 'categories-add-dialog-ur-dark');
    expect(await clipped(dialog.locator('.qm-dialog-title, ion-button'))).toEqual([]);
    await dialog.getByTestId('category-dialog-save').click();
    await dialog.waitFor({ state: 'detached' });
    await loaded(categories);
    expect(await rows(list)).toEqual(['ڈیزل | وصول ہوا / ادا کیا']);
    await shot(page, 'categories-expense-ur-dark');
    expect(
      await clipped(categories.locator('ion-title, ion-segment-button ion-label, ion-item h2, ion-item p')),
    ).toEqual([]);

    // Leaves through the browser's history here, where the English test uses the back helper; both
    // end where the More tab can open the next screen.
    await page.goBack();
    const items = await openFromMore(page, 'inventory');
    await loaded(items);
    expect(await items.locator('ion-title').textContent()).toBe('مشترکہ انوینٹری');
    await addItem(page, items, 'فرش ٹائل', 'نمبر', 'custom_category');
    expect(await rows(items.locator('.qm-item-list'))).toEqual([
      'لکی سیمنٹ بوری | سیمنٹ • تھیلے',
      'فرش ٹائل | ٹائلیں • نمبر',
    ]);
    await shot(page, 'items-ur-dark');
    expect(await clipped(items.locator('ion-title, ion-item h2, ion-item p, .qm-fab-extended'))).toEqual([]);
    await items.getByTestId('add-item').click();
    const itemDialog = await panelWith(page, 'item-dialog');
    expect(await fieldLabels(itemDialog)).toEqual(['شے', 'یونٹ', 'قسم']);
    await shot(page, 'items-add-dialog-ur-dark');
    expect(await clipped(itemDialog.locator('.qm-dialog-title, ion-button'))).toEqual([]);
    // The item dialog is still open at this point, and there must still be exactly one top screen
    // beneath it.
    expect(await topScreen(page).count()).toBe(1);
  });
});
