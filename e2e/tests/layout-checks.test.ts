// The main screens and sheets as a person sees them on a 393 and a 320 px phone, in English light and Urdu
// dark: no text cut (Nastaliq's tall letters above all, field labels at rest and floated), no text running into
// its icon, no Urdu letter left to a face of the phone's (Urdu names on English screens too), every control at
// least 48 × 48 px, no Content-Security-Policy report on any of them, and nothing that axe-core finds for a screen
// reader (WCAG 2.2 AA and best practice; the figures' own colours aside, see support/accessibility.ts). Each
// screen is also written to e2e/output/ (<screen>-<language>-<theme>-<width>.png) to look at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  Service,
  axeFindings,
  cspReports,
  describeFinding,
  isFigureColour,
  currentTab,
  inkFaults,
  launchBrowser,
  openPhone,
  openSignIn,
  openTab,
  pngBytes,
  restartApp,
  shot,
  signIn,
  smallTargets,
  topScreen,
  type ApiSession,
  type Language,
  type ThemeMode,
} from '../support/index.js';

/**
 * The two fixed sign-in numbers differ in their last digit. The managers that the team test adds
 * on each run get numbers with another prefix, so they never clash with these accounts.
 */
const PHONE = '03214567890';
const PASSWORD = 'layout-pass';
const MANAGER_PHONE = '03214567891';
/**
 * Shared between the seed and the manager's own walk, which waits for this exact text on the
 * "more" tab.
 */
const MANAGER_NAME = 'شکیل گل';

/**
 * Filled once by beforeAll and shared by every test below. The tests work on one service, so
 * whatever a test adds there is seen by the tests after it unless it is removed again.
 */
let service: Service;
let browser: Browser;
let api: ApiSession;
let houseId: number;
let managerId: number;
let managerApi: ApiSession;

