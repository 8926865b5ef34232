/*
 * Renders the finance view against a scripted HTTP site and checks the header line, the cards, the
 * bar and the reports behind the cards. Answers are scripted by method and path, the view requests
 * them through the shared API base URL, and the assertions read the resulting DOM and the list of
 * calls the site received. The site and the language controller outlive a test, so the hooks reset
 * them around it. The grouping of payments and the bar's fraction are also checked directly,
 * without rendering.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { setApiBaseUrl } from '../../core/api/api-client';
import { LocaleController } from '../../core/i18n/locale-controller';
import { installFakePlatform } from '../../core/platform/fakes';
import { renderScreen, resetOverlays, settle, topScreen, topSheet } from '../projects/screen-test-kit';
import { barFraction, filter, FinanceOverviewView, type CardKind } from './finance-overview-view';
import { MoneyFlow } from './money-repository';
import { held, paymentJson, startScriptedSite, type ScriptedSite } from './money-test-kit';

let site: ScriptedSite;
/**
 * The method and path, query included, are the key under which an answer is scripted and also the
 * text that `site.calls()` gives back, so a changed path or day count breaks both uses.
 */
const FINANCE = 'GET /api/v1/projects/12/finance';
const RECENT = 'GET /api/v1/projects/12/payments?days=10';

/**
 * The budget is a text and the other expenses carry a fraction on purpose: the view must read
 * decimals from either form and show 37500.4 as PKR 37,500.
 */
const figures = {
  spent: 937500,
  budget: '2500000',
  material: 600000,
  labour: 300000,
  other_expenses: 37500.4,
  balance: -687500,
  received: 250000,
  budget_used_percent: 37.5,
};

// The base URL exists only once the site has started, and the view builds its own repository
// without a client, so the address has to be set globally.
beforeAll(async () => {
  site = await startScriptedSite();
  setApiBaseUrl(site.server.baseUrl);
});
afterAll(() => site.close());
// The finance answer is scripted after the reset. Tests compare the whole call list, so requests
// left from an earlier test would make them fail.
beforeEach(() => {
  installFakePlatform();
  site.reset();
  site.data(FINANCE, figures);
});
// Open sheets are removed and pending work settles before the language goes back to English. The
// controller is a shared instance, so the Urdu case would otherwise change the texts later tests
// look for.
afterEach(async () => {
  resetOverlays();
  await settle();
  act(() => LocaleController.instance.setLanguage('en'));
});

const view = () => within(topScreen());
/**
 * Gives label, amount and background per card in DOM order. The DOM reports a hex colour in rgb
 * form, so #16A34A from the card table is compared as rgb(22, 163, 74).
 */
const cards = () =>
  [...topScreen().querySelectorAll<HTMLElement>('.qm-state-card')].map((c) => [
    c.querySelector('.qm-state-card-label')?.textContent,
    c.querySelector('.qm-state-card-value')?.textContent,
    c.style.background,
  ]);
/**
 * The progress bar is a custom element that takes its value as a property, hence the widened type
 * instead of reading an attribute.
 */
const bar = () =>
  topScreen().querySelector('[data-testid="finance-bar"]') as HTMLElement & { value?: number };

/**
 * The cards are drawn only after the finance answer was read, so six of them mean that loading is
 * over. A test of the failed state cannot use this helper, as it would wait in vain.
 */
async function shown() {
  renderScreen(<FinanceOverviewView projectId={12} />);
  await waitFor(() => expect(cards()).toHaveLength(6));
}

