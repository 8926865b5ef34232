// node scripts/with-postgres.mjs [--fast] COMMAND [ARGS...]: runs COMMAND with a throwaway PostgreSQL server.
//
// Makes a cluster in a new temporary directory (initdb from PATH or Debian's /usr/lib/postgresql/*/bin), starts
// it on a free loopback port, makes the database quarrymint_test, runs COMMAND with QUARRYMINT_TEST_DATABASE_URL
// naming it, then stops the server and removes the directory. The password is made afresh for each run and
// only ever passed in the environment of COMMAND. PostgreSQL refuses to run as root; as root the server runs
// as the user `postgres` (Debian's package makes it), which owns the directory.
//
// --fast turns off fsync and synchronous commit: for tests, where a crash loses nothing of value. The bench
// runs without it, so its figures are those of a durable server. Plain Node only.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  chownSync,
  constants,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { delimiter, join } from 'node:path';

const args = process.argv.slice(2);
const fast = args[0] === '--fast';
const command = fast ? args.slice(1) : args;
if (command.length === 0) {
  console.error('Usage: node scripts/with-postgres.mjs [--fast] COMMAND [ARGS...]');
  process.exit(2);
}

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const SERVER_PROGRAMS = ['initdb', 'pg_ctl', 'createdb'];

/** The directory of initdb, pg_ctl and createdb: PATH first, else the newest of Debian's versions. */
function binDir() {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && SERVER_PROGRAMS.every((p) => executable(join(dir, p)))) return dir;
  }
  const base = '/usr/lib/postgresql';
  let versions = [];
  try {
    versions = readdirSync(base)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
  } catch {
    // no Debian PostgreSQL
  }
  for (const v of versions) {
    if (SERVER_PROGRAMS.every((p) => executable(join(base, v, 'bin', p)))) return join(base, v, 'bin');
  }
  console.error(
    'PostgreSQL server programs (initdb, pg_ctl) were not found. Install them (Debian/Ubuntu: apt-get install postgresql) or put them on PATH.',
  );
  process.exit(1);
}

/** Whether the server's log says that its port was taken. */
function portWasTaken(log) {
  try {
    return /could not bind .*Address already in use/.test(readFileSync(log, 'utf8'));
  } catch {
    return false;
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const bin = binDir();
const asRoot = process.getuid?.() === 0;
const serverUser = asRoot ? 'postgres' : userInfo().username;
if (asRoot && spawnSync('id', ['-u', serverUser]).status !== 0) {
  console.error(
    'Running as root, PostgreSQL needs the user "postgres" to run as (apt-get install postgresql makes it).',
  );
  process.exit(1);
}

/** Runs a server program, as the user `postgres` when this script runs as root. */
function asServerUser(program, programArgs, options = {}) {
  const path = join(bin, program);
  const [file, list] = asRoot
    ? ['runuser', ['-u', serverUser, '--', path, ...programArgs]]
    : [path, programArgs];
  return spawnSync(file, list, { encoding: 'utf8', ...options });
}

function check(result, what) {
  if (result.status !== 0) {
    console.error(
      `${what} failed:\n${result.stdout ?? ''}${result.stderr ?? ''}${result.error?.message ?? ''}`,
    );
    throw new Error(`${what} failed`);
  }
}

const dir = mkdtempSync(join(tmpdir(), 'quarrymint-pg-'));
const data = join(dir, 'data');
const passwordFile = join(dir, 'password');
const password = randomBytes(18).toString('base64url');
const user = 'quarrymint';
let started = false;

function cleanUp() {
  if (started) asServerUser('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  started = false;
  rmSync(dir, { recursive: true, force: true });
}

let status;
try {
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (asRoot) {
    const ids = spawnSync('id', [serverUser], { encoding: 'utf8' }).stdout;
    const uid = Number(/uid=(\d+)/.exec(ids)?.[1]);
    const gid = Number(/gid=(\d+)/.exec(ids)?.[1]);
    chownSync(dir, uid, gid);
    chownSync(passwordFile, uid, gid);
  }
  check(
    asServerUser('initdb', [
      '-D',
      data,
      '-U',
      user,
      `--pwfile=${passwordFile}`,
      '--auth-local=scram-sha-256',
      '--auth-host=scram-sha-256',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
    ]),
    'initdb',
  );
  // The port is free when freePort lets it go, but anything on the machine may take it before the server
  // binds it (the kernel hands the same range to every listen on port 0 and every outgoing connection): a
  // start that finds it taken tries another port. Any other failure to start is reported as it is.
  let port;
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    const settings = [
      '-c listen_addresses=127.0.0.1',
      `-c port=${port}`,
      `-c unix_socket_directories=${dir}`,
      '-c max_connections=400',
      ...(fast ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'] : []),
    ].join(' ');
    const log = join(dir, `server-${attempt}.log`);
    const result = asServerUser('pg_ctl', ['-D', data, '-l', log, '-o', settings, '-w', '-t', '60', 'start']);
    if (result.status === 0) break;
    if (attempt < 5 && portWasTaken(log)) continue;
    check(result, 'starting PostgreSQL');
  }
  started = true;
  const env = { ...process.env, PGPASSWORD: password };
  check(
    spawnSync(join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', user, 'quarrymint_test'], {
      encoding: 'utf8',
      env,
    }),
    'createdb',
  );
  console.log(`PostgreSQL ${bin} on 127.0.0.1:${port}, database quarrymint_test (removed afterwards).`);

  const url = `postgres://${user}:${password}@127.0.0.1:${port}/quarrymint_test`;
  const child = spawn(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, QUARRYMINT_TEST_DATABASE_URL: url },
  });
  const forward = (signal) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  status = await new Promise((resolve) => {
    child.on('error', (error) => {
      console.error(error.message);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
} catch {
  status = 1;
} finally {
  cleanUp();
}
process.exit(status);
