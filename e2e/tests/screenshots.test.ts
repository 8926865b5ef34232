/*
 * Walks through the app once per language and theme and takes a picture of each main screen. One
 * service, filled through its API with two projects and three media files, and one browser serve
 * both runs, while each run opens a phone context of its own and so starts signed out. Before each
 * picture the test waits for content that belongs to the screen, and these waits are nearly all it
 * checks: a screen that never shows its content fails by timeout. The steps depend on their order,
 * since the tabs exist only after signing in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  Service,
  currentTab,
  launchBrowser,
  openPhone,
  openSignIn,
  openTab,
  pngBytes,
  shot,
  signIn,
  topScreen,
  type Language,
  type ThemeMode,
} from '../support/index.js';

// The main screens of signing in and of the home shell, in English (light) and Urdu (dark), written to
// e2e/output/ for people to look at: clipped Nastaliq, flipped signs and left-over English show there.

const PHONE = '03451234567';
const PDF = '%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n';
const PASSWORD = 'screens-pass';

let service: Service;
let browser: Browser;

beforeAll(async () => {
  // The welcome screen prints this address, and the test waits for it there.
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
  // The second project has an Urdu name and neither client nor budget, so the pictures also show
  // how missing values look.
  await api.post('/api/v1/projects', {
    name: 'گلبرگ پلازہ',
    client_name: null,
    budget: null,
    status: 'planning',
  });
  // The ids come in the order the service lists the projects, and that order decides which project
  // gets which files.
  const [house, plaza] = await api.get<{ id: number }[]>('/api/v1/projects');
  const uploads: [number, string, string, Blob][] = [
    [house!.id, 'progress', 'roof-slab-day-3.png', new Blob([pngBytes(640, 480)], { type: 'image/png' })],
    [
      plaza!.id,
      'drawings',
      'ground-floor-plan-revision-B-final-approved.pdf',
      new Blob([PDF], { type: 'application/pdf' }),
    ],
    [
      house!.id,
      'issues',
      'crack-east-wall.png',
      new Blob([pngBytes(300, 300, [160, 40, 30])], { type: 'image/png' }),
    ],
  ];
  // Uploaded one after another, so the files are stored in the order of the list.
  for (const [projectId, category, fileName, file] of uploads) {
    const form = new FormData();
    form.append('project_id', String(projectId));
    form.append('category', category);
    form.append('file', file, fileName);
    await api.postForm('/api/v1/media', form);
  }
  browser = await launchBrowser();
});
// The optional calls matter when beforeAll fails halfway: whatever was started is still closed,
// and what was not is skipped.
afterAll(async () => {
  await browser?.close();
  await service?.dispose();
});

describe.each([
  ['en', 'light'],
  ['ur', 'dark'],
] as [Language, ThemeMode][])('screens in %s, %s', (language, theme) => {
  // Gives each picture its own file name per run, such as 'welcome-en-light' and
  // 'welcome-ur-dark'.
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
      // signIn sets out from the welcome screen, so the sign-in screen is left first.
      await page.goBack();
      await topScreen(page).locator('.qm-welcome').waitFor({ state: 'visible' });

      await signIn(page, PHONE, PASSWORD);
      // Either a card or a centred message counts as the loaded home tab; the idle network after
      // it lets late answers arrive before the picture.
      await currentTab(page, 'home').locator('ion-card, .qm-centered').first().waitFor({ state: 'visible' });
      await page.waitForLoadState('networkidle');
      await shot(page, name('tab-home'));
      await openTab(page, 'projects');
      // Project names are data and are not translated, so the same text works in both languages.
      await currentTab(page, 'projects').getByText('DHA Phase 6 House').waitFor({ state: 'visible' });
      await shot(page, name('tab-projects'));
      await openTab(page, 'media');
      // The thumbnail is loaded separately from the list, so the picture waits for an image, not
      // just for the tab.
      await currentTab(page, 'media').locator('.qm-thumb img').first().waitFor({ state: 'visible' });
      await shot(page, name('tab-media'));
      await openTab(page, 'more');
      await currentTab(page, 'more').getByText('Asad Mehmood').waitFor({ state: 'visible' });
      await shot(page, name('tab-more'));
      await currentTab(page, 'more').getByTestId('more-restore').click();
      await page.getByRole('dialog').waitFor({ state: 'visible' });
      await shot(page, name('more-restore-dialog'));
    } finally {
      // Runs after a failure too, so the other language does not share the browser with a leftover
      // phone.
      await context.close();
    }
  });
});
