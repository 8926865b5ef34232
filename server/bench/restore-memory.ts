/*
 * Measures how much memory the service takes to export a large backup and to read it back in. An
 * account is made by a separate command, then the service starts on the same temporary data
 * directory and is driven over HTTP: sign in, create a project, upload photos, export to a file,
 * restore from that file. The two measured calls run inside peakDuring, which samples the child
 * process while they work. Export must come before restore, because the restore sends the exported
 * file. The finally block stops the service before it deletes the directory.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createReadStream, createWriteStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';

// The memory of the service while it exports and restores a backup larger than the old 200 MiB restore limit:
// BENCH_PHOTOS photos of BENCH_PHOTO_KB KiB each, uploaded through the API, the backup downloaded to a file and
// sent back to the restore as a stream. The service runs from its compiled JavaScript on loopback; its resident
// memory is read from /proc every 20 ms. Build first (npm run bench:restore -w server does). Prints figures;
// asserts nothing.

const SERVER = fileURLToPath(new URL('..', import.meta.url));
const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 120);
/**
 * With the defaults the raw photos come to 120 × 2 MiB = 240 MiB, so the backup is over 200 MiB
 * before any encoding.
 */
const PHOTO_BYTES = Number(process.env.BENCH_PHOTO_KB ?? 2048) * 1024;
/**
 * The process id picks a port from 18,700 to 18,899, so two runs at the same time seldom share
 * one; pid 4321 gives 18,821.
 */
const PORT = 18_700 + (process.pid % 200);
const BASE = `http://127.0.0.1:${PORT}`;
const PHONE = '03009998877';
const PASSWORD = 'bench-restore-memory';

const dir = mkdtempSync(join(tmpdir(), 'quarrymint-restore-bench-'));
/**
 * The inherited environment is spread first, so the settings below win over values already set in
 * the shell.
 */
const env = {
  ...process.env,
  PORT: String(PORT),
  HOST: '127.0.0.1',
  QUARRYMINT_DATA_DIR: join(dir, 'data'),
  QUARRYMINT_DEMO_SEED: 'false',
  QUARRYMINT_LOG_LEVEL: 'warn',
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mib = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(0)} MiB`;

function residentBytes(pid: number): number {
  // The kernel reports VmRSS in kB, so 102400 becomes 104,857,600 bytes, or 100 MiB. A status
  // without that line counts as 0.
  return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
}

/** The highest resident memory of `pid` while `work` runs. */
async function peakDuring<T>(pid: number, work: () => Promise<T>): Promise<[T, number]> {
  let peak = residentBytes(pid);
  let running = true;
  // Sampling starts without being awaited, so it runs beside the work. It is a polled maximum: a
  // spike shorter than the 20 ms pause can be missed.
  const sampling = (async () => {
    while (running) {
      peak = Math.max(peak, residentBytes(pid));
      await sleep(20);
    }
  })();
  try {
    return [await work(), peak];
  } finally {
    running = false;
    // Waits for the last sample, so no read of the process is still pending when the caller goes
    // on, even after failed work.
    await sampling;
  }
}

const made = spawnSync(
  process.execPath,
  ['dist/auth/accounts-command.js', 'add', '--contractor', 'Bench', '--name', 'Owner', '--phone', PHONE],
  { cwd: SERVER, env, input: `${PASSWORD}\n`, encoding: 'utf8' },
);
if (made.status !== 0) throw new Error(`accounts: ${made.stderr}`);
const child = spawn(process.execPath, ['dist/main.js'], { cwd: SERVER, env, stdio: 'ignore' });
try {
  for (let i = 0; i < 300; i += 1) {
    const up = await fetch(`${BASE}/api/v1/config`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    await sleep(100);
  }
  const login = (await (
    await fetch(`${BASE}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: PHONE, password: PASSWORD }),
    })
  ).json()) as { data: { token: string } };
  const auth = { authorization: `Bearer ${login.data.token}` };
  const project = (await (
    await fetch(`${BASE}/api/v1/projects`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Photo site' }),
    })
  ).json()) as { data: { id: number } };
  for (let i = 0; i < PHOTOS; i += 1) {
    const bytes = Buffer.alloc(PHOTO_BYTES);
    // Since 17 is odd, the first 256 photos all differ: byte 4 is 12 in photo 0 and 29 in photo 1.
    for (let j = 0; j < bytes.length; j += 1) bytes[j] = (j * 131 + i * 17) & 0xff;
    // The JPEG signature replaces the first four bytes, so the content agrees with the declared
    // image type.
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(bytes);
    const form = new FormData();
    form.append('project_id', String(project.data.id));
    form.append('category', 'progress');
    form.append('file', new Blob([bytes], { type: 'image/jpeg' }), `photo-${i}.jpg`);
    const uploaded = await fetch(`${BASE}/api/v1/media`, { method: 'POST', headers: auth, body: form });
    if (uploaded.status !== 201) throw new Error(`upload ${i}: ${uploaded.status}`);
  }
  const idle = residentBytes(child.pid!);

  const file = join(dir, 'backup.json');
  const started = performance.now();
  const [, exportPeak] = await peakDuring(child.pid!, async () => {
    const answer = await fetch(`${BASE}/api/v1/backup/export`, { headers: auth });
    await pipeline(Readable.fromWeb(answer.body! as never), createWriteStream(file));
  });
  const exportMs = performance.now() - started;
  const size = statSync(file).size;

  const restoreStarted = performance.now();
  const [status, restorePeak] = await peakDuring(
    child.pid!,
    () =>
      new Promise<number>((resolve, reject) => {
        const sending = request(`${BASE}/api/v1/backup/restore`, {
          method: 'POST',
          headers: { ...auth, 'content-type': 'application/json', 'content-length': size },
        });
        sending.on('response', (response) => {
          // The body must be drained, or the end event that settles the promise would not come.
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        });
        sending.on('error', reject);
        createReadStream(file).pipe(sending);
      }),
  );
  const restoreMs = performance.now() - restoreStarted;

  console.log(
    `Backup of ${PHOTOS} photos of ${mib(PHOTO_BYTES)}: ${mib(size)} (the old restore limit: 200 MiB)`,
  );
  console.log(`  service idle after the uploads     ${mib(idle)}`);
  console.log(`  export:  ${(exportMs / 1000).toFixed(1)} s, highest resident memory ${mib(exportPeak)}`);
  console.log(
    `  restore: ${(restoreMs / 1000).toFixed(1)} s, status ${status}, highest resident memory ${mib(restorePeak)}`,
  );
} finally {
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(dir, { recursive: true, force: true });
}
