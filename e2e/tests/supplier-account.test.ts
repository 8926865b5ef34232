// A supplier's khata from deliveries, as a user keeps it against the real service, in English light and Urdu
// dark: a delivery's supplier chosen from the project's supplier ledgers as it is typed (and so linked), one
// typed freely (sent as before), money paid to the supplier, and the ledger's statement and row showing what
// is still owed. Screenshots under e2e/output/ are to be looked at.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  browserSuite,
  inkFaults,
  shot,
  smallTargets,
  topScreen,
  type Language,
  type ThemeMode,
} from '../support/index.js';
import { fill, loaded, openMaterials, panelWith, topPanel } from '../support/materials.js';
import { moneyTabShown, openMoneyTab, openProject, paymentSheet, savePayment } from '../support/money.js';

/**
 * Both language runs share this account, so each works in a project of its own name and finds its
 * ledgers there.
 */
const suite = browserSuite({
  account: {
    phone: '03005556677',
    password: 'khata-from-deliveries',
    name: 'Imran',
    contractor: 'Khan Builders',
  },
});

/**
 * Expected texts are written out for each language. The owed amount follows from the steps below:
 * 290,000 delivered less 100,000 paid leaves 190,000.
 */
const cases = [
  {
    language: 'en' as Language,
    theme: 'light' as ThemeMode,
    project: 'Gulberg Plaza',
    supplier: 'Punjab Traders',
    typedPart: 'punj',
    other: 'Ravi Bricks',
    client: 'Mr Malik',
    linked: 'Linked to the ledger',
    account: ['Supplier account', 'Delivered', 'Paid', 'Still owed'],
    owedRow: 'Owed PKR 190,000',
  },
  {
    language: 'ur' as Language,
    theme: 'dark' as ThemeMode,
    project: 'گلبرگ پلازہ',
    supplier: 'پنجاب ٹریڈرز',
    typedPart: 'پنجاب',
    other: 'راوی برکس',
    client: 'ملک صاحب',
    linked: 'کھاتے سے منسلک',
    account: ['سپلائر کا حساب', 'موصول شدہ سامان', 'ادا شدہ', 'باقی واجب الادا'],
    owedRow: 'واجب الادا PKR 190,000',
  },
];

/**
 * Only the fields compared below. The supplier's name is kept as text whether or not the delivery
 * is linked; party_id is the ledger's id, or null when there is no link.
 */
interface Delivery {
  supplier: string | null;
  party_id: number | null;
  total_cost: number;
}

