// The project list, the new-project sheet, the dashboard, a project's detail screen and its module list as a
// user sees them against the real service, in English light and Urdu dark, with screenshots under e2e/output/
// to look at (Nastaliq clipping, signed amounts that must not flip, English left over).
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  clipped,
  fieldLabels,
  selectedText,
  currentTab,
  openTab,
  shot,
  topScreen,
  browserSuite,
  type Language,
  type ThemeMode,
} from '../support/index.js';
import { dayText } from '../support/attendance.js';

const PHONE_NUMBER = '03005551234';
const PASSWORD = 'projects-77';

/**
 * One account serves the whole file. Its projects and payments are made once, below, and the tests
 * read the same data, so a change to an amount or status there changes the texts expected further
 * down.
 */
const suite = browserSuite({ account: { phone: PHONE_NUMBER, password: PASSWORD, name: 'Imran' } });
let plazaId: number;

/** A day relative to today on this machine, as the app writes it (year-MM-dd, local). */
beforeAll(async () => {
  const plaza = await suite.api.post<{ id: number }>('/api/v1/projects', {
    name: 'Gulberg Plaza',
    client_name: 'Malik Riaz',
    budget: 2500000,
    status: 'active',
  });
  plazaId = plaza.id;
  // This project has no budget, so its row shows the status alone. Its Urdu name stays the same in
  // both languages.
  await suite.api.post('/api/v1/projects', { name: 'ٹاؤن ہاؤس', status: 'on_hold' });
  // The incoming payment is tied to this party, and its name becomes the title of that row under
  // recent activity.
  const owner = await suite.api.post<{ id: number }>(`/api/v1/projects/${plazaId}/parties`, {
    kind: 'client',
    name: 'Malik Riaz',
  });
  // The worker serves two checks: his name titles the wages row, and he must appear on the roster
  // when Attendance is opened from the module list.
  const worker = await suite.api.post<{ id: number }>(`/api/v1/projects/${plazaId}/workers`, {
    name: 'Akram Khan',
    skill: 'mason',
    daily_wage: 1500,
  });
  // Made through the service's API, as the web dashboard would: one of yesterday, then one of today.
  await suite.api.post(`/api/v1/projects/${plazaId}/payments`, {
    direction: 'out',
    amount: 12000,
    mode: 'cash',
    category: 'wages',
    worker_id: worker.id,
    description: null,
    payment_date: dayText(-1),
  });
  // The day is relative so that this payment is still editable, and the one of yesterday already
  // locked, on whatever day the tests run.
  await suite.api.post(`/api/v1/projects/${plazaId}/payments`, {
    direction: 'in',
    amount: 150000,
    mode: 'bank',
    category: 'advance',
    party_id: owner.id,
    description: 'First instalment',
    payment_date: dayText(0),
  });
  // A finished project that went over its budget: its dashboard bar is full and red.
  const villa = await suite.api.post<{ id: number }>('/api/v1/projects', {
    name: 'DHA Villa',
    budget: 10000,
    status: 'completed',
  });
  const mason = await suite.api.post<{ id: number }>(`/api/v1/projects/${villa.id}/workers`, {
    name: 'Bashir',
    skill: 'mason',
    daily_wage: 1000,
  });
  // 13,500 spent against a budget of 10,000 is 135 percent, which the dashboard shows as 100. The
  // payment is outgoing and belongs to another project, so it changes neither the total received
  // nor the two activity rows of Gulberg Plaza.
  await suite.api.post(`/api/v1/projects/${villa.id}/payments`, {
    direction: 'out',
    amount: 13500,
    mode: 'cash',
    category: 'wages',
    worker_id: mason.id,
    description: null,
    payment_date: dayText(-3),
  });
});

const open = (language: Language, theme: ThemeMode) => suite.phone({ language, theme });

/** The row of a project on the Projects tab. */
function projectRow(page: Page, name: string): Locator {
  // `hasText` matches any part of a row's text, so one project's name must not appear inside
  // another row.
  return currentTab(page, 'projects').locator('ion-item', { hasText: name });
}

