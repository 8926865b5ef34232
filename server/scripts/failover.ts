// npm run test:failover: the service on a PostgreSQL that loses its primary, all on loopback.
//
// Starts etcd, two PostgreSQL nodes under Patroni (a primary and a synchronous standby), HAProxy routing to
// whichever Patroni says is the primary, and two instances of the service on it; sends a bounded load of keyed
// writes of the four kinds the app's outbox replays (new workers, attendance, deliveries, daily reports) and
// payments, each retried with its Idempotency-Key as the outbox does; kills the primary's postgres with SIGKILL
// part way, waits for the standby to take over, and prints: the seconds without an acknowledged write, the
// answers of the switch by status, the writes acknowledged (2xx) and then missing, and those stored twice.
// Fails (exit 1) on a lost or doubled write, any 500, a 503 without Retry-After, or no takeover. Every process
// it started is stopped and its folder removed at the end, also when it fails or is interrupted.
//
// Needs Debian's etcd-server, patroni, haproxy and postgresql (.ci/run installs them). PostgreSQL refuses to run
// as root, so as root Patroni (and the postgres it starts) runs as the user `postgres`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  chmodSync,
  chownSync,
  constants,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
} from 'node:fs';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { createContractor } from '../src/auth/accounts.js';
import { createSession } from '../src/auth/sessions.js';
import { openPostgres } from '../src/db/connection.js';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
/** Concurrent writers, and the bounds of the load: warm-up before the kill, time after the takeover. */
const WRITERS = 12;
const WARM_UP_MS = 6_000;
const AFTER_TAKEOVER_MS = 5_000;
const MAX_TAKEOVER_MS = 60_000;
/** A write not acknowledged within this time is given up (it counts as never acknowledged). */
const GIVE_UP_MS = 45_000;
const WORKERS_ON_ROSTER = 40;

// ------------------------------------------------------------------------------------------------ processes

const asRoot = process.getuid?.() === 0;
const started: { name: string; child: ChildProcess }[] = [];
let folder = '';
const dataDirs: string[] = [];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(program: string): string | null {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/bin']) {
    if (dir && executable(join(dir, program))) return join(dir, program);
  }
  return null;
}

/** What Patroni runs of PostgreSQL's server programs, all from one folder. */
const SERVER_PROGRAMS = ['postgres', 'initdb', 'pg_ctl', 'pg_controldata', 'pg_basebackup', 'pg_rewind'];

/** The folder of PostgreSQL's server programs: one on PATH that has them all, else Debian's newest. */
function postgresBin(): string | null {
  const complete = (dir: string) => SERVER_PROGRAMS.every((p) => executable(join(dir, p)));
  const onPathDir = (process.env.PATH ?? '').split(delimiter).find((dir) => dir && complete(dir));
  if (onPathDir) return onPathDir;
  const base = '/usr/lib/postgresql';
  let versions: string[];
  try {
    versions = readdirSync(base).filter((v) => /^\d+$/.test(v));
  } catch {
    return null;
  }
  versions.sort((a, b) => Number(b) - Number(a));
  const found = versions.find((v) => complete(join(base, v, 'bin')));
  return found ? join(base, found, 'bin') : null;
}

function serverUser(): { uid: number; gid: number } | null {
  if (!asRoot) return null;
  const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) {
    throw new Error(
      'Running as root, PostgreSQL needs the user "postgres" (apt-get install postgresql makes it).',
    );
  }
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** Starts a program in a process group of its own, its output in <folder>/<name>.log. */
function start(
  name: string,
  program: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; cwd?: string; user?: { uid: number; gid: number } | null } = {},
): ChildProcess {
  const log = openSync(join(folder, `${name}.log`), 'a');
  const child = spawn(program, args, {
    cwd: options.cwd ?? folder,
    env: options.env ?? process.env,
    stdio: ['ignore', log, log],
    detached: true,
    ...(options.user ? { uid: options.user.uid, gid: options.user.gid } : {}),
  });
  started.push({ name, child });
  return child;
}