describe('FinanceOverviewView', () => {
  it.each([
    [
      'en',
      'Paid: PKR 937,500  •  Budget (PKR): 37.5%',
      ['Budget (PKR)', 'Material', 'Labour', 'Other expenses', 'Balance', 'Received'],
    ],
    [
      'ur',
      'ادا کیا: PKR 937,500  •  بجٹ (روپے): 37.5%',
      ['بجٹ (روپے)', 'سامان', 'مزدوری', 'دیگر اخراجات', 'بقیہ', 'وصول ہوا'],
    ],
  ] as const)(
    'shows in %s the header line and the six cards in order and colour',
    async (language, line, labels) => {
      // The language is set before rendering, so the first drawing already uses it.
      act(() => LocaleController.instance.setLanguage(language));
      await shown();
      expect(view().getByTestId('finance-line').textContent).toBe(line);
      expect(cards()).toEqual([
        [labels[0], 'PKR 2,500,000', 'rgb(22, 163, 74)'],
        [labels[1], 'PKR 600,000', 'rgb(37, 99, 235)'],
        [labels[2], 'PKR 300,000', 'rgb(234, 88, 12)'],
        [labels[3], 'PKR 37,500', 'rgb(220, 38, 38)'],
        [labels[4], 'PKR -687,500', 'rgb(124, 58, 237)'],
        [labels[5], 'PKR 250,000', 'rgb(8, 145, 178)'],
      ]);
      // Drawing the cards needs the finance request alone; payments are not fetched until a card
      // is tapped.
      expect(site.calls()).toEqual([FINANCE]);
    },
  );

  // The text repeats the percentage as sent, while the bar needs a whole number: 120 gives 1.2 and
  // is cut to 1, and 45.5 fails the whole-number pattern, so the bar stays at 0 although the line
  // says 45.5%.
  it.each([
    [45, '45%', 0.45],
    [120, '120%', 1],
    [45.5, '45.5%', 0],
    ['7', '7%', 0.07],
    [null, '0%', 0],
  ])('shows a budget use of %j as %s with the bar at %s', async (percent, text, fraction) => {
    site.data(FINANCE, { ...figures, budget_used_percent: percent });
    await shown();
    expect(view().getByTestId('finance-line').textContent.endsWith(`: ${text}`)).toBe(true);
    expect(bar().value).toBe(fraction);
  });

  // "-5" passes the pattern, becomes -0.05 and is raised to 0. "45.0" is refused because of its
  // point, even though its value is whole.
  it('reads the bar from the percentage as sent, whole numbers only', () => {
    expect(['0', '100', '-5', '45.0', 'abc', ''].map(barFraction)).toEqual([0, 1, 0, 0, 0, 0]);
  });

  // The spent figure appears in the header line and on no card, so the six cards read 0 while the
  // line shows PKR 100. A null and an absent key are treated alike.
  it('shows PKR 0 for a figure the service left out', async () => {
    site.data(FINANCE, { spent: 100, received: null });
    await shown();
    expect(cards().map((c) => c[1])).toEqual(['PKR 0', 'PKR 0', 'PKR 0', 'PKR 0', 'PKR 0', 'PKR 0']);
    expect(view().getByTestId('finance-line').textContent).toBe('Paid: PKR 100  •  Budget (PKR): 0%');
  });

  // The figures are read inside the loading promise, so the text "lots" rejects it just as a 500
  // does, and no card is shown even though the other figures are good.
  it.each([
    ['an error', { status: 500, body: { message: 'down' } }],
    ['a figure that is no number', { status: 200, body: { data: { ...figures, labour: 'lots' } } }],
  ])('offers only Retry after %s, which asks again', async (_, answer) => {
    site.on(FINANCE, answer);
    renderScreen(<FinanceOverviewView projectId={12} />);
    const retry = await view().findByText('Retry');
    expect(cards()).toEqual([]);
    // The good answer must be in place before the click, because the click sends the second
    // request.
    site.data(FINANCE, figures);
    fireEvent.click(retry);
    await waitFor(() => expect(cards()).toHaveLength(6));
    expect(site.calls()).toEqual([FINANCE, FINANCE]);
  });
});

