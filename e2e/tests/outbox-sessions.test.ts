// What the outbox does when the service keeps failing one write, when a session ends, and when another account
// signs in on the same phone: one stuck write holds back nothing else, the person can throw it away after being
// asked, an ended session is told with a way to sign in again, and every account sees and sends only its own.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  dismissMessage,
  message,
  openTab,
  restartApp,
  setLanguage,
  setTheme,
  shot,
  signIn,
  fillSignIn,
  inkFaults,
  smallTargets,
  stored,
  topScreen,
  browserSuite,
  type ApiSession,
} from '../support/index.js';
import {
  marksOnService,
  openAttendance,
  outbox,
  outboxDrained,
  rosterNames,
  rosterShown,
  seedSite,
  setStatus,
  todayText,
  type SeededSite,
  type StoredEntry,
} from '../support/attendance.js';

const PASSWORD = 'outbox-sessions-1';
const suite = browserSuite({
  account: { phone: '03001230001', password: PASSWORD, name: 'Imran', contractor: 'Imran Builders' },
});

let nextId = Date.now() * 1000;
let nextPhone = 2;

/** A contractor of their own, signed in through the API. */
async function account(name: string): Promise<{ phone: string; api: ApiSession }> {
  const phone = `0300123${String(10000 + nextPhone++).slice(1)}`;
  suite.service.addAccount({ phone, password: PASSWORD, name, contractor: `${name} Builders` });
  return { phone, api: await suite.service.signIn(phone, PASSWORD) };
}

const report = (s: SeededSite, day: string): StoredEntry => ({
  id: String(nextId++),
  method: 'POST',
  path: `/api/v1/projects/${s.projectId}/reports`,
  body: { report_date: day, weather: 'sunny', work_summary: 'Slab poured', status: 'submitted' },
});

const worker = (s: SeededSite, name: string): StoredEntry => ({
  id: String(nextId++),
  method: 'POST',
  path: `/api/v1/projects/${s.projectId}/workers`,
  body: { name, skill: 'laborer', daily_wage: 900, phone: null },
});

/**
 * Puts entries in the phone's outbox as the app keeps them — owned by the account signed in, with `tries`
 * failed tries already behind them — and restarts the app, which replays them as it opens.
 */
async function queueAndRestart(page: Page, entries: readonly StoredEntry[], tries = 0): Promise<void> {
  const user = JSON.parse((await stored(page, 'auth_user')) ?? '{}') as { id: number };
  const state = Object.fromEntries(
    entries.map((e) => [
      e.id,
      {
        account: String(user.id),
        tries,
        first_failed_at: tries > 0 ? new Date().toISOString() : null,
        next_try_at: null,
        last_status: tries > 0 ? 500 : null,
        last_message: null,
      },
    ]),
  );
  await page.evaluate(
    ([queue, beside]) => {
      localStorage.setItem('outbox', queue);
      localStorage.setItem('outbox_state', beside);
    },
    [JSON.stringify(entries), JSON.stringify(state)] as const,
  );
  await restartApp(page);
}

/** Answers the phone's POSTs of these entries with 500 and the service's message, every time. */
async function failAlways(page: Page, entries: readonly StoredEntry[]): Promise<() => number> {
  let tries = 0;
  const ids = new Set(entries.map((e) => e.id));
  await page.route('**/api/v1/projects/*/*', async (route) => {
    const request = route.request();
    if (request.method() !== 'POST' || !ids.has((await request.headerValue('idempotency-key')) ?? '')) {
      return route.continue();
    }
    tries++;
    await route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: '{"message":"Something went wrong on our side."}',
    });
  });
  return () => tries;
}

async function openOutbox(page: Page) {
  const indicator = topScreen(page).getByTestId('outbox-indicator');
  await indicator.waitFor({ state: 'visible' });
  await indicator.click();
  const screen = page.locator('.qm-screen-top .qm-outbox');
  await screen.waitFor({ state: 'visible' });
  return screen;
}

const dialog = (page: Page) => page.locator('.qm-overlay:not(.qm-closing)').last();

