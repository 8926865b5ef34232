/*
 * Renders the project detail screen against a scripted HTTP site and checks what the owner sees
 * and which requests go out. One site serves the whole run; before each test it is reset and given
 * default answers, and the test adds its own answer for the movements before rendering. Most tests
 * then click through real sheets and count calls per route, since a second call to the finance and
 * movements routes is the sign of a reload. The lock rule is also tested on its own, without
 * rendering.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, waitFor, within } from '@testing-library/react';
import { setApiBaseUrl } from '../../core/api/api-client';
import { LocaleController } from '../../core/i18n/locale-controller';
import { installFakePlatform } from '../../core/platform/fakes';
import { dayText } from '../../core/ui/format';
import { held, startScriptedSite, type ScriptedSite } from '../money/money-test-kit';
import { isEditableToday, today } from '../../core/ui/format';
import { ProjectDetailPage } from './project-detail-page';
import {
  inTopScreen,
  renderScreen,
  resetOverlays,
  screenTitle,
  settle,
  topScreen,
  topSheet,
} from './screen-test-kit';

let site: ScriptedSite;
beforeAll(async () => {
  site = await startScriptedSite();
});
afterAll(() => site.close());
// The answers are set after the reset, which has to come first. The movements route gets no
// default here, so a test that renders must serve it. The tests also need isOwner() to hold under
// the fake platform, because otherwise the page renders the modules instead of the money. FINANCE
// is declared further down, which works because this callback runs only after the module has been
// evaluated.
beforeEach(() => {
  installFakePlatform();
  setApiBaseUrl(site.server.baseUrl);
  site.reset();
  site.data(FINANCE, { spent: 5000, budget: 100000, budget_used_percent: 5 });
  site.data('GET /api/v1/expense-categories', []);
  site.data('GET /api/v1/projects/12/parties', [{ id: 2, kind: 'client', name: 'Owner', balance: 0 }]);
  site.data('GET /api/v1/projects/12/workers', [{ id: 3, name: 'Worker 3' }]);
});
// Overlays are closed and pending work settles before the language and the clock are put back.
// Without useRealTimers the date faked in the lock rule tests would carry over into later tests
// that compare with today().
afterEach(async () => {
  resetOverlays();
  await settle();
  LocaleController.instance.setLanguage('en');
  vi.useRealTimers();
});

// Only the five shown are asked for.
const PAYMENTS = 'GET /api/v1/projects/12/payments?limit=5';
const FINANCE = 'GET /api/v1/projects/12/finance';
/**
 * Compares the whole route including its query, so a movements request with another limit would
 * not be counted under PAYMENTS.
 */
const count = (route: string) => site.calls().filter((c) => c === route).length;

/**
 * The id has to match the 12 in the routes above and in the expected identities such as
 * finance-12-0.
 */
const project = { id: 12, name: 'Gulberg Plaza', status: 'active', currency: 'PKR' };

/**
 * Moves by calendar days in local time; setDate rolls over month ends, so -1 on 1 March gives the
 * last day of February.
 */
const shifted = (days: number) => {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return dayText(d);
};

/**
 * The amount and the worker's name follow the id, so payment(4) is 1004 for "Worker 4" and a row
 * can be told apart, while the worker's id stays 3, the one worker served by default. The extra
 * fields are spread last and so replace the defaults.
 */
const payment = (id: number, extra: object = {}) => ({
  id,
  direction: 'out',
  amount: 1000 + id,
  mode: 'cash',
  category: 'wages',
  payment_date: '2026-01-05',
  worker: { id: 3, name: `Worker ${id}` },
  ...extra,
});

function servePayments(data: unknown) {
  site.data(PAYMENTS, data);
}

/**
 * Queries the DOM afresh on each call, so it can be polled inside waitFor; elements from an
 * earlier call may be out of date after a reload.
 */
const rows = () => [...topScreen().querySelectorAll('[data-testid="recent-activity"] ion-item')];

