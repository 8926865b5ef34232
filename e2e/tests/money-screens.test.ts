// The money of a project as a user handles it against the real service, in English light and Urdu dark: money
// received and paid from the project screen and from the money tab, today's payment corrected, a ledger added
// and a statement read, wages paid (also through the payment sheet, which must not let a day be paid twice),
// and the finance overview with a report. Screenshots under e2e/output/ are to be looked at (Nastaliq
// clipping, signed amounts that must not flip, English left over).
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  clipped,
  message,
  dismissMessage,
  selectedText,
  shot,
  topScreen,
  browserSuite,
  type ApiSession,
  type Language,
  type ThemeMode,
} from '../support/index.js';
import { dayText, todayText } from '../support/attendance.js';
import {
  choose,
  drawnLeftToRight,
  fill,
  optionTexts,
  panelWith,
  undersizedTargets,
} from '../support/materials.js';
import {
  financeCards,
  financeShown,
  moneyTabShown,
  moneyTotals,
  openMoneyTab,
  openProject,
  paymentSheet,
  rowTexts,
  savePayment,
} from '../support/money.js';

/**
 * The account both language cases share. The categories suite at the end adds a second account
 * under another number, so what is seeded there belongs to a different contractor.
 */
const PHONE_NUMBER = '03004445566';
const PASSWORD = 'money-matters-1';

/**
 * One service and one signed-in account serve both cases below, so the figures stay apart only
 * because each case makes its own project and reads payments by that project's id.
 */
const suite = browserSuite({ account: { phone: PHONE_NUMBER, password: PASSWORD, name: 'Imran' } });

/**
 * The words each language must show, next to the names seeded for it. The order of `cards`
 * matters: it is the order on the project screen, and the tests pick cards by index, 1 for
 * Material and 5 for Received. `pay` and `payWages` are the same word in English but differ in
 * Urdu, so they can't be merged.
 */
const cases = [
  {
    language: 'en' as Language,
    theme: 'light' as ThemeMode,
    project: 'Bahria Heights',
    client: 'Malik Riaz',
    supplier: 'Lahore Cement',
    newLedger: 'Rashid Steel',
    akram: 'Akram Khan',
    bilal: 'Bilal Ahmed',
    receive: 'Receive',
    pay: 'Pay',
    received: 'Received',
    paid: 'Paid',
    ledgerAdded: 'Ledger added.',
    advance: 'Advance',
    material: 'Material',
    wages: 'Wages',
    subcontractor: 'Subcontractor',
    statement: 'Statement',
    wagesDue: 'Wages due',
    attendance: 'Attendance',
    payWages: 'Pay',
    noWages: 'No wages pending.',
    money: 'Money',
    budget: 'Budget (PKR)',
    remaining: 'Remaining',
    report: 'Last 10 days activity — Material',
    total: 'Total',
    cards: ['Budget (PKR)', 'Material', 'Labour', 'Other expenses', 'Balance', 'Received'],
  },
  {
    language: 'ur' as Language,
    theme: 'dark' as ThemeMode,
    project: 'بحریہ ہائٹس',
    client: 'ملک ریاض',
    supplier: 'لاہور سیمنٹ',
    newLedger: 'رشید اسٹیل',
    akram: 'اکرم خان',
    bilal: 'بلال احمد',
    receive: 'وصولی',
    pay: 'ادائیگی',
    received: 'وصول ہوا',
    paid: 'ادا کیا',
    ledgerAdded: 'کھاتہ شامل ہو گیا۔',
    advance: 'پیشگی',
    material: 'سامان',
    wages: 'مزدوری',
    subcontractor: 'ذیلی ٹھیکیدار',
    statement: 'بیان',
    wagesDue: 'باقی مزدوری',
    attendance: 'حاضری',
    payWages: 'ادا کریں',
    noWages: 'کوئی مزدوری باقی نہیں۔',
    money: 'رقم',
    budget: 'بجٹ (روپے)',
    remaining: 'باقی',
    report: 'گزشتہ 10 دن کی سرگرمی — سامان',
    total: 'کل',
    cards: ['بجٹ (روپے)', 'سامان', 'مزدوری', 'دیگر اخراجات', 'بقیہ', 'وصول ہوا'],
  },
];

