// Part of `npm run bench`: Lighthouse with its mobile preset (a mid-range phone, the CPU slowed four times, slow
// 4G simulated) on the welcome screen and on a signed-in person's home, served by the real service from the
// built app on a temporary database, in the Chromium the browser tests use. Prints performance, accessibility
// and best practices, the first contentful paint, the top three opportunities, and whether the app is
// installable: Lighthouse 12 no longer judges that, so it is checked here from the manifest and its icons, the
// service worker in control, and Chromium's own installability check. Goals: performance and accessibility at
// least 95 on both pages, first contentful paint at most 1.8 s, installable. Figures, not tests.
/* global fetch, clearTimeout, navigator, createImageBitmap -- Node 20 has fetch; the last two run in the page */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from './ensure.mjs';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const PHONE = '03001230000';
const PASSWORD = 'lighthouse-bench-1';
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function freePort() {
  const server = createServer();
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address();
  await new Promise((r) => server.close(r));
  return port;
}

/**
 * The service as `npm start` runs it, on loopback, with a data directory of its own: without demo data, signed in
 * as an account of three projects made here; or (`demo`) with the demo contractor its first start makes, signed
 * in with the password it prints.
 */
export async function startService({ demo = false } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quarrymint-lighthouse-'));
  const port = await freePort();
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    QUARRYMINT_DATA_DIR: dataDir,
    QUARRYMINT_STATIC_DIR: process.env.BENCH_APP_DIST ?? join(root, 'app', 'dist'),
    QUARRYMINT_DEMO_SEED: demo ? 'true' : 'false',
    QUARRYMINT_LOG_LEVEL: 'warn',
  };
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', demo ? 'pipe' : 'ignore', 'inherit'],
  });
  let printed = '';
  child.stdout?.on('data', (chunk) => (printed += chunk.toString()));
  const baseUrl = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${baseUrl}/api/v1/config`)).ok) break;
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null) throw new Error('The service exited while starting');
    await sleep(100);
  }
  const stop = async () => {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
    rmSync(dataDir, { recursive: true, force: true });
  };
  if (demo) {
    let found = null;
    for (let i = 0; i < 100 && !found; i++) {
      found = /mobile number:\s*(\S+)[\s\S]*?password:\s*(\S+)/.exec(printed);
      if (!found) await sleep(100);
    }
    if (!found) throw new Error('The service printed no demo account');
    const session = await signIn(baseUrl, found[1], found[2]);
    return { baseUrl, session, stop };
  }
  const accounts = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      join('server', 'src', 'auth', 'accounts-command.ts'),
      'add',
      '--phone',
      PHONE,
      '--name',
      'Bench Owner',
      '--contractor',
      'Bench Builders',
    ],
    { cwd: root, env, input: `${PASSWORD}\n`, encoding: 'utf8' },
  );
  if (accounts.status !== 0) throw new Error(`The accounts command failed: ${accounts.stderr}`);
  const data = await signIn(baseUrl, PHONE, PASSWORD);
  // A dashboard with something on it: three projects, each with a budget and its progress bar.
  for (const [name, budget, status] of [
    ['Gulberg Heights', 4500000, 'active'],
    ['Canal View Villas', 12000000, 'planning'],
    ['DHA Phase 6 Plaza', 8000000, 'on_hold'],
  ]) {
    await fetch(`${baseUrl}/api/v1/projects`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        authorization: `Bearer ${data.token}`,
      },
      body: JSON.stringify({ name, budget, status }),
    });
  }
  return { baseUrl, session: data, stop };
}

/** A session of the account: its token and user record, as the app stores them after signing in. */
async function signIn(baseUrl, login, password) {
  const answer = await fetch(`${baseUrl}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ login, password }),
  });
  const { data } = await answer.json();
  return { token: data.token, user: data.user };
}

