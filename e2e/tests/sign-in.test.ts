/*
 * These tests drive the app's sign-in screen in a phone-sized browser against a real service. One
 * service, one browser and one registered account are made before the first test and shared by the
 * whole file, while each test opens its own browser context and closes it in a finally block, so a
 * stored session never reaches the next test. The first group follows a sign-in to its three ends:
 * accepted, refused before a request is sent, and refused by the service. The second group covers
 * how the screen loads, how it changes language and what the back action does around it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Request } from 'playwright-core';
import {
  PHONE as PHONE_DEVICE,
  Service,
  currentTab,
  debugLines,
  fillSignIn,
  launchBrowser,
  message,
  openPhone,
  openSignIn,
  openTab,
  setLanguage,
  shot,
  signIn,
  stored,
  topScreen,
  waitForFirstScreen,
} from '../support/index.js';

/**
 * The account's number in its local form. After a sign-in the stored user carries the same number
 * as +923001234567.
 */
const PHONE = '03001234567';
const PASSWORD = 'site-manager-1';

let service: Service;
let browser: Browser;

beforeAll(async () => {
  service = await Service.start();
  service.addAccount({ phone: PHONE, password: PASSWORD, name: 'Imran Khan', contractor: 'Khan Builders' });
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when setup fails halfway: if the service does not start, browser is
  // still undefined here, and a plain call would add a second error to the real one. The browser
  // goes first so that no page outlives the service it talks to.
  await browser?.close();
  await service?.dispose();
});

describe('signing in', () => {
  // Five spellings of one number: with the leading 0, bare, and with 92, +92 or 0092 in front. All
  // must reach the single account and end as +923001234567 in the stored user.
  it.each(['03001234567', '3001234567', '923001234567', '+923001234567', '00923001234567'])(
    'with %s opens the home shell and stores the session',
    async (typed) => {
      const { context, page } = await openPhone(browser, service.baseUrl);
      try {
        await signIn(page, typed, PASSWORD);
        expect(await stored(page, 'auth_token')).toBeTruthy();
        // A missing entry becomes an empty object, so the test fails on the absent name and phone.
        // Only these two fields are compared; others may be present.
        expect(JSON.parse((await stored(page, 'auth_user')) ?? '{}')).toMatchObject({
          name: 'Imran Khan',
          phone: '+923001234567',
        });
        expect(await debugLines(page)).toContain('Quarrymint signup URL: null');
      } finally {
        await context.close();
      }
    },
  );

  it('refuses a number that is no mobile number without asking the service', async () => {
    const { context, page } = await openPhone(browser, service.baseUrl);
    try {
      const sent: Request[] = [];
      // Listening starts before the screen is opened, so no login request can slip by unrecorded.
      page.on('request', (r) => {
        if (r.url().endsWith('/api/v1/auth/login')) sent.push(r);
      });
      await openSignIn(page);
      // Ten digits, one short of the eleven in PHONE.
      await fillSignIn(page, '0300123456', PASSWORD);
      await page.getByTestId('login-submit').click();
      expect(await message(page)).toBe('Enter a valid Pakistani mobile number.');
      // Looked at only after the message has appeared, when the press has already been answered.
      expect(sent).toHaveLength(0);
      expect(await stored(page, 'auth_token')).toBeNull();
    } finally {
      await context.close();
    }
  });

  it('tells a wrong password apart and stays on the sign-in screen', async () => {
    const { context, page } = await openPhone(browser, service.baseUrl);
    try {
      await openSignIn(page);
      await fillSignIn(page, PHONE, 'not the password');
      await page.getByTestId('login-submit').click();
      expect(await message(page)).toBe('Wrong number/email or password.');
      // Polled, because the debug line need not be there yet when the message shows.
      await expect
        .poll(() => debugLines(page))
        .toContainEqual(
          `Login network error: badStatus url=${service.baseUrl}/api/v1/auth/login msg=The service answered with status 401`,
        );
      expect(await topScreen(page).locator('.qm-login').isVisible()).toBe(true);
      expect(await stored(page, 'auth_token')).toBeNull();
      await shot(page, 'sign-in-wrong-password-en-light');
    } finally {
      await context.close();
    }
  });
});

