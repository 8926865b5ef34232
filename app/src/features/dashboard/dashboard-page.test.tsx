/*
 * Checks the Home tab's dashboard against a local HTTP server: the figures it derives, what each
 * role sees, how a failed load recovers, and the request sent before the page is drawn. A test
 * sets the server's answer, draws the page, waits for the drawn result and often counts the
 * requests that arrived, because the text alone cannot tell a reused answer from a new one. The
 * server, the remembered role and the language outlive a single test, so hooks or the tests
 * themselves put them back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, waitFor } from '@testing-library/react';
import { setApiBaseUrl } from '../../core/api/api-client';
import type { ServerResponse } from 'node:http';
import { rememberRole } from '../../core/storage/account-role';
import { closedPortUrl, json, startTestServer, type TestServer } from '../../core/api/test-server';
import { LocaleController } from '../../core/i18n/locale-controller';
import { installFakePlatform } from '../../core/platform/fakes';
import {
  inTopScreen,
  renderScreen,
  resetOverlays,
  screenTitle,
  topScreen,
} from '../projects/screen-test-kit';
import { DashboardPage, summaryOf, usedPercent } from './dashboard-page';
import { ProjectStats } from './dashboard-repository';
import { startEarlyDashboard } from './early-dashboard';

/**
 * Started without a handler; the tests that load the dashboard set their own answers.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  installFakePlatform();
  setApiBaseUrl(server.baseUrl);
  // Several tests expect an exact number of dashboard requests, so those of earlier tests must not
  // be counted.
  server.requests.length = 0;
});
afterEach(resetOverlays);

/**
 * Wraps the data in the service's envelope and gives other URLs an empty list. Calling it again
 * replaces the answer for later requests, which is how a test lets Retry succeed.
 */
function serveDashboard(data: unknown, status = 200) {
  server.handle((req, res) => {
    if (req.url === '/api/v1/dashboard') json(res, status, { data });
    else json(res, 200, { data: [] });
  });
}

/**
 * Looks the card up afresh on each call. The result is null until the card is drawn, despite the
 * type, and the tests wait on exactly that.
 */
const card = (id: number) => topScreen().querySelector<HTMLElement>(`[data-testid="project-card-${id}"]`)!;
/**
 * Gives undefined when the card has no such line, which is how a left-out money line is
 * recognised.
 */
const line = (id: number, which: string) => card(id).querySelector(`[data-testid="${which}"]`)?.textContent;
const bar = (id: number) => card(id).querySelector<HTMLIonProgressBarElement>('ion-progress-bar')!;

describe('the budget bar', () => {
  // The edges of the range: 135 is cut to 100, -5 is raised to 0, 99 and 100 pass unchanged, and a
  // missing figure counts as 0.
  it.each([
    [135, 100],
    [100, 100],
    [99, 99],
    [0, 0],
    [-5, 0],
    [null, 0],
  ])('a reported use of %s fills the bar to %s', (reported, used) => {
    expect(usedPercent(ProjectStats.fromJson({ id: 1, name: 'A', budget_used_percent: reported }))).toBe(
      used,
    );
  });

  it('opens the detail screen with status planning when the service sent none, in rupees', () => {
    // The budget arrives as the text '500' and must leave as the number 500.
    expect(summaryOf(ProjectStats.fromJson({ id: 4, name: 'A', budget: '500' }))).toEqual({
      id: 4,
      name: 'A',
      status: 'planning',
      budget: 500,
      currency: 'PKR',
    });
    // The key itself is tested because toEqual treats a key set to undefined like a missing one.
    expect('budget' in summaryOf(ProjectStats.fromJson({ id: 4, name: 'A', status: 'active' }))).toBe(false);
  });
});