/** Debian's Chromium with a DevTools port, a fresh profile and none of its background traffic. */
async function launchChromium(chromium) {
  const profile = mkdtempSync(join(tmpdir(), 'quarrymint-lighthouse-profile-'));
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--disable-gpu',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  // Its own process group, so that its helper processes end with it.
  const child = spawn(chromium, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  const port = await new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Chromium did not open its DevTools port')), 30000);
    child.stderr.on('data', (chunk) => {
      text += chunk.toString();
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    });
    child.once('exit', () => reject(new Error(`Chromium exited: ${text.slice(-500)}`)));
  });
  return {
    port,
    async close() {
      const exited = new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      await exited;
      // A helper process may still be writing the profile for a moment after the browser exits.
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}

/** Stores a session as an earlier sign-in left it, from a page of the origin that registers no worker. */
async function storeSession(port, baseUrl, session) {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await browser.contexts()[0].newPage();
  await page.goto(`${baseUrl}/api/v1/config`);
  await page.evaluate(
    ({ token, user }) => {
      localStorage.setItem('auth_token', token);
      localStorage.setItem('auth_user', JSON.stringify(user));
    },
    { token: session.token, user: session.user },
  );
  await page.close();
  await browser.close();
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function audit(chromium, url, { baseUrl, session }) {
  const { default: lighthouse } = await import('lighthouse');
  const reports = [];
  for (let i = 0; i < RUNS; i++) {
    const browser = await launchChromium(chromium);
    try {
      if (session) await storeSession(browser.port, baseUrl, session);
      const result = await lighthouse(url, {
        port: browser.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
        // The stored session must survive into the measured load; the profile is new, so nothing else is kept.
        disableStorageReset: Boolean(session),
      });
      reports.push(result.lhr);
    } finally {
      await browser.close();
    }
  }
  return reports;
}

function score(lhr, category) {
  return Math.round((lhr.categories[category]?.score ?? 0) * 100);
}

function opportunities(lhr) {
  return Object.values(lhr.audits)
    .filter((a) => a.details?.type === 'opportunity' && (a.score ?? 1) < 1)
    .map((a) => ({
      title: a.title,
      ms: a.details.overallSavingsMs ?? 0,
      bytes: a.details.overallSavingsBytes ?? 0,
    }))
    .filter((o) => o.ms > 0 || o.bytes > 0)
    .sort((a, b) => b.ms - a.ms || b.bytes - a.bytes)
    .slice(0, 3);
}

function report(label, file, reports) {
  // The run of median performance stands for the page; the spread of the runs is printed beside it.
  const performance = reports.map((r) => score(r, 'performance'));
  const typical = reports.find((r) => score(r, 'performance') === median(performance));
  // The whole report, for a look at where the time goes (open it in the Lighthouse viewer).
  const out = join(root, 'bench-output');
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, file), JSON.stringify(typical));
  const fcp = typical.audits['first-contentful-paint'];
  const lcp = typical.audits['largest-contentful-paint'];
  const tbt = typical.audits['total-blocking-time'];
  console.log(
    `\nLighthouse ${typical.lighthouseVersion}, mobile, ${label} (median of ${reports.length} runs):`,
  );
  console.log(
    `  performance ${score(typical, 'performance')} (runs: ${performance.join(', ')}; goal: at least 95)`,
  );
  console.log(`  accessibility ${score(typical, 'accessibility')} (goal: at least 95)`);
  console.log(`  best practices ${score(typical, 'best-practices')}`);
  console.log(
    `  first contentful paint ${fcp.displayValue} (goal: at most 1.8 s), largest contentful paint ${lcp.displayValue}, total blocking time ${tbt.displayValue}`,
  );
  const failing = Object.values(typical.audits).filter(
    (a) =>
      a.score !== null &&
      a.score < 1 &&
      typical.categories.accessibility.auditRefs.some((ref) => ref.id === a.id && ref.weight > 0),
  );
  for (const a of failing) console.log(`  accessibility: ${a.title}`);
  const top = opportunities(typical);
  if (top.length === 0) console.log('  opportunities: none');
  for (const o of top) {
    const parts = [
      o.ms > 0 ? `${Math.round(o.ms)} ms` : '',
      o.bytes > 0 ? `${Math.round(o.bytes / 1024)} KiB` : '',
    ];
    console.log(`  opportunity: ${o.title} (${parts.filter(Boolean).join(', ')})`);
  }
}

/** Whether a browser would offer to install the app: what Lighthouse 11 checked, and Chromium's own verdict. */
async function installability(chromium, baseUrl) {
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
  const problems = [];
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 }, isMobile: true });
    const page = await context.newPage();
    await page.goto(baseUrl);
    const controlled = await page
      .waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30000 })
      .then(() => true)
      .catch(() => false);
    if (!controlled) problems.push('no service worker controls the page');
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector('link[rel="manifest"]');
      return link ? (await fetch(link.href)).json() : null;
    });
    if (!manifest) problems.push('no manifest');
    else {
      for (const field of ['name', 'short_name', 'start_url', 'background_color', 'theme_color']) {
        if (!manifest[field]) problems.push(`manifest without ${field}`);
      }
      if (!['standalone', 'fullscreen', 'minimal-ui'].includes(manifest.display))
        problems.push(`manifest display is ${manifest.display}`);
      const icons = manifest.icons ?? [];
      for (const size of [192, 512]) {
        const icon = icons.find((i) => i.type === 'image/png' && i.sizes === `${size}x${size}`);
        if (!icon) problems.push(`no ${size}x${size} PNG icon`);
        else {
          const drawn = await page.evaluate(async (src) => {
            const bitmap = await createImageBitmap(await (await fetch(src)).blob());
            return bitmap.width;
          }, icon.src);
          if (drawn !== size) problems.push(`the ${size}x${size} icon is ${drawn} pixels wide`);
        }
      }
      if (!icons.some((i) => String(i.purpose).includes('maskable'))) problems.push('no maskable icon');
    }
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // A Playwright context is an incognito one, which Chromium never offers to install from; nothing else may show.
    for (const e of installabilityErrors)
      if (e.errorId !== 'in-incognito') problems.push(`Chromium: ${e.errorId}`);
  } finally {
    await browser.close();
  }
  console.log(`\nInstallable: ${problems.length === 0 ? 'yes' : `no (${problems.join('; ')})`}`);
  console.log(
    '  Lighthouse reports of the median runs: bench-output/lighthouse-welcome.json, lighthouse-home.json',
  );
  console.log('  (manifest fields and icons, service worker in control, Chromium installability check)');
}

export async function benchLighthouse(chromium) {
  const service = await startService();
  try {
    report(
      'welcome screen',
      'lighthouse-welcome.json',
      await audit(chromium, `${service.baseUrl}/`, { baseUrl: service.baseUrl }),
    );
    report(
      'signed-in home',
      'lighthouse-home.json',
      await audit(chromium, `${service.baseUrl}/`, { baseUrl: service.baseUrl, session: service.session }),
    );
    await installability(chromium, service.baseUrl);
  } finally {
    await service.stop();
  }
}

// Run on its own (node scripts/bench-lighthouse.mjs) against the app as last built.
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const { ensureChromium } = await import('./ensure.mjs');
  await benchLighthouse(ensureChromium());
}
