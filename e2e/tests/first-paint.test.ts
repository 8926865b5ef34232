// What a phone shows before the app's scripts have arrived, as on a slow link: the inline splash in the theme the
// person chose (never a white page in the dark theme), right to left and with the Nastaliq faces already on
// their way when Urdu was chosen — and only the faces the screens draw with.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import {
  PHONE,
  Service,
  launchBrowser,
  seedStorage,
  shot,
  waitForFirstScreen,
  type ApiSession,
} from '../support/index.js';

let service: Service;
let browser: Browser;
let api: ApiSession;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  service = await Service.start();
  service.addAccount({ phone: '03121234567', password: 'first-paint-1', name: 'Usman' });
  api = await service.signIn('03121234567', 'first-paint-1');
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await service?.dispose();
});

interface Opened {
  page: Page;
  /** The Nastaliq files the page asked for, by name without their hashes. */
  fonts: Set<string>;
  /** Lets the held-back main script through. */
  release: () => Promise<void>;
}

/** A phone with stored choices, opening the app with its main script held back until `release`. */
async function openHeld(stored: Record<string, string>): Promise<Opened> {
  const context = await browser.newContext({ ...PHONE, locale: 'en-US' });
  contexts.push(context);
  await seedStorage(context, stored);
  const page = await context.newPage();
  const fonts = new Set<string>();
  page.on('request', (r) => {
    const name = /\/(noto-nastaliq-urdu-[a-z]+-\d+)-normal-[\w-]+\.woff2$/.exec(new URL(r.url()).pathname);
    if (name) fonts.add(name[1]!);
  });
  const held: Route[] = [];
  let holding = true;
  await page.route(/\/assets\/index-[\w-]+\.js$/, (route) => {
    if (holding) held.push(route);
    else void route.continue();
  });
  await page.goto(service.baseUrl, { waitUntil: 'commit' });
  await page.locator('#qm-boot').waitFor({ state: 'visible' });
  return {
    page,
    fonts,
    release: async () => {
      holding = false;
      for (const r of held.splice(0)) await r.continue();
    },
  };
}

/** The colour the page is painted in at the middle of the screen, and what is drawn there. */
function paintedAtCentre(page: Page) {
  return page.evaluate(() => {
    const el = document.elementFromPoint(innerWidth / 2, innerHeight / 2 + 60);
    return {
      id: el?.id ?? '',
      background: el ? getComputedStyle(el).backgroundColor : '',
      html: getComputedStyle(document.documentElement).backgroundColor,
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      bar: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      scripted: document.getElementById('root')?.childElementCount ?? 0,
    };
  });
}

describe('before the scripts arrive', () => {
  it('shows the splash on the dark background in Urdu, with the Nastaliq faces on their way', async () => {
    const { page, fonts, release } = await openHeld({ app_theme_mode: 'dark', app_locale: 'ur' });
    const painted = await paintedAtCentre(page);
    expect(painted).toEqual({
      id: 'qm-boot',
      background: 'rgb(16, 20, 15)',
      html: 'rgb(16, 20, 15)',
      lang: 'ur',
      dir: 'rtl',
      bar: '#1d211b',
      scripted: 0,
    });
    await expect
      .poll(() => [...fonts].sort())
      .toEqual(['noto-nastaliq-urdu-arabic-400', 'noto-nastaliq-urdu-arabic-700']);
    await shot(page, 'inline-splash-ur-dark');

    await release();
    await waitForFirstScreen(page);
    await page.locator('#qm-boot').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.documentElement.classList.contains('qm-boot-dark'))).toBe(
      false,
    );
    // The app's own first screen follows in the same theme and language.
    const after = await page.evaluate(() => ({
      dark: document.documentElement.classList.contains('dark'),
      lang: document.documentElement.lang,
    }));
    expect(after).toEqual({ dark: true, lang: 'ur' });
  });

  it('shows the splash on the light background in English, and no Urdu face is fetched', async () => {
    const { page, fonts, release } = await openHeld({});
    const painted = await paintedAtCentre(page);
    expect(painted).toMatchObject({
      id: 'qm-boot',
      background: 'rgb(247, 251, 241)',
      lang: 'en',
      dir: 'ltr',
      bar: '#ecefe6',
    });
    await shot(page, 'inline-splash-en-light');
    await release();
    await waitForFirstScreen(page);
    await page.locator('#qm-boot').waitFor({ state: 'detached' });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    expect([...fonts]).toEqual([]);
  });

  it('loads only the Urdu faces the signed-in screens draw with', async () => {
    const { page, fonts, release } = await openHeld({
      app_locale: 'ur',
      auth_token: api.token,
      auth_user: JSON.stringify(api.user),
    });
    await release();
    await page.locator('.qm-screen-top .qm-home-shell').waitFor({ state: 'visible' });
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const allowed = [
      'noto-nastaliq-urdu-arabic-400',
      'noto-nastaliq-urdu-arabic-700',
      'noto-nastaliq-urdu-latin-400',
    ];
    expect([...fonts].filter((f) => !allowed.includes(f))).toEqual([]);
    expect(fonts.has('noto-nastaliq-urdu-arabic-400')).toBe(true);
  });
});
