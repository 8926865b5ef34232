import { fork, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { hashPassword } from '../src/auth/passwords.js';
import { DEFAULT_POOL_SIZE, openDataDir, openPostgres } from '../src/db/connection.js';
import { defaultPoolSize, workersFrom } from '../src/settings.js';
import type { Database } from '../src/db/schema.js';
import { mixedRequests, mixedRun, type MixedRequest, type MixedRow } from './mixed.js';
import { moneyTargets, seedMoney } from './money.js';
import { seedVolume, type Seeded } from './seed.js';

// npm run bench -w server: seeds one contractor with realistic volume on a temporary database (SQLite, then
// PostgreSQL: the one BENCH_DATABASE_URL or QUARRYMINT_TEST_DATABASE_URL names, in a schema of its own dropped
// afterwards, else a throwaway server made for the run by scripts/with-postgres.mjs), starts the service in a child process on loopback and measures each route with a bounded load
// of 32 connections, then a mixed run of reads and writes together (bench/mixed.ts).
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
// Settings: BENCH_SECONDS (per route, default 5), BENCH_CONNECTIONS (default 32), BENCH_MIXED_SECONDS (default
// 10), BENCH_DATABASES (default sqlite,postgresql), BENCH_RUNS (default cached,computed,mixed),
// BENCH_DATABASE_URL, BENCH_CPU_PROFILE_DIR (a CPU profile of every run of the service is written there),
// BENCH_WORKERS (default 4; a number or auto): the mixed run is made with one service process and again with
// that many workers on one port (QUARRYMINT_WORKERS); the route runs use one process.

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
const mixedSeconds = Number(process.env.BENCH_MIXED_SECONDS ?? 10);
const runs = (process.env.BENCH_RUNS ?? 'cached,computed,mixed').split(',').map((r) => r.trim());
const benchWorkers = workersFrom({ QUARRYMINT_WORKERS: process.env.BENCH_WORKERS ?? '4' });
/** The mixed run's numbers of service processes: one, and BENCH_WORKERS. */
const workerCounts = benchWorkers > 1 ? [1, benchWorkers] : [1];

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

/** Where the bench's data lives: a SQLite data directory, or a schema of its own on PostgreSQL. */
interface Backend {
  kind: 'SQLite' | 'PostgreSQL';
  /** The service's settings for this database. */
  env: Record<string, string>;
  open(): Promise<Kysely<Database>>;
  remove(): Promise<void>;
}

function sqliteBackend(): Backend {
  const dir = mkdtempSync(join(tmpdir(), 'quarrymint-bench-'));
  return {
    kind: 'SQLite',
    env: { QUARRYMINT_DATA_DIR: dir, DATABASE_URL: '' },
    open: () => openDataDir(dir),
    remove: () => Promise.resolve(rmSync(dir, { recursive: true, force: true })),
  };
}

async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

async function postgresBackend(base: string): Promise<Backend> {
  const dir = mkdtempSync(join(tmpdir(), 'quarrymint-bench-'));
  const schema = `qm_bench_${process.pid}_${randomBytes(4).toString('hex')}`;
  await adminQuery(base, `create schema ${schema}`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const databaseUrl = url.toString();
  return {
    kind: 'PostgreSQL',
    env: { QUARRYMINT_DATA_DIR: dir, DATABASE_URL: databaseUrl },
    open: () => openPostgres(databaseUrl),
    remove: async () => {
      await adminQuery(base, `drop schema if exists ${schema} cascade`);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function startServer(
  backend: Backend,
  readCache: boolean,
  workers = 1,
): Promise<{ port: number; stop: () => Promise<void> }> {
  const profileDir = process.env.BENCH_CPU_PROFILE_DIR?.trim();
  const child = fork(fileURLToPath(new URL('./bench-server.ts', import.meta.url)), [], {
    env: {
      ...process.env,
      ...backend.env,
      QUARRYMINT_READ_CACHE: readCache ? '1' : '0',
      QUARRYMINT_WORKERS: String(workers),
    },
    // A CPU profile of each run of the service (node --cpu-prof), written when it stops.
    execArgv: profileDir ? [...process.execArgv, '--cpu-prof', `--cpu-prof-dir=${profileDir}`] : undefined,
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

/** Starts the service on the backend's data and loads every target in turn. */
async function measure(backend: Backend, seeded: Seeded, readCache: boolean): Promise<Row[]> {
  const server = await startServer(backend, readCache);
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

interface Mixed {
  workers: number;
  ceiling: number;
  rows: MixedRow[];
}

/** The mixed run (bench/mixed.ts) with the read cache on, after a 2-second run of the ceiling. */
async function measureMixed(
  backend: Backend,
  seeded: Seeded,
  cycle: MixedRequest[],
  workers: number,
): Promise<Mixed> {
  const server = await startServer(backend, true, workers);
  try {
    const ceiling = await load(`http://127.0.0.1:${server.port}${targets[0]!.path(seeded)}`, {}, 2);
    // A short warm-up, then the measured run.
    await mixedRun(server.port, seeded.token, cycle, connections, 1);
    const rows = await mixedRun(server.port, seeded.token, cycle, connections, mixedSeconds);
    return { workers, ceiling: ceiling.rps, rows };
  } finally {
    await server.stop();
  }
}

/** One run's figures of a route: req/s, p99, share of the ceiling next to it, and whether the goal is met. */
function cell(rows: Row[], i: number): string {
  const r = rows[i]!;
  const share = r.rps / r.ceiling;
  const met = r.p99 <= 20 && share >= 1 / 3 ? 'met' : 'MISSED';
  const errors = r.errors > 0 ? ` (${r.errors} failed)` : '';
  return `${r.rps.toFixed(0).padStart(10)}${r.p99.toFixed(1).padStart(8)}${`${(share * 100).toFixed(0)}%`.padStart(7)}${met.padStart(8)}${errors}`;
}

interface Measured {
  kind: Backend['kind'];
  seedSeconds: number;
  cached: Row[];
  computed: Row[];
  mixed: Mixed[];
}

async function benchOn(backend: Backend): Promise<Measured> {
  try {
    const db = await backend.open();
    const began = Date.now();
    const seeded = await seedVolume(db, await hashPassword('unused-password'));
    const payments = await seedMoney(db, seeded);
    // As autovacuum would have by then on a server: the bulk load left dead row versions and no statistics.
    if (backend.kind === 'PostgreSQL') {
      await sql`vacuum analyze projects, workers, attendance, parties, payments, material_deliveries,
        stock_movements, boq_items, project_totals, stock_lines, sessions, accounts, contractors`.execute(db);
    }
    const seedSeconds = (Date.now() - began) / 1000;
    const reads = targets.slice(1).map((t) => ({ name: t.name, path: t.path(seeded) }));
    const cycle = await mixedRequests(db, seeded, reads);
    await db.destroy();
    console.log(
      `${backend.kind}: seeded in ${seedSeconds.toFixed(1)} s: 30 projects, 600 workers, 90 days, 5,000 deliveries, ${payments} payments.`,
    );
    const cached = runs.includes('cached') ? await measure(backend, seeded, true) : [];
    const computed = runs.includes('computed') ? await measure(backend, seeded, false) : [];
    // Last: its writes change the data (the run with workers, after the one without, starts with the
    // few thousand records the first one added).
    const mixed: Mixed[] = [];
    if (runs.includes('mixed')) {
      for (const workers of workerCounts) mixed.push(await measureMixed(backend, seeded, cycle, workers));
    }
    return { kind: backend.kind, seedSeconds, cached, computed, mixed };
  } finally {
    await backend.remove();
  }
}

function report(m: Measured): void {
  const pool =
    m.kind === 'PostgreSQL'
      ? ` (pool of ${process.env.QUARRYMINT_DATABASE_POOL_SIZE ?? DEFAULT_POOL_SIZE})`
      : '';
  console.log(
    `\n${m.kind}${pool}: ${connections} connections, ${seconds} s per route, loopback; goal: p99 ≤ 20 ms and ≥ 33 %`,
  );
  if (m.cached.length > 0 || m.computed.length > 0) routeTable(m);
  for (const mixed of m.mixed) mixedTable(m.kind, mixed);
}

function routeTable(m: Measured): void {
  console.log(`of the ceiling's req/s (share: of a 2 s run of the ceiling just before the route). Cached:`);
  console.log(`the same GET repeated, no write between; computed: without the cache.\n`);
  const head = (label: string) =>
    `${label.padStart(10)}${'p99 ms'.padStart(8)}${'share'.padStart(7)}${'goal'.padStart(8)}`;
  console.log(`${'route'.padEnd(28)}${head('cached/s')}  ${head('computed/s')}`);
  // A run left out (BENCH_RUNS) leaves its columns empty.
  const cellOf = (rows: Row[], i: number) => (rows.length > 0 ? cell(rows, i) : ' '.repeat(33));
  for (let i = 0; i < targets.length; i++) {
    console.log(`${targets[i]!.name.padEnd(28)}${cellOf(m.cached, i)}  ${cellOf(m.computed, i)}`);
  }
  const mean = (rows: Row[]) =>
    rows.length < 2 ? 0 : rows.slice(1).reduce((sum, r) => sum + r.ceiling, 0) / (rows.length - 1);
  console.log(
    `\nThe ceiling next to the routes: ${mean(m.cached).toFixed(0)} req/s on average in the cached run, ` +
      `${mean(m.computed).toFixed(0)} in the computed run.`,
  );
}

function mixedTable(kind: Backend['kind'], mixed: Mixed): void {
  const total = mixed.rows.reduce((sum, r) => sum + r.perSecond, 0);
  const pool = process.env.QUARRYMINT_DATABASE_POOL_SIZE?.trim() || String(defaultPoolSize(mixed.workers));
  const each = kind === 'PostgreSQL' ? ` (pool of ${pool} each)` : '';
  const processes =
    mixed.workers === 1 ? 'one service process' : `${mixed.workers} workers on one port${each}`;
  console.log(
    `\n${kind}, mixed run, ${processes}: ${connections} connections for ${mixedSeconds} s, reads and writes ` +
      `together (read cache on; ceiling just before: ${mixed.ceiling.toFixed(0)} req/s); all routes ` +
      `${total.toFixed(0)} req/s. Goal: p99 ≤ 20 ms.\n`,
  );
  console.log(
    `${'route'.padEnd(28)}${'count'.padStart(8)}${'req/s'.padStart(8)}${'p50 ms'.padStart(8)}${'p99 ms'.padStart(8)}${'max ms'.padStart(8)}${'goal'.padStart(8)}`,
  );
  for (const r of mixed.rows) {
    const met = r.p99 <= 20 && r.failed === 0 ? 'met' : 'MISSED';
    const failed = r.failed > 0 ? ` (${r.failed} failed)` : '';
    console.log(
      `${r.name.padEnd(28)}${String(r.count).padStart(8)}${r.perSecond.toFixed(0).padStart(8)}${r.p50.toFixed(1).padStart(8)}${r.p99.toFixed(1).padStart(8)}${r.max.toFixed(0).padStart(8)}${met.padStart(8)}${failed}`,
    );
  }
}

async function main(): Promise<void> {
  const postgresUrl =
    process.env.BENCH_DATABASE_URL?.trim() || process.env.QUARRYMINT_TEST_DATABASE_URL?.trim();
  const only = process.env.BENCH_DATABASES?.split(',').map((d) => d.trim().toLowerCase());
  const wanted = (kind: string) => only === undefined || only.includes(kind);
  if (!postgresUrl && wanted('postgresql') && process.env.BENCH_NO_SERVER !== '1') {
    // No database given: the whole bench runs again beside a throwaway PostgreSQL server made for it
    // (scripts/with-postgres.mjs, durable settings), which names it in QUARRYMINT_TEST_DATABASE_URL.
    const withPostgres = fileURLToPath(new URL('../../scripts/with-postgres.mjs', import.meta.url));
    const self = fileURLToPath(import.meta.url);
    const run = spawnSync(process.execPath, [withPostgres, process.execPath, '--import', 'tsx', self], {
      stdio: 'inherit',
      env: { ...process.env, BENCH_NO_SERVER: '1' },
    });
    process.exitCode = run.status ?? 1;
    return;
  }
  const results: Measured[] = [];
  if (wanted('sqlite')) results.push(await benchOn(sqliteBackend()));
  if (wanted('postgresql') && postgresUrl) results.push(await benchOn(await postgresBackend(postgresUrl)));
  for (const m of results) report(m);
  if (!postgresUrl && wanted('postgresql')) {
    console.log(
      '\nPostgreSQL skipped (BENCH_NO_SERVER=1): set BENCH_DATABASE_URL (or QUARRYMINT_TEST_DATABASE_URL) to a ' +
        'database the bench may use (it makes a schema of its own and drops it), or leave BENCH_NO_SERVER unset',
    );
  }
}

await main();
