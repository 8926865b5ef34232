// npm run bench:scale: every screen of the app with three years of a contractor's data, beside the same screens
// of a contractor with one small project. Both are seeded through the API of the real service (started on a
// fresh data directory, serving the built app); the app runs in Debian's Chromium at phone size with the CPU
// slowed four times. Per screen it prints the time from the tap that opens it to its first card drawn and to
// idle (a second with no long task and no request running), the DOM nodes then (shadow roots included), the
// bytes of the service's answers it loaded, and the long tasks during a three-second scroll of its list.
// Prints figures; asserts nothing. QUARRYMINT_BENCH_SCALE=0.1 seeds a tenth of the big contractor (a quick try);
// QUARRYMINT_BENCH_RUNS (3) walks through the screens that many times and keeps each screen's middle run.
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { ApiSession, launchBrowser, openPhone, openTab, Service, topScreen } from '../support/index.js';

const SCALE = Number(process.env.QUARRYMINT_BENCH_SCALE ?? '1') || 1;
const n = (count: number) => Math.max(1, Math.round(count * SCALE));

const BIG = { phone: '03001110001', password: 'three-years-1', name: 'Imran', contractor: 'Khan Builders' };
const SMALL = { phone: '03001110002', password: 'one-project-1', name: 'Bilal', contractor: 'Bilal & Sons' };
const PROJECT = 'Bahria Heights';
const SUPPLIER = 'Cement Co';

interface Volume {
  otherProjects: number;
  workers: number;
  days: number;
  deliveries: number;
  boq: number;
  reports: number;
  payments: number;
  supplierPayments: number;
  items: number;
  photos: number;
}

const THREE_YEARS: Volume = {
  otherProjects: 7,
  workers: 60,
  days: n(900),
  deliveries: n(2500),
  boq: n(300),
  reports: n(1000),
  payments: n(10_040),
  supplierPayments: n(2000),
  items: n(300),
  photos: n(150),
};
const ONE_PROJECT: Volume = {
  otherProjects: 0,
  workers: 10,
  days: 10,
  deliveries: 10,
  boq: 10,
  reports: 10,
  payments: 10,
  supplierPayments: 10,
  items: 10,
  photos: 10,
};

/** Runs `jobs` with at most `width` at a time (the service takes writes one after the other anyway). */
async function pool(jobs: (() => Promise<unknown>)[], width = 8): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < jobs.length) await jobs[next++]!();
    }),
  );
}

