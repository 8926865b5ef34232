/*
 * Renders the modules menu in the real screen stack and checks which entries it shows, in which
 * order and language, and what a tap on each one opens. A local server answers each request with
 * an empty list and records it, so the tests prove which project a module works on by the
 * addresses it asks for. The language and the remembered role are shared state outside the
 * rendered tree: a test sets them before rendering, and they are put back afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, waitFor } from '@testing-library/react';
import { setApiBaseUrl } from '../../core/api/api-client';
import { json, startTestServer, type TestServer } from '../../core/api/test-server';
import { LocaleController } from '../../core/i18n/locale-controller';
import { installFakePlatform } from '../../core/platform/fakes';
import { rememberRole } from '../../core/storage/account-role';
import { ProjectModulesPage } from './project-modules-page';
import { renderScreen, screenTitle, topScreen } from './screen-test-kit';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer((_req, res) => json(res, 200, { data: [] }));
});
afterAll(() => server.close());
beforeEach(() => {
  installFakePlatform();
  setApiBaseUrl(server.baseUrl);
  // Emptied before each test, since the tests below count and compare the recorded addresses.
  server.requests.length = 0;
});
// The controller is one shared instance: Urdu left in force would break the English titles that
// later tests expect.
afterEach(() => LocaleController.instance.setLanguage('en'));

const project = { id: 12, name: 'Gulberg Plaza', status: 'active', currency: 'PKR' };
const titles = () => [...topScreen().querySelectorAll('.qm-module-title')].map((l) => l.textContent);
/**
 * Null when the module is not listed, which the site manager test relies on.
 */
const item = (key: string) => topScreen().querySelector<HTMLElement>(`[data-testid="module-${key}"]`);

describe('ProjectModulesPage', () => {
  it.each([
    ['en', 'Modules', ['Materials', 'BOQ', 'Daily reports', 'Attendance', 'Money']],
    ['ur', 'ماڈیولز', ['سامان', 'بی او کیو', 'روزانہ رپورٹس', 'حاضری', 'رقم']],
  ] as const)('lists the five modules in order in %s', (language, title, expected) => {
    act(() => LocaleController.instance.setLanguage(language));
    renderScreen(<ProjectModulesPage project={project} />);
    expect(screenTitle()).toBe(title);
    expect(titles()).toEqual(expected);
  });

  it("leaves the money out for a site manager, and titles the list with the project's name when asked", () => {
    // Set before rendering, because the page asks for the role while it draws its list.
    rememberRole({ role: 'manager' });
    try {
      renderScreen(<ProjectModulesPage project={project} title={project.name} />);
      expect(screenTitle()).toBe('Gulberg Plaza');
      expect(titles()).toEqual(['Materials', 'BOQ', 'Daily reports', 'Attendance']);
      expect(item('money')).toBeNull();
    } finally {
      // In `finally`, so that a failed expectation does not leave the manager role behind for
      // later tests.
      rememberRole(null);
    }
  });

  it.each([
    ['attendance', 'حاضری'],
    ['boq', 'بی او کیو'],
  ])('opens %s for this project under a plain header titled in the current language', async (key, title) => {
    act(() => LocaleController.instance.setLanguage('ur'));
    renderScreen(<ProjectModulesPage project={project} />);
    fireEvent.click(item(key)!);
    // No wait is needed: ModuleScreen draws this header outside the Suspense boundary, so the
    // title is there even while the module's code loads.
    expect(screenTitle()).toBe(title);
    // The module works on the project whose list opened it.
    await waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
    // `every` is true for an empty list, so the wait above for a first request is what gives this
    // check its meaning.
    expect(server.requests.every((r) => r.url.startsWith('/api/v1/projects/12/'))).toBe(true);
  });

  it('opens Daily reports as a screen of its own with its own header, for this project', async () => {
    renderScreen(<ProjectModulesPage project={project} />);
    fireEvent.click(item('dailyReports')!);
    // A standalone module brings its own header, so the title appears only once its code has
    // loaded.
    await waitFor(() => expect(screenTitle()).toBe('Daily reports'));
    await waitFor(() => expect(server.requests.map((r) => r.url)).toContain('/api/v1/projects/12/reports'));
  });

  it('opens Materials for this project as a screen with its own header', async () => {
    renderScreen(<ProjectModulesPage project={project} />);
    fireEvent.click(item('materials')!);
    await waitFor(() => expect(screenTitle()).toBe('Materials'));
    // Exactly one header: a standalone page that was also wrapped in ModuleScreen would show two.
    expect(topScreen().querySelectorAll('ion-header')).toHaveLength(1);
    await waitFor(() => expect(server.requests.map((r) => r.url)).toContain('/api/v1/projects/12/materials'));
  });

  it('opens every module: none is left disabled', () => {
    renderScreen(<ProjectModulesPage project={project} />);
    for (const key of ['materials', 'boq', 'dailyReports', 'attendance', 'money']) {
      // The second argument names the module in the failure message, as the loop checks five of
      // them.
      expect((item(key) as HTMLIonItemElement).disabled, key).toBe(false);
    }
  });

  it('opens Money for this project under a plain header, its code loaded when first opened', async () => {
    renderScreen(<ProjectModulesPage project={project} />);
    fireEvent.click(item('money')!);
    expect(screenTitle()).toBe('Money');
    await waitFor(() => expect(topScreen().querySelector('[data-testid="money-tab"]')).not.toBeNull());
    // Only the money requests: a module opened by an earlier test may still be asking for its own.
    const money = () => server.requests.map((r) => r.url).filter((u) => /payments|costing|parties/.test(u));
    await waitFor(() => expect(money()).toHaveLength(4));
    // The order counts here: the summary is asked for first and the parties last.
    expect(money()).toEqual([
      '/api/v1/projects/12/payments/summary',
      '/api/v1/projects/12/costing',
      '/api/v1/projects/12/payments',
      '/api/v1/projects/12/parties',
    ]);
  });
});
