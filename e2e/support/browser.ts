import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { outputDir } from './paths.js';

// Chromium as a cheap Android phone: Debian's browser (never a downloaded one), a 360 by 780 screen at twice
// the pixels, touch, and the phone's user agent.

const FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const PHONE = {
  viewport: { width: 360, height: 780 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 12; Quarrymint Test Phone) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    'Chrome/130.0 Mobile Safari/537.36',
} as const;

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else the chromium on PATH, else Debian's /usr/bin/chromium. */
export function chromiumPath(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) return named;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (dir && executable(candidate)) return candidate;
    }
  }
  return '/usr/bin/chromium';
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: FLAGS });
}

export type Language = 'en' | 'ur';
export type ThemeMode = 'light' | 'dark';

export interface PhoneOptions {
  /** Stored before the app starts, as a choice made on an earlier day. */
  language?: Language;
  theme?: ThemeMode;
  /** A stored session (token and user record), as left by an earlier sign-in. */
  session?: { token: string; user: Record<string, unknown> };
  /** The phone's own language setting ("ur-PK"); English (United States) when not given. */
  deviceLocale?: string;
}

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
}

/**
 * Writes `values` to the origin's storage before the app's first line runs, on the phone's first load only: a
 * reload must see what the app stored since, not these values again.
 */
export async function seedStorage(context: BrowserContext, values: Record<string, string>): Promise<void> {
  await context.addInitScript((seeded: Record<string, string>) => {
    if (sessionStorage.getItem('qm-e2e-seeded')) return;
    sessionStorage.setItem('qm-e2e-seeded', '1');
    for (const [k, v] of Object.entries(seeded)) localStorage.setItem(k, v);
  }, values);
}

const violations = new WeakMap<Page, string[]>();

/**
 * Records every Content-Security-Policy violation of the context's pages: the browser's report event in the page
 * (shadow roots included, caught on the way down) and its console line, which also tells of the violations a
 * report event never reaches a script for. Read with `cspReports(page)`.
 */
async function recordCspReports(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const found: string[] = [];
    (window as unknown as { __qmCspReports: string[] }).__qmCspReports = found;
    document.addEventListener(
      'securitypolicyviolation',
      (e) =>
        found.push(
          `${e.effectiveDirective} refused ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`,
        ),
      true,
    );
  });
  const watch = (page: Page) => {
    const lines: string[] = [];
    violations.set(page, lines);
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) lines.push(m.text());
    });
  };
  context.pages().forEach(watch);
  context.on('page', watch);
}

/**
 * The Content-Security-Policy violations of a phone's page since it was opened (`openPhone`), one description
 * each: what the browser reported in the page, then what it wrote to the console.
 */
export async function cspReports(page: Page): Promise<string[]> {
  const lines = violations.get(page) ?? [];
  // Taken out of the page as they are read: a reload starts the page's list anew, and none is counted twice.
  const reported = await page.evaluate(() => {
    const list = (window as unknown as { __qmCspReports?: string[] }).__qmCspReports ?? [];
    return list.splice(0, list.length);
  });
  lines.push(...reported);
  violations.set(page, lines);
  return [...lines];
}

/**
 * A new phone (its own storage) with the app open at `baseUrl`, once the first screen after the splash shows.
 * Stored preferences and a session are written before the app's first line runs.
 */
export async function openPhone(
  browser: Browser,
  baseUrl: string,
  options: PhoneOptions = {},
): Promise<Phone> {
  const context = await browser.newContext({
    ...PHONE,
    acceptDownloads: true,
    locale: options.deviceLocale ?? 'en-US',
  });
  const stored: Record<string, string> = {};
  if (options.language) stored.app_locale = options.language;
  if (options.theme) stored.app_theme_mode = options.theme;
  if (options.session) {
    stored.auth_token = options.session.token;
    stored.auth_user = JSON.stringify(options.session.user);
  }
  if (Object.keys(stored).length > 0) await seedStorage(context, stored);
  await recordCspReports(context);
  const page = await context.newPage();
  await page.goto(baseUrl);
  await waitForFirstScreen(page);
  return { context, page };
}

/** Waits until the splash has made way for the welcome screen or the home shell. */
export async function waitForFirstScreen(page: Page): Promise<void> {
  await page.locator('.qm-welcome, .qm-home-shell').first().waitFor({ state: 'visible' });
}

/** Reloads the page (a restart of the app) and waits for its first screen. */
export async function restartApp(page: Page): Promise<void> {
  await page.reload();
  await waitForFirstScreen(page);
}

/** Waits until the service worker has kept the build and looks after the page (so it opens offline). */
export async function workerInControl(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
}

/** The screen on top of the stack: what the user sees. Locators under it skip covered screens and hidden tabs. */
export function topScreen(page: Page): Locator {
  return page.locator('.qm-screen-top');
}

