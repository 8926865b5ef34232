// A site manager marks the day and adds a worker where the signal is gone; the writes wait on the phone and reach
// the service, once each, when the app next opens with a connection.
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { message, dismissMessage, restartApp, stored, browserSuite } from '../support/index.js';
import {
  marksOnService,
  openAttendance,
  outbox,
  outboxDrained,
  rosterNames,
  rosterShown,
  seedSite,
  setStatus,
  statusShown,
  todayText,
  type SeededSite,
} from '../support/attendance.js';

/**
 * Compared in full with the message shown after a save. Saving the marks and adding a worker both
 * produce this same text while no answer can be had, so a message left on screen could pass for
 * the next one.
 */
const OFFLINE = 'Saved offline — will sync when online.';
const PHONE_NUMBER = '03001234567';
const PASSWORD = 'site-manager-1';

const suite = browserSuite({ account: { phone: PHONE_NUMBER, password: PASSWORD, name: 'Imran' } });

/**
 * Each test seeds a project of its own under the shared account, so marks and rosters cannot mix
 * between tests. The order of the three workers matters: `expectArrivedOnce` takes them apart by
 * position and expects the roster in this order. Zafar has no wage, which must not keep him from
 * being marked.
 */
async function site(name: string): Promise<SeededSite> {
  return seedSite(suite.api, name, [
    { name: 'Akram', skill: 'mason', daily_wage: 1500 },
    { name: 'Bilal', daily_wage: 900 },
    { name: 'Zafar', daily_wage: null },
  ]);
}

