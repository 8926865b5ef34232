// A phone used at home with signal, then started on a site without it: every screen opens with what it showed
// last and says since when, the day's marks and a delivery are made there and stay in sight as waiting, and
// both reach the service once when it is back. Sign-out leaves nothing of the account's data behind.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  back,
  browserSuite,
  currentTab,
  dismissMessage,
  message,
  openTab,
  shot,
  topScreen,
  waitForFirstScreen,
  workerInControl,
  type Language,
  type ThemeMode,
} from '../support/index.js';
import {
  marksOnService,
  openAttendance,
  outboxDrained,
  rosterShown,
  seedSite,
  setStatus,
  statusShown,
  todayText,
  type SeededSite,
} from '../support/attendance.js';
import { deliveriesOnService, deliveryCards, loaded, recordDelivery } from '../support/materials.js';

const PHONE_NUMBER = '03331234567';
const PASSWORD = 'no-signal-on-site';
const suite = browserSuite({
  account: { phone: PHONE_NUMBER, password: PASSWORD, name: 'Shahid', contractor: 'Shahid Builders' },
});

const TEXTS = {
  en: {
    savedOffline: 'Saved offline — will sync when online.',
    waiting: 'Waiting to send',
    notice: /^Offline — showing what was saved at \d\d:\d\d$/,
  },
  ur: {
    savedOffline: 'آف لائن محفوظ — آن لائن ہونے پر ہم آہنگ ہوگا۔',
    waiting: 'بھیجنے کے منتظر',
    notice: /^آف لائن — \d\d:\d\d پر محفوظ کی گئی معلومات$/,
  },
} as const;

/** The paths (query included) of the reads the phone keeps, read from its IndexedDB. */
async function keptPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const done = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(new Error(String(r.error)));
      });
    // Opened here only when the app made it: a database made by this check would lack the app's stores.
    const names = (await indexedDB.databases()).map((d) => d.name);
    if (!names.includes('quarrymint-kept-reads')) return [];
    const db = await done(indexedDB.open('quarrymint-kept-reads'));
    const keys = await done(db.transaction('meta').objectStore('meta').getAllKeys());
    db.close();
    return keys.map((k) => {
      const url = new URL((k as string).split('\u0000')[1]!);
      return url.pathname + url.search;
    });
  });
}

/** Everything the origin holds in IndexedDB, localStorage (outbox aside) and the caches, as one text. */
async function everythingStored(page: Page): Promise<{ text: string; apiCached: string[] }> {
  return page.evaluate(async () => {
    const done = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(new Error(String(r.error)));
      });
    const parts: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await done(indexedDB.open(name));
      for (const store of Array.from(db.objectStoreNames)) {
        parts.push(JSON.stringify(await done(db.transaction(store).objectStore(store).getAll())));
      }
      db.close();
    }
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (!key.startsWith('outbox')) parts.push(`${key}=${localStorage.getItem(key)}`);
    }
    const apiCached: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        if (new URL(request.url).pathname.startsWith('/api/')) apiCached.push(request.url);
      }
    }
    return { text: parts.join('\n'), apiCached };
  });
}

function notice(screen: Locator): Locator {
  return screen.getByTestId('kept-copy-notice');
}

async function noticeText(screen: Locator): Promise<string> {
  await notice(screen).waitFor({ state: 'visible' });
  return ((await notice(screen).textContent()) ?? '').trim();
}

/** A site with two workers and one delivery, as the office set it up. */
async function seed(name: string): Promise<SeededSite> {
  const site = await seedSite(suite.api, name, [
    { name: 'Akram', daily_wage: 1500 },
    { name: 'Bilal', daily_wage: 900 },
  ]);
  await suite.api.post(`/api/v1/projects/${site.projectId}/materials`, {
    material_type: 'steel',
    unit: 'tons',
    quantity: 3,
    unit_price: 255000,
    brand: null,
    supplier: null,
    received_at: '2026-03-01',
  });
  return site;
}

/** Waits (bounded) until the phone has read ahead what a day on the site needs. */
async function readAhead(page: Page, projectId: number): Promise<void> {
  const project = `/api/v1/projects/${projectId}`;
  await expect
    .poll(() => keptPaths(page), { timeout: 30_000, interval: 250 })
    .toEqual(
      expect.arrayContaining([
        '/api/v1/dashboard',
        '/api/v1/projects',
        `${project}/workers`,
        `${project}/attendance?date=${todayText()}`,
        `${project}/materials`,
        `${project}/materials/stock`,
        `${project}/boq`,
        '/api/v1/material-categories',
        '/api/v1/expense-categories',
      ]),
    );
}

/** The app closed and opened again, in the same browser (its storage, its service worker). */
async function coldStart(page: Page): Promise<Page> {
  const context = page.context();
  await page.close();
  const again = await context.newPage();
  await again.goto(suite.service.baseUrl);
  await waitForFirstScreen(again);
  return again;
}

/** From the attendance module on top, back to the module list and into the materials page. */
async function attendanceToMaterials(page: Page): Promise<Locator> {
  await back(page);
  await topScreen(page).getByTestId('module-materials').click();
  const materials = topScreen(page).locator('.qm-materials');
  await materials.waitFor({ state: 'visible' });
  await loaded(materials);
  return materials;
}

function waitingDeliveries(materials: Locator): Locator {
  return materials.locator('[data-testid="delivery"][data-waiting="true"]');
}