describe('an entry the service keeps failing', () => {
  it('holds back no mark of another project, and is discarded only after a confirmation naming it', async () => {
    const reported = await seedSite(suite.api, 'Gulberg Greens', [{ name: 'Akram' }]);
    const marked = await seedSite(suite.api, 'Faisal Town', [{ name: 'Bilal' }]);
    const page = await suite.phone();
    const stuck = report(reported, '2026-03-07');
    const tries = await failAlways(page, [stuck]);
    await queueAndRestart(page, [stuck]);
    await expect.poll(tries).toBeGreaterThanOrEqual(1);

    // Online, on another project: the marks go at once, whatever waits.
    const tab = await openAttendance(page, marked.projectName);
    await rosterShown(tab);
    await setStatus(tab, 'Bilal', 'absent');
    await tab.getByText('Mark attendance').click();
    expect(await message(page)).toBe('Attendance saved.');
    await dismissMessage(page);
    expect(
      (await marksOnService(suite.api, marked.projectId, todayText())).get(marked.workers[0]!.id),
    ).toEqual(['absent']);
    expect((await outbox(page)).map((e) => e.id)).toEqual([stuck.id]);

    // The outbox shows why it waits, in the service's words.
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    const screen = await openOutbox(page);
    const card = screen.getByTestId('outbox-entry');
    await expect
      .poll(() => card.getByTestId('outbox-failed-message').textContent())
      .toBe('Something went wrong on our side.');
    expect(await card.getByTestId('outbox-entry-tries').textContent()).toMatch(
      /^The service could not take it \(status 500\)\. Tried (once|\d+ times); it will be tried again\.$/,
    );

    // Discard asks first, naming what is lost; Cancel keeps it.
    await card.getByTestId('outbox-discard').click();
    const ask = dialog(page);
    await ask.getByTestId('outbox-discard-what').waitFor();
    expect(await ask.getByTestId('outbox-discard-what').locator('p').allTextContents()).toEqual([
      'Daily report of 2026-03-07',
      'Gulberg Greens',
    ]);
    expect(await ask.locator('.qm-dialog-title').textContent()).toBe('Discard this entry?');
    await shot(page, 'outbox-discard-en-light');
    await ask.getByTestId('outbox-discard-cancel').click();
    await ask.waitFor({ state: 'detached' });
    expect((await outbox(page)).map((e) => e.id)).toEqual([stuck.id]);

    // In Urdu, and confirmed: gone, never sent.
    await setLanguage(page, 'ur');
    await setTheme(page, 'dark');
    await card.getByTestId('outbox-discard').click();
    const urdu = dialog(page);
    await urdu.getByTestId('outbox-discard-what').waitFor();
    expect(await urdu.locator('.qm-dialog-title').textContent()).toBe('یہ اندراج مٹا دیں؟');
    expect(await urdu.getByTestId('outbox-discard-what').locator('p').allTextContents()).toEqual([
      '2026-03-07 کی روزانہ رپورٹ',
      'Gulberg Greens',
    ]);
    await shot(page, 'outbox-discard-ur-dark');
    expect(await inkFaults(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await urdu.getByTestId('outbox-discard-confirm').click();
    await topScreen(page).getByText('بھیجنے کے لیے کچھ باقی نہیں۔').waitFor();
    expect(await outbox(page)).toEqual([]);
    await page.unrouteAll({ behavior: 'wait' });
    expect(await suite.api.get<unknown[]>(`/api/v1/projects/${reported.projectId}/reports`)).toEqual([]);
  });

  it('is given up after its last try, shown with the service’s message, and sent by “Try again”', async () => {
    const s = await seedSite(suite.api, 'Wapda City', [{ name: 'Akram' }]);
    const page = await suite.phone();
    const entry = worker(s, 'Nadeem');
    await failAlways(page, [entry]);
    // Fourteen tries have failed already: the one the app makes as it opens is the last.
    await queueAndRestart(page, [entry], 14);
    expect(await message(page)).toBe(
      '1 entry made offline could not be saved. Open “Waiting to send” to see why.',
    );
    await dismissMessage(page);
    const screen = await openOutbox(page);
    const card = screen.getByTestId('outbox-gave-up-entry');
    await card.waitFor();
    expect(await screen.locator('[data-testid="outbox-gave-up"] h2').textContent()).toBe('Not sent');
    expect(await card.locator('p').allTextContents()).toEqual([
      'New worker: Nadeem',
      expect.stringMatching(/^Wapda City {2}• {2}Stopped \d{2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/),
      'The service could not take it (status 500).',
      'Something went wrong on our side.',
    ]);
    await shot(page, 'outbox-gave-up-en-light');
    expect(await smallTargets(page)).toEqual([]);
    expect(await outbox(page)).toEqual([]);

    await page.unrouteAll({ behavior: 'wait' });
    await card.getByTestId('outbox-try-again').click();
    await screen.getByText('Nothing is waiting to be sent.').waitFor();
    expect(await rosterNames(suite.api, s.projectId)).toEqual(['Akram', 'Nadeem']);
  });
});

describe('an ended session', () => {
  it('shows the screen’s failure and says so once, and signing in again sends the queue', async () => {
    const own = await account('Faisal');
    const s = await seedSite(own.api, 'Lake City', [{ name: 'Akram' }]);
    const page = await suite.phoneOf(own.api);
    const queued = worker(s, 'Shahid');
    suite.service.revokeSessions(own.phone);
    await queueAndRestart(page, [queued]);

    // The dashboard's read gets 401: its failure is shown as for any error, and the session's end is told.
    const home = topScreen(page);
    await home.getByRole('button', { name: 'Retry' }).waitFor();
    expect(await message(page)).toBe('Your session has ended. Sign in again to carry on.Sign in');
    await shot(page, 'session-ended-en-light');
    expect(await outbox(page)).toEqual([queued]);

    // Its action opens the sign-in screen over where the person was; signing in as the same account comes back.
    await page.getByTestId('message-action').click();
    await page.locator('.qm-screen-top .qm-login').waitFor({ state: 'visible' });
    await fillSignIn(page, own.phone, PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.locator('.qm-screen-top .qm-home-shell').waitFor({ state: 'visible' });
    await outboxDrained(page);
    const again = await suite.service.signIn(own.phone, PASSWORD);
    expect(await rosterNames(again, s.projectId)).toEqual(['Akram', 'Shahid']);
    // The dashboard that failed is read again.
    await home.getByRole('button', { name: 'Retry' }).waitFor({ state: 'detached' });
  });

  it('tells it in Urdu too, and a second account signing in neither sends nor sees the first one’s writes', async () => {
    const first = await account('Kashif');
    const second = await account('Naveed');
    const s = await seedSite(first.api, 'Bahria Orchard', [{ name: 'Akram' }]);
    const page = await suite.phoneOf(first.api, { language: 'ur', theme: 'dark' });
    const queued = worker(s, 'Shahid');
    suite.service.revokeSessions(first.phone);
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith(queued.path)) sent.push(r.url());
    });
    await queueAndRestart(page, [queued]);
    expect(await message(page)).toBe(
      'آپ کا سیشن ختم ہو گیا ہے۔ جاری رکھنے کے لیے دوبارہ لاگ ان کریں۔لاگ ان کریں',
    );
    await shot(page, 'session-ended-ur-dark');
    expect(await inkFaults(page.locator('.qm-message'))).toEqual([]);
    expect(await smallTargets(page.locator('.qm-message'))).toEqual([]);
    await expect.poll(() => sent.length).toBe(1); // the replay as the app opened, answered 401

    await page.getByTestId('message-action').click();
    await page.locator('.qm-screen-top .qm-login').waitFor({ state: 'visible' });
    await fillSignIn(page, second.phone, PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.locator('.qm-screen-top .qm-home-shell').waitFor({ state: 'visible' });
    await topScreen(page).locator('ion-title').first().waitFor();
    // The second account's shell: nothing of the first's waits here, and nothing of it goes out.
    const noProjects = () => topScreen(page).getByText('ابھی کوئی پروجیکٹ نہیں۔');
    await openTab(page, 'projects');
    await noProjects().waitFor();
    expect(await topScreen(page).getByTestId('outbox-indicator').count()).toBe(0);
    // A connection regained starts a replay, and so does the shell opening on a restart.
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await restartApp(page);
    await openTab(page, 'projects');
    await noProjects().waitFor();
    expect(await topScreen(page).getByTestId('outbox-indicator').count()).toBe(0);
    expect(sent).toHaveLength(1);
    expect(await outbox(page)).toEqual([queued]);

    // The first account, signed in again, sends its own.
    await openTab(page, 'more');
    await topScreen(page).getByTestId('more-sign-out').click();
    await page.locator('.qm-screen-top .qm-welcome').waitFor({ state: 'visible' });
    await signIn(page, first.phone, PASSWORD);
    await outboxDrained(page);
    const again = await suite.service.signIn(first.phone, PASSWORD);
    expect(await rosterNames(again, s.projectId)).toEqual(['Akram', 'Shahid']);
  });
});
