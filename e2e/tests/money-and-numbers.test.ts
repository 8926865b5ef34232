// Money and numbers a contractor can trust, against the real service in English light and Urdu dark: wages paid
// partly from the payment sheet and then from the wages list, with that first payment later moved to another
// worker (the shortfall is due again) and today's wages payment corrected (its days follow); numbers typed in
// Urdu or Arabic digits and with grouping commas saved as those numbers; and a Save that does nothing saying why
// under its field, as does a refusal of the service that names a field.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  browserSuite,
  clipped,
  dismissMessage,
  message,
  openTab,
  shot,
  topScreen,
} from '../support/index.js';
import type { Language, ThemeMode } from '../support/index.js';
import { dayText, openAttendance, rosterShown, todayText } from '../support/attendance.js';
import { fill, openMaterials, openModules, openStock, panelWith } from '../support/materials.js';
import {
  moneyTabShown,
  openMoneyTab,
  openProject,
  paymentSheet,
  rowTexts,
  savePayment,
} from '../support/money.js';

const PHONE_NUMBER = '03005556677';
const PASSWORD = 'numbers-we-trust-1';

/**
 * One account serves both language runs, so projects of both end up under it. The names therefore
 * carry a suffix, and each run reads its data by its own project id.
 */
const suite = browserSuite({ account: { phone: PHONE_NUMBER, password: PASSWORD, name: 'Imran' } });

/**
 * The same tests run once per entry. The typed strings differ by keyboard but mean the same
 * amounts in both: 500 for the first payment, 1,800 for the wage, 8 present and 1 absent. Only the
 * budgets differ, so each entry states its expected value. The other texts are labels and messages
 * as that language shows them.
 */
const cases = [
  {
    language: 'en' as Language,
    theme: 'light' as ThemeMode,
    suffix: 'A',
    workers: ['Akram', 'Bilal'],
    wages: 'Wages',
    attendance: 'Attendance',
    pay: 'Pay',
    noWages: 'No wages pending.',
    // As an Arabic keyboard types them, and with grouping commas.
    loose: '٥٠٠',
    budget: '12,50,000',
    budgetValue: 1250000,
    wage: '1,800',
    present: '٨',
    absent: '١',
    enterName: 'Enter a name',
    enterNumber: 'Enter a number',
    onlyAvailable: 'Only 40 available',
    couldNotSave: 'Could not save. Check your details.',
    addWorker: 'Add worker',
  },
  {
    language: 'ur' as Language,
    theme: 'dark' as ThemeMode,
    suffix: 'ب',
    workers: ['اکرم', 'بلال'],
    wages: 'مزدوری',
    attendance: 'حاضری',
    pay: 'ادا کریں',
    noWages: 'کوئی مزدوری باقی نہیں۔',
    // As an Urdu keyboard types them.
    loose: '۵۰۰',
    budget: '۱۵۰۰۰۰۰۰',
    budgetValue: 15000000,
    wage: '۱۸۰۰',
    present: '۸',
    absent: '۱',
    enterName: 'نام درج کریں',
    enterNumber: 'عدد درج کریں',
    onlyAvailable: 'صرف 40 دستیاب ہے',
    couldNotSave: 'محفوظ نہیں ہو سکا۔ تفصیلات چیک کریں۔',
    addWorker: 'مزدور شامل کریں',
  },
];

/** The reason Ionic draws under a field, or null when it shows none. */
async function reasonUnder(field: Locator): Promise<string | null> {
  // Ionic can keep the error text in the page while it is hidden, so its presence proves nothing.
  // The field must be marked invalid and the text must be visible before it counts as a reason.
  const invalid = await field.evaluate((el) => el.classList.contains('ion-invalid'));
  if (!invalid) return null;
  const text = field.locator('.error-text');
  if (!(await text.isVisible())) return null;
  return text.textContent();
}