describe('a day on site without signal', () => {
  const cases: { language: Language; theme: ThemeMode; project: string }[] = [
    { language: 'en', theme: 'light', project: 'Bahria Town Block C' },
    { language: 'ur', theme: 'dark', project: 'ڈیفنس فیز 8' },
  ];
  it.each(cases)(
    'opens every screen from what it last showed and sends what was typed once ($language, $theme)',
    async ({ language, theme, project }) => {
      const t = TEXTS[language];
      const site = await seed(project);
      let page = await suite.phone({ language, theme });
      let home = currentTab(page, 'home');
      await home.getByTestId('metric-paid').waitFor();
      const paidOnline = await home.getByTestId('metric-paid').textContent();
      await readAhead(page, site.projectId);
      await workerInControl(page);

      // On site: no network, and (as far as the phone can tell) no service either.
      await suite.service.stop();
      let resumed = false;
      try {
        await page.context().setOffline(true);
        page = await coldStart(page);
        home = currentTab(page, 'home');
        expect(await noticeText(home)).toMatch(t.notice);
        expect(await home.getByTestId('metric-paid').textContent()).toBe(paidOnline);
        await home.getByTestId(`project-card-${site.projectId}`).waitFor();
        await shot(page, `offline-dashboard-${language}-${theme}`);

        await openTab(page, 'projects');
        const projects = currentTab(page, 'projects');
        expect(await noticeText(projects)).toMatch(t.notice);
        await projects.locator('ion-item', { hasText: project }).first().waitFor();

        const roster = await openAttendance(page, project);
        await rosterShown(roster);
        expect(await noticeText(topScreen(page))).toMatch(t.notice);
        await shot(page, `offline-roster-${language}-${theme}`);
        await setStatus(roster, 'Bilal', 'absent');
        await roster.locator('.qm-attendance-footer ion-button').click();
        expect(await message(page)).toBe(t.savedOffline);
        await dismissMessage(page);

        let materials = await attendanceToMaterials(page);
        expect(await noticeText(topScreen(page))).toMatch(t.notice);
        expect(await deliveryCards(materials)).toHaveLength(1);
        await recordDelivery(page, materials, {
          brand: 'Lucky',
          quantity: '40',
          price: '1300',
          supplier: 'Ali',
        });
        expect(await message(page)).toBe(t.savedOffline);
        await dismissMessage(page);
        // The delivery typed here is on top of its list, marked as waiting, above the one read before.
        await waitingDeliveries(materials).waitFor();
        expect(await deliveryCards(materials)).toHaveLength(2);
        expect(await materials.getByTestId('delivery').first().getAttribute('data-waiting')).toBe('true');
        expect(await waitingDeliveries(materials).getByTestId('waiting-mark').textContent()).toBe(t.waiting);
        await shot(page, `offline-deliveries-${language}-${theme}`);

        // The phone is restarted, still on site: both are still there.
        page = await coldStart(page);
        const again = await openAttendance(page, project);
        await rosterShown(again);
        expect(await statusShown(again, 'Bilal')).toBe('absent');
        expect(await statusShown(again, 'Akram')).toBe('present');
        materials = await attendanceToMaterials(page);
        await waitingDeliveries(materials).waitFor();
        expect(await deliveryCards(materials)).toHaveLength(2);

        // Back in signal: the service is there again, and the phone's connection returns.
        await suite.service.resume();
        resumed = true;
        await page.context().setOffline(false);
        await outboxDrained(page);
        // The list reads itself afresh: the delivery is among the service's, no longer waiting, and the
        // notice has gone.
        await waitingDeliveries(materials).waitFor({ state: 'detached' });
        await notice(topScreen(page)).waitFor({ state: 'detached' });
        // The notice goes once the list is read afresh; the rows of the fresh list may be drawn a few frames later.
        await expect.poll(() => deliveryCards(materials)).toHaveLength(2);
      } finally {
        await page.context().setOffline(false);
        if (!resumed) await suite.service.resume();
      }

      const held = await deliveriesOnService(suite.api, site.projectId);
      expect(held.map((d) => [d.material_type, d.brand, d.quantity])).toEqual(
        expect.arrayContaining([['cement', 'Lucky', 40]]),
      );
      expect(held).toHaveLength(2);
      const [akram, bilal] = site.workers;
      const marks = await marksOnService(suite.api, site.projectId, todayText());
      expect(Object.fromEntries(marks)).toEqual({ [akram!.id]: ['present'], [bilal!.id]: ['absent'] });
    },
  );

  it('shows the failure of a read the service answered with 500, not the kept copy', async () => {
    const site = await seed('Johar Town Plaza');
    const page = await suite.phone();
    await readAhead(page, site.projectId);
    await page.route('**/api/v1/projects', (route) =>
      route.request().method() === 'GET'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"broken"}' })
        : route.continue(),
    );
    await openTab(page, 'projects'); // a tap on the tab reads the list again
    const projects = currentTab(page, 'projects');
    await projects.getByText('Could not load projects.').waitFor();
    expect(await projects.getByText('Retry').count()).toBe(1);
    expect(await notice(projects).count()).toBe(0);
    expect(await projects.locator('ion-item', { hasText: 'Johar Town Plaza' }).count()).toBe(0);
    await page.unroute('**/api/v1/projects');
  });

  it('leaves nothing of the account behind in the browser after sign-out, apart from the outbox', async () => {
    const site = await seed('Wapda Town Market');
    const page = await suite.phone();
    await readAhead(page, site.projectId);
    const before = await everythingStored(page);
    expect(before.text).toContain('Wapda Town Market');

    await openTab(page, 'more');
    await currentTab(page, 'more').getByTestId('more-sign-out').click();
    await page.locator('.qm-welcome').waitFor({ state: 'visible' });
    const after = await everythingStored(page);
    for (const name of ['Wapda Town Market', 'Akram', 'Bilal', 'Shahid', PHONE_NUMBER, '255000']) {
      expect(after.text).not.toContain(name);
    }
    expect(after.apiCached).toEqual([]);
  });
});