const dayBefore = (days: number) => {
  const d = new Date();
  d.setDate(d.getDate() - days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

const MATERIALS = ['cement', 'steel', 'sand'] as const;
const UNITS: Record<(typeof MATERIALS)[number], string> = { cement: 'bags', steel: 'tons', sand: 'tons' };

async function seed(api: ApiSession, v: Volume, photo: Uint8Array): Promise<void> {
  const project = await api.post<{ id: number }>('/api/v1/projects', { name: PROJECT, budget: 250_000_000 });
  const path = `/api/v1/projects/${project.id}`;
  for (let i = 1; i <= v.otherProjects; i++) {
    const other = await api.post<{ id: number }>('/api/v1/projects', {
      name: `Site ${i}`,
      budget: 5_000_000,
    });
    const client = await api.post<{ id: number }>(`/api/v1/projects/${other.id}/parties`, {
      kind: 'client',
      name: `Client ${i}`,
    });
    await pool(
      Array.from(
        { length: 20 },
        (_, k) => () =>
          api.post(`/api/v1/projects/${other.id}/payments`, {
            direction: 'in',
            amount: 50_000 + k,
            mode: 'bank',
            category: 'milestone',
            party_id: client.id,
            payment_date: dayBefore(k * 7),
          }),
      ),
    );
  }
  const workers = await Promise.all(
    Array.from({ length: v.workers }, (_, i) =>
      api.post<{ id: number }>(`${path}/workers`, {
        name: `Worker ${i + 1}`,
        daily_wage: 1500 + (i % 10) * 100,
      }),
    ),
  );
  await pool(
    Array.from(
      { length: v.days },
      (_, d) => () =>
        api.post(`${path}/attendance`, {
          date: dayBefore(d + 1),
          records: workers.map((w, i) => ({
            worker_id: w.id,
            status: (i + d) % 9 === 0 ? 'absent' : 'present',
          })),
        }),
    ),
  );
  const client = await api.post<{ id: number }>(`${path}/parties`, { kind: 'client', name: 'Owner' });
  const supplier = await api.post<{ id: number }>(`${path}/parties`, { kind: 'supplier', name: SUPPLIER });
  const others = await Promise.all(
    Array.from({ length: 20 }, (_, i) =>
      api.post<{ id: number }>(`${path}/parties`, { kind: 'supplier', name: `Supplier ${i + 1}` }),
    ),
  );
  await pool(
    Array.from({ length: v.payments }, (_, i) => () => {
      const toSupplier = i < v.supplierPayments;
      const incoming = !toSupplier && i % 4 === 0;
      return api.post(`${path}/payments`, {
        direction: incoming ? 'in' : 'out',
        amount: 1000 + (i % 500) * 37,
        mode: i % 3 === 0 ? 'bank' : 'cash',
        category: incoming ? 'milestone' : toSupplier ? 'material' : 'site_expense',
        party_id: toSupplier ? supplier.id : incoming ? client.id : others[i % others.length]!.id,
        description: i % 5 === 0 ? `Bill ${i + 1}` : null,
        payment_date: dayBefore(Math.floor((i * v.days) / v.payments)),
      });
    }),
  );
  await pool(
    Array.from({ length: v.deliveries }, (_, i) => () => {
      const material = MATERIALS[i % MATERIALS.length]!;
      return api.post(`${path}/materials`, {
        material_type: material,
        unit: UNITS[material],
        quantity: 10 + (i % 40),
        unit_price: 1200 + (i % 7) * 50,
        brand: i % 2 === 0 ? 'Lucky' : null,
        supplier: `Supplier ${(i % 20) + 1}`,
        received_at: dayBefore(Math.floor((i * v.days) / v.deliveries)),
      });
    }),
  );
  await pool(
    Array.from(
      { length: v.boq },
      (_, i) => () =>
        api.post(`${path}/boq`, {
          item_name: `Work item ${i + 1}`,
          unit: 'cft',
          planned_qty: 1000 + i,
          used_qty: (i * 37) % 1000,
          unit_rate: 150 + i,
        }),
    ),
  );
  await pool(
    Array.from(
      { length: v.reports },
      (_, i) => () =>
        api.post(`${path}/reports`, {
          report_date: dayBefore(i),
          weather: i % 3 === 0 ? 'cloudy' : 'sunny',
          work_summary: `Slab and column work on block ${(i % 12) + 1}; shuttering for the next pour.`,
          labor_present: 40 + (i % 15),
          labor_absent: i % 6,
          status: 'submitted',
        }),
    ),
  );
  await pool(
    Array.from(
      { length: v.items },
      (_, i) => () =>
        api.post('/api/v1/items', { name: `Catalogue item ${i + 1}`, category: 'cement', unit: 'bags' }),
    ),
  );
  await pool(
    Array.from({ length: v.photos }, (_, i) => () => {
      const form = new FormData();
      form.append('project_id', String(project.id));
      form.append('category', 'progress');
      form.append('file', new Blob([photo as BlobPart], { type: 'image/jpeg' }), `site-${i + 1}.jpg`);
      return api.postForm('/api/v1/media', form);
    }),
    4,
  );
}

/** A camera's photo of a site: 1600 by 1200 with detail, a few hundred KB. */
function cameraPhoto(): Promise<Buffer> {
  return sharp({
    create: {
      width: 1600,
      height: 1200,
      channels: 3,
      background: '#8a7a60',
      noise: { type: 'gaussian', mean: 128, sigma: 30 },
    },
  })
    .jpeg({ quality: 50 })
    .toBuffer();
}

interface Figures {
  screen: string;
  firstCardMs: number;
  idleMs: number;
  /** When the last answer the screen asked for had arrived (0: it asked for none). */
  answeredMs: number;
  nodes: number;
  answerBytes: number;
  scrollLongTasks?: number;
  scrollLongestMs?: number;
  scrollFrames?: number;
  /** The media tab: every answer of /api/v1/media since the app started (the list, each thumbnail drawn). */
  mediaBytes?: number;
}

// Long tasks as the page sees them, from its first line on. (tsx names the functions this file hands to the
// page with a helper of its own, which the page must have too.)
const LONG_TASKS = `
  window.__name = (f) => f;
  window.__qmLong = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__qmLong.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
`;

let profiles = 0;
class Phone {
  private inflight = new Map<string, string>();
  private answers: { url: string; bytes: number }[] = [];
  private lastNetwork = 0;

  /** The service's answers are counted from Chromium's own network events: their bytes as they came over. */
  constructor(
    readonly page: Page,
    cdp: CDPSession,
  ) {
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.includes('/api/')) this.inflight.set(e.requestId, e.request.url);
    });
    cdp.on('Network.loadingFinished', (e) => {
      const url = this.inflight.get(e.requestId);
      if (url === undefined) return;
      this.inflight.delete(e.requestId);
      this.lastNetwork = Date.now();
      this.answers.push({ url, bytes: e.encodedDataLength });
    });
    cdp.on('Network.loadingFailed', (e) => {
      if (this.inflight.delete(e.requestId)) this.lastNetwork = Date.now();
    });
  }

  /**
   * Taps `tap` (a selector within the top screen, or a control of the tab bar) and measures until the first
   * `card` (a selector) is drawn in the viewport, then until idle; then scrolls its list.
   */
  async measure(screen: string, tap: string | Locator, card: string, scroll = true): Promise<Figures> {
    const page = this.page;
    const target = (typeof tap === 'string' ? topScreen(page).locator(tap) : tap).first();
    await target.waitFor({ state: 'visible', timeout: 20_000 }).catch(async (error: unknown) => {
      await page.screenshot({ path: 'e2e/output/bench-scale-failed.png' });
      throw error;
    });
    const handle = await target.elementHandle();
    const profiling = process.env.QUARRYMINT_BENCH_PROFILE === screen ? await this.startProfile() : null;
    const startedAt = Date.now();
    const answersBefore = this.answers.length;
    const firstCardMs = await page.evaluate(
      ([el, selector]) =>
        new Promise<number>((resolve) => {
          const t0 = performance.now();
          (window as unknown as { __qmT0: number }).__qmT0 = t0;
          (el as HTMLElement).click();
          const drawn = () =>
            [...document.querySelectorAll(selector)].some((c) => {
              const box = c.getBoundingClientRect();
              return box.height > 0 && box.top < innerHeight && box.bottom > 0 && c.checkVisibility();
            });
          const poll = () => (drawn() ? resolve(performance.now() - t0) : requestAnimationFrame(poll));
          poll();
        }),
      [handle, card] as const,
    );
    // Idle: a second without a long task and without a request of the service's running.
    let idleMs = firstCardMs;
    for (let waited = 0; waited < 60_000; waited += 250) {
      await page.waitForTimeout(250);
      const lastTask = await page.evaluate(() => {
        const w = window as unknown as { __qmLong: [number, number][]; __qmT0: number };
        const ends = w.__qmLong.filter(([s]) => s >= w.__qmT0).map(([s, d]) => s + d - w.__qmT0);
        return { end: ends.length ? Math.max(...ends) : 0, now: performance.now() - w.__qmT0 };
      });
      const network = this.lastNetwork > startedAt ? this.lastNetwork - startedAt : 0;
      idleMs = Math.max(firstCardMs, lastTask.end, Math.min(network, lastTask.now));
      if (this.inflight.size === 0 && lastTask.now - Math.max(lastTask.end, network) > 1000) break;
    }
    const answerBytes = this.answers.slice(answersBefore).reduce((sum, a) => sum + a.bytes, 0);
    // When the last of the service's answers that the tap asked for had arrived: the rest of the time to the
    // first card is the phone's own work.
    const answeredMs = await page.evaluate(() => {
      const t0 = (window as unknown as { __qmT0: number }).__qmT0;
      const ends = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/api/') && e.startTime >= t0)
        .map((e) => (e as PerformanceResourceTiming).responseEnd - t0);
      return ends.length ? Math.max(...ends) : 0;
    });
    const nodes = await page.evaluate(() => {
      const count = (root: Document | ShadowRoot): number => {
        let total = 0;
        for (const el of root.querySelectorAll('*')) {
          total += 1;
          if (el.shadowRoot) total += count(el.shadowRoot);
        }
        return total;
      };
      return count(document);
    });
    if (profiling) await profiling();
    const figures: Figures = { screen, firstCardMs, idleMs, answeredMs, nodes, answerBytes };
    if (scroll) Object.assign(figures, await this.scroll(card));
    return figures;
  }

  /**
   * QUARRYMINT_BENCH_PROFILE=<screen>: a CPU profile and a trace (Chromium's timeline: each task, style
   * recalculation and layout with the number of objects it laid out) of that screen's opening, written to
   * e2e/output as bench-scale-<n>.cpuprofile and .trace.json, n counting the openings profiled (the small
   * contractor's come first), and its costliest functions (own time) printed.
   */
  async startProfile(): Promise<() => Promise<void>> {
    const cdp = await this.page.context().newCDPSession(this.page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    const browser = this.page.context().browser()!;
    await browser.startTracing(this.page, {
      path: `e2e/output/bench-scale-${profiles + 1}.trace.json`,
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'],
    });
    return async () => {
      await browser.stopTracing();
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(`e2e/output/bench-scale-${++profiles}.cpuprofile`, JSON.stringify(profile));
      const own = new Map<string, number>();
      const gaps = profile.timeDeltas ?? [];
      const byId = new Map(profile.nodes.map((node) => [node.id, node]));
      (profile.samples ?? []).forEach((id, i) => {
        const f = byId.get(id)!.callFrame;
        const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
        own.set(name, (own.get(name) ?? 0) + (gaps[i] ?? 0) / 1000);
      });
      for (const [name, ms] of [...own].sort((a, b) => b[1] - a[1]).slice(0, 25))
        console.log(`${ms.toFixed(1).padStart(8)} ms  ${name}`);
    };
  }

  /** The bytes of every answer so far whose address holds `part`. */
  bytesOf(part: string): number {
    return this.answers.filter((a) => a.url.includes(part)).reduce((sum, a) => sum + a.bytes, 0);
  }

  /** Scrolls the list of `card` for three seconds, a step each frame, and counts the long tasks meanwhile. */
  async scroll(card: string): Promise<Pick<Figures, 'scrollLongTasks' | 'scrollLongestMs' | 'scrollFrames'>> {
    return this.page.evaluate(async (selector) => {
      const first = [...document.querySelectorAll(selector)].find((c) => c.checkVisibility());
      let scroller: HTMLElement | null = null;
      for (let at = first?.parentElement ?? null; at && !scroller; at = at.parentElement) {
        if (at.tagName === 'ION-CONTENT')
          scroller = await (
            at as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
          ).getScrollElement();
        else if (/(auto|scroll)/.test(getComputedStyle(at).overflowY)) scroller = at;
      }
      const w = window as unknown as { __qmLong: [number, number][] };
      const start = performance.now();
      let frames = 0;
      await new Promise<void>((resolve) => {
        const step = () => {
          frames += 1;
          scroller?.scrollBy(0, 60);
          if (performance.now() - start < 3000) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
      await new Promise((r) => setTimeout(r, 200));
      // Back to the top, where the next tap expects the screen.
      scroller?.scrollTo(0, 0);
      await new Promise((r) => setTimeout(r, 300));
      const during = w.__qmLong.filter(([s]) => s >= start && s <= start + 3000);
      return {
        scrollLongTasks: during.length,
        scrollLongestMs: during.length ? Math.max(...during.map(([, d]) => d)) : 0,
        scrollFrames: frames,
      };
    }, card);
  }

  /** The back step (the browser's, as Android's back button): the top screen or sheet closes. */
  async back(): Promise<void> {
    await this.page.goBack();
    await this.page.waitForTimeout(600);
  }
}

async function screensOf(browser: Browser, service: Service, api: ApiSession): Promise<Figures[]> {
  const { context, page } = await openPhone(browser, service.baseUrl, {
    session: { token: api.token, user: api.user },
  });
  await context.addInitScript(LONG_TASKS);
  // The app starts again with the CPU slowed, watched from its first request.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const phone = new Phone(page, cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.reload();
  await page.locator('ion-tab-bar').waitFor();
  const all: Figures[] = [];
  const take = async (f: Promise<Figures>) => all.push(await f);

  await openTab(page, 'projects');
  await page.waitForTimeout(1500);
  await take(
    phone.measure(
      'Project screen',
      `ion-item:has-text("${PROJECT}")`,
      '[data-testid="recent-activity"] ion-item',
      false,
    ),
  );
  await topScreen(page).getByTestId('open-modules').click();
  await take(
    phone.measure(
      'Money tab: payments',
      '[data-testid="module-money"]',
      '[data-testid="money-payments"] ion-item',
    ),
  );
  await take(
    phone.measure(
      'Money tab: ledgers',
      '[data-testid="money-segment"] ion-segment-button:nth-child(2)',
      '[data-testid="money-ledgers"] ion-item',
    ),
  );
  await take(
    phone.measure(
      `Statement (${SUPPLIER})`,
      `[data-testid="money-ledgers"] ion-item:has-text("${SUPPLIER}")`,
      '.qm-statement-line',
    ),
  );
  await phone.back();
  await take(
    phone.measure('Wages due', '[data-testid="money-wages"]', '[data-testid="wages-list"] ion-item'),
  );
  await phone.back();
  await phone.back();
  await take(phone.measure('Roster', '[data-testid="module-attendance"]', '.qm-attendance-card'));
  await phone.back();
  await take(phone.measure('BOQ', '[data-testid="module-boq"]', '[data-testid="boq-line"]'));
  await topScreen(page).getByTestId('boq-add').click();
  await page.waitForTimeout(800);
  await take(
    phone.measure('Item picker', page.getByTestId('boq-choose-item'), '[data-testid="picker-item"]'),
  );
  await phone.back();
  await phone.back();
  await phone.back();
  await take(
    phone.measure('Daily reports', '[data-testid="module-dailyReports"]', '[data-testid="report-card"]'),
  );
  await phone.back();
  await take(phone.measure('Deliveries', '[data-testid="module-materials"]', '[data-testid="delivery"]'));
  await take(phone.measure('Stock', '[data-testid="open-stock"]', '[data-testid="stock-row"]', false));
  await phone.back();
  await phone.back();
  await phone.back();
  await phone.back();
  await openTab(page, 'more');
  await take(phone.measure('Catalogue', '[data-testid="more-inventory"]', '[data-testid="catalogue-item"]'));
  await phone.back();
  await take(
    phone.measure(
      'Media',
      page.locator('.qm-screen-top [data-testid="tab-media"]'),
      '[data-testid="media-card"] img',
    ),
  );
  all[all.length - 1]!.mediaBytes = phone.bytesOf('/api/v1/media');
  await context.close();
  return all;
}

/**
 * The walk through the screens RUNS times (3 unless QUARRYMINT_BENCH_RUNS says), each on a new phone, the
 * contractors taking turns; per screen the run whose first card came in the middle is kept, so that one slow
 * moment of a shared machine does not decide a figure.
 */
const RUNS = Math.max(1, Number(process.env.QUARRYMINT_BENCH_RUNS ?? '3') || 3);
async function median(walk: () => Promise<Figures[]>): Promise<Figures[]> {
  const runs: Figures[][] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await walk());
  return runs[0]!.map((_, screen) => {
    const takes = runs.map((run) => run[screen]!).sort((a, b) => a.firstCardMs - b.firstCardMs);
    const kept = { ...takes[Math.floor(takes.length / 2)]! };
    const media = takes.find((t) => t.mediaBytes !== undefined)?.mediaBytes;
    if (media !== undefined) kept.mediaBytes = media;
    return kept;
  });
}

const kb = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${(bytes / 1024).toFixed(0)} KB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function print(big: Figures[], small: Figures[]): void {
  const rows = [
    [
      'Screen',
      'first card',
      'idle',
      'answered',
      'nodes',
      'answers',
      'scroll: long tasks (longest), frames',
      'small: first card',
      'ratio',
    ],
  ];
  for (const b of big) {
    const o = small.find((x) => x.screen === b.screen);
    rows.push([
      b.screen,
      s(b.firstCardMs),
      s(b.idleMs),
      b.answeredMs ? s(b.answeredMs) : '—',
      String(b.nodes),
      kb(b.answerBytes),
      b.scrollLongTasks === undefined
        ? '—'
        : `${b.scrollLongTasks} (${Math.round(b.scrollLongestMs!)} ms), ${b.scrollFrames}`,
      o ? s(o.firstCardMs) : '—',
      o ? `${(b.firstCardMs / Math.max(o.firstCardMs, 1)).toFixed(2)}×` : '—',
    ]);
  }
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  console.log(line(rows[0]!));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows.slice(1)) console.log(line(r));
  const media = (f: Figures[]) => kb(f.find((x) => x.mediaBytes !== undefined)?.mediaBytes ?? 0);
  console.log(
    `\nMedia tab, every answer of the media list and its pictures from the start through the scroll: ${media(big)} (small: ${media(small)}).`,
  );
}

const service = await Service.start({ env: { QUARRYMINT_LOG_LEVEL: 'error' } });
let browser: Browser | undefined;
try {
  service.addAccount(BIG);
  service.addAccount(SMALL);
  const bigApi = await service.signIn(BIG.phone, BIG.password);
  const smallApi = await service.signIn(SMALL.phone, SMALL.password);
  const photo = await cameraPhoto();
  const started = Date.now();
  console.log(`Seeding three years (scale ${SCALE}) and one small project through the API…`);
  await seed(bigApi, THREE_YEARS, photo);
  await seed(smallApi, ONE_PROJECT, photo);
  console.log(
    `Seeded in ${s(Date.now() - started)}: ${JSON.stringify(THREE_YEARS)}; photo ${kb(photo.length)}.`,
  );
  browser = await launchBrowser();
  const small = await median(() => screensOf(browser!, service, smallApi));
  const big = await median(() => screensOf(browser!, service, bigApi));
  console.log(
    '\nChromium 360 × 780, CPU slowed 4×, loopback; three-year contractor, and the one small project beside:\n',
  );
  print(big, small);
} finally {
  await browser?.close();
  await service.dispose();
}
