// Small things a person meets on the screens: segment labels read as they are written, Escape closes an open
// drop-down before the sheet under it (with what was typed), and a photo of the media list opens large, with
// back, Escape and its close button to return.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { browserSuite, currentTab, openTab, pngBytes, shot, topScreen } from '../support/index.js';
import { openAttendance, seedSite } from '../support/attendance.js';
import { openFromMore } from '../support/materials.js';
import { openMoneyTab, openProject, paymentSheet } from '../support/money.js';

const suite = browserSuite({
  account: { phone: '03451234567', password: 'controls-1', name: 'Asad Javed', contractor: 'Javed Builders' },
});

/**
 * Filled by beforeAll from the upload's answer. The photo test builds the file path it expects
 * from this id, so the 0 is only a start value.
 */
let photoId = 0;

beforeAll(async () => {
  const site = await seedSite(suite.api, 'Faisal Town Block C', [{ name: 'Rafiq', daily_wage: 1400 }]);
  const form = new FormData();
  form.append('project_id', String(site.projectId));
  form.append('category', 'progress');
  // openPhoto waits for a naturalWidth of 1200, the width given here, so the two numbers have to
  // change together.
  form.append('file', new Blob([pngBytes(1200, 800, [40, 120, 200])], { type: 'image/png' }), 'slab.png');
  photoId = (await suite.api.postForm<{ id: number }>('/api/v1/media', form)).id;
});

/**
 * A panel whose overlay carries qm-closing no longer matches. Waiting for this locator to be
 * detached therefore ends as soon as the sheet starts to close or is gone, and isVisible is false
 * for a sheet on its way out.
 */
const sheet = (page: Page) => page.locator('.qm-overlay:not(.qm-closing) .qm-panel');

/** The labels of a segment control's options as they are drawn (innerText follows text-transform). */
const segmentLabels = (segment: Locator, option = 'ion-segment-button') =>
  segment.locator(option).evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).innerText.trim()));

describe('segment controls', () => {
  it('draw their labels as written, not in capitals, in every segment control', async () => {
    let page = await suite.phone();
    await openProject(page, 'Faisal Town Block C');
    const tab = await openMoneyTab(page);
    expect(await segmentLabels(tab.getByTestId('money-segment'))).toEqual(['Payments', 'Ledgers']);
    await tab.getByTestId('money-pay').click();
    const payment = await paymentSheet(page);
    expect(await segmentLabels(payment.getByTestId('payment-target-kind'))).toEqual(['Ledgers', 'Workers']);

    page = await suite.phone();
    const attendance = await openAttendance(page, 'Faisal Town Block C');
    // The roster's switch is a radio group drawn as a segment control.
    const status = attendance.locator('.qm-attendance-status').first();
    // segmentLabels reads with evaluateAll, which does not wait and gives an empty list when
    // nothing matches yet. The roster has to be drawn before its labels are read.
    await status.waitFor();
    expect(await segmentLabels(status, '[role="radio"]')).toEqual(['Present', 'Absent']);

    page = await suite.phone();
    const categories = await openFromMore(page, 'categories');
    expect(await segmentLabels(categories.locator('ion-segment').first())).toEqual(['Material', 'Expense']);
  });
});

describe('Escape', () => {
  it('closes an open drop-down first and keeps the sheet with what was typed; the next Escape closes the sheet', async () => {
    const page = await suite.phone();
    await openTab(page, 'projects');
    await currentTab(page, 'projects').getByTestId('new-project').click();
    const form = sheet(page);
    await form.locator('ion-input input').first().fill('Iqbal Avenue');
    await form.locator('ion-select').click();
    const list = page.locator('ion-popover');
    // The Escape must come while the list is open. Pressed before the first entry is drawn, it
    // could reach the sheet instead and the test would check the wrong thing.
    await list.locator('ion-item').first().waitFor();

    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    // The sheet stays, with the name typed.
    await page.waitForTimeout(300);
    // isVisible answers at once, so the pause before it gives a sheet that was wrongly told to
    // close the time to go. Without the pause this could pass too early.
    expect(await form.isVisible()).toBe(true);
    expect(await form.locator('ion-input input').first().inputValue()).toBe('Iqbal Avenue');

    await page.keyboard.press('Escape');
    await form.waitFor({ state: 'detached' });
    expect(await currentTab(page, 'projects').isVisible()).toBe(true);
  });
});

describe('a photo of the media list', () => {
  // Goes from any tab to an open viewer and returns only when the full picture is decoded: an
  // image still loading reports a naturalWidth of 0, and one of another size would never reach
  // 1200.
  const openPhoto = async (page: Page) => {
    await openTab(page, 'media');
    const card = currentTab(page, 'media').getByTestId('media-card').first();
    await card.locator('img').waitFor();
    await card.click();
    const viewer = page.getByTestId('photo-viewer');
    const photo = viewer.getByTestId('photo-full');
    await photo.waitFor();
    await expect.poll(() => photo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1200);
    return { viewer, photo };
  };

  it('opens large on a tap, as wide as the screen, twice as wide on a tap, and back returns to the list', async () => {
    const page = await suite.phone();
    const fetched: string[] = [];
    // Attached before the photo is opened, so requests of the list and of the viewer both land in
    // the array. That is why the check asks for the photo's path among them and not for an exact
    // list.
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/media/')) fetched.push(new URL(r.url()).pathname);
    });
    const { viewer, photo } = await openPhoto(page);
    await shot(page, 'photo-viewer-en-light');
    expect(fetched).toContain(`/api/v1/media/${photoId}/file`);
    const width = async () => (await photo.boundingBox())!.width;
    const screen = page.viewportSize()!.width;
    // The sheet's own padding aside, the photo spans the screen.
    expect(await width()).toBeGreaterThan(screen - 40);
    await photo.click();
    // Polled, as the photo may take a moment to grow. On a screen 400 wide, for example, the photo
    // must first be wider than 360 and after the tap wider than 720.
    await expect.poll(width).toBeGreaterThan(2 * (screen - 40));
    expect(await viewer.getByRole('button', { name: 'Close' }).isVisible()).toBe(true);

    await page.goBack();
    await viewer.waitFor({ state: 'detached' });
    expect(await currentTab(page, 'media').getByTestId('media-card').first().isVisible()).toBe(true);
    // The step back closed the viewer only: the app is still on the media tab.
    expect(await topScreen(page).locator('.qm-home-shell').count()).toBe(1);
  });

  it('closes with Escape and with its close button', async () => {
    const page = await suite.phone({ language: 'ur', theme: 'dark' });
    let { viewer } = await openPhoto(page);
    await shot(page, 'photo-viewer-ur-dark');
    await page.keyboard.press('Escape');
    // The old viewer has to be gone before the next one is opened, or the same test id could match
    // the closing one.
    await viewer.waitFor({ state: 'detached' });
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to viewer.
    ({ viewer } = await openPhoto(page));
    // The button is found by its accessible name, which follows the language of this phone, so it
    // is Urdu here and "Close" in the test above.
    await viewer.getByRole('button', { name: 'بند کریں' }).click();
    await viewer.waitFor({ state: 'detached' });
  });
});