/** Opens a project from the Projects tab and waits for its recent activity. */
async function openFromList(page: Page, name: string): Promise<Locator> {
  await openTab(page, 'projects');
  // Taking the first match keeps the click from failing when more than one row contains the name.
  await projectRow(page, name).first().click();
  return detailShown(page, name);
}

async function detailShown(page: Page, name: string): Promise<Locator> {
  const screen = topScreen(page);
  // The title is polled because the previous screen may still be on top just after the tap. It has
  // to be checked before the spinner: waiting for `detached` succeeds at once on a screen that has
  // no spinner.
  await expect.poll(() => screen.locator('ion-title').textContent()).toBe(name);
  await screen.locator('[data-testid="recent-activity"] ion-spinner').waitFor({ state: 'detached' });
  return screen;
}

/**
 * Both sets describe the same seeded data, so they differ in words and not in numbers: amounts
 * keep the same digits and the PKR prefix in Urdu. The chip counts come from one active, one
 * on-hold and one completed project, and `entries` is in the order of the screen.
 */
const cases = [
  {
    language: 'en' as const,
    theme: 'light' as const,
    projects: 'Projects',
    plazaSubtitle: 'Active  •  PKR 2,500,000',
    townSubtitle: 'On hold',
    newProject: 'New project',
    modules: 'Modules',
    entries: ['Materials', 'BOQ', 'Daily reports', 'Attendance', 'Money'],
    attendance: 'Attendance',
    recent: 'Recent activity',
    received: 'Received',
    chips: ['Active: 1', 'Planning: 0', 'On hold: 1', 'Completed: 1', 'Cancelled: 0'],
    fields: ['Name', 'Client / Owner', 'Budget (PKR)', 'Status'],
    save: 'Save',
    active: 'Active',
    edit: 'Edit activity',
    locked: 'This activity is locked after its date.',
    advance: 'Advance',
    wages: 'Wages',
  },
  {
    language: 'ur' as const,
    theme: 'dark' as const,
    projects: 'پروجیکٹس',
    plazaSubtitle: 'فعال  •  PKR 2,500,000',
    townSubtitle: 'التوا پر',
    newProject: 'نیا پروجیکٹ',
    modules: 'ماڈیولز',
    entries: ['سامان', 'بی او کیو', 'روزانہ رپورٹس', 'حاضری', 'رقم'],
    attendance: 'حاضری',
    recent: 'حالیہ سرگرمی',
    received: 'وصول ہوا',
    chips: ['فعال: 1', 'منصوبہ بندی: 0', 'التوا پر: 1', 'مکمل: 1', 'منسوخ: 0'],
    fields: ['نام', 'کلائنٹ / مالک', 'بجٹ (روپے)', 'حالت'],
    save: 'محفوظ کریں',
    active: 'فعال',
    edit: 'سرگرمی میں ترمیم',
    locked: 'یہ سرگرمی تاریخ گزرنے کے بعد مقفل ہو جاتی ہے۔',
    advance: 'پیشگی',
    wages: 'مزدوری',
  },
];

