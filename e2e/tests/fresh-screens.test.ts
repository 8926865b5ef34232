// Every screen shows what was just saved on another one, without a pull-to-refresh; and a save tried again with
// a changed field after its answer was lost is told in plain words, with the list behind it read again.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  back,
  dismissMessage,
  message,
  openTab,
  setLanguage,
  setTheme,
  shot,
  topScreen,
  browserSuite,
} from '../support/index.js';
import { fill } from '../support/materials.js';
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

const suite = browserSuite({
  account: { phone: '03005556677', password: 'fresh-screens-1', name: 'Imran', contractor: 'Imran Builders' },
});

async function seedProject(name: string): Promise<number> {
  const { id } = await suite.api.post<{ id: number }>('/api/v1/projects', { name, budget: 2_000_000 });
  const path = `/api/v1/projects/${id}/parties`;
  await suite.api.post(path, { kind: 'client', name: 'Malik Riaz', company: null, phone: null });
  await suite.api.post(path, { kind: 'supplier', name: 'Lahore Cement', company: null, phone: null });
  return id;
}

const retried = { en: 'Emaar Canyon', ur: 'DHA Raya' } as const;
const ids: Record<string, number> = {};
beforeAll(async () => {
  for (const name of ['Askari Towers', ...Object.values(retried)]) ids[name] = await seedProject(name);
});

describe('after a save', () => {
  it('the project screen shows a payment recorded from the money tab when it is shown next', async () => {
    const page = await suite.phone();
    const screen = await openProject(page, 'Askari Towers');
    expect(await financeCards(screen)).toContainEqual(['Received', 'PKR 0']);
    expect(await screen.getByTestId('recent-activity').textContent()).toBe('No transactions yet.');

    const tab = await openMoneyTab(page);
    await tab.getByTestId('money-receive').click();
    await savePayment(await paymentSheet(page), {
      target: 'Malik Riaz',
      amount: '500000',
      category: 'Advance',
    });
    await dismissMessage(page);
    await tab.getByTestId('money-pay').click();
    await savePayment(await paymentSheet(page), {
      target: 'Lahore Cement',
      amount: '152500',
      category: 'Material',
    });
    await dismissMessage(page);

    // Back on the project screen, two screens down: its cards and recent activity are read again by themselves.
    await back(page);
    await back(page);
    const shown = topScreen(page);
    await expect.poll(async () => (await financeCards(shown))[5]).toEqual(['Received', 'PKR 500,000']);
    await financeShown(shown);
    expect((await financeCards(shown))[1]).toEqual(['Material', 'PKR 152,500']);
    expect((await rowTexts(shown.getByTestId('recent-activity'))).map((r) => r[2])).toEqual([
      '-PKR 152,500',
      '+PKR 500,000',
    ]);
    // The dashboard under it, in its tab, follows too.
    await back(page);
    await openTab(page, 'home');
    await expect
      .poll(() => topScreen(page).getByText('PKR 500,000').count(), { timeout: 10_000 })
      .toBeGreaterThan(0);
  });
});

describe('a save tried again after its answer was lost', () => {
  it.each([
    ['en', 'light', 'This was already saved, with other details. Check the list before saving again.'],
    [
      'ur',
      'dark',
      'یہ پہلے ہی دوسری تفصیلات کے ساتھ محفوظ ہو چکا ہے۔ دوبارہ محفوظ کرنے سے پہلے فہرست دیکھ لیں۔',
    ],
  ] as const)('with a changed amount says so in plain words (%s)', async (language, theme, plain) => {
    const page = await suite.phone();
    const project = retried[language];
    await openProject(page, project);
    const tab = await openMoneyTab(page);
    expect((await moneyTotals(tab))[0]).toBe('PKR 0');
    if (language === 'ur') {
      await setLanguage(page, 'ur');
      await setTheme(page, 'dark');
    }

    // The service takes the payment, but its answer never reaches the phone.
    let lost = false;
    await page.route('**/api/v1/projects/*/payments', async (route) => {
      if (route.request().method() !== 'POST' || lost) return route.continue();
      lost = true;
      await route.fetch();
      await route.abort('connectionreset');
    });
    await tab.getByTestId('money-receive').click();
    const sheet = await paymentSheet(page);
    await fill(sheet, 'payment-amount', '50000');
    await sheet.getByTestId('payment-save').click();
    await message(page);
    await dismissMessage(page);

    // The person changes the amount and saves again: the same payment meant, with other details.
    await fill(sheet, 'payment-amount', '60000');
    await sheet.getByTestId('payment-save').click();
    expect(await message(page)).toBe(plain);
    // The list behind the sheet is read again and shows the payment that was saved.
    await expect.poll(async () => (await moneyTotals(tab))[0]).toBe('PKR 50,000');
    await shot(page, `reused-key-${language}-${theme}`);
    await dismissMessage(page);
    await back(page);
    await moneyTabShown(tab);
    const rows = await rowTexts(tab.getByTestId('money-payments'));
    expect(rows.map((r) => r[2])).toEqual(['+PKR 50,000']);
    const payments = await suite.api.get<{ amount: number }[]>(`/api/v1/projects/${ids[project]}/payments`);
    expect(payments.filter((p) => p.amount === 50000)).toHaveLength(1);
    expect(payments.filter((p) => p.amount === 60000)).toHaveLength(0);
  });
});
