// What the phone keeps when the service cannot take a write at once: nothing is lost, nothing newer is
// overwritten by something older, and the person can see what waits and what the service refused.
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
  topScreen,
  browserSuite,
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

/**
 * The app gives this same text in two cases: when the phone has no connection, and when it is
 * online but earlier marks of the same day still wait in the queue.
 */
const OFFLINE = 'Saved offline — will sync when online.';
const PHONE_NUMBER = '03001112233';
const PASSWORD = 'outbox-pass-1';

/**
 * The tests share this account, apart from the 401 one, so each seeds a project under a name of
 * its own and checks the service by that project's id.
 */
const suite = browserSuite({
  account: { phone: PHONE_NUMBER, password: PASSWORD, name: 'Imran', contractor: 'Imran Builders' },
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Ids count up from the clock in milliseconds times 1000. A clock of 1,700,000,000,000 gives
 * 1,700,000,000,000,000, still below the largest integer a number holds exactly (about 9 × 10^15),
 * so adding one never repeats an id.
 */
let nextId = Date.now() * 1000;

/** An entry as the app stores it, for a phone that queued it on an earlier day. */
function entry(path: string, body: Record<string, unknown>): StoredEntry {
  // The id is a string because it comes back as the `idempotency-key` header of the POST, which
  // the route handlers below compare with `===`. Two entries with one id could not be told apart
  // there.
  return { id: String(nextId++), method: 'POST', path, body };
}

/** Puts entries in the phone's outbox and restarts the app, which replays them as it opens. */
async function queueAndRestart(page: Page, entries: readonly StoredEntry[]): Promise<void> {
  // This replaces the whole stored queue, so anything already waiting on the phone would be lost;
  // call it on a phone just opened. No count of earlier tries is written beside the entries, so
  // the replay at the restart counts as the first try.
  await page.evaluate((text) => localStorage.setItem('outbox', text), JSON.stringify(entries));
  await restartApp(page);
}

const worker = (s: SeededSite, name: string) =>
  entry(`/api/v1/projects/${s.projectId}/workers`, { name, skill: 'laborer', daily_wage: 900, phone: null });

/** The home shell's count of waiting writes, once it shows. */
async function indicatorText(page: Page): Promise<string> {
  // This waits for the indicator and then reads it once. Use it when something is waiting, as it
  // would time out on an empty outbox, and poll it where a replay may still change the count.
  const indicator = topScreen(page).getByTestId('outbox-indicator');
  await indicator.waitFor({ state: 'visible' });
  return (await indicator.textContent()) ?? '';
}

async function openOutbox(page: Page) {
  // The indicator sits on the home shell, so the shell has to be on top when this is called. The
  // locator returned matches the outbox only while that screen is the top one.
  await topScreen(page).getByTestId('outbox-indicator').click();
  const screen = page.locator('.qm-screen-top .qm-outbox');
  await screen.waitFor({ state: 'visible' });
  return screen;
}

/** Answers the phone's POSTs to the project with this status instead of letting them through. */
async function answerWith(page: Page, s: SeededSite, status: number, pass: (key: string | null) => boolean) {
  // The single star stands for one path segment, such as `workers` or `reports`. The route has to
  // be set before the replay starts, or the first POST would reach the service.
  await page.route(`**/api/v1/projects/${s.projectId}/*`, async (route) => {
    const request = route.request();
    // Reads go through untouched, so screens still load. `pass` picks the writes that reach the
    // service: `() => false` stops them all, while a comparison with one id lets just that entry
    // by.
    if (request.method() !== 'POST' || pass(await request.headerValue('idempotency-key'))) {
      return route.continue();
    }
    // The answer is made in the browser and the service never hears of the write, so a worker
    // found there later came from a later try.
    await route.fulfill({ status, contentType: 'application/json', body: '{"message":"Try later."}' });
  });
}

describe('the outbox', () => {
  it('a worker marked absent offline and then present once back online ends up present', async () => {
    const s = await seedSite(suite.api, 'Model Town', [{ name: 'Akram' }, { name: 'Bilal' }]);
    const bilal = s.workers[1]!;
    const page = await suite.phone();
    const tab = await openAttendance(page, s.projectName);
    await rosterShown(tab);

    // The connection is cut after the roster is on screen, because the marks are set on rows
    // already shown.
    await page.context().setOffline(true);
    await setStatus(tab, 'Bilal', 'absent');
    await tab.getByText('Mark attendance').click();
    expect(await message(page)).toBe(OFFLINE);
    await dismissMessage(page);
    // Read this while still offline: the replay that starts with the connection may take the entry
    // out of the queue, and its id is needed to recognise its POST.
    const [absent] = await outbox(page);

    // The queued marks take a while to get through, as on a weak signal, so the person's next save comes while
    // they are still on their way.
    await page.route('**/api/v1/projects/*/attendance', async (route) => {
      const key = await route.request().headerValue('idempotency-key');
      // Only the older marks are held back, for 1.5 seconds. If the app sent the newer ones
      // straight away they would arrive first, and the late "absent" would overwrite "present".
      if (route.request().method() === 'POST' && key === absent!.id) await sleep(1500);
      await route.continue();
    });
    // Regaining the connection starts the replay, so the slow route above must already be in
    // place.
    await page.context().setOffline(false);
    await setStatus(tab, 'Bilal', 'present');
    await tab.getByText('Mark attendance').click();
    // The same day's marks still wait: the new ones are queued behind them at once, not sent past them.
    expect(await message(page)).toBe(OFFLINE);
    await outboxDrained(page);
    await page.unrouteAll({ behavior: 'wait' });
    expect((await marksOnService(suite.api, s.projectId, todayText())).get(bilal.id)).toEqual(['present']);
  });

  it('keeps an entry the service answers 503 and sends it, once, when the service answers again', async () => {
    const s = await seedSite(suite.api, 'Canal Park', [{ name: 'Akram' }]);
    const page = await suite.phone();
    // This is set before the restart because the app sends its queue as it opens.
    await answerWith(page, s, 503, () => false);
    const queued = worker(s, 'Nadeem');
    await queueAndRestart(page, [queued]);
    expect(await indicatorText(page)).toBe('1 waiting to send');
    // The comparison covers the id too: a failed try must leave the entry with the same key, since
    // that key is what marks a later try as the same write.
    expect(await outbox(page)).toEqual([queued]);

    const screen = await openOutbox(page);
    const card = screen.getByTestId('outbox-entry');
    // The screen reads the outbox once it is shown.
    await card.waitFor();
    expect(await card.locator('p').allTextContents()).toEqual([
      'New worker: Nadeem',
      expect.stringMatching(/^Canal Park {2}• {2}Made \d{2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/),
      'The service could not take it (status 503). Tried once; it will be tried again.',
      'Try later.',
    ]);
    // Still failing: the entry stays where it is, and the person hears that the service, not the connection,
    // is the cause.
    await screen.getByTestId('outbox-send-now').click();
    expect(await message(page)).toBe('The service could not take them now; they will be tried again.');
    await dismissMessage(page);
    expect(await outbox(page)).toEqual([queued]);
    // The replay at the restart was the first try and the button made the second, so "once" turns
    // into "2 times". The card can lag behind the message, hence the poll.
    await expect
      .poll(() => card.getByTestId('outbox-entry-tries').textContent())
      .toBe('The service could not take it (status 503). Tried 2 times; it will be tried again.');

    await page.unrouteAll({ behavior: 'wait' });
    await screen.getByTestId('outbox-send-now').click();
    expect(await message(page)).toBe('Everything has been sent.');
    await screen.getByText('Nothing is waiting to be sent.').waitFor();
    expect(await outbox(page)).toEqual([]);
    // Two failed tries and one good one leave a single Nadeem.
    expect(await rosterNames(suite.api, s.projectId)).toEqual(['Akram', 'Nadeem']);
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    await expect(topScreen(page).getByTestId('outbox-indicator').count()).resolves.toBe(0);
  });

  it('keeps an entry refused for an ended session (401) until the person signs in again', async () => {
    // This test needs its own account, since revoking the sessions of the shared one would also
    // end `suite.api` for the other tests.
    const phone = '03009998877';
    suite.service.addAccount({ phone, password: PASSWORD, name: 'Faisal', contractor: 'Faisal Builders' });
    const own = await suite.service.signIn(phone, PASSWORD);
    const s = await seedSite(own, 'Wapda Town', [{ name: 'Akram' }]);
    const page = await suite.phoneOf(own);
    const queued = worker(s, 'Shahid');
    // The project has to be seeded before this, because `own` is one of the sessions that end
    // here. The check on the roster further down signs in afresh for the same reason.
    suite.service.revokeSessions(phone);
    await queueAndRestart(page, [queued]);
    // A 401 leaves the entry counted as waiting, unlike the 422 in the next test, which moves it
    // to those that could not be saved.
    expect(await indicatorText(page)).toBe('1 waiting to send');
    expect(await outbox(page)).toEqual([queued]);

    // Signing out keeps the outbox; the next sign-in sends it.
    await openTab(page, 'more');
    await topScreen(page).getByTestId('more-sign-out').click();
    await page.locator('.qm-screen-top .qm-welcome').waitFor({ state: 'visible' });
    expect(await outbox(page)).toEqual([queued]);
    await signIn(page, phone, PASSWORD);
    await outboxDrained(page);
    const again = await suite.service.signIn(phone, PASSWORD);
    expect(await rosterNames(again, s.projectId)).toEqual(['Akram', 'Shahid']);
  });

  it('sets a refused entry aside, tells the person, sends the ones behind it, and lets them dismiss it', async () => {
    const s = await seedSite(suite.api, 'Askari 11', [{ name: 'Akram' }]);
    const page = await suite.phone();
    // The blank name is the entry the service refuses. It stands between two good ones, so the
    // report arriving shows that the queue went on past the refusal.
    const entries = [
      worker(s, 'Before'),
      worker(s, '   '),
      entry(`/api/v1/projects/${s.projectId}/reports`, {
        report_date: '2026-03-07',
        weather: 'sunny',
        work_summary: null,
        labor_present: 4,
        labor_absent: 0,
        status: 'submitted',
      }),
    ];
    await queueAndRestart(page, entries);
    expect(await message(page)).toBe(
      '1 entry made offline could not be saved. Open “Waiting to send” to see why.',
    );
    // The refused entry has left the queue as well, so an empty outbox here does not mean that
    // everything was accepted.
    await outboxDrained(page);
    expect(await rosterNames(suite.api, s.projectId)).toEqual(['Akram', 'Before']);
    expect(await suite.api.get<unknown[]>(`/api/v1/projects/${s.projectId}/reports`)).toHaveLength(1);
    await expect.poll(() => indicatorText(page)).toBe('1 could not be saved');

    const screen = await openOutbox(page);
    const refused = screen.getByTestId('outbox-failed-entry');
    // The title has no name after it because the name is blank; a named worker would read "New
    // worker: Nadeem".
    await expect(refused.locator('p').first().textContent()).resolves.toBe('New worker');
    await expect(refused.getByTestId('outbox-failed-message').textContent()).resolves.toMatch(/name/i);
    await expect(refused.textContent()).resolves.toContain('The service refused it (status 422).');
    // It survives a restart until dismissed.
    await restartApp(page);
    await openOutbox(page);
    await topScreen(page).getByTestId('outbox-dismiss').click();
    await topScreen(page).getByText('Nothing is waiting to be sent.').waitFor();
    // Dismissing the last refused entry leaves an empty list under the key, not a missing key.
    expect(await page.evaluate(() => localStorage.getItem('outbox_failed'))).toBe('[]');
  });

  it('sends the queue when the connection comes back, without the shell being opened again', async () => {
    const s = await seedSite(suite.api, 'Valencia', [{ name: 'Akram' }, { name: 'Bilal' }]);
    const page = await suite.phone();
    const tab = await openAttendance(page, s.projectName);
    await rosterShown(tab);
    await page.context().setOffline(true);
    await setStatus(tab, 'Akram', 'absent');
    await tab.getByText('Mark attendance').click();
    expect(await message(page)).toBe(OFFLINE);
    expect(await outbox(page)).toHaveLength(1);

    // Nothing is tapped, opened or restarted after this line, so the return of the connection
    // alone must start the sending.
    await page.context().setOffline(false);
    await outboxDrained(page);
    expect((await marksOnService(suite.api, s.projectId, todayText())).get(s.workers[0]!.id)).toEqual([
      'absent',
    ]);
  });

  it('shows what waits and what was refused, in English (light) and Urdu (dark)', async () => {
    const s = await seedSite(suite.api, 'DHA Phase 6 House', [{ name: 'Akram' }]);
    const page = await suite.phone();
    const path = (what: string) => `/api/v1/projects/${s.projectId}/${what}`;
    // The zero quantity makes the service refuse this delivery. The waiting one below copies the
    // same body with a quantity of 50.
    const refused = entry(path('materials'), {
      material_type: 'cement',
      unit: 'bags',
      brand: 'Lucky',
      quantity: 0,
      unit_price: 1450,
      supplier: 'Ali Traders',
      received_at: '2026-03-06',
      status: 'received',
    });
    const waiting = [
      entry(path('attendance'), {
        date: '2026-03-07',
        records: [{ worker_id: s.workers[0]!.id, status: 'absent' }],
      }),
      worker(s, 'Nadeem Akhtar'),
      entry(path('materials'), { ...refused.body, quantity: 50 }),
      entry(path('reports'), { report_date: '2026-03-07', weather: 'sunny', status: 'submitted' }),
    ];
    // The service refuses the first (no quantity); everything after it finds the service busy and waits.
    await answerWith(page, s, 503, (key) => key === refused.id);
    await queueAndRestart(page, [refused, ...waiting]);
    // The count shows all five until the replay's first answer, the refusal, is in.
    await expect.poll(() => indicatorText(page)).toBe('4 waiting to send  •  1 could not be saved');
    await dismissMessage(page);
    await shot(page, 'outbox-indicator-en-light');

    const screen = await openOutbox(page);
    await screen.getByTestId('outbox-entry').first().waitFor();
    expect(await screen.getByTestId('outbox-entry').locator('p.qm-title-medium').allTextContents()).toEqual([
      'Attendance of 2026-03-07',
      'New worker: Nadeem Akhtar',
      'Material delivery',
      'Daily report of 2026-03-07',
    ]);
    // The third card is the delivery: the stored `cement` and `bags` appear as the app's own
    // labels, not as the raw values.
    await expect(screen.getByTestId('outbox-entry').nth(2).textContent()).resolves.toContain(
      'Cement  •  50 Bags',
    );
    await shot(page, 'outbox-list-en-light');

    await setLanguage(page, 'ur');
    await setTheme(page, 'dark');
    // The titles below are read at once, without waiting, so the Urdu text must be on screen
    // first. The worker's name stays as it was typed.
    await topScreen(page).getByText('بھیجنے کے منتظر').first().waitFor();
    expect(await screen.getByTestId('outbox-entry').locator('p.qm-title-medium').allTextContents()).toEqual([
      '2026-03-07 کی حاضری',
      'نیا مزدور: Nadeem Akhtar',
      'سامان کی ترسیل',
      '2026-03-07 کی روزانہ رپورٹ',
    ]);
    await shot(page, 'outbox-list-ur-dark');
    await screen.getByTestId('outbox-failed').scrollIntoViewIfNeeded();
    await shot(page, 'outbox-failed-ur-dark');
    await topScreen(page).getByRole('button', { name: 'واپس' }).click();
    expect(await indicatorText(page)).toBe('4 بھیجنے کے منتظر  •  1 محفوظ نہیں ہو سکے');
    await shot(page, 'outbox-indicator-ur-dark');
  });
});
