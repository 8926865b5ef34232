import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { ApiSession } from './api.js';
import { launchBrowser, openPhone, type Phone, type PhoneOptions } from './browser.js';
import { Service, type NewAccount, type ServiceOptions } from './service.js';

// The set-up most browser test files share: one service, one account signed in through the API, one browser, and
// phones that are closed at the end. A file's own set-up goes in a beforeAll of its own after the call, which
// runs after this one; an afterAll of its own runs before this one's (Vitest runs those in reverse order).

export interface SuiteOptions {
  /** Added with the accounts command and signed in through the API as `suite.api`; none when not given. */
  account?: NewAccount;
  /** How the service starts; a function when they are known only once an earlier beforeAll has run. */
  service?: ServiceOptions | (() => ServiceOptions);
}

export interface SuitePhoneOptions extends Omit<PhoneOptions, 'session'> {
  /** `false`: nobody is signed in on the phone yet (it opens on the welcome screen). */
  signedIn?: boolean;
}

export interface BrowserSuite {
  readonly service: Service;
  readonly browser: Browser;
  /** The account's session; only with an `account`. */
  readonly api: ApiSession;
  /** A new phone, signed in as the account unless `signedIn: false`; closed at the end. */
  phone(options?: SuitePhoneOptions): Promise<Page>;
  /** A new phone signed in as `session` (another account's); closed at the end. */
  phoneOf(session: ApiSession, options?: Omit<PhoneOptions, 'session'>): Promise<Page>;
}

/** Registers the shared beforeAll and afterAll; call it at the top level of a test file. */
export function browserSuite(options: SuiteOptions = {}): BrowserSuite {
  let service: Service | undefined;
  let browser: Browser | undefined;
  let api: ApiSession | undefined;
  const phones: Phone[] = [];

  beforeAll(async () => {
    const serviceOptions = typeof options.service === 'function' ? options.service() : options.service;
    service = await Service.start(serviceOptions);
    if (options.account) {
      service.addAccount(options.account);
      api = await service.signIn(options.account.phone, options.account.password);
    }
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const p of phones) await p.context.close().catch(() => undefined);
    await browser?.close();
    await service?.dispose();
  });

  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is there only once the suite's beforeAll has run`);
    return value;
  };

  const suite: BrowserSuite = {
    get service() {
      return started(service, 'suite.service');
    },
    get browser() {
      return started(browser, 'suite.browser');
    },
    get api() {
      if (!options.account) throw new Error('suite.api needs an account in browserSuite({ account })');
      return started(api, 'suite.api');
    },
    async phone({ signedIn = true, ...rest } = {}) {
      if (signedIn) return suite.phoneOf(suite.api, rest);
      const opened = await openPhone(suite.browser, suite.service.baseUrl, rest);
      phones.push(opened);
      return opened.page;
    },
    async phoneOf(session, rest = {}) {
      const opened = await openPhone(suite.browser, suite.service.baseUrl, {
        session: { token: session.token, user: session.user },
        ...rest,
      });
      phones.push(opened);
      return opened.page;
    },
  };
  return suite;
}