// The order matters: the account must exist before it signs in, the project before anything posted
// under its id, and a worker or ledger before the payment, attendance or delivery that refers to
// it.
beforeAll(async () => {
  // The address given here is shown on the welcome screen. The first walk waits for its host name
  // there before it looks at anything.
  service = await Service.start({ appUrl: 'https://quarrymint.example.pk/signup' });
  service.addAccount({ phone: PHONE, password: PASSWORD, name: 'Kamran Akmal', contractor: 'Akmal & Sons' });
  api = await service.signIn(PHONE, PASSWORD);
  // Names with the tallest letters of Nastaliq (kaf after kaf), long enough to wrap at 320 px.
  const house = await api.post<{ id: number }>('/api/v1/projects', {
    name: 'مکمل کنکشن کے ساتھ گلبرگ کمرشل پلازہ',
    client_name: 'Col. Rauf',
    budget: 18500000,
    status: 'completed',
  });
  houseId = house.id;
  // Kept active so that only the house is completed, which agrees with the chip text "مکمل: 1"
  // that the last test expects. Its Latin name is also what the projects tab is waited on by.
  await api.post('/api/v1/projects', { name: 'DHA Phase 6 House', budget: 2500000, status: 'active' });
  const worker = await api.post<{ id: number }>(`/api/v1/projects/${house.id}/workers`, {
    name: 'مشکور احمد',
    skill: 'mason',
    daily_wage: 1800,
  });
  await api.post(`/api/v1/projects/${house.id}/workers`, { name: 'Akram Khan', skill: 'laborer' });
  const owner = await api.post<{ id: number }>(`/api/v1/projects/${house.id}/parties`, {
    kind: 'client',
    name: 'کرنل رؤف',
  });
  // The supplier's ledger the delivery below is linked to: its statement shows what is owed.
  const supplier = await api.post<{ id: number }>(`/api/v1/projects/${house.id}/parties`, {
    kind: 'supplier',
    name: 'بسم اللہ ٹریڈرز',
  });
  // The day is put together from local date parts, because toISOString would give the UTC date,
  // which can be the day before or after. getMonth counts from 0, so 5 March 2025 becomes
  // "2025-03-05" through the + 1 and the padding.
  const today = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`;
  // One payment goes in, tied to the client's ledger by party_id, and the next goes out, tied to
  // the worker by worker_id, so both directions and both kinds of link appear on the screens.
  await api.post(`/api/v1/projects/${house.id}/payments`, {
    direction: 'in',
    amount: 1250000,
    mode: 'bank',
    category: 'advance',
    party_id: owner.id,
    description: 'پہلی قسط',
    payment_date: day,
  });
  await api.post(`/api/v1/projects/${house.id}/payments`, {
    direction: 'out',
    amount: 18000,
    mode: 'cash',
    category: 'wages',
    worker_id: worker.id,
    description: null,
    payment_date: day,
  });
  // A site manager, named with tall letters too, marks the day and logs the delivery: their cards say so.
  // The team's screens and the manager's own are walked with them too.
  const manager = await api.post<{ id: number; password: string }>('/api/v1/team', {
    name: MANAGER_NAME,
    phone: MANAGER_PHONE,
    project_ids: [house.id],
  });
  managerId = manager.id;
  // The answer to creating a member carries a password, and that is the one the manager signs in
  // with. The two posts that follow use this session and not the owner's, so that they are
  // recorded as the manager's work.
  managerApi = await service.signIn(MANAGER_PHONE, manager.password);
  await managerApi.post(`/api/v1/projects/${house.id}/attendance`, {
    date: day,
    records: [{ worker_id: worker.id, status: 'present' }],
  });
  // 50 bags at 1,250 each come to 62,500. The seed pays this supplier nothing.
  await managerApi.post(`/api/v1/projects/${house.id}/materials`, {
    material_type: 'cement',
    unit: 'bags',
    brand: 'لکی',
    supplier: 'بسم اللہ ٹریڈرز',
    party_id: supplier.id,
    quantity: 50,
    unit_price: 1250,
    received_at: day,
  });
  // With 12 used of 50 planned, the line stands partly done, neither untouched nor over its plan.
  await api.post(`/api/v1/projects/${house.id}/boq`, {
    item_name: 'اینٹوں کا کام',
    unit: 'ہزار',
    planned_qty: 50,
    used_qty: 12,
    unit_rate: 18000,
  });
  // Posted without a project in its path, unlike the rows above: it belongs to the common
  // inventory, which the module walk opens from the "more" tab.
  await api.post('/api/v1/items', { name: 'سریا 12 ملی میٹر', category: 'steel', unit: 'tons' });
  // A photo named in Urdu, for the media list.
  const photo = new FormData();
  photo.append('project_id', String(house.id));
  photo.append('category', 'progress');
  // The third argument of append sets the file name sent with the upload. A Blob has no name of
  // its own, so without it the Urdu text would never reach the service.
  photo.append('file', new Blob([pngBytes(320, 240)], { type: 'image/png' }), 'چھت کی ڈھلائی مکمل.png');
  await api.postForm('/api/v1/media', photo);
  browser = await launchBrowser();
});
afterAll(async () => {
  // Both are reached with ?. because beforeAll may have thrown before it assigned them, and the
  // clean-up must not hide that error behind one of its own. The browser goes first, so no page is
  // left calling a service that has stopped.
  await browser?.close();
  await service?.dispose();
});

/**
 * A sheet that is already closing is left out, so waiting for "detached" ends as soon as the
 * closing class is set. Sheets can be stacked: waitFor and click need exactly one match, so
 * callers take last() or count() where there may be more.
 */
const sheet = (page: Page) => page.locator('.qm-overlay:not(.qm-closing) .qm-panel');

/**
 * Brings the page to rest before it is measured: first the fonts, since letters drawn in a
 * fallback face have other sizes, then the spinners, then the movement of sheets and screens.
 */
async function settled(page: Page): Promise<void> {
  // The promise resolves to the page's FontFaceSet, a live browser object. Mapping it to undefined
  // leaves nothing to be carried back to the test process.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Narrowed to visible spinners, because one kept in the page but hidden would otherwise hold the
  // count above 0 until the poll timed out.
  const spinners = page
    .locator('.qm-screen-top ion-spinner, .qm-overlay ion-spinner')
    .locator('visible=true');
  await expect.poll(() => spinners.count()).toBe(0);
  // Sheets rise and screens slide in for up to 200 ms.
  await page.waitForTimeout(250);
}

/** What axe-core finds on the screen as it is, the figures' own colours aside. */
async function axeFaults(page: Page): Promise<string[]> {
  // The prefix tells these lines from the ink, size and policy findings they are listed with under
  // the same screen.
  return (await axeFindings(page)).filter((f) => !isFigureColour(f)).map((f) => `axe: ${describeFinding(f)}`);
}

/** The Content-Security-Policy reports of the page that came since the last call, each marked as one. */
function reportsSince(page: Page): () => Promise<string[]> {
  // The number of reports already handed out. With 3 reports at the first call and 5 at the
  // second, the second returns the last 2, so each report is charged to the screen where it first
  // showed. This relies on the list growing only at its end.
  let seen = 0;
  return async () => {
    const all = await cspReports(page);
    const fresh = all.slice(seen);
    seen = all.length;
    return fresh.map((r) => `CSP report: ${r}`);
  };
}

/** Measures a screen as it is and writes it out; what it finds is kept under the screen's name. */
function screenLooker(page: Page, language: Language, theme: ThemeMode, width: number) {
  // A screen gets a key only when something was found on it, so an empty object means no findings
  // anywhere. Screen names must differ within a walk: a second look under the same name would
  // replace the first one's findings.
  const faults: Record<string, string[]> = {};
  const reports = reportsSince(page);
  const look = async (screen: string) => {
    // Each checker reads the page as it stands at that moment, so settling has to come first. The
    // checkers then run one after another, on the same state of the screen.
    await settled(page);
    const found = [
      ...(await inkFaults(page)),
      ...(await smallTargets(page)),
      ...(await reports()),
      ...(await axeFaults(page)),
    ];
    if (found.length) faults[screen] = found;
    // The picture is taken whether or not there were findings, so a failing screen can be looked
    // at too. The name comes out as, for example, "tab-home-ur-dark-320".
    await shot(page, `${screen}-${language}-${theme}-${width}`);
  };
  return { faults, look };
}

// Both widths are walked in both languages. The cast gives the rows a tuple type; without it every
// element would be typed as string or number, and the callback's parameters would not fit.
describe.each([
  ['en', 'light', 393],
  ['en', 'light', 320],
  ['ur', 'dark', 393],
  ['ur', 'dark', 320],
] as [Language, ThemeMode, number][])('the main screens in %s, %s, %i px wide', (language, theme, width) => {
  // One walk through all the screens, which gathers findings instead of stopping at the first. A
  // step that cannot be carried out still throws at once, since each look needs its screen to be
  // open.
  it('cut no text, have no control under 48 × 48 px and pass axe-core', async () => {
    const { context, page } = await openPhone(browser, service.baseUrl, { language, theme });
    await page.setViewportSize({ width, height: 780 });
    const { faults, look } = screenLooker(page, language, theme, width);
    try {
      await topScreen(page).getByText('quarrymint.example.pk', { exact: false }).waitFor();
      await look('welcome');
      await openSignIn(page);
      await look('sign-in');
      // Leaves the sign-in screen that was opened just to be looked at, so that signIn starts from
      // the welcome screen.
      await page.goBack();
      await signIn(page, PHONE, PASSWORD);
      await currentTab(page, 'home').locator('ion-card').first().waitFor();
      await look('tab-home');

      await openTab(page, 'projects');
      await currentTab(page, 'projects').getByText('DHA Phase 6 House').waitFor();
      await look('tab-projects');
      await currentTab(page, 'projects').getByTestId('new-project').click();
      await sheet(page).waitFor();
      await look('new-project-sheet');
      await sheet(page).locator('ion-select').click();
      await page.locator('ion-popover ion-item').first().waitFor();
      await look('new-project-status-list');
      // Two layers are open, the status list above the sheet, and each Escape is meant for one of
      // them. The wait in between makes sure that the second press reaches the sheet and not a
      // list that is still closing.
      await page.keyboard.press('Escape');
      await page.locator('ion-popover').waitFor({ state: 'detached' });
      await page.keyboard.press('Escape');
      await sheet(page).waitFor({ state: 'detached' });

      await openTab(page, 'media');
      await currentTab(page, 'media').getByTestId('media-card').first().waitFor();
      await look('tab-media');
      await openTab(page, 'more');
      await currentTab(page, 'more').getByText('Kamran Akmal').waitFor();
      await look('tab-more');
      await currentTab(page, 'more').getByTestId('more-restore').click();
      await sheet(page).waitFor();
      await look('restore-dialog');
      // Cancelled and never confirmed, so the seeded data the later screens and tests depend on
      // stays as it is.
      await sheet(page).getByTestId('restore-cancel').click();
      await sheet(page).waitFor({ state: 'detached' });

      await openTab(page, 'projects');
      // The first row has to be the house. The seeded payments, attendance and delivery all belong
      // to it, and the next line waits for a row of recent activity.
      await currentTab(page, 'projects').locator('ion-item').first().click();
      await topScreen(page).locator('[data-testid="recent-activity"] ion-item').first().waitFor();
      await look('project-detail');
      await topScreen(page).locator('[data-testid="recent-activity"] ion-item').first().click();
      await sheet(page).waitFor();
      await look('activity-details-sheet');
      await page.keyboard.press('Escape');
      await sheet(page).waitFor({ state: 'detached' });
      await topScreen(page).getByTestId('open-modules').click();
      await topScreen(page).getByTestId('module-attendance').waitFor();
      await look('project-modules');
      await topScreen(page).getByTestId('module-attendance').click();
      await topScreen(page).locator('.qm-attendance ion-card').first().waitFor();
      await look('attendance');
      // Chosen by position: the third button of the bar opens the sheet for a new worker. If the
      // buttons change places, this index has to change with them.
      await topScreen(page).locator('.qm-attendance-bar ion-button').nth(2).click();
      await sheet(page).waitFor();
      await look('add-worker-sheet');
    } finally {
      await context.close();
    }
    // Checked after the context is closed, so the phone is released either way. A failure then
    // lists the findings of all the screens together, keyed by screen.
    expect(faults).toEqual({});
  });
});

describe.each([
  ['en', 'light', 393],
  ['en', 'light', 320],
  ['ur', 'dark', 393],
  ['ur', 'dark', 320],
] as [Language, ThemeMode, number][])(
  'the module screens in %s, %s, %i px wide',
  (language, theme, width) => {
    it('cut no text, have no control under 48 × 48 px and pass axe-core', async () => {
      // Opened with the owner's session already in place, so this walk starts signed in and leaves
      // the welcome and sign-in screens to the walk above.
      const { context, page } = await openPhone(browser, service.baseUrl, {
        language,
        theme,
        session: { token: api.token, user: api.user },
      });
      await page.setViewportSize({ width, height: 780 });
      const { faults, look } = screenLooker(page, language, theme, width);
      // Opens a sheet by its button, looks at it and closes it again, leaving the screen
      // underneath on top. The count is polled down to 0, so the next step cannot begin while a
      // sheet is still open.
      const openSheet = async (testId: string, screen: string) => {
        await topScreen(page).getByTestId(testId).click();
        await sheet(page).last().waitFor();
        await look(screen);
        await page.keyboard.press('Escape');
        await expect.poll(() => sheet(page).count()).toBe(0);
        // The closed sheet's history entry is stepped over a moment later; a back before that would be lost.
        await page.waitForTimeout(300);
      };
      // Starts from the tab bar, so the home shell must be the top screen when this is called.
      // That is why each module is followed by home() before the next one is opened.
      const module = async (name: string, testId: string) => {
        await openTab(page, 'projects');
        await currentTab(page, 'projects').locator('ion-item').first().click();
        await topScreen(page).getByTestId('open-modules').click();
        await topScreen(page).getByTestId(testId).click();
        await look(name);
      };
      // The header's own back button: a back step right after a sheet closed would race its history step.
      const back = () => topScreen(page).locator('ion-buttons[slot="start"] ion-button').first().click();
      // Steps back until the home shell is on top, however deep the walk has gone. The stock
      // screen, opened from materials, lies further down than the BOQ screen, so a fixed number of
      // steps would not do for both.
      const home = async () => {
        while ((await page.locator('.qm-screen-top .qm-home-shell').count()) === 0) await back();
      };
      try {
        // A new worker waits in the outbox, the service answering "later": the home shell tells of it.
        await page.route('**/api/v1/projects/*/workers', (route) =>
          route.request().method() === 'POST'
            ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"Later."}' })
            : route.continue(),
        );
        // Written straight into the phone's storage in the outbox's own form: an id, a method, a
        // path and a body. The id is the time in milliseconds times 1000, as text, so
        // 1700000000000 becomes "1700000000000000".
        const waiting = { name: 'نوید اکرم', skill: 'laborer', daily_wage: 900, phone: null };
        const path = `/api/v1/projects/${houseId}/workers`;
        await page.evaluate(
          (text) => localStorage.setItem('outbox', text),
          JSON.stringify([{ id: String(Date.now() * 1000), method: 'POST', path, body: waiting }]),
        );
        // The entry was put into storage behind the running app's back, so the app is started
        // afresh to read it. The indicator is then waited for before the screen is measured.
        await restartApp(page);
        await topScreen(page).getByTestId('outbox-indicator').waitFor();
        await look('home-with-outbox');
        await topScreen(page).getByTestId('outbox-indicator').click();
        await page.locator('.qm-screen-top .qm-outbox').waitFor();
        await look('outbox');
        await back();

        await module('materials', 'module-materials');
        await openSheet('add-material', 'delivery-sheet');
        await topScreen(page).getByTestId('open-stock').click();
        await look('stock');
        await home();
        await module('boq', 'module-boq');
        await openSheet('boq-add', 'boq-sheet');
        await home();
        await module('daily-reports', 'module-dailyReports');
        await openSheet('add-report', 'report-sheet');
        await home();
        await module('money', 'module-money');
        await openSheet('money-receive', 'payment-sheet');
        await openSheet('money-wages', 'wages-sheet');
        await openSheet('money-new-ledger', 'ledger-sheet');
        // Both picks go by position: the second segment holds the ledgers, and the second ledger
        // has to be the supplier's. The seed adds the client before the supplier, and the wait for
        // supplier-account fails if another ledger was opened.
        await topScreen(page).locator('[data-testid="money-segment"] ion-segment-button').nth(1).click();
        await topScreen(page).getByTestId('money-ledgers').locator('ion-item').nth(1).click();
        await topScreen(page).getByTestId('supplier-account').waitFor();
        await look('statement');
        await back();
        await home();
        await openTab(page, 'more');
        await currentTab(page, 'more').getByTestId('more-inventory').click();
        await topScreen(page).locator('.qm-items-screen').waitFor();
        await look('common-inventory');
        await openSheet('add-item', 'item-dialog');
        // A single step back is enough here, because the inventory was opened from the "more" tab
        // and the next line carries on from that tab.
        await back();
        await currentTab(page, 'more').getByTestId('more-categories').click();
        await topScreen(page).locator('.qm-categories').waitFor();
        await look('categories');
        await openSheet('add-category', 'category-dialog');
      } finally {
        await context.close();
      }
      expect(faults).toEqual({});
    });
  },
);

// The last number of each row tells the runs apart. It ends the phone number of the manager that
// the run adds, so run 3 uses 03114567803 and no two runs ask for the same number.
describe.each([
  ['en', 'light', 393, 1],
  ['en', 'light', 320, 2],
  ['ur', 'dark', 393, 3],
  ['ur', 'dark', 320, 4],
] as [Language, ThemeMode, number, number][])(
  'the team’s screens and the site manager’s in %s, %s, %i px wide',
  (language, theme, width, run) => {
    it('cut no text, have no control under 48 × 48 px and pass axe-core', async () => {
      // Opens a separate phone for the session it is given, in the run's language, theme and
      // width. The owner and the manager each get their own context, which the caller must close.
      const phone = async (session: ApiSession) => {
        const opened = await openPhone(browser, service.baseUrl, {
          language,
          theme,
          session: { token: session.token, user: session.user },
        });
        await opened.page.setViewportSize({ width, height: 780 });
        return opened;
      };
      // Refers to page, which is declared just below. That works because the function body runs
      // only when it is called, and by then page has its value.
      const closed = () => expect.poll(() => sheet(page).count()).toBe(0);
      const owner = await phone(api);
      const page = owner.page;
      const ownerScreens = screenLooker(page, language, theme, width);
      const look = ownerScreens.look;
      try {
        await openTab(page, 'more');
        await currentTab(page, 'more').getByTestId('more-team').click();
        await topScreen(page).getByTestId(`member-${managerId}`).waitFor();
        await look('team');
        await topScreen(page).getByTestId('team-add').click();
        await sheet(page).waitFor();
        await look('team-add-sheet');
        // A new manager of each run, named in Urdu, for the password shown once.
        await sheet(page).locator('[data-testid="member-name"] input').fill('نوید اکرم');
        await sheet(page).locator('[data-testid="member-phone"] input').fill(`0311456780${run}`);
        await sheet(page).getByTestId(`member-project-${houseId}`).click();
        await sheet(page).getByTestId('member-save').click();
        await page.getByTestId('member-password').waitFor();
        await look('team-password-dialog');
        // The password dialog is dismissed before the sheets are counted, so closed() confirms
        // that nothing is left over the team list when the next row is clicked.
        await page.getByTestId('password-done').click();
        await closed();
        // This opens the seeded manager, not the one just added. The removal is taken as far as
        // its question and then cancelled, because the manager's walk below and the later runs
        // still need this account.
        await topScreen(page).getByTestId(`member-${managerId}`).click();
        await sheet(page).getByTestId('member-remove').waitFor();
        await look('team-projects-sheet');
        await sheet(page).getByTestId('member-remove').click();
        await page.getByTestId('remove-cancel').waitFor();
        await look('team-remove-dialog');
        await page.getByTestId('remove-cancel').click();
        // Cancelling closes the question alone, and the member's sheet under it must still be
        // open. Only then is Escape pressed, so that it closes that sheet.
        await expect.poll(() => sheet(page).count()).toBe(1);
        await page.keyboard.press('Escape');
        await closed();
        await page.waitForTimeout(300);
        await topScreen(page).locator('ion-buttons[slot="start"] ion-button').first().click();
        await currentTab(page, 'more').getByTestId('more-change-password').click();
        await sheet(page).waitFor();
        await look('change-password-sheet');
      } finally {
        await owner.context.close();
        // Removes the manager this run added, even when the walk failed halfway, so the next run
        // starts with the same team list. The role test spares the owner, and the id test spares
        // the seeded manager whose session is still in use.
        const team = await api.get<{ id: number; role: string }[]>('/api/v1/team');
        for (const m of team.filter((m) => m.role === 'manager' && m.id !== managerId)) {
          await api.request('DELETE', `/api/v1/team/${m.id}`);
        }
      }

      // The second half of the run, on the manager's own phone. It is reached only if the owner's
      // walk went through without throwing; findings alone do not stop it.
      const manager = await phone(managerApi);
      const managerScreens = screenLooker(manager.page, language, theme, width);
      try {
        const on = manager.page;
        await currentTab(on, 'home').locator('ion-card').first().waitFor();
        await managerScreens.look('manager-home');
        await openTab(on, 'projects');
        await currentTab(on, 'projects').locator('ion-item').first().waitFor();
        await managerScreens.look('manager-projects');
        // The manager was given the house alone, so the first row is that project. Its screen
        // shows the modules directly, with no open-modules step as in the owner's walks.
        await currentTab(on, 'projects').locator('ion-item').first().click();
        await topScreen(on).getByTestId('module-attendance').waitFor();
        await managerScreens.look('manager-project');
        await topScreen(on).locator('ion-buttons[slot="start"] ion-button').first().click();
        await openTab(on, 'more');
        await currentTab(on, 'more').getByText(MANAGER_NAME).waitFor();
        await managerScreens.look('manager-more');
      } finally {
        await manager.context.close();
      }
      // Merging is sound because the two walks share no screen name: the manager's all begin with
      // "manager-". With a name in both, the second walk's findings would cover the first's.
      expect({ ...ownerScreens.faults, ...managerScreens.faults }).toEqual({});
    });
  },
);

// These tests give the checkers pages with known faults. The walks above pass when nothing is
// found, which means something only if the checkers do find what is there.
describe('the checks themselves', () => {
  it('see with axe-core an unnamed button and grey on grey, and let through only the figures’ own colours', async () => {
    const { context, page } = await openPhone(browser, service.baseUrl, { language: 'en', theme: 'light' });
    try {
      await page.evaluate(() => {
        // The samples cover the whole app on a plain white ground, so their contrast is known:
        // #999999 on white gives about 2.85 to 1 and #388e3c about 4.1 to 1. Both are under the
        // 4.5 to 1 that WCAG AA asks of normal text.
        const fixtures = document.createElement('main');
        fixtures.style.cssText = 'position: fixed; inset: 0; z-index: 99999; background: #ffffff';
        fixtures.innerHTML = `
          <button class="unnamed" style="width: 48px; height: 48px"><svg width="24" height="24"></svg></button>
          <p class="grey" style="color: #999999">Faint</p>
          <p class="money-in" style="color: #388e3c">PKR 1,250,000</p>
          <div style="background: #16a34a"><p class="card" style="color: #ffffff">Budget (PKR)</p></div>
          <div style="background: #9e9e9e"><p class="white-on-grey" style="color: #ffffff">Other</p></div>`;
        document.body.appendChild(fixtures);
      });
      const findings = await axeFindings(page);
      const at = (selector: string) => findings.filter((f) => f.target.endsWith(selector));
      expect(at('.unnamed').map((f) => f.rule)).toContain('button-name');
      for (const [selector, figure] of [
        ['.grey', false],
        ['.white-on-grey', false],
        ['.money-in', true],
        ['.card', true],
      ] as const) {
        // Each sample must give exactly one contrast finding, the figures' colours included. This
        // shows that axe-core does report them and that isFigureColour alone lets them through.
        const contrast = at(selector).filter((f) => f.rule === 'color-contrast');
        expect(contrast, selector).toHaveLength(1);
        expect(isFigureColour(contrast[0]!), selector).toBe(figure);
      }
    } finally {
      await context.close();
    }
  });

  it('see a script the policy refuses, and the service answers the policy with every page', async () => {
    const { context, page } = await openPhone(browser, service.baseUrl, { language: 'en', theme: 'light' });
    try {
      const reports = reportsSince(page);
      // The starting point: the app itself has caused no report, so those read further down come
      // from the two scripts added here.
      expect(await reports()).toEqual([]);
      // An inline script that is not the boot splash, and one from another origin: both refused.
      const ran = await page.evaluate(async () => {
        // An inline script runs as soon as it is attached if the policy allows it, so the flag
        // read at the end of this function is already final.
        const inline = document.createElement('script');
        inline.textContent = 'window.__qmInjected = true;';
        document.head.appendChild(inline);
        const foreign = document.createElement('script');
        foreign.src = 'http://127.0.0.2:9/x.js';
        // The listener is set before the script is attached, so the event cannot be missed. An
        // error also fires when an address merely cannot be reached, so it only ends the wait; the
        // policy report is what proves the refusal.
        const refused = new Promise((done) => foreign.addEventListener('error', done));
        document.head.appendChild(foreign);
        await refused;
        return (window as unknown as { __qmInjected?: boolean }).__qmInjected === true;
      });
      expect(ran).toBe(false);
      await expect
        .poll(async () => (await cspReports(page)).join('\n'))
        .toMatch(/script-src-elem refused inline/);
      expect((await cspReports(page)).join('\n')).toMatch(/script-src-elem refused http:\/\/127\.0\.0\.2:9/);

      // Asked for outside the page, so the headers are the service's own answer and not a copy
      // from the worker. The path is one of the app's screens, which is answered with its HTML.
      const answer = await page.request.get(`${service.baseUrl}/projects`);
      const headers = answer.headers();
      expect(headers['content-type']).toMatch(/^text\/html/);
      expect(headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
      // The pattern ends at a semicolon or the end of the header, so the list of script sources
      // must stop after one hash. Another source added behind it, such as 'unsafe-inline', would
      // fail the test.
      expect(headers['content-security-policy']).toMatch(
        /script-src 'self' 'wasm-unsafe-eval' 'sha256-[A-Za-z0-9+/=]+'(;|$)/,
      );
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['referrer-policy']).toBe('no-referrer');
    } finally {
      await context.close();
    }
  });

  it('find cut Nastaliq, in shadow roots too, a label run into its icon, a figure broken or shortened, a small control', async () => {
    const { context, page } = await openPhone(browser, service.baseUrl, { language: 'ur', theme: 'dark' });
    try {
      await page.evaluate(() => {
        // Shared by the samples so that mainly the line height and the side room differ. At 20 px,
        // a line height of 1.9 makes a box 38 px tall and 3 makes one of 60 px; roomy has the tall
        // line and 12 px at each side, and must not be reported.
        const urdu = 'font: 20px NotoNastaliqUrdu; direction: rtl; width: 200px; margin: 40px 0';
        const fixtures = document.createElement('div');
        fixtures.style.cssText = 'position: fixed; inset: 0; z-index: 99999; background: black; color: white';
        fixtures.innerHTML = `
          <div class="cut-line" style="${urdu}; overflow: hidden; line-height: 1.9">مکمل</div>
          <div class="cut-start" style="${urdu}; overflow: hidden; line-height: 3; white-space: nowrap;
            text-overflow: ellipsis">کواری منٹ</div>
          <div class="roomy" style="${urdu}; overflow: hidden; line-height: 3; padding-inline: 12px">مکمل</div>
          <button class="into-icon" style="display: flex; flex-direction: column; width: 120px; height: 80px">
            <ion-icon style="display: block; align-self: center; width: 24px; height: 24px"></ion-icon>
            <span style="font: 14px NotoNastaliqUrdu; line-height: 1; margin-top: -4px">پروجیکٹس</span>
          </button>
          <button class="tiny" style="width: 36px; height: 36px">+</button>
          <div class="host"><span>مکمل</span></div>
          <p class="narrow" style="width: min-content; direction: ltr">Budget: PKR 2,500,000 (0%)</p>
          <div class="short" style="width: 60px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
            direction: ltr">PKR 18,500,000</div>
          <p class="system-face" style="font-family: sans-serif; line-height: 3">کمرشل پلازہ</p>`;
        document.body.appendChild(fixtures);
        // The word stays in the host's own content and is shown through the slot, while the box
        // that cuts it lives in the shadow root. The checker has to follow the text across that
        // border to name the right box.
        const shadow = fixtures.querySelector('.host')!.attachShadow({ mode: 'open' });
        shadow.innerHTML = `<div class="cut-in-shadow" style="${urdu}; overflow: hidden; line-height: 1.9">
          <slot></slot></div>`;
      });
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const faults = await inkFaults(page);
      for (const box of ['cut-line', 'cut-start', 'cut-in-shadow in div']) {
        expect(
          faults.some((f) => f.includes(`by div.${box}`)),
          `${box}: ${faults.join('\n')}`,
        ).toBe(true);
      }
      expect(faults.some((f) => f.includes('div.roomy'))).toBe(false);
      expect(faults.some((f) => f.includes('into the icon of button.into-icon'))).toBe(true);
      // Urdu letters left to the phone's own faces (a phone without one draws empty boxes); the app's face
      // draws the others.
      expect(faults.filter((f) => f.includes('drawn by no face of the app'))).toEqual([
        '"ک م ر ش ل پ ا ز ہ" of "کمرشل پلازہ" drawn by no face of the app (sans-serif)',
      ]);
      // A 36 px square lies under the limit of 48 px on both sides. The whole message is compared,
      // so its wording and the measured size are tested along with the finding.
      expect(await smallTargets(page)).toContain('button "+" 36×36');
      // Figures are read whole.
      expect(faults).toEqual(
        expect.arrayContaining([
          '"PKR 2,500,000" of "Budget: PKR 2,500,000 (0%)" broken across lines',
          '"(0%)" alone on a line of p.narrow',
          '"18,500,000" of "PKR 18,500,000" shortened by the ellipsis of div.short',
        ]),
      );
    } finally {
      await context.close();
    }
  });

  it('measure a field label at rest and floated, and find its ends cut without the room the Urdu rule gives them', async () => {
    const { context, page } = await openPhone(browser, service.baseUrl, { language: 'ur', theme: 'dark' });
    try {
      await openSignIn(page);
      await settled(page);
      const fields = page.locator('.qm-screen-top ion-input');
      // With the rule in force no field may be reported. The cuts found below therefore come from
      // taking the side room away, not from the screen itself.
      expect(await inkFaults(fields)).toEqual([]);
      await page.evaluate(() => document.documentElement.style.setProperty('--qm-ur-ink-side', '0px'));
      await settled(page);
      const atRest = (await inkFaults(fields)).join('\n');
      // The findings are joined one to a line, and the m flag lets $ match at the end of each.
      // This pattern thus accepts only a finding without a suffix, the state the label is in now;
      // the next one asks for the other state, named in brackets.
      expect(atRest).toMatch(/"نمبر" of "موبائل نمبر" cut \d+px at the left by div\.label-text$/m);
      expect(atRest).toMatch(
        /"نمبر" of "موبائل نمبر" cut \d+px at the left by div\.label-text \(label floated\)$/m,
      );
      // Typed into, the label floats: now the state it is not in is the one at rest.
      await fields.first().locator('input').fill('0300');
      await settled(page);
      // Only the field typed into is measured, because the others still have their labels at rest
      // and would report the states the other way round.
      const floated = (await inkFaults(fields.first())).join('\n');
      expect(floated).toMatch(/"نمبر" of "موبائل نمبر" cut \d+px at the left by div\.label-text$/m);
      expect(floated).toMatch(
        /"نمبر" of "موبائل نمبر" cut \d+px at the left by div\.label-text \(label at rest\)$/m,
      );
    } finally {
      await context.close();
    }
  });

  it('find the cuts of Ionic components once the Urdu rule is taken away', async () => {
    const { context, page } = await openPhone(browser, service.baseUrl, {
      language: 'ur',
      theme: 'dark',
      session: { token: api.token, user: api.user },
    });
    try {
      await currentTab(page, 'home').locator('ion-chip').first().waitFor();
      await settled(page);
      // The same page passes before the line height is lowered, so every fault found afterwards is
      // owed to that one change.
      expect(await inkFaults(page)).toEqual([]);
      // Lines of the theme's height instead of lines as tall as Nastaliq's ink.
      await page.evaluate(() => document.documentElement.style.setProperty('--qm-ur-ink-line', '1.9'));
      await settled(page);
      const faults = (await inkFaults(page)).join('\n');
      // The patterns fix the word and the component but leave the number of pixels open, since it
      // depends on how the text is drawn. Together they cover a title inside a shadow root, a
      // chip, and a tab label that runs into its icon.
      expect(faults).toMatch(/"کواری" of "کواری منٹ" cut \d+px .*by div.toolbar-title in ion-title/);
      expect(faults).toMatch(/"مکمل:" of "مکمل: 1" cut \d+px .*by ion-chip/);
      expect(faults).toMatch(/"پروجیکٹس" runs \d+px into the icon of ion-tab-button/);
    } finally {
      await context.close();
    }
  });
});
