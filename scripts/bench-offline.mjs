// Part of `npm run bench`: a phone opened once with signal, then started on a site without any. Served by the real
// service with the demo contractor its first start makes, in the Chromium the browser tests use, at phone size.
// Prints what the phone keeps of the demo contractor's screens (the copies of every read, and their size), and the
// time from an offline cold start, with the CPU slowed four times, to the first screen and to a project's roster
// drawn from its kept copy (the taps Projects, the project, Modules, Attendance included). Goal: the roster in
// under 1.5 s. Figures, not tests.
/* global fetch, indexedDB, navigator -- Node 20 has fetch; the others run in the page */
import { startService } from './bench-lighthouse.mjs';

const RUNS = 5;

/** The kept copies in the page's IndexedDB: how many, and their bytes, for one account. */
function keptCopies(page, account) {
  return page.evaluate(async (who) => {
    const done = (r) =>
      new Promise((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(new Error(String(r.error)));
      });
    const names = (await indexedDB.databases()).map((d) => d.name);
    if (!names.includes('quarrymint-kept-reads')) return { paths: [], bytes: 0 };
    const db = await done(indexedDB.open('quarrymint-kept-reads'));
    const all = await done(db.transaction('meta').objectStore('meta').getAll());
    db.close();
    const mine = all.filter((m) => m.account === who);
    return {
      paths: mine.map((m) => new URL(m.key.split('\u0000')[1]).pathname),
      bytes: mine.reduce((n, m) => n + m.size, 0),
    };
  }, account);
}

export async function benchOffline(chromium) {
  const service = await startService({ demo: true });
  const { chromium: pw } = await import('playwright-core');
  const browser = await pw.launch({
    executablePath: chromium,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
    ],
  });
  try {
    const { token, user } = service.session;
    const projects = await (
      await fetch(`${service.baseUrl}/api/v1/projects`, {
        headers: { accept: 'application/json', authorization: `Bearer ${token}` },
      })
    ).json();
    const project = projects.data.find((p) => p.status === 'active') ?? projects.data[0];
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    await context.addInitScript((session) => {
      if (localStorage.getItem('auth_token') !== null) return;
      localStorage.setItem('auth_token', session.token);
      localStorage.setItem('auth_user', JSON.stringify(session.user));
    }, service.session);

    // The visit at home: the app opens, its worker keeps the build, and it reads ahead for the site.
    let page = await context.newPage();
    await page.goto(service.baseUrl);
    await page.locator('.qm-screen-top .qm-home-shell').waitFor({ state: 'visible', timeout: 30000 });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30000 });
    const account = `user:${user.id}`;
    const roster = `/api/v1/projects/${project.id}/workers`;
    let kept = { paths: [], bytes: 0 };
    for (let i = 0; i < 150 && !kept.paths.includes(roster); i++) {
      await page.waitForTimeout(200);
      kept = await keptCopies(page, account);
    }
    await page.waitForTimeout(2000); // the rest of the reading ahead
    kept = await keptCopies(page, account);

    await context.setOffline(true);
    const firstScreen = [];
    const rosterDrawn = [];
    const rosterStep = [];
    for (let i = 0; i < RUNS; i++) {
      await page.close();
      page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const top = page.locator('.qm-screen-top');
      const start = Date.now();
      await page.goto(service.baseUrl);
      await top.locator('.qm-home-shell').waitFor({ state: 'visible', timeout: 30000 });
      firstScreen.push(Date.now() - start);
      await page.getByTestId('tab-projects').click();
      await top.locator('ion-item', { hasText: project.name }).first().click();
      await top.getByTestId('open-modules').click();
      await top.getByTestId('module-attendance').click();
      const tapped = Date.now();
      await top.locator('.qm-attendance-card').first().waitFor({ state: 'visible', timeout: 30000 });
      rosterDrawn.push(Date.now() - start);
      rosterStep.push(Date.now() - tapped);
      await cdp.detach();
    }
    const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const range = (xs) => `best ${Math.min(...xs)} ms, worst ${Math.max(...xs)} ms`;
    console.log(`\nOffline on site, the demo contractor (${project.name}), headless Chromium, 390x844:`);
    console.log(
      `  kept on the phone after one visit: ${kept.paths.length} reads, ${(kept.bytes / 1024).toFixed(1)} KiB`,
    );
    console.log(
      `  offline cold start, CPU slowed 4x, to the first screen: median ${median(firstScreen)} ms, ${range(firstScreen)}`,
    );
    console.log(
      `  offline cold start, CPU slowed 4x, to the roster drawn (4 taps): median ${median(rosterDrawn)} ms, ${range(rosterDrawn)} (goal: under 1500 ms)`,
    );
    console.log(
      `  of which from the tap on Attendance to its roster drawn: median ${median(rosterStep)} ms, ${range(rosterStep)}`,
    );
  } finally {
    await browser.close();
    await service.stop();
  }
}
