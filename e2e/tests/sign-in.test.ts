import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Request } from 'playwright-core';
import {
  Service,
  debugLines,
  fillSignIn,
  launchBrowser,
  message,
  openPhone,
  openSignIn,
  shot,
  signIn,
  stored,
  topScreen,
} from '../support/index.js';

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
  await browser?.close();
  await service?.dispose();
});

describe('signing in', () => {
  it.each(['03001234567', '3001234567', '923001234567', '+923001234567', '00923001234567'])(
    'with %s opens the home shell and stores the session',
    async (typed) => {
      const { context, page } = await openPhone(browser, service.baseUrl);
      try {
        await signIn(page, typed, PASSWORD);
        expect(await stored(page, 'auth_token')).toBeTruthy();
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
      page.on('request', (r) => {
        if (r.url().endsWith('/api/v1/auth/login')) sent.push(r);
      });
      await openSignIn(page);
      await fillSignIn(page, '0300123456', PASSWORD);
      await page.getByTestId('login-submit').click();
      expect(await message(page)).toBe('Enter a valid Pakistani mobile number.');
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