describe('DashboardPage', () => {
  it('shows the totals, five status chips and one card per project with its bar and lines', async () => {
    // The amounts mix texts and numbers, since both are accepted. The three projects cover use
    // above the budget, negative use, and a percentage without a budget.
    serveDashboard({
      totals: { received: '1500000.5', spent: 250000, by_status: { active: 2, on_hold: 1, archived: 9 } },
      projects: [
        {
          id: 1,
          name: 'Over budget',
          status: 'active',
          budget: 1000000,
          spent: '1350000',
          budget_used_percent: 135,
          boq_progress_percent: 40,
          stock_value: 12500.4,
          workers_count: 9,
        },
        { id: 2, name: 'Refunded', budget: 5000, spent: 0, budget_used_percent: -5 },
        { id: 3, name: 'No budget', status: 'on_hold', spent: 700, budget_used_percent: 30 },
      ],
    });
    renderScreen(<DashboardPage />);
    // Card 3 is the last in the list, so once it is there the other two have been drawn as well.
    await waitFor(() => expect(card(3)).not.toBeNull());
    expect(screenTitle()).toBe('Quarrymint');
    const s = inTopScreen();
    // Label and amount are separate elements, so their texts join without a space. The half rupee
    // of 1500000.5 is rounded up.
    expect(s.getByTestId('metric-received').textContent).toBe('ReceivedPKR 1,500,001');
    expect(s.getByTestId('metric-paid').textContent).toBe('PaidPKR 250,000');
    const chips = [...topScreen().querySelectorAll('.qm-status-chips ion-chip')].map((c) => c.textContent);
    // Planning, completed and cancelled were not sent and show 0. The 9 archived projects have no
    // chip.
    expect(chips).toEqual(['Active: 2', 'Planning: 0', 'On hold: 1', 'Completed: 0', 'Cancelled: 0']);

    // The percentage stops at 100 while the paid amount stays as reported, so the line still shows
    // that more was spent than the budget.
    expect(line(1, 'money-line')).toBe('Paid: PKR 1,350,000 / Budget (PKR): PKR 1,000,000 (100%)');
    expect(line(1, 'figures-line')).toBe('BOQ: 40%  •  Stock & surplus: PKR 12,500  •  Attendance: 9');
    // The bar takes a fraction from 0 to 1, here 100 / 100.
    expect(bar(1).value).toBe(1);
    expect(bar(1).classList.contains('qm-progress-full')).toBe(true);
    expect(bar(1).getAttribute('aria-label')).toBe('Budget used: Over budget');

    // The reported -5 becomes 0 in both the text and the bar.
    expect(line(2, 'money-line')).toBe('Paid: PKR 0 / Budget (PKR): PKR 5,000 (0%)');
    expect(bar(2).value).toBe(0);
    expect(bar(2).classList.contains('qm-progress-full')).toBe(false);
    // Project 2 came without a status and is shown as planning.
    expect(card(2).querySelector('ion-chip')?.textContent).toBe('Planning');

    // Without a budget the part after the slash is left out, percentage included, yet the bar
    // still follows the reported 30.
    expect(line(3, 'money-line')).toBe('Paid: PKR 700');
    expect(bar(3).value).toBe(0.3);
    expect(line(3, 'figures-line')).toBe('BOQ: 0%  •  Stock & surplus: PKR 0  •  Attendance: 0');
  });

  it("shows a site manager's projects with their work and no money at all", async () => {
    // The role is remembered outside the page, so the finally block clears it even when a check
    // fails; otherwise later tests would draw the page without money.
    rememberRole({ role: 'manager' });
    try {
      // What the service sends a site manager: no totals of money, no budget, spent or stock value.
      serveDashboard({
        totals: { projects: 1, by_status: { active: 1 } },
        projects: [{ id: 4, name: 'Theirs', status: 'active', boq_progress_percent: 25, workers_count: 6 }],
      });
      renderScreen(<DashboardPage />);
      await waitFor(() => expect(card(4)).not.toBeNull());
      // The prefix match catches both metric cards at once.
      expect(topScreen().querySelector('[data-testid^="metric-"]')).toBeNull();
      expect(card(4).querySelector('ion-progress-bar')).toBeNull();
      expect(line(4, 'money-line')).toBeUndefined();
      expect(line(4, 'figures-line')).toBe('BOQ: 25%  •  Attendance: 6');
      // A last check over the whole screen, which would also catch an amount drawn outside the
      // elements checked above.
      expect(topScreen().textContent).not.toContain('PKR');
    } finally {
      rememberRole(null);
    }
  });

  it('shows all chips at 0 and the heading alone for no status counts and no projects', async () => {
    // An empty totals object is a valid answer: absent counts and amounts are read as 0, and the
    // load does not fail.
    serveDashboard({ totals: {}, projects: [] });
    renderScreen(<DashboardPage />);
    // The chips appear when the load has ended, so waiting for five of them also waits for the
    // answer.
    const chips = await waitFor(() => {
      const found = [...topScreen().querySelectorAll('.qm-status-chips ion-chip')];
      expect(found).toHaveLength(5);
      return found.map((c) => c.textContent);
    });
    expect(chips.every((c) => c?.endsWith(': 0'))).toBe(true);
    expect(inTopScreen().getByRole('heading', { name: 'Projects' })).toBeTruthy();
    expect(topScreen().querySelector('[data-testid^="project-card-"]')).toBeNull();
  });

  it('shows only Retry for a malformed answer, and loads again when it is pressed', async () => {
    // A text that is not a number is refused by the reader, and one bad figure fails the whole
    // load.
    serveDashboard({ totals: { spent: 'a lot' }, projects: [] });
    renderScreen(<DashboardPage />);
    const retry = await inTopScreen().findByText('Retry');
    // The exact match shows that no error text stands beside the button.
    expect(topScreen().querySelector('.qm-centered')?.textContent).toBe('Retry');
    // The good answer is in place before the tap, so the second request cannot meet the malformed
    // one.
    serveDashboard({ totals: { received: 5 }, projects: [] });
    fireEvent.click(retry);
    await waitFor(() =>
      expect(inTopScreen().getByTestId('metric-received').textContent).toBe('ReceivedPKR 5'),
    );
    // One request for the first load and one for Retry.
    expect(server.requests.filter((r) => r.url === '/api/v1/dashboard')).toHaveLength(2);
  });

  it('opens a project card on its detail screen', async () => {
    serveDashboard({ totals: {}, projects: [{ id: 7, name: 'Tower' }] });
    renderScreen(<DashboardPage />);
    await waitFor(() => expect(card(7)).not.toBeNull());
    fireEvent.click(card(7));
    await waitFor(() => expect(screenTitle()).toBe('Tower'));
    // The title alone could come from the card's own record. The payments request for project 7
    // shows that the detail screen has started loading.
    await waitFor(() =>
      expect(server.requests.map((r) => r.url)).toContain('/api/v1/projects/7/payments?limit=5'),
    );
  });
});