describe.each(cases)('projects in $language, $theme', (c) => {
  it('lists the projects with status and budget, and opens one on its detail screen', async () => {
    const page = await open(c.language, c.theme);
    await openTab(page, 'projects');
    const tab = currentTab(page, 'projects');
    // The row is waited for first, because the subtitle comparisons that follow read the text once
    // and do not retry.
    await projectRow(page, 'Gulberg Plaza').waitFor();
    expect(await tab.locator('ion-title').textContent()).toBe(c.projects);
    expect(await projectRow(page, 'Gulberg Plaza').locator('.qm-row-subtitle').textContent()).toBe(
      c.plazaSubtitle,
    );
    // Without a budget the bullet and the amount are both left out.
    expect(await projectRow(page, 'ٹاؤن ہاؤس').locator('.qm-row-subtitle').textContent()).toBe(
      c.townSubtitle,
    );
    expect(await tab.getByTestId('new-project').textContent()).toBe(c.newProject);
    // The budget keeps its left-to-right order inside Urdu text.
    const order = await projectRow(page, 'Gulberg Plaza')
      .locator('.qm-row-subtitle bdi')
      .evaluate((e) => getComputedStyle(e).direction);
    // The amount sits in a `bdi` element, and its computed direction is what counts: inherited
    // right-to-left order could move the currency or a sign to the wrong side.
    expect(order).toBe('ltr');
    expect(await clipped(tab.locator('ion-title, .qm-row-subtitle, .qm-avatar, ion-label h2'))).toEqual([]);
    await shot(page, `projects-list-${c.language}-${c.theme}`);

    const detail = await openFromList(page, 'Gulberg Plaza');
    expect(await detail.locator('.qm-section-heading').textContent()).toBe(c.recent);
    const rows = detail.locator('[data-testid="recent-activity"] ion-item');
    // Wait for both rows here, since `allTextContents` below takes whatever is present at that
    // moment, even an empty list.
    await expect.poll(() => rows.count()).toBe(2);
    // The service lists the newest first.
    expect(await rows.locator('h3').allTextContents()).toEqual(['Malik Riaz', 'Akram Khan']);
    // The second line holds the date and the category. The description "First instalment" given to
    // the incoming payment is not part of it.
    expect(await rows.locator('.qm-row-subtitle').allTextContents()).toEqual([
      `${dayText(0)}  •  ${c.advance}`,
      `${dayText(-1)}  •  ${c.wages}`,
    ]);
    const amounts = rows.locator('.qm-activity-amount');
    // Both amounts were stored as positive numbers; the sign comes from the direction, plus for
    // `in` and minus for `out`.
    expect(await amounts.allTextContents()).toEqual(['+PKR 150,000', '-PKR 12,000']);
    // Browsers report computed colours in `rgb()` form. Green goes with the received amount and
    // red with the paid one, in row order, and both themes must give the same two values.
    expect(await amounts.evaluateAll((els) => els.map((e) => getComputedStyle(e).color))).toEqual([
      'rgb(56, 142, 60)',
      'rgb(211, 47, 47)',
    ]);
    expect(await clipped(detail.locator('ion-title, .qm-section-heading, ion-item h3, ion-item p'))).toEqual(
      [],
    );
    await shot(page, `project-detail-${c.language}-${c.theme}`);
  });

  it('opens the new-project sheet with its fields, Active preset', async () => {
    const page = await open(c.language, c.theme);
    await openTab(page, 'projects');
    await projectRow(page, 'Gulberg Plaza').waitFor();
    await currentTab(page, 'projects').getByTestId('new-project').click();
    // A sheet that is closing stays in the page for a moment with the class `qm-closing`; leaving
    // it out means this finds just the open one.
    const sheet = page.locator('.qm-overlay:not(.qm-closing) .qm-panel-sheet');
    await sheet.waitFor({ state: 'visible' });
    expect(await sheet.locator('.qm-sheet-title').textContent()).toBe(c.newProject);
    expect(await fieldLabels(sheet)).toEqual(c.fields);
    // Nothing has been chosen yet, so the text is the sheet's own preset. It is polled because the
    // select may show its value slightly after the sheet appears.
    await expect.poll(() => selectedText(sheet.locator('ion-select'))).toBe(c.active);
    expect(await sheet.getByTestId('project-save').textContent()).toBe(c.save);
    expect(await clipped(sheet.locator('.qm-sheet-title'))).toEqual([]);
    await shot(page, `projects-new-sheet-${c.language}-${c.theme}`);
  });

  it('shows a payment of today with Edit activity and one of yesterday locked', async () => {
    const page = await open(c.language, c.theme);
    const detail = await openFromList(page, 'Gulberg Plaza');
    const rows = detail.locator('[data-testid="recent-activity"] ion-item');
    // The locator is looked up afresh at each use, so it serves both payments, provided the first
    // sheet is gone before the second is opened.
    const sheet = page.locator('.qm-overlay:not(.qm-closing) .qm-panel-sheet');

    await rows.filter({ hasText: 'Malik Riaz' }).click();
    await sheet.waitFor({ state: 'visible' });
    expect(await sheet.locator('.qm-details-amount').textContent()).toBe('+PKR 150,000');
    expect(await sheet.getByTestId('details-date').textContent()).toBe(dayText(0));
    expect(await sheet.locator('ion-button').textContent()).toBe(c.edit);
    expect(await sheet.getByText(c.locked).count()).toBe(0);
    await shot(page, `project-activity-today-${c.language}-${c.theme}`);
    // Editing closes the details first, then opens the payment sheet with the payment's amount.
    await sheet.locator('ion-button').click();
    const form = page.locator('.qm-overlay:not(.qm-closing) [data-testid="payment-sheet"]');
    await form.waitFor({ state: 'visible' });
    // The details must have left, not merely be covered: a sheet still open underneath would be
    // counted here.
    expect(
      await page.locator('.qm-overlay:not(.qm-closing) [data-testid="transaction-details"]').count(),
    ).toBe(0);
    // The field holds the bare number, without the sign, currency or commas of the details, and is
    // polled until the form has filled it in.
    await expect.poll(() => form.locator('[data-testid="payment-amount"] input').inputValue()).toBe('150000');
    await page.goBack();
    // Going back closes the payment sheet. Waiting until no open sheet is left keeps the checks on
    // the next payment from reading this one.
    await sheet.waitFor({ state: 'detached' });

    await rows.filter({ hasText: 'Akram Khan' }).click();
    await sheet.waitFor({ state: 'visible' });
    expect(await sheet.locator('.qm-details-amount').textContent()).toBe('-PKR 12,000');
    // A locked payment shows the notice and has no button at all, the reverse of the payment of
    // today.
    expect(await sheet.getByText(c.locked).count()).toBe(1);
    expect(await sheet.locator('ion-button').count()).toBe(0);
    expect(await clipped(sheet.locator('p, bdi'))).toEqual([]);
    await shot(page, `project-activity-locked-${c.language}-${c.theme}`);
  });

  it('lists the five modules in order and opens Attendance under its own title', async () => {
    const page = await open(c.language, c.theme);
    const detail = await openFromList(page, 'Gulberg Plaza');
    const button = detail.getByTestId('open-modules');
    expect(await button.getAttribute('title')).toBe(c.modules);
    await button.click();
    const modules = topScreen(page);
    await expect.poll(() => modules.locator('ion-title').textContent()).toBe(c.modules);
    // The titles come in page order, so this one comparison catches a missing, extra or misplaced
    // module. It does not wait, which is why the screen's title is polled first.
    expect(await modules.locator('.qm-module-title').allTextContents()).toEqual(c.entries);
    expect(await clipped(modules.locator('ion-title, .qm-module-title'))).toEqual([]);
    await shot(page, `project-modules-${c.language}-${c.theme}`);

    await modules.getByTestId('module-attendance').click();
    await expect.poll(() => topScreen(page).locator('ion-title').textContent()).toBe(c.attendance);
    await topScreen(page).locator('.qm-attendance').waitFor({ state: 'visible' });
    // The module works on this project: its roster is this project's.
    await topScreen(page).locator('.qm-attendance ion-card', { hasText: 'Akram Khan' }).waitFor();
    // Back returns to the module list.
    await page.goBack();
    // One step back must end on the module list and not on the project's detail screen underneath
    // it.
    await expect.poll(() => topScreen(page).locator('ion-title').textContent()).toBe(c.modules);
  });

  it('shows the dashboard totals, the status chips and a card that opens the project', async () => {
    // No tab is opened first, because the app starts on the home tab.
    const page = await open(c.language, c.theme);
    const home = currentTab(page, 'home');
    const card = home.locator('ion-card', { hasText: 'Gulberg Plaza' });
    await card.waitFor();
    const received = home.getByTestId('metric-received');
    expect(await received.locator('span').textContent()).toBe(c.received);
    // The total covers the account's projects. The only incoming payment seeded is the 150,000 of
    // Gulberg Plaza, so the figure equals that one payment.
    expect(await received.locator('bdi').textContent()).toBe('PKR 150,000');
    expect(await home.locator('.qm-status-chips ion-chip').allTextContents()).toEqual(c.chips);
    // The labels are matched loosely so that one pattern fits both languages, while the figures
    // are exact. 12,000 of 2,500,000 is 0.48 percent, shown as 0%.
    expect(await card.getByTestId('money-line').textContent()).toMatch(
      /^\S.*: PKR 12,000 \/ .*: PKR 2,500,000 \(0%\)$/,
    );
    const villa = home.locator('ion-card', { hasText: 'DHA Villa' });
    // The share stops at 100 even though 135 percent was spent, while the money line still gives
    // the real amounts.
    expect(await villa.getByTestId('money-line').textContent()).toMatch(
      /: PKR 13,500 \/ .*: PKR 10,000 \(100%\)$/,
    );
    // The coloured part of the bar lives in the component's shadow root, so its style has to be
    // read from there and not from the `ion-progress-bar` element itself.
    const fill = await villa
      .locator('ion-progress-bar')
      .evaluate((e) => getComputedStyle(e.shadowRoot!.querySelector('.progress')!).backgroundColor);
    expect(fill).toBe('rgb(244, 67, 54)');
    expect(await clipped(home.locator('ion-title, ion-chip, .qm-line, .qm-metric span'))).toEqual([]);
    await shot(page, `dashboard-${c.language}-${c.theme}`);

    await card.click();
    // The card must lead to the same detail screen as the row on the Projects tab, so the same
    // check is used for both.
    const detail = await detailShown(page, 'Gulberg Plaza');
    await expect.poll(() => detail.locator('[data-testid="recent-activity"] ion-item').count()).toBe(2);
  });
});

