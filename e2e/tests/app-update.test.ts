// A new version deployed while people use the app: the running app finds it and offers to reload into it, in
// both languages; it reloads when the person accepts, or takes the version on the next start; and it never
// reloads by itself while a sheet is open, where what was typed would be lost.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  currentTab,
  openTab,
  servedApp,
  shot,
  waitForFirstScreen,
  browserSuite,
  type SuitePhoneOptions,
} from '../support/index.js';
import { buildApp, copyOf, deploy } from '../support/builds.js';

const PHONE_NUMBER = '03451234567';
const PASSWORD = 'new-version-1';

let deployed: string;
let buildB: string;
let buildC: string;

beforeAll(async () => {
  buildB = await buildApp('e2e-b');
  buildC = await buildApp('e2e-c');
  // The service serves a folder of this test's own, into which each new version is put.
  deployed = copyOf(servedApp());
});

// Registered before the suite, so it runs after the suite has stopped the service.
afterAll(() => {
  for (const dir of [deployed, buildB, buildC]) if (dir) rmSync(dir, { recursive: true, force: true });
});

const suite = browserSuite({
  account: { phone: PHONE_NUMBER, password: PASSWORD, name: 'Kamran' },
  service: () => ({ env: { QUARRYMINT_STATIC_DIR: deployed } }),
});

async function newPhone(options: SuitePhoneOptions = {}): Promise<Page> {
  const page = await suite.phone(options);
  await inControl(page);
  return page;
}

async function inControl(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
}

/** The name of the build the page runs. */
function buildOf(page: Page): Promise<string | null | undefined> {
  return page.evaluate(
    () => document.querySelector<HTMLMetaElement>('meta[name="quarrymint-build"]')?.content,
  );
}

/** Waits (bounded) until the page, reloaded or not, runs the named build and shows its first screen. */
async function runs(page: Page, build: string): Promise<void> {
  await expect
    .poll(() => buildOf(page).catch(() => 'loading'), { timeout: 20_000, interval: 250 })
    .toBe(build);
  await waitForFirstScreen(page);
}

/** What the browser does by itself from time to time: ask the service for a newer worker. */
async function lookForUpdate(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
}

/** Leaves a mark in the page that only a reload takes away. */
async function mark(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { qmMark?: string }).qmMark = 'still here'));
}

function marked(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { qmMark?: string }).qmMark === 'still here');
}

describe('a new version', () => {
  it('is offered, taken on Reload, and never loaded by itself from under an open sheet', async () => {
    const first = await newPhone();
    const before = await buildOf(first);
    // A second window of the same app, with a half-filled form.
    const second = await first.context().newPage();
    await second.goto(suite.service.baseUrl);
    await waitForFirstScreen(second);
    await inControl(second);
    await openTab(second, 'projects');
    await currentTab(second, 'projects').getByTestId('new-project').click();
    const sheet = second.locator('.qm-panel-sheet');
    await sheet.waitFor({ state: 'visible' });
    await sheet.locator('[data-testid="project-name"] input').fill('Johar Town Block C');
    await mark(first);
    await mark(second);

    deploy(buildB, deployed);
    await lookForUpdate(first);
    const offer = first.getByTestId('update-offer');
    await offer.waitFor({ state: 'visible' });
    expect(await offer.textContent()).toContain('A new version of Quarrymint is ready.');
    await shot(first, 'update-offer-en-light');
    // Nothing happened by itself meanwhile, and the window with the sheet does not offer it over the form.
    expect(await marked(first)).toBe(true);
    expect(await second.getByTestId('update-offer').count()).toBe(0);

    await first.getByTestId('update-reload').click();
    await runs(first, 'e2e-b');
    expect(await marked(first)).toBe(false);

    // The other window now runs under the new worker, but keeps its sheet and what was typed in it.
    await second.waitForTimeout(1500);
    expect(await marked(second)).toBe(true);
    expect(await buildOf(second)).toBe(before);
    expect(await sheet.locator('[data-testid="project-name"] input').inputValue()).toBe('Johar Town Block C');

    // Once the sheet is closed, it follows into the new version.
    await second.locator('.qm-backdrop').click({ position: { x: 20, y: 20 } });
    await runs(second, 'e2e-b');
    expect(await marked(second)).toBe(false);
  });

  it('is offered in Urdu, left for later, offered again on a reload and taken on the next start', async () => {
    const page = await newPhone({ language: 'ur', theme: 'dark' });
    expect(await buildOf(page)).toBe('e2e-b');

    deploy(buildC, deployed);
    await lookForUpdate(page);
    const offer = page.getByTestId('update-offer');
    await offer.waitFor({ state: 'visible' });
    expect(await offer.textContent()).toContain('کواری منٹ کا نیا ورژن تیار ہے۔');
    await shot(page, 'update-offer-ur-dark');
    await offer.getByText('بعد میں').click();
    await offer.waitFor({ state: 'detached' });
    expect(await buildOf(page)).toBe('e2e-b');

    // A reload is no new start (the old version still serves this window): the offer comes back.
    await page.reload();
    await waitForFirstScreen(page);
    await offer.waitFor({ state: 'visible' });
    expect(await buildOf(page)).toBe('e2e-b');

    // The app is closed and opened again: it starts in the new version, with nothing to offer.
    const context = page.context();
    await page.close();
    const reopened = await context.newPage();
    await reopened.goto(suite.service.baseUrl);
    await runs(reopened, 'e2e-c');
    await reopened.waitForTimeout(500);
    expect(await reopened.getByTestId('update-offer').count()).toBe(0);
  });
});