describe('the lock rule', () => {
  // Only the exact ten-character date of today is editable: the same day with a time part, without
  // zero padding or left empty counts as locked.
  it.each([
    ['2026-03-07', true],
    ['2026-03-06', false],
    ['2026-03-08', false],
    ['2026-03-07 09:15:00', false],
    ['2026-03-07T00:00:00Z', false],
    ['2026-3-7', false],
    ['', false],
  ])('a movement dated %j is editable on 2026-03-07: %s', (date, editable) => {
    expect(isEditableToday(date, '2026-03-07')).toBe(editable);
  });

  it('takes today as the local date with two-digit month and day', () => {
    // Month 2 is March. One minute before local midnight, a date taken in UTC would already read
    // 2026-03-08 in a zone behind UTC. Only Date is faked, so real timers keep running.
    vi.useFakeTimers({ now: new Date(2026, 2, 7, 23, 59), toFake: ['Date'] });
    expect(today()).toBe('2026-03-07');
  });
});

describe('ProjectDetailPage', () => {
  it('lists the first five movements in the service order, and no more of twelve that an answer holds', async () => {
    // Twelve movements, ids 1 to 12, although the request asks for five: the page has to cut the
    // list itself.
    servePayments([
      payment(1, {
        direction: 'in',
        amount: '1500.5',
        category: 'advance',
        worker: null,
        party: { id: 2, name: 'Owner' },
      }),
      payment(2, { worker: null, category: 'site_expense' }),
      ...Array.from({ length: 10 }, (_, i) => payment(i + 3)),
    ]);
    renderScreen(<ProjectDetailPage project={project} />);
    await waitFor(() => expect(rows()).toHaveLength(5));
    expect(screenTitle()).toBe('Gulberg Plaza');
    // Sorted because the order in which the two requests arrive does not matter. The exact list
    // also proves that workers and parties are not fetched until a payment sheet needs them.
    expect(site.calls().sort()).toEqual([FINANCE, PAYMENTS]);
    const text = rows().map((r) => [
      r.querySelector('h3')?.textContent,
      r.querySelector('p')?.textContent,
      r.querySelector('[slot="end"]')?.textContent,
    ]);
    // The heading is the party or worker, or the category when there is neither. The text amount
    // "1500.5" is read as a number and shown rounded as 1,501, with plus for money in and minus
    // for money out.
    expect(text).toEqual([
      ['Owner', '2026-01-05  •  Advance', '+PKR 1,501'],
      ['Site expense', '2026-01-05  •  Site expense', '-PKR 1,002'],
      ['Worker 3', '2026-01-05  •  Wages', '-PKR 1,003'],
      ['Worker 4', '2026-01-05  •  Wages', '-PKR 1,004'],
      ['Worker 5', '2026-01-05  •  Wages', '-PKR 1,005'],
    ]);
    const colours = rows().map((r) => (r.querySelector('[slot="end"]') as HTMLElement).style.color);
    expect(colours.slice(0, 2)).toEqual(['rgb(56, 142, 60)', 'rgb(211, 47, 47)']);
  });

  // A failed load reaches recentActivity as undefined and becomes an empty list, so it looks the
  // same as having no movements. One malformed movement is enough to empty the whole list.
  it.each([
    ['an error status', 500, { message: 'down' }],
    ['a malformed movement', 200, { data: [payment(1, { amount: null })] }],
    ['no movements', 200, { data: [] }],
  ])('shows "No transactions yet." for %s', async (_, status, body) => {
    site.on(PAYMENTS, { status, body });
    renderScreen(<ProjectDetailPage project={project} />);
    expect(await inTopScreen().findByText('No transactions yet.')).toBeTruthy();
  });

  it('offers Edit activity for a movement of today, which opens the payment sheet and reloads after a save', async () => {
    servePayments([payment(1, { payment_date: today(), mode: 'easypaisa' })]);
    site.data('PATCH /api/v1/projects/12/payments/1', payment(1));
    renderScreen(<ProjectDetailPage project={project} />);
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(rows()[0]!);
    const sheet = topSheet()!;
    const details = within(sheet);
    expect(details.getByText('-PKR 1,001')).toBeTruthy();
    expect(details.getByTestId('details-category').textContent).toBe('Wages');
    expect(details.getByTestId('details-name').textContent).toBe('Worker 1');
    expect(details.getByTestId('details-mode').textContent).toBe('EasyPaisa');
    expect(details.getByTestId('details-date').textContent).toBe(today());
    expect(details.queryByText('This activity is locked after its date.')).toBeNull();
    fireEvent.click(details.getByText('Edit activity'));
    // The payment sheet's code is imported on demand, so it is not there right after the click.
    // Throwing makes waitFor try again while another sheet, or none, is on top.
    const form = await waitFor(() => {
      const s = topSheet();
      if (!s?.querySelector('[data-testid="payment-sheet"]')) throw new Error('no payment sheet yet');
      return s;
    });
    // Overlays marked as closing are left out, so the details may still be in the DOM while they
    // go away.
    expect(
      document.querySelector('.qm-overlay:not(.qm-closing) [data-testid="transaction-details"]'),
    ).toBeNull();
    await waitFor(() =>
      expect(form.querySelector<HTMLInputElement>('[data-testid="payment-amount"] input')?.value).toBe(
        '1001',
      ),
    );
    // The spinner in the target field must be gone before saving, so that the sheet has finished
    // loading whom the payment is for.
    await waitFor(() => expect(form.querySelector('.qm-payment-target ion-spinner')).toBeNull());
    fireEvent.click(within(form).getByTestId('payment-save'));
    // The first call came from opening the screen, the second from the reload after the save.
    await waitFor(() => expect(count(PAYMENTS)).toBe(2));
    expect(site.bodies('PATCH /api/v1/projects/12/payments/1')).toEqual([
      {
        direction: 'out',
        amount: 1001,
        mode: 'easypaisa',
        category: 'wages',
        worker_id: 3,
        description: null,
        payment_date: today(),
      },
    ]);
    expect(count(FINANCE)).toBe(2);
    expect(topScreen().querySelector<HTMLElement>('[data-finance-identity]')!.dataset.financeIdentity).toBe(
      'finance-12-1',
    );
  });

  it.each([
    ['Receive', 'in'],
    ['Pay', 'out'],
  ])(
    'records new activity: %s, then the payment sheet of that direction, then a reload',
    async (row, direction) => {
      servePayments([]);
      site.data('POST /api/v1/projects/12/payments', payment(9));
      renderScreen(<ProjectDetailPage project={project} />);
      // Waits for the first finance request, so that the count of 2 at the end can only come from
      // the reload.
      await waitFor(() => expect(count(FINANCE)).toBe(1));
      fireEvent.click(inTopScreen().getByTestId('new-activity'));
      const choices = [...topSheet()!.querySelectorAll('ion-item')];
      expect(choices.map((b) => b.textContent)).toEqual(['Receive', 'Pay']);
      fireEvent.click(choices[direction === 'in' ? 0 : 1]!);
      const form = await waitFor(() => {
        const s = topSheet();
        if (!s?.querySelector('[data-testid="payment-sheet"]')) throw new Error('no payment sheet yet');
        return s;
      });
      expect(form.querySelector('.qm-sheet-title')!.textContent).toBe(row);
      await waitFor(() => expect(form.querySelector('.qm-payment-target ion-spinner')).toBeNull());
      const amount = await waitFor(() => form.querySelector('[data-testid="payment-amount"] input')!);
      fireEvent.input(amount, { target: { value: '2500' } });
      fireEvent.click(within(form).getByTestId('payment-save'));
      await waitFor(() => expect(count(PAYMENTS)).toBe(2));
      expect(count(FINANCE)).toBe(2);
      // The test picks no party: party 2 is the only one served, and it is sent for both
      // directions. objectContaining leaves the other fields of the body unchecked.
      expect(site.bodies('POST /api/v1/projects/12/payments')).toEqual([
        expect.objectContaining({ direction, amount: 2500, party_id: 2, payment_date: dayText(new Date()) }),
      ]);
    },
  );

  it('opens nothing when the Receive / Pay choice is dismissed', async () => {
    servePayments([]);
    renderScreen(<ProjectDetailPage project={project} />);
    await waitFor(() => expect(count(FINANCE)).toBe(1));
    fireEvent.click(inTopScreen().getByTestId('new-activity'));
    expect(topSheet()?.querySelector('[data-testid="activity-chooser"]')).toBeTruthy();
    // Closing the chooser without a choice gives newActivity no direction, so it stops there: no
    // payment sheet opens and the call list stays at the first two requests.
    resetOverlays();
    await settle();
    expect(topSheet()).toBeNull();
    expect(site.calls().sort()).toEqual([FINANCE, PAYMENTS]);
  });

  // The dates are functions so that they are worked out when the test runs, not when the table is
  // built.
  it.each([
    ['yesterday', () => shifted(-1)],
    ['tomorrow', () => shifted(1)],
    ['today with a time part', () => `${today()} 08:00:00`],
  ])('locks a movement dated %s', async (_, date) => {
    servePayments([payment(1, { payment_date: date(), worker: null, category: 'material' })]);
    renderScreen(<ProjectDetailPage project={project} />);
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(rows()[0]!.querySelector('h3')?.textContent).toBe('Material');
    fireEvent.click(rows()[0]!);
    const details = within(topSheet()!);
    expect(details.getByText('This activity is locked after its date.')).toBeTruthy();
    expect(details.queryByText('Edit activity')).toBeNull();
    // With no worker or party the details show a dash for the name, whereas the row above falls
    // back to the category.
    expect(details.getByTestId('details-name').textContent).toBe('—');
  });

  it('gives the finance overview a new identity and loads the movements again on pull-to-refresh', async () => {
    servePayments([payment(1)]);
    renderScreen(<ProjectDetailPage project={project} />);
    await waitFor(() => expect(rows()).toHaveLength(1));
    const slot = () => topScreen().querySelector<HTMLElement>('[data-finance-identity]')!;
    const before = slot();
    expect(before.dataset.financeIdentity).toBe('finance-12-0');

    // Holding back the second answer keeps the reload pending, so the state in between can be
    // checked.
    const answer = held();
    site.on(PAYMENTS, answer.answer);
    const complete = vi.fn();
    fireEvent(
      document.querySelector('ion-refresher')!,
      new CustomEvent('ionRefresh', { detail: { complete } }),
    );
    await answer.arrived;
    // The refresher is released while the movements are still held, so the pull gesture does not
    // wait for the data; the spinner in the list takes over.
    expect(complete).toHaveBeenCalled();
    expect(slot().dataset.financeIdentity).toBe('finance-12-1');
    // The identity is also the React key of the section, so a new one builds a new element and the
    // finance overview starts over with its own request.
    expect(slot()).not.toBe(before);
    expect(rows()).toHaveLength(0);
    expect(topScreen().querySelector('[data-testid="recent-activity"] ion-spinner')).not.toBeNull();
    await waitFor(() => expect(count(FINANCE)).toBe(2));
    await answer.release(200, { data: [payment(1), payment(2)] });
    await waitFor(() => expect(rows()).toHaveLength(2));

    // A second pull must reach 2, which shows that the counter is raised from its latest value.
    fireEvent(
      document.querySelector('ion-refresher')!,
      new CustomEvent('ionRefresh', { detail: { complete } }),
    );
    expect(slot().dataset.financeIdentity).toBe('finance-12-2');
  });

  it('opens the module list from the header button', async () => {
    servePayments([]);
    renderScreen(<ProjectDetailPage project={project} />);
    const button = inTopScreen().getByTestId('open-modules');
    expect(button.getAttribute('title')).toBe('Modules');
    fireEvent.click(button);
    expect(screenTitle()).toBe('Modules');
    await settle(20);
  });
});
