// A project's materials as a site manager keeps them: deliveries logged at the gate (one filled from the
// catalogue, one of a material type the contractor added), the stock that follows, material used on site and
// moved to another project. In English light and Urdu dark, with screenshots under e2e/output/ to look at.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  back,
  clipped,
  dismissMessage,
  fieldLabels,
  message,
  selectedText,
  shot,
  topScreen,
  browserSuite,
  type ApiSession,
} from '../support/index.js';
import {
  choose,
  deliveriesOnService,
  deliveryCards,
  drawnLeftToRight,
  fill,
  fillDelivery,
  loaded,
  openFromMore,
  openMaterials,
  openStock,
  optionTexts,
  panelWith,
  recordDelivery,
  stockCards,
  stockOnService,
  transferCards,
  undersizedTargets,
} from '../support/materials.js';

/**
 * Every account this file adds signs in with this one password, so the phone number is what tells
 * the contractors apart.
 */
const PASSWORD = 'materials-pass';

/**
 * No account is given here. Each test adds its own contractor, so the projects, materials and
 * catalogue of one test stay out of the lists another test compares in full.
 */
const suite = browserSuite();

/**
 * The account has to be added to the service before it can sign in. The returned session serves
 * twice: the test sets up and reads data through it, and phoneOf opens the app for the same
 * contractor. Pass a phone number no other test uses.
 */
async function contractor(phone: string, name: string): Promise<ApiSession> {
  suite.service.addAccount({ phone, password: PASSWORD, name, contractor: `${name} Builders` });
  return suite.service.signIn(phone, PASSWORD);
}

const phoneOf = (api: ApiSession, language: 'en' | 'ur', theme: 'light' | 'dark') =>
  suite.phoneOf(api, { language, theme });

/** Takes from a stock line through its use or transfer sheet; `target` is the project for a transfer. */
async function take(
  page: Page,
  stockRow: string,
  kind: 'use' | 'transfer',
  quantity: string,
  target?: string,
) {
  // The stock list is looked up from the page, so the caller must already be on the stock screen.
  // The row is matched by contained text, which has to single out one row, since Playwright
  // refuses to click when a locator finds several.
  const stock = topScreen(page).locator('.qm-stock');
  await stock.getByTestId('stock-row').filter({ hasText: stockRow }).getByTestId(`stock-${kind}`).click();
  // The use sheet and the transfer sheet share the same Save id, so this one lookup finds
  // whichever was opened.
  const sheet = await panelWith(page, 'stock-save');
  await fill(sheet, 'stock-quantity', quantity);
  if (target !== undefined) await choose(sheet, 'transfer-target', target);
  await sheet.getByTestId('stock-save').click();
  // The sheet must be gone and the list loaded before the caller reads the cards, or it could
  // compare figures from before the save.
  await sheet.waitFor({ state: 'detached' });
  await loaded(stock);
}

