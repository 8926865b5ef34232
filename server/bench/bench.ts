import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { hashPassword } from '../src/auth/passwords.js';
import { openDataDir } from '../src/db/connection.js';
import { moneyTargets, seedMoney } from './money.js';
import { seedVolume, type Seeded } from './seed.js';

// npm run bench -w server: seeds one contractor with realistic volume on a temporary database, starts the
// service in a child process on loopback and measures each route with a bounded load of 32 connections.
// It prints figures and asserts nothing. Goal: p99 at most 20 ms, and at least a third of the requests per
// second of GET /config (the ceiling: the same stack without a session or a query).
//
// Every route is measured twice, by two runs of the service on the same data: with the read cache (the load
// repeats one GET with no write in between, as when the dashboard is opened again and nothing changed, so
// after the first answer each is a kept one) and without it (QUARRYMINT_READ_CACHE=0: every answer computed).
//
// This machine's speed drifts with other work by a quarter and more within a minute, so each route's share is
// taken against a short run of the ceiling made just before it, not against the first row alone.
//
// Settings: BENCH_SECONDS (per route, default 5), BENCH_CONNECTIONS (default 32).

export interface BenchTarget {
  name: string;
  /** The path to load, from what was seeded. */
  path: (seeded: Seeded) => string;
  /** Whether the route needs the session (every route but the ceiling). */
  authorised?: boolean;
}

/** The routes measured; add one line to measure another. The first is the ceiling. */
export const targets: BenchTarget[] = [
  { name: 'GET /config (ceiling)', path: () => '/api/v1/config', authorised: false },
  { name: 'GET /projects', path: () => '/api/v1/projects' },
  { name: 'GET /dashboard', path: () => '/api/v1/dashboard' },
  { name: 'GET /materials/stock', path: (s) => `/api/v1/projects/${s.projectIds[0]}/materials/stock` },
  {
    name: 'GET /attendance?date',
    path: (s) => `/api/v1/projects/${s.projectIds[0]}/attendance?date=${s.lastDay}`,
  },
  ...moneyTargets,
];

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 32);

interface Row {
  name: string;
  rps: number;
  p99: number;
  errors: number;
  /** req/s of the ceiling measured just before this route. */
  ceiling: number;
}

interface Load {
  rps: number;
  p99: number;
  errors: number;
}

async function load(url: string, headers: Record<string, string>, duration: number): Promise<Load> {
  const result = await autocannon({ url, connections, duration, headers });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

async function startServer(
  dataDir: string,
  readCache: boolean,
): Promise<{ port: number; stop: () => Promise<void> }> {
  const child = fork(fileURLToPath(new URL('./bench-server.ts', import.meta.url)), [], {
    env: { ...process.env, QUARRYMINT_DATA_DIR: dataDir, QUARRYMINT_READ_CACHE: readCache ? '1' : '0' },
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m.port));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${String(code)}`)));
  });
  return {
    port,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Starts the service on `dir` and loads every target in turn. */
async function measure(dir: string, seeded: Seeded, readCache: boolean): Promise<Row[]> {
  const server = await startServer(dir, readCache);
  const rows: Row[] = [];
  try {
    const ceilingUrl = `http://127.0.0.1:${server.port}${targets[0]!.path(seeded)}`;
    for (const [i, target] of targets.entries()) {
      const url = `http://127.0.0.1:${server.port}${target.path(seeded)}`;
      const headers: Record<string, string> =
        target.authorised === false ? {} : { authorization: `Bearer ${seeded.token}` };
      const ceiling = i === 0 ? undefined : await load(ceilingUrl, {}, 2);
      // A short warm-up, then the measured run.
      await load(url, headers, 1);
      const measured = await load(url, headers, seconds);
      rows.push({ name: target.name, ...measured, ceiling: ceiling?.rps ?? measured.rps });
    }
  } finally {
    await server.stop();
  }
  return rows;
}

/** One run's figures of a route: req/s, p99, share of the ceiling next to it, and whether the goal is met. */
function cell(rows: Row[], i: number): string {
  const r = rows[i]!;
  const share = r.rps / r.ceiling;
  const met = r.p99 <= 20 && share >= 1 / 3 ? 'met' : 'MISSED';
  const errors = r.errors > 0 ? ` (${r.errors} failed)` : '';
  return `${r.rps.toFixed(0).padStart(10)}${r.p99.toFixed(1).padStart(8)}${`${(share * 100).toFixed(0)}%`.padStart(7)}${met.padStart(8)}${errors}`;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quarrymint-bench-'));
  try {
    const db = await openDataDir(dir);
    const began = Date.now();
    const seeded = await seedVolume(db, await hashPassword('unused-password'));
    console.log(`Payments seeded: ${await seedMoney(db, seeded)}.`);
    await db.destroy();
    console.log(
      `Seeded in ${((Date.now() - began) / 1000).toFixed(1)} s: 30 projects, 600 workers, 90 days, 5,000 deliveries.`,
    );

    const cached = await measure(dir, seeded, true);
    const computed = await measure(dir, seeded, false);

    console.log(
      `\n${connections} connections, ${seconds} s per route, loopback; goal: p99 ≤ 20 ms and ≥ 33 %`,
    );
    console.log(`of the ceiling's req/s (share: of a 2 s run of the ceiling just before the route). Cached:`);
    console.log(`the same GET repeated, no write between; computed: without the cache.\n`);
    const head = (label: string) =>
      `${label.padStart(10)}${'p99 ms'.padStart(8)}${'share'.padStart(7)}${'goal'.padStart(8)}`;
    console.log(`${'route'.padEnd(28)}${head('cached/s')}  ${head('computed/s')}`);
    for (let i = 0; i < targets.length; i++) {
      console.log(`${targets[i]!.name.padEnd(28)}${cell(cached, i)}  ${cell(computed, i)}`);
    }
    const mean = (rows: Row[]) => rows.slice(1).reduce((sum, r) => sum + r.ceiling, 0) / (rows.length - 1);
    console.log(
      `\nThe ceiling next to the routes: ${mean(cached).toFixed(0)} req/s on average in the cached run, ` +
        `${mean(computed).toFixed(0)} in the computed run.`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
