// A site manager writes the day's report, on a good signal or none; the report reaches the service once.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  clipped,
  dismissMessage,
  message,
  openTab,
  restartApp,
  selectedText,
  setLanguage,
  setTheme,
  shot,
  topScreen,
  browserSuite,
} from '../support/index.js';
import { outbox, outboxDrained, todayText } from '../support/attendance.js';

/**
 * Compared whole with the message bar's text in saveOffline, so a change to the app's wording,
 * even to the dash, has to be made here too.
 */
const OFFLINE = 'Saved offline — will sync when online.';
const PHONE_NUMBER = '03005556677';
const PASSWORD = 'reports-pass-1';

/**
 * The tests below share this suite and its account, so each makes a project under a name of its
 * own: openReports finds the project by that name, and reportsOf reads one project's reports by
 * its id.
 */
const suite = browserSuite({
  account: { phone: PHONE_NUMBER, password: PASSWORD, name: 'Imran', contractor: 'Imran Builders' },
});

async function project(name: string): Promise<number> {
  return (await suite.api.post<{ id: number }>('/api/v1/projects', { name })).id;
}

/**
 * The fields a test sets or compares. The service's rows may carry more: toMatchObject ignores
 * extra fields, in the items as well.
 */
interface Report {
  report_date: string;
  weather: string | null;
  work_summary: string | null;
  labor_present: number;
  labor_absent: number;
  status: string | null;
  items: { activity: string; area: string | null; progress_percentage: number }[];
}

/**
 * Asks the service from the test itself and not through the page, so it works while the page is
 * offline, but not while the service is stopped.
 */
const reportsOf = (projectId: number) => suite.api.get<Report[]>(`/api/v1/projects/${projectId}/reports`);

/** From the home shell: the project, its modules, Daily reports. */
async function openReports(page: Page, projectName: string): Promise<Locator> {
  await openTab(page, 'projects');
  await topScreen(page).locator('ion-item', { hasText: projectName }).first().click();
  await topScreen(page).getByTestId('open-modules').click();
  await topScreen(page).getByTestId('module-dailyReports').click();
  const screen = page.locator('.qm-screen-top .qm-reports');
  await screen.waitFor({ state: 'visible' });
  // The list has finished loading before a test goes on. The offline test depends on this: the
  // empty list read here is the one shown again when the connection is gone.
  await screen.locator('.qm-centered ion-spinner').waitFor({ state: 'detached' });
  return screen;
}

async function openSheet(page: Page): Promise<Locator> {
  await topScreen(page).getByTestId('add-report').click();
  const sheet = page.locator('.qm-panel-sheet');
  await sheet.getByTestId('report-save').waitFor({ state: 'visible' });
  return sheet;
}

async function fill(sheet: Locator, testId: string, text: string): Promise<void> {
  // The test id sits on a wrapper, so the real field is looked for inside it; the same call serves
  // one-line inputs and the summary's text area.
  await sheet.getByTestId(testId).locator('input, textarea').first().fill(text);
}

/**
 * The popover is looked for in the whole page and not in the sheet. The option is matched as part
 * of the item's text and the first match is taken: '60%' is clear enough, but '0%' would match
 * '60%' as well.
 */