function alive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, signal);
  } catch {
    // gone already
  }
}

/** The postmaster's pid of a data directory, when one runs. */
function postmasterPid(dataDir: string): number | null {
  try {
    const pid = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    if (!(pid > 0)) return null;
    process.kill(pid, 0);
    return pid;
  } catch {
    return null;
  }
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Stops everything started, the last first: SIGTERM to each process group (Patroni stops its postgres), then
 * SIGKILL to what still runs after a while, and any postmaster left behind; then removes the folder.
 */
async function cleanUp(): Promise<void> {
  for (const { child } of [...started].reverse()) signalGroup(child, 'SIGTERM');
  const until = Date.now() + 15_000;
  while (started.some((s) => alive(s.child)) && Date.now() < until) await sleep(200);
  for (const { child } of started) if (alive(child)) signalGroup(child, 'SIGKILL');
  // Patroni starts postgres in a session of its own: what it did not stop is stopped here.
  for (const dir of dataDirs) {
    const pid = postmasterPid(dir);
    if (pid !== null) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
  }
  await sleep(300);
  if (folder && process.env.QUARRYMINT_FAILOVER_KEEP !== '1')
    rmSync(folder, { recursive: true, force: true });
  else if (folder) console.log(`Kept ${folder} (QUARRYMINT_FAILOVER_KEEP=1).`);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Polls `check` until it holds, at most `ms`, and while `child` runs; throws with `what` otherwise. */
async function waitFor(
  what: string,
  ms: number,
  check: () => Promise<boolean>,
  child?: ChildProcess,
): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check().catch(() => false)) return;
    if (child && !alive(child))
      throw new Error(`${what} did not happen: the process ended (logs in ${folder}).`);
    await sleep(250);
  }
  throw new Error(`${what} did not happen within ${ms / 1000} s (logs in ${folder}).`);
}

async function answers(url: string, status = 200): Promise<boolean> {
  const response = await fetch(url, { signal: AbortSignal.timeout(2_000) });
  await response.arrayBuffer();
  return response.status === status;
}

// ---------------------------------------------------------------------------------------------------- load

type Kind = 'worker' | 'attendance' | 'delivery' | 'report' | 'payment';
const KINDS: Kind[] = ['worker', 'attendance', 'delivery', 'report', 'payment'];

interface Write {
  n: number;
  kind: Kind;
  marker: string;
  /** For attendance: the worker and day marked. */
  workerId?: number;
  day?: string;
  acknowledged: boolean;
  refused: number | null;
}

interface Answered {
  at: number;
  status: number | 'no answer';
  retryAfter: boolean;
}

function dayBefore(days: number): string {
  const date = new Date(Date.now() - days * 24 * 60 * 60 * 1000);
  return date.toISOString().slice(0, 10);
}

function request(
  write: Write,
  projectId: number,
  supplierId: number,
  today: string,
): { path: string; body: unknown } {
  const base = `/api/v1/projects/${projectId}`;
  switch (write.kind) {
    case 'worker':
      return { path: `${base}/workers`, body: { name: write.marker, daily_wage: 1500 } };
    case 'attendance':
      return {
        path: `${base}/attendance`,
        body: { date: write.day, records: [{ worker_id: write.workerId, status: 'present' }] },
      };
    case 'delivery':
      return {
        path: `${base}/materials`,
        body: {
          material_type: 'cement',
          unit: 'bags',
          supplier: write.marker,
          quantity: 10,
          unit_price: 1250,
          received_at: today,
        },
      };
    case 'report':
      return {
        path: `${base}/reports`,
        body: { report_date: today, work_summary: write.marker, labor_present: 5, labor_absent: 0 },
      };
    case 'payment':
      return {
        path: `${base}/payments`,
        body: {
          direction: 'out',
          amount: 1000,
          mode: 'cash',
          category: 'material',
          party_id: supplierId,
          description: write.marker,
          payment_date: today,
        },
      };
  }
}

// ---------------------------------------------------------------------------------------------------- main

