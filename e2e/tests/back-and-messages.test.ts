// The back step and the message bar as a person meets them: back closes an open drop-down before the sheet
// under it, back never shows a signed-out screen to a signed-in person, a message goes with the screen that
// showed it, and the message bar never covers the tab bar or the button needed next. Also the first start on a
// phone set to Urdu, the numbers of a form, and the tracks of the budget and BOQ bars in both themes.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  back,
  currentTab,
  dismissMessage,
  fillSignIn,
  message,
  openSignIn,
  openTab,
  signIn,
  stored,
  topScreen,
  browserSuite,
} from '../support/index.js';
import { openAttendance, seedSite } from '../support/attendance.js';
import { openBoq } from '../support/materials.js';

const PHONE = '03331234567';
const PASSWORD = 'back-steps-1';

const suite = browserSuite({ account: { phone: PHONE, password: PASSWORD, name: 'Nadia Karim' } });

beforeAll(async () => {
  const site = await seedSite(suite.api, 'Bahria Heights', [{ name: 'Sajid', daily_wage: 1500 }]);
  await suite.api.post('/api/v1/projects', { name: 'Model Town Villa', budget: 1000000, status: 'active' });
  await suite.api.post(`/api/v1/projects/${site.projectId}/boq`, {
    item_name: 'Brick work',
    unit: 'sq ft',
    planned_qty: 400,
    used_qty: 100,
    unit_rate: 50,
  });
});

const sheet = (page: Page) => page.locator('.qm-overlay:not(.qm-closing) .qm-panel');

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not drawn');
  return b;
}

/** Whether two drawn boxes share any area. */
async function overlap(a: Locator, b: Locator): Promise<boolean> {
  const [p, q] = [await box(a), await box(b)];
  return p.x < q.x + q.width && q.x < p.x + p.width && p.y < q.y + q.height && q.y < p.y + p.height;
}

describe('the back step', () => {
  it('closes an open drop-down first, then the sheet it belongs to, and the screen takes taps again', async () => {
    const page = await suite.phone();
    await openTab(page, 'projects');
    await currentTab(page, 'projects').getByTestId('new-project').click();
    await sheet(page).locator('ion-select').click();
    const list = page.locator('ion-popover');
    await list.locator('ion-item').first().waitFor();

    await page.goBack();
    await list.waitFor({ state: 'detached' });
    expect(await sheet(page).isVisible()).toBe(true);

    await page.goBack();
    await sheet(page).waitFor({ state: 'detached' });
    await openTab(page, 'more');
    expect(await currentTab(page, 'more').isVisible()).toBe(true);
  });

  it('closes a drop-down that chose an entry without closing its sheet, and back then closes the sheet', async () => {
    const page = await suite.phone();
    await openTab(page, 'projects');
    await currentTab(page, 'projects').getByTestId('new-project').click();
    await sheet(page).locator('ion-select').click();
    await page.locator('ion-popover ion-item').nth(1).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    // The list's history entry has been stepped over: one back closes the sheet, the next stays on the tab.
    await back(page);
    await sheet(page).waitFor({ state: 'detached' });
    expect(await currentTab(page, 'projects').isVisible()).toBe(true);
  });

  it('from the home shell right after signing in never shows the signed-out screens', async () => {
    const page = await suite.phone({ signedIn: false });
    await signIn(page, PHONE, PASSWORD);
    // The welcome and sign-in screens are gone from the stack, not only covered.
    await expect.poll(() => page.locator('.qm-welcome, .qm-login').count()).toBe(0);
    await back(page);
    await page.waitForTimeout(500);
    if (page.url().startsWith(suite.service.baseUrl)) {
      // Nothing was before the app in this tab: it stays where it is.
      expect(await topScreen(page).locator('.qm-home-shell').isVisible()).toBe(true);
      expect(await page.locator('.qm-welcome, .qm-login').count()).toBe(0);
    }
    // Back left the app, or stayed in it: in neither case a signed-out screen was shown.
    expect(await stored(page, 'auth_token').catch(() => 'left')).toBeTruthy();
  });

  it('from the home shell with a page before the app in the tab, leaves the app', async () => {
    const page = await suite.phone({ signedIn: false });
    await page.goto(`${suite.service.baseUrl}/api/v1/config`);
    await page.goto(suite.service.baseUrl);
    await page.locator('.qm-welcome').waitFor();
    await signIn(page, PHONE, PASSWORD);
    await back(page);
    await expect.poll(() => page.url()).toBe(`${suite.service.baseUrl}/api/v1/config`);
  });
});