async function choose(page: Page, sheet: Locator, testId: string, option: string): Promise<void> {
  await sheet.getByTestId(testId).click();
  await page.locator('ion-popover ion-item', { hasText: option }).first().click();
  // Two choices follow each other in writeReport's way of working; with the old popover still in
  // the page, the next lookup could find its items.
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

/** Fills a report of today: 9 present, 2 absent, a summary and one activity. */
async function writeReport(page: Page, sheet: Locator): Promise<void> {
  await choose(page, sheet, 'report-weather', 'Cloudy');
  await fill(sheet, 'report-present', '9');
  await fill(sheet, 'report-absent', '2');
  await fill(sheet, 'report-summary-field', 'Brickwork of the boundary wall.');
  // The spaces around the name are deliberate: the expected report has 'Boundary wall' without
  // them, so the name must be trimmed on its way to the service.
  await fill(sheet, 'report-activity', '  Boundary wall ');
  await choose(page, sheet, 'report-progress', '60%');
}

/**
 * What writeReport's entries become at the service: 'Cloudy' is stored as 'cloudy' and '60%' as
 * the number 60. The date, the status and the null area are not typed by the test. The date is
 * worked out once, when the file loads, so saving must happen on that same day.
 */
const expected: Report = {
  report_date: todayText(),
  weather: 'cloudy',
  work_summary: 'Brickwork of the boundary wall.',
  labor_present: 9,
  labor_absent: 2,
  status: 'submitted',
  items: [{ activity: 'Boundary wall', area: null, progress_percentage: 60 }],
};

/**
 * The same outcome is expected for a phone without signal, a stopped service and a lost answer:
 * the offline message appears and the sheet closes, although the app has had no answer from the
 * service. The message is read before it is dismissed.
 */
async function saveOffline(page: Page, sheet: Locator): Promise<void> {
  await sheet.getByTestId('report-save').click();
  expect(await message(page)).toBe(OFFLINE);
  await sheet.waitFor({ state: 'detached' });
  await dismissMessage(page);
}

describe('daily reports', () => {
  it('saves a report with the phone offline, and the service holds it once the phone is back', async () => {
    const id = await project('Canal View');
    const page = await suite.phone();
    const screen = await openReports(page, 'Canal View');
    await screen.getByText('No daily reports yet.').waitFor();
    const sheet = await openSheet(page);
    await writeReport(page, sheet);

    // The signal goes only after the list was read and the sheet filled, so saving is the first
    // step that meets the lost connection.
    await page.context().setOffline(true);
    await saveOffline(page, sheet);
    // The list that follows cannot reach the service either: it is the one read before (empty), from the
    // phone, saying so, with the report on top marked as waiting.
    await screen.locator('[data-testid="report-card"][data-waiting="true"]').waitFor();
    await screen.getByTestId('kept-copy-notice').waitFor();
    expect(await outbox(page)).toHaveLength(1);
    expect(await reportsOf(id)).toEqual([]);

    await page.context().setOffline(false);
    // Sending runs in the background once the signal is back; asking the service before the outbox
    // is empty could still find no report.
    await outboxDrained(page);
    expect(await reportsOf(id)).toMatchObject([expected]);
    // Once it is sent, the list reads itself afresh: the report is the service's, no longer waiting.
    await screen.locator('[data-testid="report-card"][data-waiting="true"]').waitFor({ state: 'detached' });
    await screen.getByTestId('kept-copy-notice').waitFor({ state: 'detached' });
    const card = screen.getByTestId('report-card');
    await card.waitFor();
    expect(await card.getByTestId('report-labor').textContent()).toBe(
      'Labor present: 9   •   Labor absent: 2',
    );
  });

  it('saves a report while the service is down, and sends it once after the service is back', async () => {
    const id = await project('Gulberg Plaza');
    const page = await suite.phone();
    await openReports(page, 'Gulberg Plaza');
    const sheet = await openSheet(page);
    await writeReport(page, sheet);
    await suite.service.stop();
    // The service is shared with the tests that follow, so it is resumed even when an expectation
    // in here fails.
    try {
      await saveOffline(page, sheet);
      expect(await outbox(page)).toHaveLength(1);
    } finally {
      await suite.service.resume();
    }
    // The report has to outlive the restart: it is in the outbox before, and the service must hold
    // it after.
    await restartApp(page);
    await outboxDrained(page);
    expect(await reportsOf(id)).toMatchObject([expected]);
  });

  it('keeps a report once when the service took it but the answer was lost', async () => {
    const id = await project('Bahria Heights');
    const page = await suite.phone();
    await openReports(page, 'Bahria Heights');
    // The pattern also covers reading the list, so only POST is tampered with. The fetch really
    // delivers the report to the service; the abort then gives the page a reset connection in
    // place of the answer.
    await page.route('**/api/v1/projects/*/reports', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      await route.fetch();
      await route.abort('connectionreset');
    });
    const sheet = await openSheet(page);
    await writeReport(page, sheet);
    await saveOffline(page, sheet);
    // Waits for handlers still running and removes the route, so that the sending after the
    // restart gets its answer.
    await page.unrouteAll({ behavior: 'wait' });
    expect(await reportsOf(id)).toHaveLength(1);
    // The report is now in both places, stored by the service and still waiting on the phone.
    // Sending it again must not add a second row: the one-element array compared at the end fails
    // on two.
    expect(await outbox(page)).toHaveLength(1);

    await restartApp(page);
    await outboxDrained(page);
    expect(await reportsOf(id)).toMatchObject([expected]);
  });

  it.each([
    ['en', 'light'],
    ['ur', 'dark'],
  ] as const)('shows the list and the sheet in %s (%s)', async (language, theme) => {
    const name = language === 'ur' ? 'ڈیفنس ہاؤس' : 'DHA Phase 6 House';
    const id = await project(name);
    await suite.api.post(`/api/v1/projects/${id}/reports`, {
      report_date: '2026-03-07',
      weather: 'extreme_heat',
      work_summary:
        'Roof slab shuttering finished; steel fixing of the beams started. Water tanker came late, curing delayed by two hours.',
      labor_present: 14,
      labor_absent: 3,
      status: 'submitted',
      items: [
        { activity: 'Roof slab shuttering', area: 'Block A', progress_percentage: 100 },
        { activity: 'Steel fixing', area: null, progress_percentage: 40 },
        { activity: 'Curing', area: null, progress_percentage: 10 },
        { activity: 'Not shown', area: null, progress_percentage: 0 },
      ],
    });
    // Dated a day before the first report and without summary, status or items, so the list also
    // has to draw a card with those parts absent.
    await suite.api.post(`/api/v1/projects/${id}/reports`, {
      report_date: '2026-03-06',
      weather: 'rainy',
      labor_present: 0,
      labor_absent: 12,
    });
    const page = await suite.phone({ language, theme });
    const screen = await openReports(page, name);
    const cards = screen.getByTestId('report-card');
    await cards.first().waitFor();
    expect(await cards.count()).toBe(2);
    // Four activities were posted and three are expected on the card; the one at 0 percent is
    // named for being left out.
    expect(await cards.first().getByTestId('report-item').count()).toBe(3);
    // The date reads the same in both runs, with English digits and month name in Urdu too.
    expect(await cards.first().getByTestId('report-date').textContent()).toBe('07 Mar 2026');
    expect(await clipped(screen.locator('ion-title, .qm-report-card p, ion-chip, .qm-fab-extended'))).toEqual(
      [],
    );
    await shot(page, `reports-${language}-${theme}`);

    const sheet = await openSheet(page);
    // An untouched sheet starts at 0 percent.
    expect(await selectedText(sheet.getByTestId('report-progress'))).toBe('0%');
    expect(await clipped(sheet.locator('h2, h3, ion-button'))).toEqual([]);
    await shot(page, `add-report-${language}-${theme}`);
    // The language and theme switch while the sheet is open; what was typed stays.
    await fill(sheet, 'report-activity', 'Plaster');
    await setLanguage(page, language === 'ur' ? 'en' : 'ur');
    await setTheme(page, theme === 'dark' ? 'light' : 'dark');
    expect(await sheet.getByTestId('report-activity').locator('input').inputValue()).toBe('Plaster');
  });
});
