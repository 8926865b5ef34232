/*
 * Drives the signed-in home shell in a browser against a service started for these tests, and
 * checks what its tabs fetch, what they keep while hidden and what survives a restart or a
 * sign-out. The service, the browser and one account are shared, while each test opens a phone of
 * its own and closes it in a finally block, so stored choices do not pass from one test to the
 * next. The setup saves one project and twelve photos through the API, and the tests expect
 * exactly these on the screens. Request counts come from a listener that sees only what is sent
 * after it is attached, so where it is attached decides which numbers are expected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  Service,
  currentTab,
  isTabSelected,
  launchBrowser,
  openPhone,
  openTab,
  pngBytes,
  restartApp,
  setLanguage,
  setTheme,
  signIn,
  stored,
  topScreen,
  type ApiSession,
} from '../support/index.js';

const PHONE = '03211234567';
const PASSWORD = 'owner-pass-1';

let service: Service;
let browser: Browser;
/**
 * Works beside the browser: it seeds data, reads back what the service holds, and lends its token
 * and user to the outbox test, which starts signed in without the sign-in screen.
 */
let api: ApiSession;

beforeAll(async () => {
  service = await Service.start();
  service.addAccount({ phone: PHONE, password: PASSWORD, name: 'Sana Tariq', contractor: 'Tariq & Sons' });
  api = await service.signIn(PHONE, PASSWORD);
  await api.post('/api/v1/projects', {
    name: 'Bahria Plaza',
    client_name: null,
    budget: 2500000,
    status: 'active',
  });
  // The list holds just the project posted above, so its first entry gives the id the photos need.
  const [project] = await api.get<{ id: number }[]>('/api/v1/projects');
  // Twelve photos serve the scroll test twice: it expects exactly 12 cards, and they must make the
  // list tall enough to scroll by 300.
  for (let i = 1; i <= 12; i++) {
    const form = new FormData();
    form.append('project_id', String(project!.id));
    form.append('category', 'progress');
    form.append('file', new Blob([pngBytes(32, 32)], { type: 'image/png' }), `day-${i}.png`);
    await api.postForm('/api/v1/media', form);
  }
  browser = await launchBrowser();
});
afterAll(async () => {
  // When the setup fails early these are still undefined. The optional calls let the clean-up run
  // through and dispose of whatever was started.
  await browser?.close();
  await service?.dispose();
});

/** Counts the requests of the page by path, from now on. */
function countRequests(page: Page): Map<string, number> {
  // Keys are paths without their query, so calls that differ only in parameters add up. The counts
  // never start again: after one dashboard request and three more, the map says 4, not 3.
  const counts = new Map<string, number>();
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/')) counts.set(path, (counts.get(path) ?? 0) + 1);
  });
  return counts;
}

/** The scrolling part of Ionic's content element. */
type IonContent = HTMLElement & {
  /**
   * Ionic scrolls an element inside ion-content, not ion-content itself, so scrollTop has to be
   * read from the element this returns.
   */
  getScrollElement(): Promise<HTMLElement>;
  scrollToPoint(x: number, y: number): Promise<void>;
};

/**
 * That a request is not sent cannot be polled for, so the tests wait a fixed time and then look. A
 * request sent later than this goes unnoticed.
 */
const settle = (page: Page) => page.waitForTimeout(400);

/**
 * Waits until each path has been asked for at least its number of times (a busy machine sends late), then a
 * moment more, and checks that none was asked for more often.
 */
async function expectCounts(page: Page, counts: Map<string, number>, expected: Record<string, number>) {
  // Two stages: with 4 expected, a count of 3 keeps the poll waiting, and a fifth request during
  // the pause fails the exact comparison below. Paths that are not named in expected are ignored,
  // so they need checks of their own.
  for (const [path, n] of Object.entries(expected)) {
    await expect.poll(() => counts.get(path) ?? 0).toBeGreaterThanOrEqual(n);
  }
  await settle(page);
  expect(Object.fromEntries(Object.keys(expected).map((p) => [p, counts.get(p) ?? 0]))).toEqual(expected);
}