describe('the sign-in screen', () => {
  it('arrives compressed: every script and style of the first load in Brotli made at build time', async () => {
    // The page is made by hand here so that the response listener is in place before the first
    // navigation; otherwise the document itself would be missed.
    const context = await browser.newContext({ ...PHONE_DEVICE });
    try {
      const page = await context.newPage();
      const files: {
        url: string;
        encoding: string | undefined;
        vary: string | undefined;
        /**
         * Kept as a promise because the listener does not wait; the loop below awaits it.
         */
        bytes: Promise<number>;
      }[] = [];
      page.on('response', (response) => {
        const type = response.request().resourceType();
        if (type !== 'script' && type !== 'stylesheet' && type !== 'document') return;
        const headers = response.headers();
        files.push({
          url: response.url(),
          encoding: headers['content-encoding'],
          vary: headers.vary,
          bytes: response.body().then((body) => body.length),
        });
      });
      await page.goto(service.baseUrl);
      await waitForFirstScreen(page);
      // Without this check the loop below could pass with no script looked at.
      expect(files.filter((f) => f.url.includes('/assets/') && f.url.endsWith('.js')).length).toBeGreaterThan(
        0,
      );
      for (const file of files) {
        // The build leaves a file of a few bytes uncompressed: its copy would save less than the headers.
        if ((await file.bytes) < 512) continue;
        // The URL is given as the message so that a failure names the file.
        expect(file.encoding, file.url).toBe('br');
        // Vary makes a cache keep the Brotli copy apart from what it serves to clients that do not
        // accept it.
        expect(file.vary?.toLowerCase(), file.url).toContain('accept-encoding');
      }
    } finally {
      await context.close();
    }
  });

  it('switches to Urdu at once, keeping the screen and what was typed', async () => {
    const { context, page } = await openPhone(browser, service.baseUrl);
    try {
      await openSignIn(page);
      await fillSignIn(page, PHONE, 'typed so far');
      await setLanguage(page, 'ur');
      const html = await page.evaluate(() => ({
        dir: document.documentElement.dir,
        lang: document.documentElement.lang,
      }));
      expect(html).toEqual({ dir: 'rtl', lang: 'ur' });
      const login = topScreen(page).locator('.qm-login');
      expect(await login.isVisible()).toBe(true);
      // The test id sits on the wrapping element, so the value is read from the input inside it.
      expect(await page.locator('[data-testid="login-number"] input').inputValue()).toBe(PHONE);
      expect(await page.locator('[data-testid="login-password"] input').inputValue()).toBe('typed so far');
      expect(await login.getByTestId('login-submit').textContent()).toContain('لاگ ان کریں');
      expect(await login.locator('.qm-auth-tagline').textContent()).toBe(
        'اپنے فون سے اپنی تعمیراتی سائٹ کا انتظام کریں۔',
      );
      const family = await login
        .locator('.qm-auth-tagline')
        .evaluate((el) => getComputedStyle(el).fontFamily);
      // The computed value is a list whose names may be quoted: "NotoNastaliqUrdu", serif would
      // give NotoNastaliqUrdu.
      expect(family.split(',')[0]?.replace(/['"]/g, '').trim()).toBe('NotoNastaliqUrdu');
      // The face itself is there, not a fallback.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      expect(await page.evaluate(() => document.fonts.check('16px NotoNastaliqUrdu', 'اردو'))).toBe(true);
      expect(await stored(page, 'app_locale')).toBe('ur');
      await shot(page, 'sign-in-typed-ur-light');
      // The password field's Enter signs in; the refusal is told in Urdu.
      await page.locator('[data-testid="login-password"] input').press('Enter');
      // The text typed above is not the account's password, so this refusal comes from a real
      // attempt.
      expect(await message(page)).toBe('نمبر/ای میل یا پاس ورڈ غلط ہے۔');
    } finally {
      await context.close();
    }
  });

  it('back closes the sign-in screen, then a dialog, then leaves the app for the page before it, never showing the welcome screen to a signed-in person', async () => {
    const context = await browser.newContext({ ...PHONE_DEVICE, acceptDownloads: true });
    try {
      const page = await context.newPage();
      // Something the user looked at before opening the app.
      const before = `${service.baseUrl}/api/v1/config`;
      // Puts an entry in the history ahead of the app, which the last back must land on.
      await page.goto(before);
      await page.goto(service.baseUrl);
      await waitForFirstScreen(page);

      await openSignIn(page);
      await page.goBack();
      await topScreen(page).locator('.qm-welcome').waitFor({ state: 'visible' });
      // A count of zero shows that the screen was removed, not merely covered by the welcome
      // screen.
      expect(await page.locator('.qm-login').count()).toBe(0);

      await signIn(page, PHONE, PASSWORD);
      await openTab(page, 'more');
      await topScreen(page).getByTestId('more-restore').click();
      const dialog = page.getByRole('dialog');
      await dialog.waitFor({ state: 'visible' });
      await page.goBack();
      await dialog.waitFor({ state: 'detached' });
      // Back was spent on the dialog alone: the tab beneath it has not changed.
      expect(await currentTab(page, 'more').isVisible()).toBe(true);

      // The shell a sign-in opened is the first screen: nothing signed out is under it.
      await page.goBack();
      await page.waitForURL(before);
      expect(await page.textContent('body')).toContain('app_url');
    } finally {
      await context.close();
    }
  });

  it('from the first screen of a signed-in start, back leaves the app', async () => {
    // The session is fetched from the service directly, so the sign-in screen never enters this
    // page's history.
    const api = await service.signIn(PHONE, PASSWORD);
    const context = await browser.newContext({ ...PHONE_DEVICE });
    try {
      // An init script runs before the page's own scripts on every navigation, so the app already
      // finds the session when it starts.
      await context.addInitScript(
        ([token, user]) => {
          localStorage.setItem('auth_token', token);
          localStorage.setItem('auth_user', user);
        },
        [api.token, JSON.stringify(api.user)] as const,
      );
      const page = await context.newPage();
      const before = `${service.baseUrl}/api/v1/config`;
      await page.goto(before);
      await page.goto(service.baseUrl);
      await page.locator('.qm-screen-top .qm-home-shell').waitFor({ state: 'visible' });
      await page.goBack();
      await page.waitForURL(before);
    } finally {
      await context.close();
    }
  });
});