// The tests of a case form one story and must run in order. Each starts from the payments the
// earlier ones left on the project: 250,000 in and 60,000 out, corrected to 65,000, then 50,000 in
// and 20,000 out, then wages of 3,000, 2,000 and 1,500. Changing one amount shifts the totals
// expected in later tests, and a test run alone finds other sums.
describe.each(cases)('money in $language, $theme', (c) => {
  let projectId: number;

  // Seeds through the API what the screens will work on: a budget, one client, one supplier, and
  // two workers with unpaid days. No payment is seeded, so the sums checked later come only from
  // what the tests enter.
  beforeAll(async () => {
    const project = await suite.api.post<{ id: number }>('/api/v1/projects', {
      name: c.project,
      budget: 2500000,
    });
    // Kept for the describe block because the tests find the project by name on screen but need
    // its id to ask the service directly.
    projectId = project.id;
    const path = `/api/v1/projects/${projectId}`;
    await suite.api.post(`${path}/parties`, { kind: 'client', name: c.client, company: null, phone: null });
    await suite.api.post(`${path}/parties`, {
      kind: 'supplier',
      name: c.supplier,
      company: null,
      phone: null,
    });
    const akram = await suite.api.post<{ id: number }>(`${path}/workers`, {
      name: c.akram,
      skill: 'mason',
      daily_wage: 1500,
    });
    const bilal = await suite.api.post<{ id: number }>(`${path}/workers`, {
      name: c.bilal,
      skill: 'laborer',
      daily_wage: 1000,
    });
    // Akram is present on three days and Bilal on two, which makes 3 × 1,500 = 4,500 and 2 × 1,000
    // = 2,000 of wages due, 6,500 in all. The wages test relies on the two counts being different,
    // and on Akram having more than one day so that part of his wages can be paid first.
    for (const [offset, present] of [
      [-3, [akram.id, bilal.id]],
      [-2, [akram.id, bilal.id]],
      [-1, [akram.id]],
    ] as const) {
      // On the last day only Akram has a record. Bilal is left out rather than marked absent, and
      // the wages list later counts two days for him.
      await suite.api.post(`${path}/attendance`, {
        date: dayText(offset),
        records: present.map((id) => ({ worker_id: id, status: 'present' })),
      });
    }
  });

  // Each test opens a phone of its own in the language and theme of the case, so what carries over
  // from one test to the next is what the service holds.
  async function open(): Promise<Page> {
    return suite.phone({ language: c.language, theme: c.theme });
  }

  // Opens the payment sheet by way of the activity chooser and hands the sheet back. The check of
  // the two labels also fixes their order, which the click by position depends on: 0 is receive, 1
  // is pay.
  async function newActivity(page: Page, screen: Locator, choice: 0 | 1): Promise<Locator> {
    await screen.getByTestId('new-activity').click();
    const chooser = await panelWith(page, 'activity-chooser');
    expect(await chooser.locator('ion-item').allTextContents()).toEqual([c.receive, c.pay]);
    await chooser.locator('ion-item').nth(choice).click();
    return paymentSheet(page);
  }

  // Reads the payments from the service rather than the screen, so a test can tell a saved payment
  // from one that is merely drawn. The checks on it expect the newest first.
  const payments = () =>
    suite.api.get<
      { id: number; direction: string; amount: number; category: string; party: { name: string } | null }[]
    >(`/api/v1/projects/${projectId}/payments`);

  it('receives from a client and pays a supplier from the project screen', async () => {
    const page = await open();
    const screen = await openProject(page, c.project);
    expect((await financeCards(screen)).map(([label]) => label)).toEqual(c.cards);

    // No client is chosen for this payment, yet the service must hold it under the client's name
    // at the end of the test. The project has just one client.
    const receive = await newActivity(page, screen, 0);
    expect(await receive.locator('.qm-sheet-title').textContent()).toBe(c.receive);
    await fill(receive, 'payment-amount', '250000');
    await choose(receive, 'payment-category', c.advance);
    // The helper's result lists the offending elements, so an empty list means no title or segment
    // label is cut off. The same reading holds for the touch target check that follows.
    expect(await clipped(receive.locator('.qm-sheet-title, ion-segment-button ion-label'))).toEqual([]);
    expect(await undersizedTargets(receive.locator('ion-segment-button, ion-select, ion-button'))).toEqual(
      [],
    );
    await shot(page, `money-receive-sheet-${c.language}-${c.theme}`);
    await savePayment(receive, { amount: '250000' });
    await financeShown(screen);
    // Polled because the card may still show the old sum for a moment after the sheet is saved.
    // Index 5 is the Received card.
    await expect.poll(async () => (await financeCards(screen))[5]).toEqual([c.cards[5], 'PKR 250,000']);

    const pay = await newActivity(page, screen, 1);
    expect(await pay.locator('.qm-sheet-title').textContent()).toBe(c.pay);
    await savePayment(pay, { target: c.supplier, amount: '60000', category: c.material });
    await financeShown(screen);
    await expect.poll(async () => (await financeCards(screen))[1]).toEqual([c.cards[1], 'PKR 60,000']);
    const recent = screen.locator('[data-testid="recent-activity"]');
    // Newest first, with the sign in front of the currency: money paid out carries a minus, money
    // received a plus.
    expect((await rowTexts(recent)).map((r) => r[2])).toEqual(['-PKR 60,000', '+PKR 250,000']);
    // In the Urdu case the page runs right to left. Unless the amount itself is set left to right,
    // the sign could be drawn at the wrong end of the number although the text content is correct,
    // so the computed style is read here.
    const sign = await recent
      .locator('.qm-activity-amount')
      .first()
      .evaluate((e) => getComputedStyle(e).direction);
    expect(sign).toBe('ltr');
    await shot(page, `money-project-after-${c.language}-${c.theme}`);

    // The service keeps its own keys, such as `material` and `advance`, whatever the language on
    // screen. These values are therefore the same in both cases, while the party names are the
    // seeded ones.
    expect((await payments()).map((p) => [p.direction, p.amount, p.category, p.party?.name])).toEqual([
      ['out', 60000, 'material', c.supplier],
      ['in', 250000, 'advance', c.client],
    ]);
  });

  it("corrects today's payment from the project screen, keeping its category", async () => {
    const page = await open();
    const screen = await openProject(page, c.project);
    // The first row is the newest payment, the 60,000 to the supplier made in the test before.
    await screen.locator('[data-testid="recent-activity"] ion-item').first().click();
    const details = await panelWith(page, 'transaction-details');
    await details.getByTestId('edit-activity').click();
    const sheet = await paymentSheet(page);
    // The input must hold the plain saved amount, without currency or separators. After that only
    // the amount is changed, which leaves the category to the sheet.
    expect(await sheet.locator('[data-testid="payment-amount"] input').inputValue()).toBe('60000');
    await savePayment(sheet, { amount: '65000' });
    await financeShown(screen);
    await expect
      .poll(async () => (await rowTexts(screen.locator('[data-testid="recent-activity"]')))[0]?.[2])
      .toBe('-PKR 65,000');
    const list = await payments();
    // Still two payments: the correction has to replace the old amount, not add a third payment of
    // 65,000 beside the 60,000.
    expect(list).toHaveLength(2);
    expect(list[0]).toMatchObject({ amount: 65000, category: 'material' });
  });

  it('receives and pays from the money tab, with its totals and costing line after each', async () => {
    const page = await open();
    await openProject(page, c.project);
    const tab = await openMoneyTab(page);
    expect(await topScreen(page).locator('ion-title').textContent()).toBe(c.money);
    // Received and paid as the two earlier tests left them, with the corrected 65,000 rather than
    // the first 60,000.
    expect(await moneyTotals(tab)).toEqual(['PKR 250,000', 'PKR 65,000']);

    await tab.getByTestId('money-receive').click();
    await savePayment(await paymentSheet(page), { target: c.client, amount: '50000', category: c.advance });
    expect(await message(page)).toBe(c.received);
    await dismissMessage(page);
    await moneyTabShown(tab);
    // 250,000 + 50,000 = 300,000 received. The paid total must not move when money comes in.
    await expect.poll(() => moneyTotals(tab)).toEqual(['PKR 300,000', 'PKR 65,000']);

    await tab.getByTestId('money-pay').click();
    await savePayment(await paymentSheet(page), {
      target: c.supplier,
      amount: '20000',
      category: c.material,
    });
    expect(await message(page)).toBe(c.paid);
    await dismissMessage(page);
    await moneyTabShown(tab);
    await expect.poll(() => moneyTotals(tab)).toEqual(['PKR 300,000', 'PKR 85,000']);
    // The line sets what was paid against the budget and leaves money received out of it:
    // 2,500,000 - 85,000 = 2,415,000 remaining, and 85,000 / 2,500,000 = 3.4%, shown as 3%.
    expect(await tab.getByTestId('costing-line').textContent()).toBe(
      `${c.budget}: PKR 2,500,000  •  ${c.paid}: PKR 85,000  •  ${c.remaining}: PKR 2,415,000 (3%)`,
    );
    const rows = await rowTexts(tab.getByTestId('money-payments'));
    expect(rows.map((r) => r[2])).toEqual(['-PKR 20,000', '+PKR 50,000', '-PKR 65,000', '+PKR 250,000']);
    // No date was given when the payment was saved, so the row must carry today's.
    expect(rows[0]![1]).toContain(todayText());
    expect(
      await clipped(
        tab.locator('[data-testid="money-totals"] span, ion-segment-button ion-label, ion-button'),
      ),
    ).toEqual([]);
    // The helper gives one answer per amount, so a single amount drawn the wrong way round fails
    // the check.
    expect(await drawnLeftToRight(tab.locator('.qm-amount'))).not.toContain(false);
    expect(await undersizedTargets(tab.locator('ion-button, ion-segment-button, ion-item'))).toEqual([]);
    await shot(page, `money-tab-${c.language}-${c.theme}`);
  });

  it('adds a ledger and reads a statement with its running balance', async () => {
    const page = await open();
    await openProject(page, c.project);
    const tab = await openMoneyTab(page);
    await tab.getByTestId('money-new-ledger').click();
    const sheet = await panelWith(page, 'add-ledger-sheet');
    await sheet.locator('ion-select').click();
    // The options open in a popover outside the sheet, so they are looked up from the page. The
    // popover must be gone before the name is typed, or it could still lie over the sheet.
    await page.locator('ion-popover ion-item', { hasText: c.subcontractor }).first().click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await sheet.locator('ion-input').first().locator('input').fill(c.newLedger);
    expect(await clipped(sheet.locator('.qm-sheet-title'))).toEqual([]);
    await shot(page, `money-new-ledger-${c.language}-${c.theme}`);
    await sheet.getByTestId('ledger-save').click();
    await sheet.waitFor({ state: 'detached' });
    expect(await message(page)).toBe(c.ledgerAdded);
    await dismissMessage(page);

    await tab.locator('[data-testid="money-segment"] ion-segment-button').nth(1).click();
    const ledgers = tab.getByTestId('money-ledgers');
    // The client, the supplier and the ledger just added. The two workers are not counted among
    // the ledgers.
    await expect.poll(() => ledgers.locator('ion-item').count()).toBe(3);
    const balances = await ledgers.locator('[data-testid="ledger-balance"]').allTextContents();
    // What came from a party counts as plus and what was paid to it as minus: 250,000 + 50,000
    // from the client, 65,000 + 20,000 to the supplier. The new ledger has no payments and shows a
    // zero without a sign.
    expect(balances).toEqual(['+PKR 300,000', '-PKR 85,000', 'PKR 0']);
    await shot(page, `money-ledgers-${c.language}-${c.theme}`);

    await ledgers.locator('ion-item', { hasText: c.supplier }).click();
    const statement = topScreen(page);
    await expect.poll(() => statement.locator('ion-title').textContent()).toBe(c.statement);
    await statement.getByTestId('statement').waitFor();
    expect(await statement.getByTestId('statement-balance').textContent()).toBe('PKR -85,000');
    // The statement runs oldest first, unlike the payment lists, so that each balance builds on
    // the one above: 0 - 65,000 = -65,000, then -65,000 - 20,000 = -85,000.
    expect(await statement.getByTestId('running-balance').allTextContents()).toEqual(['-65,000', '-85,000']);
    const lines = await rowTexts(statement.getByTestId('statement'));
    // The amount and the running balance share one cell, and its text joins them without a space,
    // hence `-PKR 65,000-65,000`.
    expect(lines.map((l) => l[2])).toEqual(['-PKR 65,000-65,000', '-PKR 20,000-85,000']);
    expect(await clipped(statement.locator('ion-title, h3, .qm-statement-balance span'))).toEqual([]);
    expect(await drawnLeftToRight(statement.locator('.qm-amount'))).not.toContain(false);
    await shot(page, `money-statement-${c.language}-${c.theme}`);
  });

  it("pays a worker's wages through the payment sheet and the wages list, never a day twice", async () => {
    const page = await open();
    await openProject(page, c.project);
    const tab = await openMoneyTab(page);
    // Two of Akram's three days are paid as an ordinary payment of wages.
    await tab.getByTestId('money-pay').click();
    // 3,000 is exactly two days at 1,500. The wages list must count this ordinary payment against
    // the days worked, or Akram would still be shown with three days due.
    await savePayment(await paymentSheet(page), {
      kind: 1,
      target: c.akram,
      amount: '3000',
      category: c.wages,
    });
    expect(await message(page)).toBe(c.paid);
    await dismissMessage(page);

    await tab.getByTestId('money-wages').click();
    // Reassigned below because the sheet closes after each payment and is opened anew to read what
    // is left.
    let sheet = await panelWith(page, 'wages-sheet');
    const list = sheet.getByTestId('wages-list');
    await list.waitFor();
    expect(await sheet.locator('.qm-sheet-title').textContent()).toBe(c.wagesDue);
    // Akram has 3 - 2 = 1 day left, worth 1,500. Bilal has had nothing yet, so both his days are
    // due at 1,000 each.
    expect(await rowTexts(list)).toEqual([
      [c.akram, `1 ${c.attendance}`, `${c.payWages} 1,500`],
      [c.bilal, `2 ${c.attendance}`, `${c.payWages} 2,000`],
    ]);
    expect(await clipped(sheet.locator('.qm-sheet-title, h3, p, ion-button'))).toEqual([]);
    expect(await undersizedTargets(sheet.locator('ion-button'))).toEqual([]);
    await shot(page, `money-wages-${c.language}-${c.theme}`);

    await list.locator('ion-item', { hasText: c.bilal }).getByTestId('wages-pay').click();
    await sheet.waitFor({ state: 'detached' });
    await moneyTabShown(tab);
    // 85,000 + 3,000 of the ordinary wage payment + 2,000 for Bilal = 90,000 paid.
    await expect.poll(() => moneyTotals(tab)).toEqual(['PKR 300,000', 'PKR 90,000']);

    await tab.getByTestId('money-wages').click();
    sheet = await panelWith(page, 'wages-sheet');
    await expect
      .poll(() => rowTexts(sheet.getByTestId('wages-list')))
      .toEqual([[c.akram, `1 ${c.attendance}`, `${c.payWages} 1,500`]]);
    // Akram's is the only row left, so the button needs no filter by name. This pays his third
    // day.
    await sheet.getByTestId('wages-pay').click();
    await sheet.waitFor({ state: 'detached' });
    await tab.getByTestId('money-wages').click();
    sheet = await panelWith(page, 'wages-sheet');
    await sheet.getByText(c.noWages).waitFor();

    // Five days of work at their wages (3 × 1,500 and 2 × 1,000) were paid exactly once.
    const finance = await suite.api.get<{ labour: number }>(`/api/v1/projects/${projectId}/finance`);
    expect(finance.labour).toBe(6500);
    // Three payments make up the sum: 3,000 and 1,500 for Akram, 2,000 for Bilal. A day paid twice
    // would appear as an extra or a larger amount.
    const wagesPaid = (await payments()).filter((p) => p.category === 'wages');
    // `sort()` without a comparator orders numbers as text. That agrees with their numeric order
    // here because each has four digits; an amount such as 500 would need a comparator.
    expect(wagesPaid.map((p) => p.amount).sort()).toEqual([1500, 2000, 3000]);
    expect(await suite.api.get(`/api/v1/projects/${projectId}/wages/due`)).toEqual([]);
  });

  it('shows the finance overview and the report behind a card', async () => {
    const page = await open();
    const screen = await openProject(page, c.project);
    // Labour holds the wages, 3,000 + 2,000 + 1,500 = 6,500. The balance is money received less
    // money paid, not what is left of the budget: 300,000 - 85,000 - 6,500 = 208,500.
    expect(await financeCards(screen)).toEqual([
      [c.cards[0], 'PKR 2,500,000'],
      [c.cards[1], 'PKR 85,000'],
      [c.cards[2], 'PKR 6,500'],
      [c.cards[3], 'PKR 0'],
      [c.cards[4], 'PKR 208,500'],
      [c.cards[5], 'PKR 300,000'],
    ]);
    // Paid now includes wages: 85,000 + 6,500 = 91,500. That is 3.66% of the budget and is shown
    // as 4%, so the share is rounded to the nearest whole number.
    expect(await screen.getByTestId('finance-line').textContent()).toBe(
      `${c.paid}: PKR 91,500  •  ${c.budget}: 4%`,
    );
    expect(await clipped(screen.locator('.qm-state-card-label, [data-testid="finance-line"]'))).toEqual([]);
    expect(
      await drawnLeftToRight(screen.locator('.qm-state-card-value, .qm-finance-line .qm-amount')),
    ).not.toContain(false);
    await shot(page, `money-finance-${c.language}-${c.theme}`);

    await screen.getByTestId('finance-card-material').click();
    const report = await panelWith(page, 'finance-report');
    expect(await report.locator('.qm-sheet-title').textContent()).toBe(c.report);
    expect(await report.getByTestId('report-total').textContent()).toBe(`${c.total}: PKR 85,000`);
    // Only the party and the amount of each row are compared. The supplier's two payments add up
    // to the 85,000 of the card that was tapped.
    expect((await rowTexts(report)).map((r) => [r[0], r[2]])).toEqual([
      [c.supplier, '-PKR 20,000'],
      [c.supplier, '-PKR 65,000'],
    ]);
    expect(await clipped(report.locator('.qm-sheet-title, h3, p'))).toEqual([]);
    await shot(page, `money-report-${c.language}-${c.theme}`);
  });
});