describe('materials', () => {
  it('logs deliveries, shows them in the list and in stock, uses and transfers material, in English', async () => {
    const api = await contractor('03011234567', 'Imran');
    const plaza = await api.post<{ id: number }>('/api/v1/projects', { name: 'Gulberg Plaza' });
    const tower = await api.post<{ id: number }>('/api/v1/projects', { name: 'Askari Tower' });
    // The catalogue item has a name, a category and a unit but no price, so the price is still
    // typed by hand after the item is picked.
    await api.post('/api/v1/items', { name: 'Lucky cement bag', category: 'cement', unit: 'bags' });
    const page = await phoneOf(api, 'en', 'light');

    // A material type of the contractor's own, added before any form asked for the types.
    const categories = await openFromMore(page, 'categories');
    await loaded(categories);
    await categories.getByTestId('add-category').click();
    const dialog = await panelWith(page, 'category-dialog');
    await fill(dialog, 'category-name', 'Floor Tiles');
    await dialog.getByTestId('category-dialog-save').click();
    // Going back while the dialog is still open could close the dialog instead of leaving the
    // screen, so its removal is waited for.
    await dialog.waitFor({ state: 'detached' });
    await back(page);

    const materials = await openMaterials(page, 'Gulberg Plaza');
    await loaded(materials);
    await materials.getByText('No materials logged yet.').waitFor();
    // No transfers in: the strip takes no space.
    expect(await materials.getByTestId('transfers').count()).toBe(0);

    await materials.getByTestId('add-material').click();
    const sheet = await panelWith(page, 'material-save');
    // The whole list is compared, in order, so a field added, renamed or moved in the form fails
    // here.
    expect(await fieldLabels(sheet)).toEqual([
      'Type',
      'Brand',
      'Quantity',
      'Unit',
      'Unit price (PKR)',
      'Supplier',
    ]);
    // The categories screen asked for its list again after the add; the forms offer the new type once it is in.
    await expect.poll(() => optionTexts(sheet, 'material-type')).toContain('Floor Tiles');
    await expect.poll(() => selectedText(sheet.getByTestId('material-type'))).toBe('Cement');
    // The picker opens over the delivery sheet and closes back to it, which is why the same sheet
    // locator goes on being filled afterwards.
    await sheet.getByTestId('material-choose-item').click();
    const picker = await panelWith(page, 'item-picker');
    // The lower-case search has to find "Lucky cement bag", so the search must ignore case.
    await fill(picker, 'item-search', 'lucky');
    await picker.getByTestId('picker-item').filter({ hasText: 'Lucky cement bag' }).waitFor();
    await shot(page, 'item-picker-en-light');
    await picker.getByTestId('picker-item').filter({ hasText: 'Lucky cement bag' }).click();
    await picker.waitFor({ state: 'detached' });
    await expect.poll(() => selectedText(sheet.getByTestId('material-unit'))).toBe('Bags');
    await fill(sheet, 'material-brand', 'Lucky');
    await fill(sheet, 'material-quantity', '100');
    await fill(sheet, 'material-price', '1250');
    await fill(sheet, 'material-supplier', 'Bismillah Traders');
    await shot(page, 'materials-add-sheet-en-light');
    await sheet.getByTestId('material-save').click();
    await sheet.waitFor({ state: 'detached' });
    await loaded(materials);

    // This delivery names neither brand nor supplier, to show how the card and the service treat
    // the gaps. The fractional price matters as well: 40 × 250.5 is exactly 10,020, while the
    // price alone gets rounded on the stock screen.
    await recordDelivery(page, materials, {
      type: 'Floor Tiles',
      quantity: '40',
      unit: 'Pieces',
      price: '250.5',
    });
    await loaded(materials);
    // The delivery logged last comes first. The middle part of a card leaves out a missing brand
    // or supplier, with no stray separator. The cement amount is 100 × 1,250 = 125,000.
    expect(await deliveryCards(materials)).toEqual([
      'Floor Tiles | 40 Pieces | PKR 10,020',
      'Cement | 100 Bags  •  Lucky  •  Bismillah Traders | PKR 125,000',
    ]);
    await shot(page, 'materials-en-light');
    const held = await deliveriesOnService(api, plaza.id);
    // The service keeps codes, not labels: the contractor's "Floor Tiles" became
    // custom_floor_tiles and "Pieces" became pieces. Fields left empty in the form must arrive as
    // null.
    expect(held.map((d) => [d.material_type, d.quantity, d.unit, d.brand, d.supplier, d.status])).toEqual([
      ['custom_floor_tiles', 40, 'pieces', null, null, 'received'],
      ['cement', 100, 'bags', 'Lucky', 'Bismillah Traders', 'received'],
    ]);

    const stock = await openStock(page, materials);
    expect(await topScreen(page).locator('ion-title').textContent()).toBe('Stock & surplus');
    // Here cement leads, unlike in the delivery list. Rounding is for display: the average of
    // 250.5 shows as 251, yet the total stays 10,020, not the 10,040 that 40 × 251 would give.
    expect(await stockCards(stock)).toEqual([
      'Cement (Bags) | 100 Bags | Avg cost: PKR 1,250  •  Available: PKR 125,000',
      'Floor Tiles (Pieces) | 40 Pieces | Avg cost: PKR 251  •  Available: PKR 10,020',
    ]);

    // The steps are written out instead of calling take, because the sheet's title, label and
    // refusal of a too large quantity are checked before a valid save.
    await stock.getByTestId('stock-row').filter({ hasText: 'Cement' }).getByTestId('stock-use').click();
    const use = await panelWith(page, 'stock-save');
    expect(await use.locator('.qm-sheet-title').textContent()).toBe('Use (Cement)');
    expect(await fieldLabels(use)).toEqual(['Quantity (Bags)']);
    await use.locator('[data-testid="stock-quantity"] input').focus();
    await shot(page, 'stock-use-sheet-en-light');
    // More than there is: nothing is sent.
    await fill(use, 'stock-quantity', '100.5');
    await use.getByTestId('stock-save').click();
    // A save that does nothing gives no event to wait for, so a short fixed pause stands in for
    // it. A sheet still open after the pause means the 100.5 was not accepted.
    await page.waitForTimeout(300);
    expect(await use.isVisible()).toBe(true);
    // The same sheet must take a corrected quantity. 12.5 of the 100 bags leaves 87.5 for the
    // transfer that follows.
    await fill(use, 'stock-quantity', '12.5');
    await use.getByTestId('stock-save').click();
    await use.waitFor({ state: 'detached' });
    await loaded(stock);

    await stock.getByTestId('stock-row').filter({ hasText: 'Cement' }).getByTestId('stock-transfer').click();
    const transfer = await panelWith(page, 'stock-save');
    // Every other project, never the source.
    await expect.poll(() => optionTexts(transfer, 'transfer-target')).toEqual(['Askari Tower']);
    await choose(transfer, 'transfer-target', 'Askari Tower');
    await fill(transfer, 'stock-quantity', '20');
    await shot(page, 'stock-transfer-sheet-en-light');
    await transfer.getByTestId('stock-save').click();
    await transfer.waitFor({ state: 'detached' });
    await loaded(stock);
    // 100 − 12.5 − 20 leaves 67.5 bags, shown rounded as 68. The cost is worked from the exact
    // quantity: 67.5 × 1,250 = 84,375, where 68 bags would give 85,000.
    expect(await stockCards(stock)).toEqual([
      'Cement (Bags) | 68 Bags | Avg cost: PKR 1,250  •  Available: PKR 84,375',
      'Floor Tiles (Pieces) | 40 Pieces | Avg cost: PKR 251  •  Available: PKR 10,020',
    ]);
    await shot(page, 'stock-en-light');

    // The target's stock grew by what the source's shrank.
    const [source] = await stockOnService(api, plaza.id);
    // Taking the first line is enough: the tower has received nothing but the cement, and cement
    // also leads the plaza's stock.
    const [target] = await stockOnService(api, tower.id);
    expect(source).toMatchObject({
      material_type: 'cement',
      used_quantity: 12.5,
      transferred_out_quantity: 20,
    });
    // Checked on the service because the screen shows a rounded 68 and could not tell 67.5 from
    // 68.
    expect(source!.available_quantity).toBe(67.5);
    expect(target).toMatchObject({ material_type: 'cement', unit: 'bags', available_quantity: 20 });
    // Transferred material keeps the average cost it had at the source: 20 × 1,250 = 25,000.
    expect(target!.available_cost).toBe(25000);

    // The target project's materials page names the transfer it received.
    await page.goBack();
    // Leaving the stock screen and the screens that led to it takes four steps back, so that
    // openMaterials can start again for another project. If the way to the stock screen gains or
    // loses a screen, this count changes with it.
    await page.goBack();
    await page.goBack();
    await page.goBack();
    const towerMaterials = await openMaterials(page, 'Askari Tower');
    await loaded(towerMaterials);
    const strip = towerMaterials.getByTestId('transfers');
    // The strip is missing altogether when nothing was transferred in, so it is waited for before
    // its heading and cards are read.
    await strip.waitFor();
    expect(await strip.locator('h3').textContent()).toBe('Transferred in');
    expect(await transferCards(towerMaterials)).toEqual(['Cement (Bags) | 20 Bags']);
    await shot(page, 'materials-transfers-en-light');
  });

  it('shows the materials, the form, the stock and its sheets in Urdu, dark', async () => {
    const api = await contractor('03021234567', 'Sajid');
    // This project is the one looked at on the phone. The other one supplies its steel and later
    // receives some of its tiles.
    const house = await api.post<{ id: number }>('/api/v1/projects', { name: 'ڈی ایچ اے ہاؤس' });
    const other = await api.post<{ id: number }>('/api/v1/projects', { name: 'ماڈل ٹاؤن' });
    // The service makes the code for a new material type, so it is kept from the answer and used
    // both to log the tiles and to find their stock line.
    const tiles = await api.post<{ code: string }>('/api/v1/material-categories', { name: 'ٹائلیں' });
    await api.post('/api/v1/items', { name: 'سریا 12 ملی میٹر', category: 'steel', unit: 'tons' });
    // Logs to the other project, not to the one on screen. The body is spread last, so a caller
    // can replace any of the defaults.
    const delivery = (body: Record<string, unknown>) =>
      api.post(`/api/v1/projects/${other.id}/materials`, {
        brand: null,
        supplier: null,
        received_at: '2026-03-01',
        ...body,
      });
    // The steel has to be delivered before it can be transferred. Of the 3 tons, 1.25 go to the
    // house, which has no steel delivery of its own.
    await delivery({ material_type: 'steel', unit: 'tons', quantity: 3, unit_price: 255000 });
    await api.post(`/api/v1/projects/${other.id}/materials/transfer`, {
      material_type: 'steel',
      unit: 'tons',
      quantity: 1.25,
      target_project_id: house.id,
    });
    await api.post(`/api/v1/projects/${house.id}/materials`, {
      material_type: 'cement',
      unit: 'bags',
      brand: 'لکی',
      supplier: 'بسم اللہ ٹریڈرز',
      quantity: 50,
      unit_price: 1250,
      received_at: '2026-03-05',
    });
    // Dated a day after the cement, and entered after it, so the tiles are expected at the top of
    // the list.
    await api.post(`/api/v1/projects/${house.id}/materials`, {
      material_type: tiles.code,
      unit: 'pieces',
      brand: null,
      supplier: null,
      quantity: 120.5,
      unit_price: 80,
      received_at: '2026-03-06',
    });
    // The phone is opened once all the data is in place, so the first load of the materials
    // already has everything.
    const page = await phoneOf(api, 'ur', 'dark');

    const materials = await openMaterials(page, 'ڈی ایچ اے ہاؤس');
    await loaded(materials);
    await materials.getByTestId('transfers').waitFor();
    expect(await topScreen(page).locator('ion-title').textContent()).toBe('سامان');
    // Delivery cards keep fractions (120.5, unlike the rounded stock cards), and numbers keep
    // Latin digits in Urdu. 120.5 × 80 = 9,640.
    expect(await deliveryCards(materials)).toEqual([
      'ٹائلیں | 120.5 نمبر | PKR 9,640',
      'سیمنٹ | 50 تھیلے  •  لکی  •  بسم اللہ ٹریڈرز | PKR 62,500',
    ]);
    expect(await transferCards(materials)).toEqual(['لوہا / سٹیل (ٹن) | 1.25 ٹن']);
    await shot(page, 'materials-ur-dark');
    expect(await clipped(materials.locator('ion-title, ion-item h2, ion-item p, h3, ion-button'))).toEqual(
      [],
    );
    // Figures sit in bdi elements so that they keep their left-to-right order inside right-to-left
    // text. The helper's answers must not include a false.
    expect(await drawnLeftToRight(materials.locator('bdi.qm-ltr'))).not.toContain(false);

    // Unlike recordDelivery, this leaves the filled sheet open for a look before saving. No type
    // or unit is given, so the form's own choice, cement in bags, is what gets saved.
    let sheet = await fillDelivery(page, materials, { quantity: '10', price: '1250' });
    expect(await fieldLabels(sheet)).toEqual([
      'قسم',
      'برانڈ',
      'مقدار',
      'یونٹ',
      'فی یونٹ قیمت (PKR)',
      'سپلائر',
    ]);
    await expect.poll(() => selectedText(sheet.getByTestId('material-type'))).toBe('سیمنٹ');
    await expect.poll(() => optionTexts(sheet, 'material-type')).toContain('ٹائلیں');
    await shot(page, 'materials-add-sheet-ur-dark');
    expect(await clipped(sheet.locator('.qm-sheet-title, ion-button'))).toEqual([]);
    await sheet.getByTestId('material-choose-item').click();
    const picker = await panelWith(page, 'item-picker');
    await picker.getByTestId('picker-item').first().waitFor();
    // The name and the line below it run together because text content joins neighbouring elements
    // without a space.
    expect(await picker.getByTestId('picker-item').allTextContents()).toEqual([
      'سریا 12 ملی میٹرلوہا / سٹیل • ٹن',
    ]);
    await shot(page, 'item-picker-ur-dark');
    expect(await clipped(picker.locator('ion-item h2, ion-item p, ion-button'))).toEqual([]);
    // Going back closes the picker without choosing anything. The delivery sheet under it must
    // keep its quantity and price, since it is saved a few lines further on.
    await page.goBack();
    await picker.waitFor({ state: 'detached' });
    expect(await undersizedTargets(sheet.locator('ion-button:not(.qm-save-button)'))).toEqual([]);
    await sheet.getByTestId('material-save').click();
    await sheet.waitFor({ state: 'detached' });
    await loaded(materials);
    // 10 × 1,250 = 12,500, at the top as the newest delivery.
    expect((await deliveryCards(materials))[0]).toBe('سیمنٹ | 10 تھیلے | PKR 12,500');

    const stock = await openStock(page, materials);
    expect(await topScreen(page).locator('ion-title').textContent()).toBe('ذخیرہ اور بچت');
    // The new delivery brings cement to 50 + 10 = 60 bags. Tiles of 120.5 show as 121 and steel of
    // 1.25 as 1, while the steel's cost still comes from the exact quantity: 1.25 × 255,000 =
    // 318,750.
    expect(await stockCards(stock)).toEqual([
      'سیمنٹ (تھیلے) | 60 تھیلے | اوسط قیمت: PKR 1,250  •  دستیاب: PKR 75,000',
      'ٹائلیں (نمبر) | 121 نمبر | اوسط قیمت: PKR 80  •  دستیاب: PKR 9,640',
      'لوہا / سٹیل (ٹن) | 1 ٹن | اوسط قیمت: PKR 255,000  •  دستیاب: PKR 318,750',
    ]);
    await shot(page, 'stock-ur-dark');
    expect(await clipped(stock.locator('ion-title, .qm-stock-head span, p, ion-button'))).toEqual([]);
    expect(await undersizedTargets(stock.locator('ion-button'))).toEqual([]);
    expect(await drawnLeftToRight(stock.locator('bdi.qm-ltr'))).not.toContain(false);

    // Using exactly what is left is allowed. The row then stays in the list at zero and keeps its
    // average cost.
    await take(page, 'سیمنٹ', 'use', '60');
    expect((await stockCards(stock))[0]).toBe(
      'سیمنٹ (تھیلے) | 0 تھیلے | اوسط قیمت: PKR 1,250  •  دستیاب: PKR 0',
    );
    const cement = stock.getByTestId('stock-row').filter({ hasText: 'سیمنٹ' });
    expect(await cement.getByTestId('stock-use').getAttribute('aria-disabled')).toBe('true');

    await stock.getByTestId('stock-row').filter({ hasText: 'ٹائلیں' }).getByTestId('stock-use').click();
    sheet = await panelWith(page, 'stock-save');
    expect(await sheet.locator('.qm-sheet-title').textContent()).toBe('استعمال کریں (ٹائلیں)');
    expect(await fieldLabels(sheet)).toEqual(['مقدار (نمبر)']);
    await sheet.locator('[data-testid="stock-quantity"] input').focus();
    await shot(page, 'stock-use-sheet-ur-dark');
    expect(await clipped(sheet.locator('.qm-sheet-title, ion-button'))).toEqual([]);
    // Closed without saving, so all 120.5 tiles are still there for the transfer below.
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });

    // 120.5 − 20.5 leaves a round 100 at the house, checked on the service at the end of the test.
    await take(page, 'ٹائلیں', 'transfer', '20.5', 'ماڈل ٹاؤن');
    // This sheet is opened and filled for the picture and the clipping check. It is never saved,
    // so no steel moves.
    await stock.getByTestId('stock-row').filter({ hasText: 'لوہا' }).getByTestId('stock-transfer').click();
    sheet = await panelWith(page, 'stock-save');
    await choose(sheet, 'transfer-target', 'ماڈل ٹاؤن');
    await shot(page, 'stock-transfer-sheet-ur-dark');
    expect(await clipped(sheet.locator('.qm-sheet-title, ion-button'))).toEqual([]);
    // The other project still holds steel, so the tiles are found by their code and not by
    // position.
    const moved = (await stockOnService(api, other.id)).find((l) => l.material_type === tiles.code);
    expect(moved?.available_quantity).toBe(20.5);
    expect(
      (await stockOnService(api, house.id)).find((l) => l.material_type === tiles.code)?.available_quantity,
    ).toBe(100);
  });

  it('takes a use of stock once when the service applied it, its answer was lost and Save was tapped again', async () => {
    const api = await contractor('03031234567', 'Tariq');
    const project = await api.post<{ id: number }>('/api/v1/projects', { name: 'Canal View' });
    await api.post(`/api/v1/projects/${project.id}/materials`, {
      material_type: 'cement',
      unit: 'bags',
      brand: null,
      supplier: null,
      quantity: 50,
      unit_price: 1000,
      received_at: '2026-03-05',
    });
    const page = await phoneOf(api, 'en', 'light');
    const materials = await openMaterials(page, 'Canal View');
    await loaded(materials);
    const stock = await openStock(page, materials);

    // The first answer is cut after the service has applied the use; the ones after it pass.
    const sent: { key: string | null; status: number | null }[] = [];
    // Only the request that records a use is caught; loading the stock is untouched. The sent list
    // does two jobs: it keeps the key of each try, and its length tells the first try from later
    // ones.
    await page.route(`**/api/v1/projects/${project.id}/materials/use`, async (route) => {
      const request = route.request();
      const key = await request.headerValue('idempotency-key');
      // A later try goes straight to the service. Its answer is not seen here, so its status is
      // noted as null.
      if (sent.length > 0) {
        sent.push({ key, status: null });
        return route.continue();
      }
      // The request is really sent, so the service applies the use. Its status is noted before the
      // connection is dropped, and the page sees a network failure. Aborting without fetching
      // first would test a request that never arrived.
      const response = await route.fetch();
      sent.push({ key, status: response.status() });
      await route.abort('connectionreset');
    });
    await stock.getByTestId('stock-row').filter({ hasText: 'Cement' }).getByTestId('stock-use').click();
    const use = await panelWith(page, 'stock-save');
    await fill(use, 'stock-quantity', '10');
    await use.getByTestId('stock-save').click();
    // No answer came: the person is told to look at the connection, and the sheet stays for a second try.
    expect(await message(page)).toBe('Check your connection and try again.');
    // The use already counts on the service although the page believes it failed. This is the
    // state the second tap has to cope with.
    expect((await stockOnService(api, project.id))[0]?.used_quantity).toBe(10);
    expect(await use.isVisible()).toBe(true);

    await dismissMessage(page);
    // The quantity is left as it was, so this is a repeat of the same use and not a new one.
    await use.getByTestId('stock-save').click();
    await use.waitFor({ state: 'detached' });
    await loaded(stock);
    // Waits for handlers still running, so the sent list is complete when it is read.
    await page.unrouteAll({ behavior: 'wait' });
    // Exactly two requests went out: the first was applied and its answer dropped, the second was
    // passed on.
    expect(sent.map((s) => s.status)).toEqual([201, null]);
    // The repeated key marks both requests as one use. With a fresh key on the second tap, the
    // service would have no way to tell it from another use of 10 bags.
    expect(sent[1]!.key).toBe(sent[0]!.key);
    expect(sent[0]!.key).toMatch(/^use-[0-9a-f]{32}$/);
    const [line] = await stockOnService(api, project.id);
    // 50 − 10 = 40. Had the use been applied twice, this would read 20 used and 30 available.
    expect(line).toMatchObject({ used_quantity: 10, available_quantity: 40 });
    expect((await stockCards(stock))[0]).toBe(
      'Cement (Bags) | 40 Bags | Avg cost: PKR 1,000  •  Available: PKR 40,000',
    );
  });
});
