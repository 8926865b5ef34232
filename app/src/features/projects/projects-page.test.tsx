/*
 * Renders the projects list in the real screen stack against a scripted local server and checks
 * each state of its body: rows, failure, empty and pending. The page is given a promise and a
 * retry callback, so a test scripts the answer first, then builds the page, whose request starts
 * at that moment. Retry and pull-to-refresh are judged by calls to the callback, since fetching
 * again is the parent's work.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, waitFor } from '@testing-library/react';
import { setApiBaseUrl } from '../../core/api/api-client';
import { json, startTestServer, type TestServer } from '../../core/api/test-server';
import { installFakePlatform } from '../../core/platform/fakes';
import { ProjectsPage } from './projects-page';
import { ProjectsRepository } from './projects-repository';
import { inTopScreen, renderScreen, resetOverlays, screenTitle, settle } from './screen-test-kit';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  installFakePlatform();
  setApiBaseUrl(server.baseUrl);
  server.requests.length = 0;
});
afterEach(resetOverlays);

/**
 * `data` is unknown so that a test can send malformed projects. Other addresses, such as the
 * payments of an opened project, get an empty list.
 */
function serveProjects(data: unknown) {
  server.handle((req, res) => {
    if (req.url === '/api/v1/projects') json(res, 200, { data });
    else json(res, 200, { data: [] });
  });
}

/**
 * Each call starts a new list request, so serveProjects has to come before it.
 */
const page = (onRetry = vi.fn()) => (
  <ProjectsPage projects={new ProjectsRepository().list()} onRetry={onRetry} />
);

describe('ProjectsPage', () => {
  it('lists projects with status and budget in their own currency, and opens one on its detail screen', async () => {
    serveProjects([
      { id: 12, name: 'Gulberg Plaza', status: 'on_hold', budget: '2500000.4', currency: 'USD' },
      { id: 13, name: 'ٹاؤن ہاؤس', budget: 1499.5 },
      { id: 14, name: 'Warehouse', status: 'unknown' },
    ]);
    renderScreen(page());
    const list = inTopScreen();
    expect(await list.findByText('Gulberg Plaza')).toBeTruthy();
    const subtitles = [...document.querySelectorAll('.qm-row-subtitle')].map((p) => p.textContent);
    // The text '2500000.4' is read as a number and rounded to 2,500,000. The second project has no
    // status or currency and falls back to Active and PKR, with 1499.5 shown as 1,500. The third
    // has no budget, so the separator is left out too, and its unknown status is labelled Active.
    expect(subtitles).toEqual(['On hold  •  USD 2,500,000', 'Active  •  PKR 1,500', 'Active']);
    const avatars = [...document.querySelectorAll('.qm-avatar')].map((a) => a.textContent);
    expect(avatars).toEqual(['G', 'ٹ', 'W']);

    fireEvent.click(list.getByText('Gulberg Plaza'));
    // inTopScreen is called again because `list` is still bound to the first screen, now covered
    // by the detail screen.
    await waitFor(() => expect(inTopScreen().getByText('No transactions yet.')).toBeTruthy());
    expect(screenTitle()).toBe('Gulberg Plaza');
    expect(server.requests.map((r) => r.url)).toContain('/api/v1/projects/12/payments?limit=5');
  });

  it('asks for a new list on pull-to-refresh', async () => {
    serveProjects([{ id: 1, name: 'One' }]);
    const onRetry = vi.fn();
    renderScreen(page(onRetry));
    await inTopScreen().findByText('One');
    const complete = vi.fn();
    // The gesture is replaced by the event that Ionic's refresher sends, with `complete` as the
    // function that ends the refresh.
    fireEvent(
      document.querySelector('ion-refresher')!,
      new CustomEvent('ionRefresh', { detail: { complete } }),
    );
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(complete).toHaveBeenCalled();
  });

  it('shows the failure with Retry when one project has an id as a text', async () => {
    serveProjects([
      { id: 1, name: 'Fine' },
      { id: '2', name: 'Broken' },
    ]);
    const onRetry = vi.fn();
    renderScreen(page(onRetry));
    const s = inTopScreen();
    expect(await s.findByText('Could not load projects.')).toBeTruthy();
    // The well-formed project is not shown either: the id '2' makes the parser throw, which
    // rejects the whole list.
    expect(s.queryByText('Fine')).toBeNull();
    fireEvent.click(s.getByText('Retry'));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('shows the empty text without a list for no projects', async () => {
    serveProjects([]);
    renderScreen(page());
    expect(
      await inTopScreen().findByText('No projects yet. Create one from the web dashboard.'),
    ).toBeTruthy();
    // The empty state is the text alone, so there is nothing to pull.
    expect(document.querySelector('ion-refresher')).toBeNull();
  });

  it('shows the progress indicator while a new request runs, replacing the old rows', async () => {
    serveProjects([{ id: 1, name: 'Old' }]);
    const first = new ProjectsRepository().list();
    const { redraw } = renderScreen(<ProjectsPage projects={first} onRetry={() => {}} />);
    expect(await inTopScreen().findByText('Old')).toBeTruthy();
    // A promise that never settles holds the page in its pending state for the checks below.
    const never = new Promise<never>(() => {});
    redraw(<ProjectsPage projects={never} onRetry={() => {}} />);
    await settle(20);
    expect(inTopScreen().queryByText('Old')).toBeNull();
    expect(document.querySelector('ion-spinner')).not.toBeNull();
  });
});
