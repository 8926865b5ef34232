/*
 * Exercises the statement screen through a real `MoneyRepository` talking to a scripted HTTP site,
 * so reading an answer and drawing it are tested as one path. A test scripts the answer of the
 * single statement route, renders the screen, and reads the outcome back from the DOM through
 * `balance` and `lines`. The site is started once for the whole run and reset before each test,
 * which is why the recorded calls can be compared exactly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, waitFor, within } from '@testing-library/react';
import { setApiBaseUrl } from '../../core/api/api-client';
import { installFakePlatform } from '../../core/platform/fakes';
import { renderScreen, screenTitle, topScreen } from '../projects/screen-test-kit';
import { MoneyRepository } from './money-repository';
import { held, startScriptedSite, type ScriptedSite } from './money-test-kit';
import { StatementScreen } from './statement-screen';

let site: ScriptedSite;
const STATEMENT = 'GET /api/v1/projects/12/parties/5/statement';

beforeAll(async () => {
  site = await startScriptedSite();
  setApiBaseUrl(site.server.baseUrl);
});
afterAll(() => site.close());
beforeEach(() => {
  installFakePlatform();
  site.reset();
});
afterEach(() => undefined);

/**
 * One raw statement line in the service's own field names, outgoing by default. `extra` is spread
 * last, so a test's values win over the defaults.
 */
const entry = (id: number, extra: Record<string, unknown>) => ({
  id,
  direction: 'out',
  amount: 1000,
  signed_amount: -1000,
  mode: 'cash',
  category: 'material',
  payment_date: '2026-03-01',
  description: null,
  balance: -1000,
  ...extra,
});

function show() {
  const repository = new MoneyRepository();
  renderScreen(<StatementScreen loader={() => repository.partyStatement(12, 5)} />);
}

/**
 * Reads each card as title, subtitle, signed amount, its colour and running balance. The two
 * amounts are told apart only by their order in the end slot, so swapping them in the screen
 * breaks this helper.
 */
const lines = () =>
  [...topScreen().querySelectorAll('.qm-statement-line')].map((card) => {
    const amounts = card.querySelectorAll('[slot="end"] bdi');
    return [
      card.querySelector('h3')?.textContent,
      card.querySelector('p')?.textContent,
      amounts[0]?.textContent,
      (amounts[0] as HTMLElement).style.color,
      amounts[1]?.textContent,
    ];
  });
const balance = () => topScreen().querySelector('[data-testid="statement-balance"]')?.textContent;

describe('StatementScreen', () => {
  it('shows the balance, then each line with its signed amount and the running balance without PKR', async () => {
    // Some amounts are texts ('250000', '248499.5') and others numbers; both forms must read the
    // same.
    site.data(STATEMENT, {
      party: { id: 5, kind: 'client', name: 'Owner' },
      entries: [
        entry(1, {
          direction: 'in',
          amount: 250000,
          signed_amount: '250000',
          category: 'advance',
          mode: 'bank',
          description: 'First instalment',
          balance: 250000,
        }),
        entry(2, { category: 'wages', signed_amount: -1500.5, balance: 248499.5 }),
        entry(3, { signed_amount: 0, amount: 0, description: '', balance: '248499.5' }),
        entry(4, { category: 'Transport', mode: 'easypaisa', signed_amount: -250000, balance: -1500.5 }),
      ],
      balance: -1500.5,
    });
    show();
    expect(screenTitle()).toBe('Statement');
    // The balance carries its minus after the currency, while a line's amount carries its sign
    // before it.
    await waitFor(() => expect(balance()).toBe('PKR -1,501'));
    expect(within(topScreen()).getByText('Money')).toBeTruthy();
    // Halves round away from zero: -1500.5 shows as 1,501 and 248499.5 as 248,500. The third
    // line's empty description stays an empty title, because only a missing one falls back to
    // category and mode, and its zero amount counts as money in.
    expect(lines()).toEqual([
      ['First instalment', '2026-03-01  •  Advance', '+PKR 250,000', 'rgb(56, 142, 60)', '250,000'],
      ['Wages · Cash', '2026-03-01  •  Wages', '-PKR 1,501', 'rgb(211, 47, 47)', '248,500'],
      ['', '2026-03-01  •  Material', '+PKR 0', 'rgb(56, 142, 60)', '248,500'],
      ['Transport · EasyPaisa', '2026-03-01  •  Transport', '-PKR 250,000', 'rgb(211, 47, 47)', '-1,501'],
    ]);
  });

  it('shows only the balance card for a statement without lines', async () => {
    // Missing entries read as an empty list, whereas a missing balance fails the load, as the
    // cases below show.
    site.data(STATEMENT, { balance: 0 });
    show();
    await waitFor(() => expect(balance()).toBe('PKR 0'));
    expect(lines()).toEqual([]);
  });

  it.each([
    ['an error status', { status: 500, body: { message: 'down' } }],
    ['a statement without a balance', { status: 200, body: { data: { entries: [] } } }],
    [
      'a line without its signed amount',
      { status: 200, body: { data: { entries: [{ id: 1 }], balance: 0 } } },
    ],
    ['an answer without data', { status: 200, body: {} }],
  ])('offers only Retry after %s, and Retry loads again', async (_, answer) => {
    site.on(STATEMENT, answer);
    show();
    const retry = await within(topScreen()).findByText('Retry');
    expect(topScreen().querySelector('[data-testid="statement"]')).toBeNull();
    // The second answer is held back so that the spinner can be seen before the data replaces it.
    const again = held();
    site.on(STATEMENT, again.answer);
    fireEvent.click(retry);
    await again.arrived;
    expect(topScreen().querySelector('ion-spinner')).not.toBeNull();
    await again.release(200, { data: { entries: [], balance: 1200 } });
    await waitFor(() => expect(balance()).toBe('PKR 1,200'));
    expect(site.calls()).toEqual([STATEMENT, STATEMENT]);
  });
});
