// npm run bench: what the first screen costs a phone. Prints the gzipped size of the JavaScript and CSS loaded
// until the first screen shows, the font files it fetched (none in English), and the time from navigation to that
// screen in headless Chromium with the CPU slowed four times. Goals: at most 250 KiB gzipped and at most 2.5 s.
// Then the offline figures (bench-offline.mjs) and Lighthouse's (bench-lighthouse.mjs). Prints figures; asserts
// nothing.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureChromium, ensureDependencies, root, run } from './ensure.mjs';
import { benchLighthouse } from './bench-lighthouse.mjs';
import { benchOffline } from './bench-offline.mjs';

ensureDependencies();
const chromium = ensureChromium();
if (run('npm', ['run', 'build', '-w', 'app']) !== 0) process.exit(1);

const dist = join(root, 'app', 'dist');
const types = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

const server = createServer(async (req, res) => {
  const url = new URL(req.url ?? '/', 'http://localhost');
  if (url.pathname.startsWith('/api/')) {
    // Answer what the first screens ask for the way the service would, with nothing in it.
    const answers = {
      '/api/v1/config': { app_url: null },
      '/api/v1/dashboard': { projects: [], totals: {} },
    };
    const data = answers[url.pathname] ?? [];
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data }));
    return;
  }
  const path = normalize(join(dist, url.pathname === '/' ? 'index.html' : url.pathname));
  if (!path.startsWith(dist)) return void res.writeHead(404).end();
  try {
    const body = await readFile(path);
    res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' }).end(body);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const port = server.address().port;

const { chromium: pw } = await import('playwright-core');
const browser = await pw.launch({
  executablePath: chromium,
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
});
async function measure(label, signedIn) {
  const runs = [];
  let bytes = 0;
  let files = [];
  let fonts = [];
  for (let i = 0; i < 5; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    if (signedIn) await context.addInitScript(() => localStorage.setItem('auth_token', 'bench'));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const loaded = [];
    page.on('response', async (response) => {
      const u = new URL(response.url());
      if (/\.(js|css|woff2)$/.test(u.pathname)) {
        try {
          loaded.push({ path: u.pathname, gzip: gzipSync(await response.body()).length });
        } catch {
          /* a response the page dropped */
        }
      }
    });
    const start = Date.now();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(
      () => document.querySelector('.qm-screen-top .ion-page:not(.qm-splash)') !== null,
      null,
      {
        timeout: 30000,
      },
    );
    runs.push(Date.now() - start);
    await page.waitForTimeout(300);
    if (i === 0) {
      files = loaded.filter((f) => !f.path.endsWith('.woff2'));
      fonts = loaded.filter((f) => f.path.endsWith('.woff2'));
      bytes = files.reduce((s, f) => s + f.gzip, 0);
    }
    await context.close();
  }
  runs.sort((a, b) => a - b);
  console.log(`\nFirst screen ${label}, headless Chromium, CPU slowed 4x, 390x844:`);
  for (const f of files.sort((a, b) => b.gzip - a.gzip).slice(0, 8))
    console.log(`  ${(f.gzip / 1024).toFixed(1).padStart(7)} KiB  ${f.path}`);
  console.log(`  JavaScript and CSS, gzipped: ${(bytes / 1024).toFixed(1)} KiB (goal: at most 250 KiB)`);
  // The Urdu face is fetched only where an Urdu letter is drawn: never for the English first screen.
  console.log(
    `  fonts: ${fonts.length ? fonts.map((f) => `${f.path} (${(f.gzip / 1024).toFixed(1)} KiB)`).join(', ') : 'none'}`,
  );
  console.log(
    `  navigation to first screen: median ${runs[2]} ms, best ${runs[0]} ms, worst ${runs[4]} ms (goal: at most 2500 ms)`,
  );
}

await measure('signed out (welcome)', false);
await measure('signed in (home shell)', true);
await browser.close();
server.close();

await benchOffline(chromium);
await benchLighthouse(chromium);