describe('messages', () => {
  it('a message of the sign-in screen goes when a sign-in replaces it with the home shell', async () => {
    const page = await suite.phone({ signedIn: false });
    await openSignIn(page);
    await fillSignIn(page, PHONE, 'not-the-password');
    await page.getByTestId('login-submit').click();
    expect(await message(page)).toBe('Wrong number/email or password.');
    await fillSignIn(page, PHONE, PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.locator('.qm-screen-top .qm-home-shell').waitFor();
    expect(await page.locator('.qm-message').count()).toBe(0);
  });

  it('never covers the button needed next, the sheet’s save or the tab bar', async () => {
    const page = await suite.phone();
    const tab = await openAttendance(page, 'Bahria Heights');
    const mark = tab.locator('.qm-attendance-footer ion-button');
    await mark.click();
    const bar = page.locator('.qm-message[role="status"]');
    expect(await message(page)).toBe('Attendance saved.');
    expect(await overlap(bar, mark)).toBe(false);

    // A sheet opened while the message shows: the message moves off its save button.
    await tab.locator('.qm-attendance-bar ion-button').nth(2).click();
    const save = sheet(page).locator('.qm-save-button');
    await save.waitFor();
    await expect.poll(() => overlap(bar, save)).toBe(false);
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'detached' });
    await dismissMessage(page);

    await page.goBack();
    await page.goBack();
    await page.goBack();
    await openTab(page, 'more');
    await currentTab(page, 'more').getByTestId('more-backup').click();
    await message(page);
    const tabs = page.locator('.qm-screen-top ion-tab-bar');
    expect(await overlap(bar, tabs)).toBe(false);
  });
});

describe('the first start', () => {
  it.each([
    ['ur-PK', 'ur', 'لاگ ان کریں'],
    ['en-GB', 'en', 'Sign in'],
  ])(
    'on a phone set to %s, with no language chosen, speaks %s and stores no choice',
    async (device, shown, signInText) => {
      const page = await suite.phone({ signedIn: false, deviceLocale: device });
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(shown);
      expect(await topScreen(page).getByTestId('welcome-sign-in').textContent()).toBe(signInText);
      expect(await stored(page, 'app_locale')).toBeNull();
    },
  );

  it('keeps a stored language on a phone set to another', async () => {
    const page = await suite.phone({ signedIn: false, deviceLocale: 'ur-PK', language: 'en' });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  });
});

describe('what a form and a bar show', () => {
  it('aligns every number of an Urdu form the same way, left to right', async () => {
    const page = await suite.phone({ language: 'ur' });
    const tab = await openAttendance(page, 'Bahria Heights');
    await tab.locator('.qm-attendance-bar ion-button').nth(2).click();
    const fields = sheet(page).locator('.qm-number-field input');
    // The sheet and the inputs of its fields are drawn a moment after the tap.
    await expect.poll(() => fields.count()).toBe(2);
    await fields.nth(0).fill('1800');
    await fields.nth(1).fill('03001234567');
    const styles = await fields.evaluateAll((inputs) =>
      inputs.map((i) => [getComputedStyle(i).direction, getComputedStyle(i).textAlign]),
    );
    expect(styles).toEqual([
      ['ltr', 'right'],
      ['ltr', 'right'],
    ]);
    // Both typed numbers end at the same side of their fields.
    const ends = await fields.evaluateAll((inputs) =>
      inputs.map((i) => Math.round(i.getBoundingClientRect().right)),
    );
    expect(ends[0]).toBe(ends[1]);
  });

  it.each(['light', 'dark'] as const)(
    'draws the budget bar’s and a BOQ line’s empty track in %s: light grey 0xFFEEEEEE, or plainly apart from the fill in the dark',
    async (theme) => {
      const page = await suite.phone({ theme });
      const colours = async (bar: Locator) => {
        await bar.waitFor();
        return bar.evaluate((e) => {
          const parts = e.shadowRoot!;
          const colour = (s: string) => getComputedStyle(parts.querySelector(s)!).backgroundColor;
          return { track: colour('.progress-buffer-bar'), fill: colour('.progress') };
        });
      };
      const budget = await colours(currentTab(page, 'home').locator('ion-progress-bar').first());
      const boq = await colours((await openBoq(page, 'Bahria Heights')).locator('ion-progress-bar').first());
      const luminance = (rgb: string) => {
        const [r, g, b] = rgb
          .match(/\d+(\.\d+)?/g)!
          .slice(0, 3)
          .map((v) => {
            const c = Number(v) / 255;
            return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
          });
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      for (const { track, fill } of [budget, boq]) {
        if (theme === 'light') {
          expect(track).toBe('rgb(238, 238, 238)');
        } else {
          const [a, b] = [luminance(track), luminance(fill)];
          expect((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)).toBeGreaterThan(3);
        }
      }
    },
  );
});