describe('the reports behind the cards', () => {
  // Payment 3 is money in with a material category: direction is tested first, so it counts as
  // received and not as material. Payment 7 has a category in neither the material nor the labour
  // list and therefore lands in "other".
  const recent = [
    paymentJson(1, { direction: 'in', amount: 250000, category: 'advance', party: { id: 2, name: 'Owner' } }),
    paymentJson(2, { category: 'materials', amount: 600 }),
    paymentJson(3, { direction: 'in', category: 'material', amount: 50 }),
    paymentJson(4, { category: 'wages', party: null, worker: { id: 3, name: 'Akram' }, amount: 1500 }),
    paymentJson(5, { category: 'salary', amount: 20000 }),
    paymentJson(6, { category: 'site_expense', party: null, amount: 700.5 }),
    paymentJson(7, { category: 'Transport', amount: 300 }),
  ];
  const flows = recent.map((j) => MoneyFlow.fromJson(j));

  it.each([
    ['received', [1, 3]],
    ['material', [2]],
    ['labour', [4, 5]],
    ['other', [6, 7]],
    ['budget', [1, 2, 3, 4, 5, 6, 7]],
    ['balance', [1, 2, 3, 4, 5, 6, 7]],
  ] as [CardKind, number[]][])('keeps for %s the payments %j', (kind, ids) => {
    expect(filter(kind, flows).map((f) => f.id)).toEqual(ids);
  });

  it('asks for the last ten days for each report and lists its payments with the total', async () => {
    site.data(RECENT, recent);
    await shown();
    fireEvent.click(view().getByTestId('finance-card-other'));
    const report = await waitFor(() => {
      const s = topSheet();
      if (!s?.querySelector('[data-testid="finance-report"]')) throw new Error('no report yet');
      return s;
    });
    expect(report.querySelector('.qm-sheet-title')!.textContent).toBe(
      'Last 10 days activity — Other expenses',
    );
    // 700.5 + 300 = 1000.5, rounded only when shown, so the total reads 1,001.
    expect(within(report).getByTestId('report-total').textContent).toBe('Total: PKR 1,001');
    const rows = [...report.querySelectorAll('ion-item')].map((r) => [
      r.querySelector('h3')?.textContent,
      r.querySelector('p')?.textContent,
      r.querySelector('[slot="end"]')?.textContent,
    ]);
    expect(rows).toEqual([
      ['Site expense', '2026-01-05  •  Site expense', '-PKR 701'],
      ['Lahore Cement', '2026-01-05  •  Transport', '-PKR 300'],
    ]);
    // The view ignores card taps until the open report's promise has ended. Without closing the
    // sheet and settling, the tap on the budget card would do nothing.
    resetOverlays();
    await settle();

    fireEvent.click(view().getByTestId('finance-card-budget'));
    const budget = await waitFor(() => {
      const s = topSheet();
      if (!s?.querySelector('[data-testid="finance-report"]')) throw new Error('no report yet');
      return s;
    });
    // Money in and money out are added together.
    expect(within(budget).getByTestId('report-total').textContent).toBe('Total: PKR 273,151');
    // The second report sends its own request; the payments of the first are not kept for reuse.
    expect(site.calls()).toEqual([FINANCE, RECENT, RECENT]);
  });

  // A failed payments request is turned into an empty list inside the view, so the sheet still
  // opens and offers no Retry, unlike a failed finance request.
  it('shows an empty report with PKR 0 when its request fails', async () => {
    site.on(RECENT, { status: 500, body: { message: 'down' } });
    await shown();
    fireEvent.click(view().getByTestId('finance-card-received'));
    const report = await waitFor(() => {
      const s = topSheet();
      if (!s?.querySelector('[data-testid="finance-report"]')) throw new Error('no report yet');
      return s;
    });
    expect(within(report).getByTestId('report-total').textContent).toBe('Total: PKR 0');
    expect(within(report).getByText('No transactions yet.')).toBeTruthy();
  });

  // The held answer keeps the first request under way while the other two taps arrive. The guard
  // covers all cards together, so the tap on material is dropped as well.
  it('opens one report for two quick taps', async () => {
    const answer = held();
    site.on(RECENT, answer.answer);
    await shown();
    fireEvent.click(view().getByTestId('finance-card-labour'));
    fireEvent.click(view().getByTestId('finance-card-labour'));
    fireEvent.click(view().getByTestId('finance-card-material'));
    await answer.release(200, { data: [] });
    await waitFor(() => expect(topSheet()?.querySelector('[data-testid="finance-report"]')).toBeTruthy());
    // Leaves time for a wrongly opened second sheet to appear before the sheets are counted.
    await settle(100);
    expect(
      document.querySelectorAll('.qm-overlay:not(.qm-closing) [data-testid="finance-report"]'),
    ).toHaveLength(1);
    expect(site.calls()).toEqual([FINANCE, RECENT]);
    // Once it is closed, a card opens its report again.
    resetOverlays();
    // Lets the closed sheet's promise finish, which is what clears the guard for the next tap.
    await settle();
    site.data(RECENT, []);
    fireEvent.click(view().getByTestId('finance-card-labour'));
    await waitFor(() => expect(topSheet()?.querySelector('[data-testid="finance-report"]')).toBeTruthy());
  });
});