// The two tests depend on their order: the second counts on the delivery that the first one saved,
// and would find nothing owed for it if run alone.
describe.each(cases)('a supplier’s account in $language, $theme', (c) => {
  let projectId: number;
  let supplierId: number;

  beforeAll(async () => {
    projectId = (await suite.api.post<{ id: number }>('/api/v1/projects', { name: c.project })).id;
    const path = `/api/v1/projects/${projectId}/parties`;
    // The id is kept to prove later that the delivery points at this very ledger, and to address
    // the payment to it.
    supplierId = (await suite.api.post<{ id: number }>(path, { kind: 'supplier', name: c.supplier })).id;
    await suite.api.post(path, { kind: 'supplier', name: c.other });
    // A client whose name holds the typed part too is never offered: only suppliers are.
    await suite.api.post(path, { kind: 'client', name: `${c.supplier} ${c.client}` });
  });

  it('links a delivery by choosing the suggested ledger, and leaves a typed one unlinked', async () => {
    const page = await suite.phone({ language: c.language, theme: c.theme });
    const materials = await openMaterials(page, c.project);
    await loaded(materials);

    await materials.getByTestId('add-material').click();
    const sheet = await panelWith(page, 'material-save');
    await fill(sheet, 'material-quantity', '200');
    await fill(sheet, 'material-price', '1450');
    await fill(sheet, 'material-supplier', c.typedPart);
    const suggestion = sheet.getByTestId('supplier-suggestion');
    // Exact equality does two jobs: it shows that part of a name is enough, in English even in
    // lower case (punj finds Punjab Traders), and it fails if the client or the other supplier is
    // listed too.
    await expect.poll(() => suggestion.allTextContents()).toEqual([c.supplier]);
    expect(await smallTargets(sheet.getByTestId('supplier-suggestions'))).toEqual([]);
    await shot(page, `supplier-suggestions-${c.language}-${c.theme}`);
    await suggestion.click();
    await expect
      .poll(() => sheet.locator('[data-testid="material-supplier"] input').inputValue())
      .toBe(c.supplier);
    await sheet.getByTestId('supplier-linked').waitFor({ state: 'visible' });
    expect(await sheet.getByTestId('supplier-linked').textContent()).toBe(c.linked);
    // Once a ledger is chosen the list must be gone, leaving only the linked mark.
    expect(await sheet.getByTestId('supplier-suggestion').count()).toBe(0);
    expect(await inkFaults(sheet)).toEqual([]);
    await shot(page, `supplier-linked-${c.language}-${c.theme}`);
    await sheet.getByTestId('material-save').click();
    await sheet.waitFor({ state: 'detached' });

    // Typed freely, and a choice undone by typing on: neither is linked.
    await materials.getByTestId('add-material').click();
    const second = await panelWith(page, 'material-save');
    await fill(second, 'material-quantity', '10');
    await fill(second, 'material-price', '500');
    // The first three letters, such as Rav for Ravi Bricks, must bring up a single suggestion,
    // since the click below fails when several elements match.
    await fill(second, 'material-supplier', c.other.slice(0, 3));
    await second.getByTestId('supplier-suggestion').click();
    // Replaces the chosen name with one that belongs to no ledger, which has to drop the link made
    // by the click above.
    await fill(second, 'material-supplier', `${c.other} & Sons`);
    expect(await second.getByTestId('supplier-linked').count()).toBe(0);
    await second.getByTestId('material-save').click();
    await second.waitFor({ state: 'detached' });
    expect(await topPanel(page).count()).toBe(0);

    const deliveries = await suite.api.get<Delivery[]>(`/api/v1/projects/${projectId}/materials`);
    // Compared without regard to order. The costs are quantity times price: 200 × 1450 = 290000
    // and 10 × 500 = 5000. Only the first row carries the ledger's id.
    expect(deliveries.map((d) => [d.supplier, d.party_id, d.total_cost])).toEqual(
      expect.arrayContaining([
        [c.supplier, supplierId, 290000],
        [`${c.other} & Sons`, null, 5000],
      ]),
    );
  });

  it('shows what is still owed on the statement and beside the ledger’s balance', async () => {
    // The payment is made through the service, so the page opened next already starts with 100,000
    // paid out to this supplier.
    await suite.api.post(`/api/v1/projects/${projectId}/payments`, {
      direction: 'out',
      amount: 100000,
      mode: 'bank',
      category: 'material',
      party_id: supplierId,
      description: null,
      payment_date: '2026-03-02',
    });
    const page = await suite.phone({ language: c.language, theme: c.theme });
    await openProject(page, c.project);
    const tab = await openMoneyTab(page);
    // Counting starts at zero, so this is the second segment, the one that shows the ledgers.
    await tab.locator('[data-testid="money-segment"] ion-segment-button').nth(1).click();
    // The client's name begins with the supplier's, so this text matches both rows. Taking the
    // first relies on the supplier being listed ahead of the client.
    const row = tab.getByTestId('money-ledgers').locator('ion-item', { hasText: c.supplier }).first();
    await row.waitFor({ state: 'visible' });
    // The balance counts payments only: 100,000 went out and the delivery does not change it. What
    // is owed stands apart in its own element.
    expect(await row.getByTestId('ledger-balance').textContent()).toBe('-PKR 100,000');
    expect(await row.getByTestId('ledger-owed').textContent()).toBe(c.owedRow);
    // The other supplier was never linked: nothing owed; the client shows none at all.
    const other = tab.getByTestId('money-ledgers').locator('ion-item', { hasText: c.other }).first();
    // Matching just the end of the text lets one pattern serve both languages, whatever wording
    // comes before the amount.
    expect(await other.getByTestId('ledger-owed').textContent()).toMatch(/PKR 0$/);
    const client = tab.getByTestId('money-ledgers').locator('ion-item', { hasText: c.client });
    expect(await client.getByTestId('ledger-owed').count()).toBe(0);
    expect(await inkFaults(tab.getByTestId('money-ledgers'))).toEqual([]);
    await shot(page, `supplier-ledger-row-${c.language}-${c.theme}`);

    await row.click();
    const statement = topScreen(page).getByTestId('statement');
    await statement.waitFor({ state: 'visible' });
    const card = statement.getByTestId('supplier-account');
    // The texts come in document order, so this checks the heading and the three labels as well as
    // their sequence.
    expect(await card.locator('h2, span').allTextContents()).toEqual(c.account);
    // Promise.all keeps the order of the ids, so the amounts line up as delivered, paid and owed:
    // 290,000 − 100,000 = 190,000.
    expect(
      await Promise.all(
        ['supplier-delivered', 'supplier-paid', 'supplier-owed'].map((id) =>
          card.getByTestId(id).textContent(),
        ),
      ),
    ).toEqual(['PKR 290,000', 'PKR 100,000', 'PKR 190,000']);
    // The money's own card is as it was: the payments alone.
    expect(await statement.getByTestId('statement-balance').textContent()).toBe('PKR -100,000');
    expect(await inkFaults(statement)).toEqual([]);
    await shot(page, `supplier-statement-${c.language}-${c.theme}`);

    // Paying the rest from the payment sheet settles the account.
    await page.goBack();
    // The tab has to be showing again after going back before its pay button is pressed.
    await moneyTabShown(tab);
    await tab.getByTestId('money-pay').click();
    // Exactly the remainder: payments then total 100,000 + 190,000 = 290,000, equal to what was
    // delivered.
    await savePayment(await paymentSheet(page), { target: c.supplier, amount: '190000' });
    // The row is looked up afresh on each poll, so the check waits for the list to take in the new
    // payment.
    await expect
      .poll(() =>
        tab
          .getByTestId('money-ledgers')
          .locator('ion-item', { hasText: c.supplier })
          .first()
          .getByTestId('ledger-owed')
          .textContent(),
      )
      .toMatch(/PKR 0$/);
  });
});
