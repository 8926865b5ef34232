// The app as people install it from the browser: after one visit it opens with no network at all (the phone
// offline and the service down), a mark of attendance made without a connection waits in the outbox across that
// cold start, and reaches the service once it is back. The service's answers are never kept by the worker.
import { describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import {
  message,
  openTab,
  currentTab,
  restartApp,
  shot,
  browserSuite,
  workerInControl,
} from '../support/index.js';
import {
  marksOnService,
  openAttendance,
  outbox,
  outboxDrained,
  rosterShown,
  seedSite,
  setStatus,
  todayText,
} from '../support/attendance.js';

const PHONE_NUMBER = '03331234567';
const PASSWORD = 'installed-app-1';

const suite = browserSuite({ account: { phone: PHONE_NUMBER, password: PASSWORD, name: 'Farhan Ali' } });

/** Every URL the worker keeps, across all of its caches. */
function keptUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
}

/** Records what answered each of the page's requests of the app's own origin. */
function answers(page: Page): { path: string; fromWorker: boolean; status: number }[] {
  const seen: { path: string; fromWorker: boolean; status: number }[] = [];
  page.on('response', (r: Response) => {
    const url = new URL(r.url());
    if (url.origin === suite.service.baseUrl) {
      seen.push({ path: url.pathname, fromWorker: r.fromServiceWorker(), status: r.status() });
    }
  });
  return seen;
}

describe('the installed web app', () => {
  it('is an installable app: its manifest, its icons and a worker in control', async () => {
    const page = await suite.phone();
    await workerInControl(page);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
    });
    expect(manifest).toMatchObject({
      name: 'Quarrymint',
      short_name: 'Quarrymint',
      start_url: '/',
      display: 'standalone',
    });
    expect(manifest!.background_color).toMatch(/^#[0-9a-f]{6}$/);
    expect(manifest!.theme_color).toMatch(/^#[0-9a-f]{6}$/);
    const icons = manifest!.icons as { src: string; sizes: string; type: string; purpose: string }[];
    for (const size of ['192x192', '512x512']) {
      expect(icons.some((i) => i.sizes === size && i.type === 'image/png' && i.purpose === 'any')).toBe(true);
    }
    expect(icons.some((i) => i.purpose === 'maskable')).toBe(true);
    // Each icon is a real picture of the size it claims.
    for (const icon of icons.filter((i) => i.type === 'image/png')) {
      const size = await page.evaluate(async (src) => {
        const bitmap = await createImageBitmap(await (await fetch(src)).blob());
        return `${bitmap.width}x${bitmap.height}`;
      }, icon.src);
      expect(size, icon.src).toBe(icon.sizes);
    }
    // Chromium's own judgement of the page as an app to install.
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  });

  it('opens with no network after one visit, keeps an offline mark across that start and sends it once', async () => {
    const s = await seedSite(suite.api, 'Defence Phase 6', [
      { name: 'Akram', daily_wage: 1500 },
      { name: 'Bilal', daily_wage: 900 },
    ]);
    const page = await suite.phone({ language: 'ur', theme: 'dark' });
    const seen = answers(page);
    await workerInControl(page);
    const tab = await openAttendance(page, s.projectName);
    await rosterShown(tab);

    // Every file of the build is kept, the Urdu typeface with them; no answer of the service is.
    const kept = await keptUrls(page);
    expect(kept).toContain('/index.html');
    expect(kept.filter((p) => p.endsWith('.woff2')).length).toBeGreaterThanOrEqual(2);
    const built = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((e) => new URL(e.src).pathname),
    );
    for (const script of built) expect(kept).toContain(script);
    expect(kept.filter((p) => p.startsWith('/api') || p.startsWith('/downloads'))).toEqual([]);
    expect(seen.filter((a) => a.path.startsWith('/api/') && a.fromWorker)).toEqual([]);

    // The signal goes and the service is down: the mark waits on the phone.
    await page.context().setOffline(true);
    await suite.service.stop();
    try {
      await setStatus(tab, 'Bilal', 'absent');
      await tab.getByText('حاضری لگائیں').click();
      expect(await message(page)).toBe('آف لائن محفوظ — آن لائن ہونے پر ہم آہنگ ہوگا۔');
      expect((await outbox(page)).map((e) => e.path)).toEqual([`/api/v1/projects/${s.projectId}/attendance`]);

      // A cold start with nothing reachable: the app and its fonts come from the worker, the person is still
      // signed in, and the waiting mark is still there.
      seen.length = 0;
      await page.close();
      const again = await page.context().newPage();
      const seenAgain = answers(again);
      await again.goto(suite.service.baseUrl);
      await again.locator('.qm-screen-top .qm-home-shell').waitFor({ state: 'visible' });
      await openTab(again, 'more');
      expect(await currentTab(again, 'more').getByTestId('more-user-name').textContent()).toBe('Farhan Ali');
      await again.evaluate(() => document.fonts.ready.then(() => undefined));
      const loadedFaces = await again.evaluate(
        () =>
          [...document.fonts].filter((f) => f.family.includes('NotoNastaliqUrdu') && f.status === 'loaded')
            .length,
      );
      expect(loadedFaces).toBeGreaterThanOrEqual(1);
      const files = seenAgain.filter((a) => !a.path.startsWith('/api/'));
      expect(files.length).toBeGreaterThan(3);
      expect(files.filter((a) => !a.fromWorker || a.status !== 200)).toEqual([]);
      await openTab(again, 'home');
      // The dashboard as the visit left it, from the phone's kept copy, saying so.
      await currentTab(again, 'home').getByTestId('kept-copy-notice').waitFor();
      await shot(again, 'offline-start-ur-dark');
      expect((await outbox(again)).map((e) => e.path)).toEqual([
        `/api/v1/projects/${s.projectId}/attendance`,
      ]);

      // The service is back but the phone still has no signal: nothing has arrived.
      await suite.service.resume();
      expect((await marksOnService(suite.api, s.projectId, todayText())).size).toBe(0);

      // Back online: the next start sends the mark, once.
      await again.context().setOffline(false);
      await restartApp(again);
      await outboxDrained(again);
      const marks = await marksOnService(suite.api, s.projectId, todayText());
      expect(marks.get(s.workers[1]!.id)).toEqual(['absent']);
      expect(marks.get(s.workers[0]!.id)).toEqual(['present']);
    } finally {
      await suite.service.resume();
    }
  });

  it('opens offline in English and light too, from the start address of the installed app', async () => {
    const page = await suite.phone();
    await workerInControl(page);
    await page.context().setOffline(true);
    try {
      await page.goto(`${suite.service.baseUrl}/`);
      await page.locator('.qm-screen-top .qm-home-shell').waitFor({ state: 'visible' });
      await currentTab(page, 'home').getByTestId('kept-copy-notice').waitFor();
      await shot(page, 'offline-start-en-light');
      // A page load of a service path is not a screen: it is not answered with the kept app.
      const direct = await page.goto(`${suite.service.baseUrl}/api/v1/config`).catch((e: Error) => e);
      expect(direct instanceof Error || !direct?.fromServiceWorker()).toBe(true);
    } finally {
      await page.context().setOffline(false);
    }
  });
});