// This comes after the tests above because it adds a planning project to the shared account. Run
// earlier, it would turn the expected chip "Planning: 0" into 1.
describe('creating a project', () => {
  it('creates a project from the sheet and lists it', async () => {
    const page = await open('en', 'light');
    await openTab(page, 'projects');
    await projectRow(page, 'Gulberg Plaza').waitFor();
    await currentTab(page, 'projects').getByTestId('new-project').click();
    const sheet = page.locator('.qm-overlay:not(.qm-closing) .qm-panel-sheet');
    await sheet.waitFor({ state: 'visible' });
    // The spaces around the name are deliberate: the lookup on the service below compares for the
    // exact "Askari Tower", so it finds the project only if they were trimmed.
    await sheet.locator('[data-testid="project-name"] input').fill('  Askari Tower  ');
    await sheet.locator('[data-testid="project-client"] input').fill('Askari Housing');
    await sheet.locator('[data-testid="project-budget"] input').fill('1500000');
    await sheet.locator('ion-select').click();
    // The options open in a popover outside the sheet, so they are looked up from the page.
    await page.locator('ion-popover ion-item', { hasText: 'Planning' }).click();
    await expect.poll(() => selectedText(sheet.locator('ion-select'))).toBe('Planning');
    await shot(page, 'projects-new-sheet-filled-en-light');
    await sheet.getByTestId('project-save').click();
    await sheet.waitFor({ state: 'detached' });

    const row = projectRow(page, 'Askari Tower');
    await row.waitFor();
    expect(await row.locator('.qm-row-subtitle').textContent()).toBe('Planning  •  PKR 1,500,000');
    const onService =
      await suite.api.get<{ name: string; client_name?: string; status: string }[]>('/api/v1/projects');
    // The list on screen shows the label "Planning", whereas the service must hold the value
    // `planning`. The client is checked here because the row does not show it.
    expect(onService.find((p) => p.name === 'Askari Tower')).toMatchObject({
      client_name: 'Askari Housing',
      status: 'planning',
    });
  });
});