async function main(): Promise<number> {
  const programs = {
    etcd: onPath('etcd'),
    patroni: onPath('patroni'),
    haproxy: onPath('haproxy'),
    postgres: postgresBin(),
  };
  const missing = Object.entries(programs)
    .filter(([, path]) => path === null)
    .map(([name]) => name);
  if (missing.length > 0) {
    console.error(
      `Not found: ${missing.join(', ')}. Install Debian's etcd-server, patroni, haproxy and postgresql ` +
        '(bash .ci/run does).',
    );
    return 1;
  }
  const user = serverUser();
  folder = mkdtempSync(join(tmpdir(), 'quarrymint-failover-'));
  // The user postgres goes through it to its own folder.
  chmodSync(folder, 0o711);
  const ports = {
    etcd: await freePort(),
    etcdPeer: await freePort(),
    proxy: await freePort(),
    nodes: [
      { pg: await freePort(), rest: await freePort() },
      { pg: await freePort(), rest: await freePort() },
    ],
    services: [await freePort(), await freePort()],
  };
  const secret = () => randomBytes(18).toString('base64url');
  const passwords = { superuser: secret(), replication: secret(), service: secret() };

  console.log('Starting etcd, two PostgreSQL nodes under Patroni, HAProxy and two service instances...');
  const etcdUrl = `http://127.0.0.1:${ports.etcd}`;
  start('etcd', programs.etcd!, [
    '--name=quarrymint-failover',
    `--data-dir=${join(folder, 'etcd')}`,
    `--listen-client-urls=${etcdUrl}`,
    `--advertise-client-urls=${etcdUrl}`,
    `--listen-peer-urls=http://127.0.0.1:${ports.etcdPeer}`,
    `--initial-advertise-peer-urls=http://127.0.0.1:${ports.etcdPeer}`,
    `--initial-cluster=quarrymint-failover=http://127.0.0.1:${ports.etcdPeer}`,
    '--initial-cluster-state=new',
  ]);
  await waitFor('etcd answering', 20_000, () => answers(`${etcdUrl}/health`));

  const nodesDir = join(folder, 'nodes');
  mkdirSync(nodesDir, { mode: 0o700 });
  if (user) chownSync(nodesDir, user.uid, user.gid);
  const names = ['pg1', 'pg2'];
  for (const [i, node] of ports.nodes.entries()) {
    const name = names[i]!;
    const dataDir = join(nodesDir, name);
    dataDirs.push(dataDir);
    const socketDir = join(nodesDir, `${name}-socket`);
    mkdirSync(socketDir, { mode: 0o700 });
    if (user) chownSync(socketDir, user.uid, user.gid);
    // JSON is YAML too.
    const config = {
      scope: 'quarrymint',
      namespace: '/quarrymint-failover/',
      name,
      restapi: { listen: `127.0.0.1:${node.rest}`, connect_address: `127.0.0.1:${node.rest}` },
      etcd3: { hosts: [`127.0.0.1:${ports.etcd}`] },
      bootstrap: {
        dcs: {
          // A lost leader is noticed within a few seconds; loop_wait + 2 × retry_timeout must stay below ttl.
          ttl: 10,
          loop_wait: 1,
          retry_timeout: 4,
          maximum_lag_on_failover: 1048576,
          // A commit is acknowledged only once the standby has it: the standby promoted has every write
          // the service answered 2xx.
          synchronous_mode: true,
          // A primary whose postgres crashed is given up at once instead of restarted in place.
          primary_start_timeout: 0,
          master_start_timeout: 0,
          postgresql: {
            use_pg_rewind: true,
            parameters: {
              wal_level: 'replica',
              hot_standby: 'on',
              max_wal_senders: 5,
              max_replication_slots: 5,
              wal_log_hints: 'on',
              max_connections: 100,
            },
          },
        },
        initdb: [{ encoding: 'UTF8' }, { locale: 'C' }, { 'auth-host': 'scram-sha-256' }],
        pg_hba: [
          'local all all trust',
          'host replication replicator 127.0.0.1/32 scram-sha-256',
          'host all all 127.0.0.1/32 scram-sha-256',
        ],
      },
      postgresql: {
        listen: `127.0.0.1:${node.pg}`,
        connect_address: `127.0.0.1:${node.pg}`,
        data_dir: dataDir,
        bin_dir: programs.postgres,
        pgpass: join(nodesDir, `${name}.pgpass`),
        authentication: {
          superuser: { username: 'postgres', password: passwords.superuser },
          replication: { username: 'replicator', password: passwords.replication },
          rewind: { username: 'postgres', password: passwords.superuser },
        },
        parameters: { unix_socket_directories: socketDir },
      },
    };
    const file = join(nodesDir, `${name}.yml`);
    writeFileSync(file, JSON.stringify(config, null, 2), { mode: 0o600 });
    if (user) chownSync(file, user.uid, user.gid);
    const child = start(name, programs.patroni!, [file], {
      user,
      cwd: nodesDir,
      env: { ...process.env, HOME: nodesDir, PATH: `${programs.postgres}${delimiter}${process.env.PATH}` },
    });
    const rest = `http://127.0.0.1:${node.rest}`;
    if (i === 0) {
      await waitFor(`${name} running as primary`, 60_000, () => answers(`${rest}/primary`), child);
    } else {
      await waitFor(`${name} following as synchronous standby`, 90_000, () => answers(`${rest}/sync`), child);
    }
  }

  const haproxyConfig = join(folder, 'haproxy.cfg');
  writeFileSync(
    haproxyConfig,
    [
      'global',
      '  maxconn 400',
      'defaults',
      '  mode tcp',
      '  timeout connect 2s',
      '  timeout client 60s',
      '  timeout server 60s',
      '  timeout check 1s',
      'listen primary',
      `  bind 127.0.0.1:${ports.proxy}`,
      // Patroni's REST API answers 200 on /primary only on the node that holds the leader lock.
      '  option httpchk GET /primary',
      '  http-check expect status 200',
      '  default-server inter 500ms fall 2 rise 1 on-marked-down shutdown-sessions',
      ...ports.nodes.map((n, i) => `  server ${names[i]} 127.0.0.1:${n.pg} check port ${n.rest}`),
      '',
    ].join('\n'),
  );
  start('haproxy', programs.haproxy!, ['-f', haproxyConfig, '-db']);
  const asSuperuser = {
    host: '127.0.0.1',
    port: ports.proxy,
    user: 'postgres',
    password: passwords.superuser,
    database: 'postgres',
  };
  const superuser = new pg.Client(asSuperuser);
  superuser.on('error', () => undefined);
  await waitFor('HAProxy reaching the primary', 20_000, async () => {
    let probe = new pg.Client(asSuperuser);
    probe.on('error', () => undefined);
    try {
      await probe.connect();
      // HAProxy takes every server as up until its first checks: wait until it sends to the primary alone.
      for (let i = 0; i < 6; i += 1) {
        const { rows } = await probe.query<{ standby: boolean }>('select pg_is_in_recovery() as standby');
        if (rows[0]?.standby !== false) return false;
        await probe.end();
        probe = new pg.Client(asSuperuser);
        probe.on('error', () => undefined);
        await probe.connect();
      }
      return true;
    } finally {
      await probe.end().catch(() => undefined);
    }
  });
  await superuser.connect();
  await superuser.query(`create role quarrymint login password '${passwords.service}'`);
  await superuser.query('create database quarrymint owner quarrymint');
  await superuser.end();
  const databaseUrl = `postgres://quarrymint:${passwords.service}@127.0.0.1:${ports.proxy}/quarrymint`;

  // The contractor, its site and roster, made before the instances start.
  const db = await openPostgres(databaseUrl, { poolSize: 2 });
  const owner = await createContractor(db, 'Failover Builders', {
    name: 'Owner',
    phone: '03001112233',
    password: secret(),
  });
  const token = await createSession(db, owner.accountId);
  await db.destroy();

  const services = ports.services.map((port) => `http://127.0.0.1:${port}`);
  for (const [i, port] of ports.services.entries()) {
    start(`service${i + 1}`, process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        DATABASE_URL: databaseUrl,
        PORT: String(port),
        HOST: '127.0.0.1',
        QUARRYMINT_DATA_DIR: join(folder, `service${i + 1}`),
        QUARRYMINT_DEMO_SEED: '0',
        QUARRYMINT_STATIC_DIR: join(folder, 'no-app'),
        QUARRYMINT_DATABASE_POOL_SIZE: '6',
        QUARRYMINT_LOG_LEVEL: 'warn',
      },
    });
  }
  for (const url of services) {
    await waitFor(`the service at ${url}`, 30_000, () => answers(`${url}/api/v1/config`));
  }

  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const made = await fetch(`${services[0]}/api/v1/projects`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ name: 'Failover Site', status: 'active' }),
  });
  const project = ((await made.json()) as { data: { id: number } }).data;
  const ledger = await fetch(`${services[0]}/api/v1/projects/${project.id}/parties`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ kind: 'supplier', name: 'Failover Traders' }),
  });
  const supplier = ((await ledger.json()) as { data: { id: number } }).data;
  const roster: number[] = [];
  for (let i = 0; i < WORKERS_ON_ROSTER; i += 1) {
    const response = await fetch(`${services[0]}/api/v1/projects/${project.id}/workers`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ name: `Roster ${i + 1}` }),
    });
    roster.push(((await response.json()) as { data: { id: number } }).data.id);
  }

  // ------------------------------------------------------------------------------------------ the load
  const today = dayBefore(0);
  const writes: Write[] = [];
  const answered: Answered[] = [];
  /** The first answer of each kind and failing status, to tell what went wrong. */
  const firstAnswers = new Map<string, string>();
  let issuing = true;
  let next = 0;
  let attendanceCount = 0;

  const send = async (write: Write): Promise<void> => {
    const { path, body } = request(write, project.id, supplier.id, today);
    const key = `failover-${write.n}`;
    const began = Date.now();
    let target = write.n % services.length;
    let delay = 200;
    while (Date.now() - began < GIVE_UP_MS) {
      let status: number | 'no answer' = 'no answer';
      let retryAfter: string | null = null;
      try {
        const response = await fetch(`${services[target]}${path}`, {
          method: 'POST',
          headers: { ...headers, 'idempotency-key': key },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(15_000),
        });
        const text = await response.text();
        status = response.status;
        retryAfter = response.headers.get('retry-after');
        if (status >= 400 && !firstAnswers.has(`${write.kind} ${status}`)) {
          firstAnswers.set(`${write.kind} ${status}`, text.slice(0, 300));
        }
      } catch (error) {
        // no answer: the instance is unreachable or the request timed out; try the other one
        const why = `${write.kind} no answer`;
        if (!firstAnswers.has(why)) firstAnswers.set(why, String((error as Error).cause ?? error));
        target = (target + 1) % services.length;
      }
      answered.push({ at: Date.now(), status, retryAfter: retryAfter !== null });
      if (typeof status === 'number' && status >= 200 && status < 300) {
        write.acknowledged = true;
        return;
      }
      // The outbox's rule: 5xx, 408 and 429 (and no answer) are "later"; any other 4xx is a refusal.
      if (typeof status === 'number' && status < 500 && status !== 408 && status !== 429) {
        write.refused = status;
        return;
      }
      const asked = retryAfter !== null && /^\d+$/.test(retryAfter) ? Number(retryAfter) * 1000 : delay;
      await sleep(Math.min(asked, 2_000));
      delay = Math.min(delay * 2, 2_000);
    }
  };

  const writer = async (): Promise<void> => {
    while (issuing) {
      const n = next++;
      const kind = KINDS[n % KINDS.length]!;
      const write: Write = { n, kind, marker: `failover-${n}`, acknowledged: false, refused: null };
      if (kind === 'attendance') {
        const k = attendanceCount++;
        write.workerId = roster[k % roster.length]!;
        write.day = dayBefore(1 + Math.floor(k / roster.length));
      }
      writes.push(write);
      await send(write);
    }
  };

  const loadStarted = Date.now();
  const load = Promise.all(Array.from({ length: WRITERS }, () => writer()));
  await sleep(WARM_UP_MS);

  const primary = dataDirs[0]!;
  const pid = postmasterPid(primary);
  if (pid === null) throw new Error('The primary has no running postmaster.');
  const killedAt = Date.now();
  process.kill(pid, 'SIGKILL');
  console.log(
    `Killed the primary's postgres (pid ${pid}) with SIGKILL after ${(killedAt - loadStarted) / 1000} s of load.`,
  );
  let promotedAt: number;
  try {
    await waitFor('the standby taking over', MAX_TAKEOVER_MS, () =>
      answers(`http://127.0.0.1:${ports.nodes[1]!.rest}/primary`),
    );
    promotedAt = Date.now();
    console.log(`The standby is primary ${(promotedAt - killedAt) / 1000} s after the kill.`);
    await sleep(AFTER_TAKEOVER_MS);
  } finally {
    issuing = false;
    await load;
  }

  // ------------------------------------------------------------------------------------------ the count
  const checker = new pg.Client({ connectionString: databaseUrl });
  checker.on('error', () => undefined);
  await checker.connect();
  const counts = new Map<string, number>();
  const tally = async (query: string) => {
    for (const row of (await checker.query<{ marker: string; n: string }>(query)).rows) {
      counts.set(row.marker, Number(row.n));
    }
  };
  await tally(`select name as marker, count(*) as n from workers where name like 'failover-%' group by name`);
  await tally(
    `select supplier as marker, count(*) as n from material_deliveries where supplier like 'failover-%' group by supplier`,
  );
  await tally(
    `select work_summary as marker, count(*) as n from daily_reports where work_summary like 'failover-%' group by work_summary`,
  );
  await tally(
    `select description as marker, count(*) as n from payments where description like 'failover-%' group by description`,
  );
  const marks = await checker.query<{ worker_id: number; work_date: string; n: string }>(
    `select worker_id, work_date::text as work_date, count(*) as n from attendance
     where project_id = $1 group by worker_id, work_date`,
    [project.id],
  );
  await checker.end();
  const markCount = new Map(marks.rows.map((r) => [`${r.worker_id} ${r.work_date}`, Number(r.n)]));
  const stored = (w: Write) =>
    w.kind === 'attendance' ? (markCount.get(`${w.workerId} ${w.day}`) ?? 0) : (counts.get(w.marker) ?? 0);

  const acknowledged = writes.filter((w) => w.acknowledged);
  const lost = acknowledged.filter((w) => stored(w) === 0);
  const twice = writes.filter((w) => stored(w) > 1);
  const refused = writes.filter((w) => w.refused !== null);
  const notAcknowledged = writes.filter((w) => !w.acknowledged && w.refused === null);

  const acks = answered
    .filter((a) => typeof a.status === 'number' && a.status >= 200 && a.status < 300)
    .map((a) => a.at)
    .sort((a, b) => a - b);
  // The switch: the longest time without an acknowledged write from the kill on (the killed primary's
  // running backends may still commit for a moment after its postmaster is gone).
  let gapStart = killedAt;
  let gapEnd: number | null = null;
  let previous = acks.filter((t) => t <= killedAt).at(-1) ?? killedAt;
  for (const t of acks.filter((a) => a > killedAt)) {
    if (gapEnd === null || t - previous > gapEnd - gapStart) [gapStart, gapEnd] = [previous, t];
    previous = t;
  }
  const firstAfter = gapEnd;
  const duringSwitch = answered.filter((a) => a.at > gapStart && a.at <= (gapEnd ?? Date.now()));
  const byStatus = (list: Answered[]) => {
    const tallyOf = new Map<string, number>();
    for (const a of list) tallyOf.set(String(a.status), (tallyOf.get(String(a.status)) ?? 0) + 1);
    return (
      [...tallyOf.entries()]
        .sort()
        .map(([s, n]) => `${s}: ${n}`)
        .join(', ') || 'none'
    );
  };
  const fiveHundreds = answered.filter((a) => a.status === 500).length;
  const withoutRetryAfter = answered.filter((a) => a.status === 503 && !a.retryAfter).length;

  console.log('');
  console.log('Failover of the primary under load');
  console.log(
    `  writes sent                       ${writes.length} (${KINDS.join(', ')}), ${WRITERS} at a time`,
  );
  console.log(`  standby took over after           ${(promotedAt - killedAt) / 1000} s`);
  console.log(
    `  seconds without writes            ${gapEnd === null ? 'no write after the kill' : `${((gapEnd - gapStart) / 1000).toFixed(2)} (from ${(Math.max(0, gapStart - killedAt) / 1000).toFixed(2)} s after the kill)`}`,
  );
  console.log(`  answers during the switch         ${byStatus(duringSwitch)}`);
  console.log(`  answers over the whole run        ${byStatus(answered)}`);
  console.log(`  503 without Retry-After           ${withoutRetryAfter}`);
  console.log(`  acknowledged (2xx)                ${acknowledged.length}`);
  console.log(`  acknowledged, then missing        ${lost.length} (goal 0)`);
  console.log(`  stored twice                      ${twice.length} (goal 0)`);
  console.log(`  refused (4xx)                     ${refused.length}`);
  console.log(`  never acknowledged (given up)     ${notAcknowledged.length}`);
  for (const [what, body] of firstAnswers) console.log(`    first ${what}: ${body}`);
  for (const w of [...lost, ...twice, ...refused].slice(0, 10)) {
    console.log(`    ${w.kind} ${w.marker}: stored ${stored(w)}, refused ${w.refused ?? '-'}`);
  }

  const faults = [
    firstAfter === null ? 'no write was acknowledged after the kill' : null,
    lost.length > 0 ? `${lost.length} acknowledged writes are missing` : null,
    twice.length > 0 ? `${twice.length} writes are stored twice` : null,
    fiveHundreds > 0 ? `${fiveHundreds} answers were 500` : null,
    withoutRetryAfter > 0 ? `${withoutRetryAfter} answers were 503 without Retry-After` : null,
    refused.length > 0 ? `${refused.length} writes were refused` : null,
    notAcknowledged.length > 0 ? `${notAcknowledged.length} writes were never acknowledged` : null,
  ].filter((f) => f !== null);
  if (faults.length > 0) {
    console.error(`FAILED: ${faults.join('; ')} (logs in ${folder}; QUARRYMINT_FAILOVER_KEEP=1 keeps them).`);
    return 1;
  }
  console.log('Passed: no write lost, none stored twice, no 500.');
  return 0;
}

let interrupted = false;
const abandon = (why: string, code: number) => {
  if (interrupted) return;
  interrupted = true;
  console.error(`${why}: stopping what was started`);
  void cleanUp().then(() => process.exit(code));
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => abandon(signal, 130));
// An error thrown outside the run (a connection's event) must not leave the servers running either.
process.on('uncaughtException', (error) => abandon(`Failed: ${error.message}`, 1));
process.on('unhandledRejection', (error) => abandon(`Failed: ${String(error)}`, 1));

let code = 1;
try {
  code = await main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  if (folder) {
    for (const name of ['pg1', 'pg2', 'haproxy', 'service1', 'service2', 'etcd']) {
      try {
        const log = readFileSync(join(folder, `${name}.log`), 'utf8')
          .split('\n')
          .slice(-15)
          .join('\n');
        console.error(`--- last lines of ${name}.log\n${log}`);
      } catch {
        // not started
      }
    }
  }
} finally {
  if (!interrupted) await cleanUp();
}
process.exit(code);
