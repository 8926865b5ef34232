// The attendance module and its add-worker sheet as a user sees them, in English light and Urdu dark, with
// screenshots under e2e/output/ to look at (Nastaliq clipping, amounts that must not flip, English left over).
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  clipped,
  fieldLabels,
  selectedText,
  message,
  shot,
  browserSuite,
  type Language,
  type ThemeMode,
} from '../support/index.js';
import {
  openAttendance,
  rosterShown,
  seedSite,
  setStatus,
  statusShown,
  todayText,
  workerCard,
  type SeededSite,
} from '../support/attendance.js';

const PHONE_NUMBER = '03007654321';
const PASSWORD = 'contractor-22';

const suite = browserSuite({ account: { phone: PHONE_NUMBER, password: PASSWORD, name: 'Sajid' } });
/**
 * Shared by the language cases and the other-day test. The sheet tests add workers to it, so
 * checks on the roster must not assume that it holds just the three seeded here.
 */
let site: SeededSite;

// Registered after the suite's own `beforeAll`, which must have signed in before `suite.api` can
// be read.
beforeAll(async () => {
  site = await seedSite(suite.api, 'Model Town Villas', [
    { name: 'Akram Khan', skill: 'mason', daily_wage: 1500 },
    { name: 'بلال احمد', skill: 'carpenter', daily_wage: 1249.5 },
    { name: 'Zafar', skill: 'laborer', daily_wage: null },
  ]);
  // Only Zafar gets a record for today. Akram has none and must still show as present, so the
  // status checks cover both a saved mark and the starting value.
  await suite.api.post(`/api/v1/projects/${site.projectId}/attendance`, {
    date: todayText(),
    records: [{ worker_id: site.workers[2]!.id, status: 'absent' }],
  });
});

async function open(language: Language, theme: ThemeMode): Promise<{ page: Page; tab: Locator }> {
  const page = await suite.phone({ language, theme });
  const tab = await openAttendance(page, site.projectName);
  await rosterShown(tab);
  return { page, tab };
}

/**
 * Expected texts are written out per language. The wages follow the seeded order: 1500 stays 1500,
 * 1249.5 is shown rounded as 1250, and a null wage leaves the text empty. `as const` keeps the
 * literal types that `open` accepts.
 */
const cases = [
  {
    language: 'en' as const,
    theme: 'light' as const,
    title: 'Attendance',
    present: 'Present',
    absent: 'Absent',
    mark: 'Mark attendance',
    wages: ['PKR 1500/day', 'PKR 1250/day', ''],
    addWorker: 'Add worker',
    fields: ['Name', 'Skill', 'Daily wage (PKR)', 'Mobile number'],
    skill: 'Laborer',
  },
  {
    language: 'ur' as const,
    theme: 'dark' as const,
    title: 'حاضری',
    present: 'حاضر',
    absent: 'غائب',
    mark: 'حاضری لگائیں',
    wages: ['PKR 1500 یومیہ', 'PKR 1250 یومیہ', ''],
    addWorker: 'مزدور شامل کریں',
    fields: ['نام', 'مہارت', 'یومیہ مزدوری (روپے)', 'موبائل نمبر'],
    skill: 'مزدور',
  },
];

describe.each(cases)('attendance in $language, $theme', (c) => {
  it('shows the day, each worker with his wage and status, and the save button', async () => {
    const { page, tab } = await open(c.language, c.theme);
    expect(await page.locator('.qm-screen-top ion-title').textContent()).toBe(c.title);
    await tab.getByText(todayText(), { exact: true }).waitFor();
    expect(await tab.locator('.qm-attendance-footer ion-button').textContent()).toBe(c.mark);
    expect(await tab.getByTitle(c.addWorker).count()).toBe(1);

    const wages = await tab.locator('.qm-attendance-wage').allTextContents();
    // Cut to the seeded three, because by the Urdu case the English sheet test has already added a
    // fourth worker to the same site.
    expect(wages.slice(0, 3)).toEqual(c.wages);
    // The amount keeps its left-to-right order inside Urdu text.
    const order = await workerCard(tab, 'Akram Khan')
      .locator('.qm-attendance-wage bdi')
      .evaluate((e) => getComputedStyle(e).direction);
    expect(order).toBe('ltr');

    expect(await statusShown(tab, 'Akram Khan')).toBe('present');
    expect(await statusShown(tab, 'Zafar')).toBe('absent');
    const labels = tab.locator('.qm-attendance-status .qm-choice-label');
    // The first two labels belong to the first worker's card; the rest repeat the same pair for
    // the other workers.
    expect((await labels.allTextContents()).slice(0, 2)).toEqual([c.present, c.absent]);
    expect(await clipped(labels)).toEqual([]);

    // The save button stays in view at the bottom of the screen.
    const button = await tab.locator('.qm-attendance-footer ion-button').boundingBox();
    const viewport = page.viewportSize()!;
    // The button must end inside the screen and start in its last quarter. On a screen 800 high,
    // that means a top edge below 600 and a bottom edge no lower than 800.
    expect(button!.y + button!.height).toBeLessThanOrEqual(viewport.height);
    expect(button!.y).toBeGreaterThan(viewport.height * 0.75);

    await shot(page, `attendance-tab-${c.language}-${c.theme}`);
  });

  it('opens the add-worker sheet with its fields and the skill preset', async () => {
    const { page, tab } = await open(c.language, c.theme);
    await tab.getByTitle(c.addWorker).click();
    const sheet = page.locator('.qm-panel-sheet');
    await sheet.waitFor({ state: 'visible' });
    expect(await sheet.locator('.qm-sheet-title').textContent()).toBe(c.addWorker);
    expect(await fieldLabels(sheet)).toEqual(c.fields);
    await expect.poll(() => selectedText(sheet.locator('ion-select'))).toBe(c.skill);
    await shot(page, `attendance-add-worker-${c.language}-${c.theme}`);

    // A blank form saves nothing and says nothing.
    await sheet.locator('ion-button').click();
    // There is no event to wait for when nothing should happen, so a message gets a short time to
    // appear before its absence is checked.
    await page.waitForTimeout(300);
    expect(await page.locator('.qm-message').count()).toBe(0);
    expect(await sheet.isVisible()).toBe(true);

    // Both cases add to the same site, so the names differ. One name used twice would match two
    // cards, and the wait for it at the end would fail.
    const newName = c.language === 'en' ? 'Danish' : 'دانش';
    await sheet.locator('ion-input').nth(0).locator('input').fill(newName);
    // The spaces around the amount are deliberate input: the form must still accept it and close.
    // Index 1 is the wage because the skill field is a select, not an input.
    await sheet.locator('ion-input').nth(1).locator('input').fill(' 1100 ');
    await sheet.locator('ion-button').click();
    await sheet.waitFor({ state: 'detached' });
    expect(await message(page)).toBe(c.language === 'en' ? 'Worker added.' : 'مزدور شامل ہو گیا۔');
    await tab.getByText(newName, { exact: true }).waitFor();
  });
});