describe('the dashboard request sent at start', () => {
  const dashboardRequests = () => server.requests.filter((r) => r.url === '/api/v1/dashboard');
  // Reads the amount without its label. It throws while the metric is not drawn, and waitFor then
  // tries again.
  const received = () =>
    inTopScreen().getByTestId('metric-received').querySelector('.qm-amount')?.textContent;

  /** Each answer tells which token and language it was asked with, in its received total. */
  function serveBySession() {
    server.handle((req, res) => {
      if (req.url !== '/api/v1/dashboard') return json(res, 200, { data: [] });
      // The token gives 1 or 2 and Urdu multiplies it by ten: 'early' in Urdu shows 10. A missing
      // or unknown token gives 0.
      const amount = { 'Bearer early': 1, 'Bearer other': 2 }[req.headers.authorization ?? ''] ?? 0;
      json(res, 200, {
        data: {
          totals: { received: amount * (req.headers['accept-language'] === 'ur' ? 10 : 1) },
          projects: [],
        },
      });
    });
  }

  // The language lives in a single shared controller, so the Urdu case would otherwise carry over
  // into later tests.
  afterEach(() => LocaleController.instance.set('en'));

  it('is taken by the first load alone, and every later load asks afresh', async () => {
    serveBySession();
    // The stored token must equal the one the early request is sent with, or the first load would
    // not take its answer.
    await installFakePlatform().secureStore.set('auth_token', 'early');
    startEarlyDashboard('early');
    // The request has arrived before any page exists, so it can only come from the early start.
    await waitFor(() => expect(dashboardRequests()).toHaveLength(1));
    renderScreen(<DashboardPage />);
    await waitFor(() => expect(received()).toBe('PKR 1'));
    // The amount is on screen and the count is still one: the page used the early answer.
    expect(dashboardRequests()).toHaveLength(1);
    expect(dashboardRequests()[0]!.headers).toMatchObject({
      authorization: 'Bearer early',
      'accept-language': 'en',
    });
    // The Home tab renews the dashboard with a page of its own: that one sends its own request.
    resetOverlays();
    renderScreen(<DashboardPage />);
    await waitFor(() => expect(dashboardRequests()).toHaveLength(2));
    await waitFor(() => expect(received()).toBe('PKR 1'));
  });

  // The first two rows change the stored token, which the first load compares with the early one.
  // The third keeps the token and changes the language, which drops the early answer at once.
  it.each([
    ['another session is stored', 'other', 'en', 'PKR 2'],
    ['the session was cleared', null, 'en', 'PKR 0'],
    ['the language was switched', 'early', 'ur', 'PKR 10'],
  ])('is dropped when %s before the first load', async (_, stored, language, shown) => {
    serveBySession();
    const fakes = installFakePlatform();
    await fakes.secureStore.set('auth_token', 'early');
    startEarlyDashboard('early');
    await waitFor(() => expect(dashboardRequests()).toHaveLength(1));
    if (stored === null) await fakes.secureStore.remove('auth_token');
    else await fakes.secureStore.set('auth_token', stored);
    LocaleController.instance.setLanguage(language);
    renderScreen(<DashboardPage />);
    // The early request stays counted although its answer is not used; the second is the page's
    // own. The amount then tells which token and language that second one carried.
    await waitFor(() => expect(dashboardRequests()).toHaveLength(2));
    await waitFor(() => expect(received()).toBe(shown));
  });

  it.each([
    ['a refusal of the session', (res: ServerResponse) => json(res, 401, { error: { message: 'expired' } })],
    ['a failure of the service', (res: ServerResponse) => json(res, 500, { error: { message: 'broken' } })],
    ['a malformed answer', (res: ServerResponse) => json(res, 200, { data: { totals: 5 } })],
    ['no connection', null],
  ])('hands %s to the first load, which offers Retry, and Retry asks afresh', async (_, answer) => {
    await installFakePlatform().secureStore.set('auth_token', 'early');
    // With no server behind the port, the early request fails without being recorded, hence the
    // count of 0 further down.
    if (answer === null) setApiBaseUrl(await closedPortUrl());
    else
      server.handle((req, res) =>
        req.url === '/api/v1/dashboard' ? answer(res) : json(res, 200, { data: [] }),
      );
    startEarlyDashboard('early');
    // The address is put back before the page is drawn. Had the page sent a request of its own, it
    // would reach this server and raise the count.
    setApiBaseUrl(server.baseUrl);
    renderScreen(<DashboardPage />);
    const retry = await inTopScreen().findByText('Retry');
    // The failure on screen is the early request's own: the first load did not quietly ask a
    // second time.
    expect(dashboardRequests()).toHaveLength(answer === null ? 0 : 1);
    serveBySession();
    fireEvent.click(retry);
    // The amount of 1 also shows that Retry went out with the stored token, even after the
    // refusal.
    await waitFor(() => expect(received()).toBe('PKR 1'));
    expect(dashboardRequests()).toHaveLength(answer === null ? 1 : 2);
  });
});