// The tests of one language share the project set up below and run in order, so what an earlier
// test leaves behind, such as an added worker, is there for the next.
describe.each(cases)('money and numbers in $language, $theme', (c) => {
  const project = `Trust Site ${c.suffix}`;
  let projectId: number;
  let workerIds: number[];

  beforeAll(async () => {
    projectId = (await suite.api.post<{ id: number }>('/api/v1/projects', { name: project })).id;
    const path = `/api/v1/projects/${projectId}`;
    // Ids are stored in the order of the names: the first is the worker who was present, the
    // second the one who was absent.
    workerIds = [];
    for (const name of c.workers) {
      const w = await suite.api.post<{ id: number }>(`${path}/workers`, {
        name,
        skill: 'laborer',
        daily_wage: 1000,
      });
      workerIds.push(w.id);
    }
    // Three past days at a wage of 1,000: the first worker is owed 3,000, the second nothing. The
    // wages test builds all its sums on this.
    for (const offset of [-3, -2, -1]) {
      await suite.api.post(`${path}/attendance`, {
        date: dayText(offset),
        records: [
          { worker_id: workerIds[0], status: 'present' },
          { worker_id: workerIds[1], status: 'absent' },
        ],
      });
    }
    // The project's only stock. Its 40 units are the limit named in the "only 40 available"
    // message.
    await suite.api.post(`${path}/materials`, {
      material_type: 'sand',
      unit: 'cubic_feet',
      brand: null,
      supplier: null,
      quantity: 40,
      unit_price: 90,
      received_at: dayText(-2),
    });
  });

  // A test that needs to start again from elsewhere in the app calls this again and gets a further
  // page, leaving the first as it was.
  const open = () => suite.phone({ language: c.language, theme: c.theme });
  // What the service itself reckons as due, to set against what the wages sheet shows.
  const due = () =>
    suite.api.get<{ worker_id: number; amount: number; days: number }[]>(
      `/api/v1/projects/${projectId}/wages/due`,
    );

  // Opens the wages sheet, reads its rows and closes it again, so the money tab is ready for the
  // next step. An empty list is a valid result and means nothing is due.
  async function wagesRows(page: Page, tab: Locator): Promise<string[][]> {
    await tab.getByTestId('money-wages').click();
    const sheet = await panelWith(page, 'wages-sheet');
    // Without this wait, a sheet still loading would read as one with no wages due.
    await sheet.locator('ion-spinner').first().waitFor({ state: 'detached' });
    const rows = await rowTexts(sheet);
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    return rows;
  }

  // Goes from the payment's row through its details to the payment sheet, the same sheet a new
  // payment uses. The amount is matched as contained text, so pass it with its currency: "PKR 500"
  // does not match a row of "PKR 2,500", while a bare "500" would.
  async function editPayment(page: Page, tab: Locator, amount: string): Promise<Locator> {
    await tab.getByTestId('money-payments').locator('ion-item', { hasText: amount }).first().click();
    await (await panelWith(page, 'transaction-details')).getByTestId('edit-activity').click();
    return paymentSheet(page);
  }

  it('lists a shortfall again after money a settlement counted on moved, and corrects the wages payment', async () => {
    const [akram, bilal] = c.workers as [string, string];
    const page = await open();
    await openProject(page, project);
    const tab = await openMoneyTab(page);

    // 500 of wages paid to Akram from the payment sheet, typed in the keyboard's own digits.
    await tab.getByTestId('money-pay').click();
    await savePayment(await paymentSheet(page), {
      kind: 1,
      target: akram,
      amount: c.loose,
      category: c.wages,
    });
    await dismissMessage(page);
    await moneyTabShown(tab);
    // Three days at 1,000 less the 500 already paid leaves 2,500. The other worker has no row,
    // having been absent on all three days.
    expect(await wagesRows(page, tab)).toEqual([[akram, `3 ${c.attendance}`, `${c.pay} 2,500`]]);

    // The wages list settles his three days for what is left.
    await tab.getByTestId('money-wages').click();
    let sheet = await panelWith(page, 'wages-sheet');
    // One tap pays the whole remainder, with no amount to type, and the sheet closes by itself.
    await sheet.getByTestId('wages-pay').click();
    await sheet.waitFor({ state: 'detached' });
    await moneyTabShown(tab);
    // 500 + 2,500 covers the 3,000 earned.
    expect(await due()).toEqual([]);

    // The 500 was Bilal's: corrected today to him. Akram was paid 2,500 for 3,000, and that now shows.
    let edit = await editPayment(page, tab, 'PKR 500');
    // Changes who was paid, not how much. The existing payment is moved rather than a second one
    // added, as the list of three payments at the end confirms.
    await savePayment(edit, { kind: 1, target: bilal, amount: '500' });
    await dismissMessage(page);
    await moneyTabShown(tab);
    // The first worker is left with 2,500 against 3,000, so 500 is due again and shown as one day.
    // The second worker gains 500 but has worked no days, so he still has no row.
    expect(await wagesRows(page, tab)).toEqual([[akram, `1 ${c.attendance}`, `${c.pay} 500`]]);

    // Today's wages payment itself is corrected (2,500 → 2,000): its days follow, and 1,000 is due.
    edit = await editPayment(page, tab, 'PKR 2,500');
    // The sheet fills in the plain number, without the comma the list shows.
    expect(await edit.locator('[data-testid="payment-amount"] input').inputValue()).toBe('2500');
    // The corrected amount is typed with a comma, so editing is held to the same number reading as
    // a new payment.
    await savePayment(edit, { amount: '2,000' });
    await dismissMessage(page);
    await moneyTabShown(tab);
    // 3,000 − 2,000 = 1,000, which is one full day.
    expect(await wagesRows(page, tab)).toEqual([[akram, `1 ${c.attendance}`, `${c.pay} 1,000`]]);
    await tab.getByTestId('money-wages').click();
    // Opened by hand because wagesRows would close the sheet before the picture is taken and the
    // payment made.
    sheet = await panelWith(page, 'wages-sheet');
    await shot(page, `wages-shortfall-${c.language}-${c.theme}`);
    await sheet.getByTestId('wages-pay').click();
    await sheet.waitFor({ state: 'detached' });
    await moneyTabShown(tab);
    expect(await wagesRows(page, tab)).toEqual([]);

    // Three days of 1,000 paid exactly once, and Bilal's 500 kept for his days to come.
    const finance = await suite.api.get<{ labour: number }>(`/api/v1/projects/${projectId}/finance`);
    // 2,000 + 1,000 for the first worker and 500 for the second. Money paid ahead of work counts
    // as labour cost too.
    expect(finance.labour).toBe(3500);
    const payments = await suite.api.get<{ amount: number; payment_date: string; worker: { id: number } }[]>(
      `/api/v1/projects/${projectId}/payments`,
    );
    // Newest first. The two corrected payments keep their places, and there is no fourth entry, so
    // correcting a payment replaced its figures.
    expect(payments.map((p) => [p.amount, p.worker.id])).toEqual([
      [1000, workerIds[0]],
      [2000, workerIds[0]],
      [500, workerIds[1]],
    ]);
    // Every payment of the phone, the wages list's too, carries the phone's day.
    expect(new Set(payments.map((p) => p.payment_date))).toEqual(new Set([todayText()]));
  });

  it("saves a budget, a wage and a report's labour typed in other digits and with grouping commas", async () => {
    const page = await open();
    await openTab(page, 'projects');
    await topScreen(page).getByTestId('new-project').click();
    let sheet = await panelWith(page, 'project-save');
    await fill(sheet, 'project-name', `Digits ${c.suffix}`);
    await fill(sheet, 'project-budget', c.budget);
    await sheet.getByTestId('project-save').click();
    await sheet.waitFor({ state: 'detached' });
    const projects = await suite.api.get<{ name: string; budget: number | null }[]>('/api/v1/projects');
    // Read back from the service, because the screen could show the right figure and still have
    // sent a wrong one. The project is found by name since the account holds several.
    expect(projects.find((p) => p.name === `Digits ${c.suffix}`)?.budget).toBe(c.budgetValue);

    const tab = await openAttendance(page, project);
    await rosterShown(tab);
    // This worker stays on the shared project. He has no attendance, so no wages fall due for him,
    // but the roster is longer for the tests that follow.
    await tab.getByTitle(c.addWorker).click();
    sheet = await panelWith(page, 'worker-wage');
    await fill(sheet, 'worker-name', `Chand ${c.suffix}`);
    await fill(sheet, 'worker-wage', c.wage);
    await sheet.getByTestId('worker-save').click();
    await sheet.waitFor({ state: 'detached' });
    const roster = await suite.api.get<{ name: string; daily_wage: number }[]>(
      `/api/v1/projects/${projectId}/workers`,
    );
    expect(roster.find((w) => w.name === `Chand ${c.suffix}`)?.daily_wage).toBe(1800);

    const other = await open();
    await openModules(other, project);
    await topScreen(other).getByTestId('module-dailyReports').click();
    // The reports must be visible before the spinner's absence means anything: ahead of that,
    // there is no spinner simply because the screen has not arrived.
    const reports = other.locator('.qm-screen-top .qm-reports');
    await reports.waitFor({ state: 'visible' });
    await reports.locator('.qm-centered ion-spinner').waitFor({ state: 'detached' });
    await topScreen(other).getByTestId('add-report').click();
    sheet = await panelWith(other, 'report-save');
    await fill(sheet, 'report-present', c.present);
    await fill(sheet, 'report-absent', c.absent);
    await sheet.getByTestId('report-save').click();
    await sheet.waitFor({ state: 'detached' });
    const saved = await suite.api.get<{ labor_present: number; labor_absent: number }[]>(
      `/api/v1/projects/${projectId}/reports`,
    );
    // The whole list is compared, so this also shows that one Save made one report.
    expect(saved.map((r) => [r.labor_present, r.labor_absent])).toEqual([[8, 1]]);
  });

  it('says under the field why Save did nothing, and sends nothing', async () => {
    const page = await open();
    // Counted now and not written as a fixed number, because an earlier test may already have
    // added a worker to this project.
    const workersBefore = (await suite.api.get<unknown[]>(`/api/v1/projects/${projectId}/workers`)).length;
    const tab = await openAttendance(page, project);
    await rosterShown(tab);
    await tab.getByTitle(c.addWorker).click();
    const sheet = await panelWith(page, 'worker-wage');
    // A space is not taken as a grouping mark, so "1 800" is no number here, while "1,800" is. The
    // name is left empty, which gives two fields a reason at once.
    await fill(sheet, 'worker-wage', '1 800');
    await sheet.getByTestId('worker-save').click();
    // The first reason is polled for because it appears some time after the tap. Once it is there,
    // the other fields can be read straight away.
    await expect.poll(() => reasonUnder(sheet.getByTestId('worker-name'))).toBe(c.enterName);
    expect(await reasonUnder(sheet.getByTestId('worker-wage'))).toBe(c.enterNumber);
    // The phone number is empty too but gets no reason, so it may be left out.
    expect(await reasonUnder(sheet.getByTestId('worker-phone'))).toBeNull();
    // Nastaliq is tall: the reasons must not be cut.
    expect(await clipped(sheet.locator('.error-text'))).toEqual([]);
    await shot(page, `save-reasons-worker-${c.language}-${c.theme}`);
    // Typing in a field takes its reason away; the other stays until the next Save.
    await fill(sheet, 'worker-name', `Dilawar ${c.suffix}`);
    await expect.poll(() => reasonUnder(sheet.getByTestId('worker-name'))).toBeNull();
    expect(await reasonUnder(sheet.getByTestId('worker-wage'))).toBe(c.enterNumber);
    // The name is now good and the wage still is not. One bad field must be enough to hold the
    // whole form back.
    await sheet.getByTestId('worker-save').click();
    // Nothing happens on a refused Save, so there is no event to wait for. After the pause, the
    // open sheet and the unchanged worker count show that no worker was saved.
    await page.waitForTimeout(300);
    expect(await sheet.isVisible()).toBe(true);
    expect(await suite.api.get<unknown[]>(`/api/v1/projects/${projectId}/workers`)).toHaveLength(
      workersBefore,
    );

    // More stock than is left.
    const second = await open();
    const materials = await openMaterials(second, project);
    const stock = await openStock(second, materials);
    await stock.getByTestId('stock-row').first().getByTestId('stock-use').click();
    const use = await panelWith(second, 'stock-save');
    // Half a unit over the 40 in stock. The number itself is well formed, so the reason must be
    // about the stock and not about the typing.
    await fill(use, 'stock-quantity', '40.5');
    await use.getByTestId('stock-save').click();
    await expect.poll(() => reasonUnder(use.getByTestId('stock-quantity'))).toBe(c.onlyAvailable);
    await shot(second, `save-reasons-stock-${c.language}-${c.theme}`);
    // Asks for the recorded uses of this project. No test uses any of its sand, so the list must
    // be empty.
    const movements = await suite.api.get<unknown[]>(
      `/api/v1/projects/${projectId}/materials/movements?type=use`,
    );
    expect(movements).toEqual([]);

    // A new ledger without a name.
    const third = await open();
    await openProject(third, project);
    const money = await openMoneyTab(third);
    await money.getByTestId('money-new-ledger').click();
    const ledger = await panelWith(third, 'add-ledger-sheet');
    await ledger.getByTestId('ledger-save').click();
    await expect.poll(() => reasonUnder(ledger.getByTestId('ledger-name'))).toBe(c.enterName);
    // No test adds a party to this project, so an empty list shows the nameless ledger was not
    // saved.
    expect(await suite.api.get<unknown[]>(`/api/v1/projects/${projectId}/parties`)).toEqual([]);
  });

  it("shows the service's refusal of a field under that field", async () => {
    const page = await open();
    const tab = await openAttendance(page, project);
    await rosterShown(tab);
    await tab.getByTitle(c.addWorker).click();
    const sheet = await panelWith(page, 'worker-wage');
    // A valid name leaves the wage as the only thing to refuse, so any reason under the name would
    // be misplaced.
    await fill(sheet, 'worker-name', `Too Much ${c.suffix}`);
    // More than any wage the service takes.
    await fill(sheet, 'worker-wage', '1,00,00,00,00,00,000');
    await sheet.getByTestId('worker-save').click();
    // The general message appears as well as the reason under the field, not instead of it.
    expect(await message(page)).toBe(c.couldNotSave);
    // Sends a similar refused worker directly, to learn the service's own wording in the phone's
    // language instead of copying it into the test. The amounts differ, 10 trillion in the sheet
    // and 1 trillion here, so the match below relies on wording that does not mention the amount
    // sent.
    const refused = await suite.api.request<{ errors: Record<string, string[]> }>(
      'POST',
      `/api/v1/projects/${projectId}/workers`,
      { name: 'x', skill: 'laborer', daily_wage: 1e12, phone: null },
      { 'Accept-Language': c.language },
    );
    expect(refused.status).toBe(422);
    // The service answers with a list of messages per field, and the first one is what the form is
    // expected to show.
    const said = refused.body.errors.daily_wage?.[0];
    expect(said).toBeTruthy();
    await expect.poll(() => reasonUnder(sheet.getByTestId('worker-wage'))).toBe(said);
    // The refusal named the wage alone, so the name must stay without a reason.
    expect(await reasonUnder(sheet.getByTestId('worker-name'))).toBeNull();
    await shot(page, `save-refusal-field-${c.language}-${c.theme}`);
  });
});