/** Fills and saves the add-worker sheet the way a user does. */
async function addWorker(page: Page, name: string, wage: string): Promise<void> {
  await page.locator('.qm-screen-top .qm-attendance').getByTitle('Add worker').click();
  const sheet = page.locator('.qm-panel-sheet');
  await sheet.waitFor({ state: 'visible' });
  // The inputs are found by position. The skill is an `ion-select`, so it does not count here:
  // `nth(0)` is the name and `nth(1)` the daily wage. A text input added before the wage would
  // shift these.
  await sheet.locator('ion-input').nth(0).locator('input').fill(name);
  await sheet.locator('ion-input').nth(1).locator('input').fill(wage);
  await sheet.getByText('Save', { exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
}

/**
 * Needs a roster on screen, an empty outbox and a service whose answers cannot reach the phone.
 * Call it before `addWorker`, because it expects the marks to be the only entry waiting.
 */
async function markAbsentOffline(page: Page, s: SeededSite): Promise<void> {
  const tab = page.locator('.qm-screen-top .qm-attendance');
  // Only Bilal is touched. The other two stay at the present that an unmarked worker starts with,
  // and the save still sends a record for each of the three, as `expectArrivedOnce` checks later.
  await setStatus(tab, 'Bilal', 'absent');
  await tab.getByText('Mark attendance').click();
  expect(await message(page)).toBe(OFFLINE);
  // What the user set is still what the screen shows.
  expect(await statusShown(tab, 'Akram')).toBe('present');
  expect(await statusShown(tab, 'Bilal')).toBe('absent');
  expect(await statusShown(tab, 'Zafar')).toBe('present');
  // Without this, the caller's check after adding the worker could read this message again, since
  // its text is identical.
  await dismissMessage(page);
  const stored = await outbox(page);
  expect(stored.map((e) => [e.method, e.path])).toEqual([
    ['POST', `/api/v1/projects/${s.projectId}/attendance`],
  ]);
}

/**
 * Asks the service through the API, not the phone, so it proves arrival rather than what the
 * screen believes. A write applied twice shows up: a worker marked twice would have two statuses
 * in his list, and a worker added twice would make a fifth name.
 */
async function expectArrivedOnce(s: SeededSite, newWorker: string): Promise<void> {
  const [akram, bilal, zafar] = s.workers;
  const marks = await marksOnService(suite.api, s.projectId, todayText());
  // Both sides are sorted by numeric id, so the order in which the service lists marks does not
  // matter. The default sort compares as text and would put 10 before 9.
  expect([...marks].sort((a, b) => a[0] - b[0])).toEqual(
    [
      [akram!.id, ['present']],
      [bilal!.id, ['absent']],
      [zafar!.id, ['present']],
    ].sort((a, b) => (a[0] as number) - (b[0] as number)),
  );
  expect(await rosterNames(suite.api, s.projectId)).toEqual(['Akram', 'Bilal', 'Zafar', newWorker]);
}

describe('attendance without a connection', () => {
  it('keeps the marks and the new worker of a phone gone offline, and sends each once when it is back', async () => {
    const s = await site('Canal View');
    const page = await suite.phone();
    const tab = await openAttendance(page, s.projectName);
    await rosterShown(tab);

    // Cuts off only this phone's browser context. `suite.api` runs in the test process and can
    // still ask the service, which is how the checks below show that nothing has arrived yet.
    await page.context().setOffline(true);
    await markAbsentOffline(page, s);
    await addWorker(page, 'Nadeem', '800');
    expect(await message(page)).toBe(OFFLINE);
    expect((await outbox(page)).map((e) => e.path)).toEqual([
      `/api/v1/projects/${s.projectId}/attendance`,
      `/api/v1/projects/${s.projectId}/workers`,
    ]);
    expect(await rosterNames(suite.api, s.projectId)).toEqual(['Akram', 'Bilal', 'Zafar']);
    expect((await marksOnService(suite.api, s.projectId, todayText())).size).toBe(0);

    // The connection must be back before the restart, because it is the app's start that sends the
    // queue here. Only after the outbox has drained is it meaningful to count what arrived.
    await page.context().setOffline(false);
    await restartApp(page);
    await outboxDrained(page);
    await expectArrivedOnce(s, 'Nadeem');

    // The tab now shows what the service holds.
    const again = await openAttendance(page, s.projectName);
    await rosterShown(again);
    expect(await statusShown(again, 'Bilal')).toBe('absent');
    await again.getByText('Nadeem', { exact: true }).waitFor();
  });

  it('does the same while the service itself is down, and sends each once after it restarts', async () => {
    const s = await site('Gulberg Plaza');
    const page = await suite.phone();
    const tab = await openAttendance(page, s.projectName);
    await rosterShown(tab);

    await suite.service.stop();
    // The service is shared with the tests that follow, so it is resumed even when a check in here
    // fails. While it is down nothing can be asked of it, so only the phone's own state is
    // checked.
    try {
      await markAbsentOffline(page, s);
      await addWorker(page, 'Qasim', '1200.5');
      expect(await message(page)).toBe(OFFLINE);
      expect(await outbox(page)).toHaveLength(2);
    } finally {
      await suite.service.resume();
    }
    await restartApp(page);
    await outboxDrained(page);
    await expectArrivedOnce(s, 'Qasim');
    const wages = await suite.api.get<{ name: string; daily_wage: number | null }[]>(
      `/api/v1/projects/${s.projectId}/workers`,
    );
    // The fraction must survive the queue, the restart and the replay: 1200.5 typed is 1200.5
    // stored, not 1200 or 1201.
    expect(wages.find((w) => w.name === 'Qasim')?.daily_wage).toBe(1200.5);
  });

  it('applies a write once when the service took it but its answer was lost and the phone sent it again', async () => {
    const s = await site('Bahria Heights');
    const page = await suite.phone();
    const tab = await openAttendance(page, s.projectName);
    await rosterShown(tab);

    // The service gets each write and applies it; the answer never reaches the phone.
    const lost: { path: string; key: string | null; status: number }[] = [];
    await page.route('**/api/v1/projects/*/{attendance,workers}', async (route) => {
      const request = route.request();
      if (request.method() !== 'POST') return route.continue();
      // `route.fetch` really sends the request, so the service applies the write. The abort
      // afterwards gives the page a connection error in place of that answer. Requests other than
      // POST pass through untouched.
      const response = await route.fetch();
      lost.push({
        path: new URL(request.url()).pathname,
        key: await request.headerValue('idempotency-key'),
        status: response.status(),
      });
      await route.abort('connectionreset');
    });

    await markAbsentOffline(page, s);
    await addWorker(page, 'Rashid', '1000');
    expect(await message(page)).toBe(OFFLINE);
    // Waits for handlers still running, so `lost` is complete before it is read and no later
    // request is caught.
    await page.unrouteAll({ behavior: 'wait' });
    // Each write reached the service on its first attempt, and again on the replay that adding the worker
    // started, always under its own key, and no answer came back. The worker did not wait behind the marks:
    // they touch other things.
    const marksPath = `/api/v1/projects/${s.projectId}/attendance`;
    const workersPath = `/api/v1/projects/${s.projectId}/workers`;
    const queued = await outbox(page);
    expect(queued.map((e) => e.path)).toEqual([marksPath, workersPath]);
    // The set folds repeated attempts together: two sends of each write make four records but two
    // members. An attempt under a different key would add a third member and fail.
    expect(new Set(lost.map((l) => `${l.path} ${l.key}`))).toEqual(
      new Set([`${marksPath} ${queued[0]!.id}`, `${workersPath} ${queued[1]!.id}`]),
    );
    expect(lost.every((l) => l.status >= 200 && l.status < 300)).toBe(true);

    // Registered after the route is gone and before the restart, so it collects only the final
    // sends. Comparing their keys with the queue's ids proves that each entry went once, in queue
    // order.
    const replays: Request[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && /\/api\/v1\/projects\/\d+\/(attendance|workers)$/.test(r.url()))
        replays.push(r);
    });
    await restartApp(page);
    await outboxDrained(page);
    expect(await Promise.all(replays.map((r) => r.headerValue('idempotency-key')))).toEqual(
      queued.map((e) => e.id),
    );
    await expectArrivedOnce(s, 'Rashid');
  });

  it('sets aside a write the service refuses, tells the person, and sends the one queued behind it', async () => {
    const s = await site('Johar Town');
    const page = await suite.phone();
    // The entries need distinct, ascending ids. A clock reading of 1700000000000 becomes
    // 1700000000000000 and the second entry ends in 001, still small enough for a number to hold
    // exactly.
    const first = Date.now() * 1000;
    const entries = [
      {
        id: String(first),
        method: 'POST',
        path: `/api/v1/projects/${s.projectId}/attendance`,
        // No project has a worker with this id.
        body: { date: todayText(), records: [{ worker_id: 987654, status: 'present' }] },
      },
      {
        id: String(first + 1),
        method: 'POST',
        path: `/api/v1/projects/${s.projectId}/workers`,
        body: { name: 'Behind', skill: 'painter', daily_wage: 700, phone: null },
      },
    ];
    await page.evaluate((text) => localStorage.setItem('outbox', text), JSON.stringify(entries));
    const answers: number[] = [];
    page.on('response', (r) => {
      // The slash after the id keeps project 1 from matching project 12.
      if (r.request().method() === 'POST' && r.url().includes(`/api/v1/projects/${s.projectId}/`)) {
        answers.push(r.status());
      }
    });

    await restartApp(page);
    await outboxDrained(page);
    // Exactly two answers in queue order: the refused write is not tried again, and it does not
    // hold up the one behind it.
    expect(answers).toEqual([422, 201]);
    expect(await rosterNames(suite.api, s.projectId)).toEqual(['Akram', 'Bilal', 'Zafar', 'Behind']);
    expect((await marksOnService(suite.api, s.projectId, todayText())).size).toBe(0);
    expect(await message(page)).toBe(
      '1 entry made offline could not be saved. Open “Waiting to send” to see why.',
    );
    // The refused entry is kept whole with its status. `toMatchObject` allows further fields on it
    // but not further entries, and a missing key reads as an empty list, which fails.
    const failed: unknown = JSON.parse((await stored(page, 'outbox_failed')) ?? '[]');
    expect(failed).toMatchObject([{ entry: entries[0], status: 422 }]);
  });
});
