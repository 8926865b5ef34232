import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  Service,
  currentTab,
  launchBrowser,
  openPhone,
  openSignIn,
  openTab,
  shot,
  signIn,
  topScreen,
  type Language,
  type ThemeMode,
} from '../support/index.js';

// The main screens of signing in and of the home shell, in English (light) and Urdu (dark), written to
// e2e/output/ for people to look at: clipped Nastaliq, flipped signs and left-over English show there.

const PHONE = '03451234567';
const PASSWORD = 'screens-pass';

let service: Service;
let browser: Browser;

beforeAll(async () => {
  service = await Service.start({ appUrl: 'https://quarrymint.example.pk/signup' });
  service.addAccount({
    phone: PHONE,
    password: PASSWORD,
    name: 'Asad Mehmood',
    contractor: 'Mehmood Builders',
  });
  const api = await service.signIn(PHONE, PASSWORD);
  await api.post('/api/v1/projects', {
    name: 'DHA Phase 6 House',
    client_name: 'Col. Rauf',
    budget: 18500000,
    status: 'active',
  });
  await api.post('/api/v1/projects', {
    name: 'گلبرگ پلازہ',
    client_name: null,
    budget: null,
    status: 'planning',
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await service?.dispose();
});

describe.each([
  ['en', 'light'],
  ['ur', 'dark'],
] as [Language, ThemeMode][])('screens in %s, %s', (language, theme) => {
  const name = (screen: string) => `${screen}-${language}-${theme}`;

  it('welcome, sign-in and the four tabs', async () => {
    const { context, page } = await openPhone(browser, service.baseUrl, { language, theme });
    try {
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
      await topScreen(page)
        .getByText('https://quarrymint.example.pk/signup', { exact: false })
        .waitFor({ state: 'visible' });
      await shot(page, name('welcome'));
      await openSignIn(page);
      await shot(page, name('sign-in'));
      await page.goBack();
      await topScreen(page).locator('.qm-welcome').waitFor({ state: 'visible' });

      await signIn(page, PHONE, PASSWORD);
      await currentTab(page, 'home').locator('ion-card, .qm-centered').first().waitFor({ state: 'visible' });
      await page.waitForLoadState('networkidle');
      await shot(page, name('tab-home'));
      await openTab(page, 'projects');
      await currentTab(page, 'projects').getByText('DHA Phase 6 House').waitFor({ state: 'visible' });
      await shot(page, name('tab-projects'));
      await openTab(page, 'media');
      await page.waitForLoadState('networkidle');
      await shot(page, name('tab-media'));
      await openTab(page, 'more');
      await currentTab(page, 'more').getByText('Asad Mehmood').waitFor({ state: 'visible' });
      await shot(page, name('tab-more'));
      await currentTab(page, 'more').getByTestId('more-restore').click();
      await page.getByRole('dialog').waitFor({ state: 'visible' });
      await shot(page, name('more-restore-dialog'));
    } finally {
      await context.close();
    }
  });
});