describe('a contractor with expense categories of his own', () => {
  // The session of the second account. Seeding and checks below must go through it, because
  // `suite.api` is signed in as the first one.
  let other: ApiSession;

  // The account must exist before it can sign in, and the category is added before any page opens,
  // so the payment sheets find it from the start.
  beforeAll(async () => {
    suite.service.addAccount({
      phone: '03007778899',
      password: PASSWORD,
      name: 'Sana',
      contractor: 'Sana Builders',
    });
    other = await suite.service.signIn('03007778899', PASSWORD);
    // One category of his own once hid every built-in one, so a sand payment could not go under Material.
    await other.post('/api/v1/expense-categories', { name: 'Diesel / Generator', usage: 'out' });
  });

  // The lists are in the order the sheet must offer: built-in names first, translated, then his
  // own category as he typed it, in Urdu too. It is missing from `receive` because it was added
  // for outgoing money only. The test uses positions in `pay`: 1 is Material and 5 is Other.
  it.each([
    {
      language: 'en',
      theme: 'light',
      project: 'Canal View',
      supplier: 'Ravi Sand',
      pay: ['Wages', 'Material', 'Site expense', 'Salary', 'Advance', 'Other', 'Diesel / Generator'],
      receive: ['Advance', 'Milestone', 'Refund', 'Other'],
    },
    {
      language: 'ur',
      theme: 'dark',
      project: 'کینال ویو',
      supplier: 'راوی ریت',
      pay: ['مزدوری', 'سامان', 'سائٹ اخراجات', 'تنخواہ', 'پیشگی', 'دیگر', 'Diesel / Generator'],
      receive: ['پیشگی', 'قسط / سنگ میل', 'واپسی', 'دیگر'],
    },
  ] as const)(
    'offers the built-in categories and then his own in $language, and files sand under Material',
    async (c) => {
      const project = await other.post<{ id: number }>('/api/v1/projects', { name: c.project });
      const path = `/api/v1/projects/${project.id}`;
      await other.post(`${path}/parties`, { kind: 'supplier', name: c.supplier, company: null, phone: null });
      await other.post(`${path}/parties`, { kind: 'client', name: 'Client', company: null, phone: null });
      // A payment already filed under his own category, made through the API so that its id is
      // known when it is corrected at the end.
      const diesel = await other.post<{ id: number }>(`${path}/payments`, {
        direction: 'out',
        amount: 4000,
        mode: 'cash',
        category: 'Diesel / Generator',
        party_id: (await other.get<{ id: number }[]>(`${path}/parties`))[0]!.id,
        description: null,
        payment_date: todayText(),
      });
      const page = await suite.phoneOf(other, { language: c.language, theme: c.theme });
      const screen = await openProject(page, c.project);

      await screen.getByTestId('new-activity').click();
      await (await panelWith(page, 'activity-chooser')).locator('ion-item').nth(0).click();
      const receive = await paymentSheet(page);
      // Polled because the options may fill in after the sheet is up. The comparison is exact, so
      // his own outgoing category turning up here would fail it.
      await expect.poll(() => optionTexts(receive, 'payment-category')).toEqual([...c.receive]);
      // Leaves the sheet without saving, so no received payment is added. It must be gone before
      // the chooser is opened again.
      await page.goBack();
      await receive.waitFor({ state: 'detached' });

      await screen.getByTestId('new-activity').click();
      await (await panelWith(page, 'activity-chooser')).locator('ion-item').nth(1).click();
      const pay = await paymentSheet(page);
      await expect.poll(() => optionTexts(pay, 'payment-category')).toEqual([...c.pay]);
      // Other is selected before anything is chosen, so the payment for sand reaches Material only
      // because the next step picks it.
      await expect
        .poll(() => selectedText(pay.locator('[data-testid="payment-category"] ion-select')))
        .toBe(c.pay[5]);
      // Typed with a thousands separator, which must be read as 15000 and not as 15. The list from
      // the service at the end confirms it.
      await savePayment(pay, { target: c.supplier, amount: '15,000', category: c.pay[1] });
      await financeShown(screen);
      await expect.poll(async () => (await financeCards(screen))[1]).toEqual([c.pay[1], 'PKR 15,000']);
      // His own category has no card of its own: the 4,000 counts under Other expenses, at index
      // 3, and stays out of Material.
      expect((await financeCards(screen))[3]![1]).toBe('PKR 4,000');
      await shot(page, `money-own-categories-${c.language}-${c.theme}`);

      // His own category's payment, corrected, keeps it.
      await screen.locator('[data-testid="recent-activity"] ion-item').nth(1).click();
      // The row opened is the second one, the older diesel payment, since the payment for sand now
      // stands above it.
      await (await panelWith(page, 'transaction-details')).getByTestId('edit-activity').click();
      const edit = await paymentSheet(page);
      // The sheet must open on the category the payment was saved with and not on the default, or
      // saving a new amount would move the payment to Other.
      await expect
        .poll(() => selectedText(edit.locator('[data-testid="payment-category"] ion-select')))
        .toBe('Diesel / Generator');
      await savePayment(edit, { amount: '4500' });
      await financeShown(screen);
      const saved = await other.get<{ id: number; amount: number; category: string }[]>(`${path}/payments`);
      expect(saved.map((p) => [p.amount, p.category])).toEqual([
        [15000, 'material'],
        [4500, 'Diesel / Generator'],
      ]);
      // The same id as the seeded payment, so the correction changed that payment in place instead
      // of replacing it with a new one.
      expect(saved[1]!.id).toBe(diesel.id);
    },
  );
});