describe('a long roster', () => {
  it('scrolls between the day row and the save button, which both stay in view', async () => {
    // A site of its own, long enough to overflow, which leaves the shared roster short. Wages run
    // from 1000 for Worker 1 to 1000 + 13 × 50 = 1650 for Worker 14.
    const big = await seedSite(
      suite.api,
      'Faisal Town Tower',
      Array.from({ length: 14 }, (_, i) => ({ name: `Worker ${i + 1}`, daily_wage: 1000 + i * 50 })),
    );
    const page = await suite.phone();
    const tab = await openAttendance(page, big.projectName);
    await rosterShown(tab);
    const body = tab.locator('.qm-attendance-body');
    // Guards the rest of the test: if the list fitted without scrolling, the positions measured
    // below would prove nothing.
    expect(await body.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);

    // The roster draws the cards near the part in view: the last is drawn once the list is scrolled to it.
    await body.evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await tab.getByText('Worker 14', { exact: true }).scrollIntoViewIfNeeded();
    const viewport = page.viewportSize()!;
    const day = await tab.locator('.qm-attendance-day').boundingBox();
    const save = await tab.locator('.qm-attendance-footer ion-button').boundingBox();
    const last = await workerCard(tab, 'Worker 14').boundingBox();
    // Measured after scrolling to the end. A day row that scrolled along with the list would have
    // a negative top by now.
    expect(day!.y).toBeGreaterThanOrEqual(0);
    expect(save!.y + save!.height).toBeLessThanOrEqual(viewport.height);
    // The last card ends above the save button instead of under it.
    expect(last!.y + last!.height).toBeLessThanOrEqual(save!.y);
    await setStatus(tab, 'Worker 14', 'absent');
    await tab.getByText('Mark attendance').click();
    expect(await message(page)).toBe('Attendance saved.');
    const marks = await suite.api.get<{ worker: { id: number }; status: string }[]>(
      `/api/v1/projects/${big.projectId}/attendance?date=${todayText()}`,
    );
    // One save sends the whole roster, although a single card was changed and cards are drawn only
    // near the part in view. Index 13 is Worker 14, the only one absent.
    expect(marks).toHaveLength(14);
    expect(marks.filter((m) => m.status === 'absent').map((m) => m.worker.id)).toEqual([big.workers[13]!.id]);
  });
});

describe('another day', () => {
  it('opens the date picker on the day shown and loads the day picked there', async () => {
    const now = new Date();
    // A day of the month on screen: the day before, or on the 1st the day after (tomorrow may be picked).
    const other = new Date(now.getFullYear(), now.getMonth(), now.getDate() + (now.getDate() > 1 ? -1 : 1));
    const pad = (n: number) => String(n).padStart(2, '0');
    // `getMonth` counts from 0, so March is 2 and needs the 1 added. With padding, 5 March 2025
    // becomes 2025-03-05, the form the service and the day row use.
    const otherText = `${other.getFullYear()}-${pad(other.getMonth() + 1)}-${pad(other.getDate())}`;
    // The reverse of today's marks: here Akram is absent and Zafar has no record. Both statuses
    // therefore differ between the two days, and a roster still showing today would fail both
    // checks at the end.
    await suite.api.post(`/api/v1/projects/${site.projectId}/attendance`, {
      date: otherText,
      records: [{ worker_id: site.workers[0]!.id, status: 'absent' }],
    });

    const { page, tab } = await open('en', 'light');
    await tab.locator('.qm-attendance-day').click();
    const picker = page.locator('ion-datetime');
    await picker.waitFor({ state: 'visible' });
    // The picker's day attributes are plain numbers without padding, so the parts of the date are
    // used here and not `otherText`: month 3, not 03.
    await picker
      .locator(
        `.calendar-day[data-year="${other.getFullYear()}"][data-month="${other.getMonth() + 1}"][data-day="${other.getDate()}"]`,
      )
      .click();
    await picker.getByText('OK', { exact: true }).click();
    // Waits for the new date first. `rosterShown` alone could be satisfied by the roster of the
    // day that was on screen before.
    await tab.locator('.qm-attendance-day', { hasText: otherText }).waitFor();
    await rosterShown(tab);
    expect(await statusShown(tab, 'Akram Khan')).toBe('absent');
    expect(await statusShown(tab, 'Zafar')).toBe('present');
  });
});