/** From the welcome screen: the sign-in screen, the number and the password, then the home shell. */
export async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await openSignIn(page);
  await fillSignIn(page, phone, password);
  await page.getByTestId('login-submit').click();
  await page.locator('.qm-screen-top .qm-home-shell').waitFor({ state: 'visible' });
}

export async function openSignIn(page: Page): Promise<void> {
  await topScreen(page).getByTestId('welcome-sign-in').click();
  await page.locator('.qm-screen-top .qm-login').waitFor({ state: 'visible' });
}

export async function fillSignIn(page: Page, phone: string, password: string): Promise<void> {
  await page.locator('[data-testid="login-number"] input').fill(phone);
  await page.locator('[data-testid="login-password"] input').fill(password);
}

export type Tab = 'home' | 'projects' | 'media' | 'more';

/** Taps a tab of the home shell on top and waits until its page shows. */
export async function openTab(page: Page, tab: Tab): Promise<void> {
  const shell = page.locator('.qm-screen-top .qm-home-shell');
  await shell.getByTestId(`tab-${tab}`).click();
  await shell.locator(`${tabPanel(tab)}:not(.tab-hidden)`).waitFor({ state: 'visible' });
}

// Ionic names each tab's panel after its button.
const tabPanel = (tab: Tab) => `ion-tab[data-tab="${tab}"]`;

/** One tab's page in the home shell on top (hidden unless it is the selected tab). */
export function currentTab(page: Page, tab: Tab): Locator {
  return page.locator(`.qm-screen-top .qm-home-shell ${tabPanel(tab)}`);
}

/** Whether the tab's button shows as the selected one. */
export async function isTabSelected(page: Page, tab: Tab): Promise<boolean> {
  const button = page.locator(`.qm-screen-top .qm-home-shell [data-testid="tab-${tab}"]`);
  return (await button.getAttribute('class'))?.split(' ').includes('tab-selected') ?? false;
}

async function documentLanguage(page: Page): Promise<Language> {
  return (await page.evaluate(() => document.documentElement.lang)) === 'ur' ? 'ur' : 'en';
}

/**
 * Switches the language the way a user does (the header's button where the screen has one, otherwise the same
 * switch from outside, on screens without a header) unless it is in force already; stored for the next start.
 */
export async function setLanguage(page: Page, language: Language): Promise<void> {
  if ((await documentLanguage(page)) === language) return;
  const button = topScreen(page).getByTestId('language-button').locator('visible=true');
  if ((await button.count()) > 0) await button.first().click();
  else await page.evaluate(() => window.__quarrymintSwitch?.language());
  await page.waitForFunction((l) => document.documentElement.lang === l, language);
}

export async function setTheme(page: Page, mode: ThemeMode): Promise<void> {
  const dark = () => page.evaluate(() => document.documentElement.classList.contains('dark'));
  if ((await dark()) === (mode === 'dark')) return;
  const button = topScreen(page).getByTestId('theme-button').locator('visible=true');
  if ((await button.count()) > 0) await button.first().click();
  else await page.evaluate(() => window.__quarrymintSwitch?.theme());
  await page.waitForFunction(
    (d) => document.documentElement.classList.contains('dark') === d,
    mode === 'dark',
  );
}

/** The app's debug log lines, oldest first. */
export function debugLines(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.__quarrymintDebugLog?.lines() ?? [])]);
}

/** The message bar's text once one shows. */
export async function message(page: Page): Promise<string> {
  const bar = page.locator('.qm-message[role="status"]');
  await bar.waitFor({ state: 'visible' });
  return (await bar.textContent()) ?? '';
}

/** Hides the message showing, so that the next one can be told apart. */
export async function dismissMessage(page: Page): Promise<void> {
  const bar = page.locator('.qm-message[role="status"]');
  if ((await bar.count()) > 0) {
    await bar.click();
    await bar.waitFor({ state: 'detached' });
  }
}

/** The stored value of one of the app's keys ("auth_token", "app_locale" ...). */
export function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/**
 * The back button, pressed once the steps back that the app took over closed sheets, drop-downs and screens
 * have landed (a back pressed while one is on its way may be dropped by the browser, or drop it).
 */
export async function back(page: Page): Promise<void> {
  await page.evaluate(() => window.__quarrymintBackSteps?.settled());
  await page.goBack();
}

/**
 * Writes e2e/output/<name>.png once the fonts are in and the animations have ended, so that what is looked at
 * is what a user sees.
 */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(outputDir, { recursive: true });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(350);
  const path = join(outputDir, `${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  return path;
}

declare global {
  interface Window {
    __quarrymintDebugLog?: { lines(): readonly string[] };
    __quarrymintSwitch?: { language(): void; theme(): void };
    __quarrymintBackSteps?: { settled(): Promise<void> };
  }
}