describe('the home shell', () => {
  it('renews the dashboard on every tap of Home and the project list on every tap of Projects, nothing else', async () => {
    const { context, page } = await openPhone(browser, service.baseUrl);
    try {
      // Attached before the sign-in, so the requests the shell makes while opening are part of the
      // count.
      const counts = countRequests(page);
      await signIn(page, PHONE, PASSWORD);
      // Opening: one project list, one dashboard, one media list, each once.
      await expectCounts(page, counts, { '/api/v1/projects': 1, '/api/v1/dashboard': 1 });
      expect(counts.get('/api/v1/media') ?? 0).toBeLessThanOrEqual(1);
      // Taken as the mark for later: tapping the Media tab must not add to it, whether the shell
      // has read the list once or not at all by now.
      const media = counts.get('/api/v1/media') ?? 0;

      // Home is already the shown tab, and each tap on it still reads again: 1 from opening plus 3
      // taps makes 4.
      for (let i = 0; i < 3; i++) await openTab(page, 'home');
      await expectCounts(page, counts, { '/api/v1/dashboard': 4 });

      await openTab(page, 'projects');
      await openTab(page, 'projects');
      // One request from opening plus two taps makes 3. The first tap comes from Home, the second
      // falls on the tab already shown.
      await expectCounts(page, counts, { '/api/v1/projects': 3 });
      await currentTab(page, 'projects').getByText('Bahria Plaza').waitFor({ state: 'visible' });

      await openTab(page, 'media');
      await openTab(page, 'more');
      await settle(page);
      expect(counts.get('/api/v1/media') ?? 0).toBe(media);
      expect(counts.get('/api/v1/projects')).toBe(3);
      expect(counts.get('/api/v1/dashboard')).toBe(4);
    } finally {
      await context.close();
    }
  });

  it('replays the outbox once when it opens, with nothing shown', async () => {
    const [project] = await api.get<{ id: number }[]>('/api/v1/projects');
    const path = `/api/v1/projects/${project!.id}/workers`;
    const entry = {
      id: `${Date.now()}000`,
      method: 'POST',
      path,
      body: { name: 'Queued Worker', skill: 'mason' },
    };
    const { context, page } = await openPhone(browser, service.baseUrl, {
      session: { token: api.token, user: api.user },
    });
    try {
      // The outbox as an earlier, offline run left it; the shell opens on start because a session is stored.
      await page.evaluate((e) => localStorage.setItem('outbox', JSON.stringify([e])), entry);
      // The phone was opened before the entry was written, so only a new start lets the shell find
      // it in the outbox.
      await restartApp(page);
      await topScreen(page).locator('.qm-home-shell').waitFor({ state: 'visible' });
      // The stored text itself is compared: a replayed outbox stays as an empty list and its key
      // is not removed. Waiting for this first keeps the question to the service below from being
      // asked too early.
      await expect.poll(() => stored(page, 'outbox')).toBe('[]');
      const workers = await api.get<{ name: string }[]>(path);
      // No other test adds a worker to this project, so a list of exactly one name shows that the
      // entry arrived and was not saved twice.
      expect(workers.map((w) => w.name)).toEqual(['Queued Worker']);
      expect(await page.locator('.qm-message').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('keeps a tab’s scroll position and loaded list while another tab is shown', async () => {
    const { context, page } = await openPhone(browser, service.baseUrl);
    try {
      await signIn(page, PHONE, PASSWORD);
      await openTab(page, 'media');
      const media = currentTab(page, 'media');
      // The list has to be complete before scrolling, because a browser stops at the end of the
      // content and a shorter list might not reach 300.
      await expect.poll(() => media.getByTestId('media-card').count()).toBe(12);
      const scroller = media.locator('ion-content');
      const scrollTop = () =>
        scroller.evaluate(async (el) => (await (el as IonContent).getScrollElement()).scrollTop);
      await scroller.evaluate((el) => (el as IonContent).scrollToPoint(0, 300));
      await expect.poll(scrollTop).toBe(300);
      // Counting starts after the list's first load, so the number expected at the end is 0 and
      // not 1.
      const counts = countRequests(page);
      await openTab(page, 'more');
      await openTab(page, 'media');
      expect(await scrollTop()).toBe(300);
      expect(await media.getByTestId('media-card').count()).toBe(12);
      expect(counts.get('/api/v1/media') ?? 0).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('switching the language on the More tab keeps the tab selected and every tab’s data', async () => {
    const { context, page } = await openPhone(browser, service.baseUrl);
    try {
      await signIn(page, PHONE, PASSWORD);
      await openTab(page, 'projects');
      await currentTab(page, 'projects').getByText('Bahria Plaza').waitFor({ state: 'visible' });
      await openTab(page, 'more');
      const more = currentTab(page, 'more');
      await expect.poll(() => more.getByTestId('more-user-name').textContent()).toBe('Sana Tariq');
      // The account signs in as 03211234567 and is shown in international form: the leading 0
      // gives way to +92.
      expect(await more.getByTestId('more-user-phone').textContent()).toBe('+923211234567');

      // Attached only once the name and the project list are on the screen. From here the map must
      // stay empty, so a single API request of any kind caused by the language switch fails the
      // test.
      const counts = countRequests(page);
      await more.getByTestId('more-language-toggle').click();
      await page.waitForFunction(() => document.documentElement.dir === 'rtl');
      await settle(page);

      expect(await more.isVisible()).toBe(true);
      expect(await isTabSelected(page, 'more')).toBe(true);
      expect(await more.locator('ion-title').textContent()).toBe('مزید');
      expect(await more.getByTestId('more-language').textContent()).toContain('اردو');
      expect(await more.getByTestId('more-user-name').textContent()).toBe('Sana Tariq');
      // The hidden Projects tab still holds its list; nothing was fetched again.
      expect(await currentTab(page, 'projects').getByText('Bahria Plaza').count()).toBe(1);
      expect([...counts.keys()]).toEqual([]);
      expect(await stored(page, 'app_locale')).toBe('ur');
      expect(await page.locator('[data-testid="tab-home"] ion-label').textContent()).toBe('ہوم');

      // And back from the header's button, which the toggle follows.
      await setLanguage(page, 'en');
      expect(await more.getByTestId('more-language').textContent()).toContain('English');
      expect(await stored(page, 'app_locale')).toBe('en');
    } finally {
      await context.close();
    }
  });

  it('keeps the dark theme across a restart, and a sign-out keeps language and theme', async () => {
    const { context, page } = await openPhone(browser, service.baseUrl);
    try {
      await signIn(page, PHONE, PASSWORD);
      await openTab(page, 'more');
      await setTheme(page, 'dark');
      await setLanguage(page, 'ur');
      expect(await stored(page, 'app_theme_mode')).toBe('dark');

      await restartApp(page);
      expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('ur');
      await topScreen(page).locator('.qm-home-shell').waitFor({ state: 'visible' });
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      // Checks the colour really painted, as the dark class alone would not prove that the styles
      // follow it.
      expect(luminance(background)).toBeLessThan(0.2);

      await openTab(page, 'more');
      await currentTab(page, 'more').getByTestId('more-sign-out').click();
      // The welcome screen marks the end of the sign-out. The stored keys are read at once and
      // without polling, so they must not be looked at before it shows.
      await topScreen(page).locator('.qm-welcome').waitFor({ state: 'visible' });
      expect(await stored(page, 'auth_token')).toBeNull();
      expect(await stored(page, 'auth_user')).toBeNull();
      expect(await stored(page, 'app_theme_mode')).toBe('dark');
      expect(await stored(page, 'app_locale')).toBe('ur');
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');

      // Signing in again opens a new shell, which shows the same user.
      await signIn(page, PHONE, PASSWORD);
      await openTab(page, 'more');
      await expect
        .poll(() => currentTab(page, 'more').getByTestId('more-user-name').textContent())
        .toBe('Sana Tariq');
      // The sign-out had removed the session, so opening in the shell after this start shows that
      // the second sign-in stored a new one.
      await restartApp(page);
      await topScreen(page).locator('.qm-home-shell').waitFor({ state: 'visible' });
    } finally {
      await context.close();
    }
  });
});

/** Relative luminance (0 black … 1 white) of a CSS rgb() colour. */
function luminance(rgb: string): number {
  // A text without numbers counts as white, which gives 1 and fails the dark check instead of
  // passing it. A fourth number, the alpha of rgba(), is left out by the destructuring.
  const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? ['255', '255', '255']).map(Number) as [
    number,
    number,
    number,
  ];
  // The weights add up to 1, so dividing by 255 keeps the result between 0 and 1. They are applied
  // to the plain channel values, with no gamma step: rgb(16, 20, 15) gives 18.79 / 255, about
  // 0.07, well under the limit of 0.2.
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}
