import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// How fast the service starts and how much memory it holds idle, run from its compiled JavaScript (as
// `npm start` runs it) and through the TypeScript loader: for each, RUNS starts on a fresh data directory,
// the time from spawning the process to the first answer of GET /api/v1/config, and the resident memory after
// IDLE_MS without requests. Build first: npm run build -w server. Prints figures; asserts nothing.

const SERVER = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const IDLE_MS = 3000;

const ways = {
  compiled: ['dist/main.js'],
  'TypeScript loader (tsx)': ['--import', 'tsx', 'src/main.ts'],
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

async function once(args: string[], port: number): Promise<{ firstAnswerMs: number; idleMiB: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quarrymint-start-'));
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: SERVER,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      QUARRYMINT_DATA_DIR: dataDir,
      QUARRYMINT_DEMO_SEED: 'false',
      QUARRYMINT_LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
  });
  try {
    let firstAnswerMs = NaN;
    // At most 30 s of polling, every 10 ms.
    for (let i = 0; i < 3000; i += 1) {
      try {
        const response = await fetch(`http://127.0.0.1:${port}/api/v1/config`);
        if (response.ok) {
          firstAnswerMs = performance.now() - started;
          break;
        }
      } catch {
        // not listening yet
      }
      await sleep(10);
    }
    await sleep(IDLE_MS);
    return { firstAnswerMs, idleMiB: residentMiB(child.pid!) };
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

console.log(
  `Start of the service, median of ${RUNS} runs (first answer of /config; resident memory ${IDLE_MS} ms later)`,
);
let port = 18_600;
for (const [name, args] of Object.entries(ways)) {
  const results = [];
  for (let i = 0; i < RUNS; i += 1) results.push(await once(args, (port += 1)));
  const ms = median(results.map((r) => r.firstAnswerMs));
  const mib = median(results.map((r) => r.idleMiB));
  console.log(
    `  ${name.padEnd(26)} first answer ${ms.toFixed(0).padStart(5)} ms   idle ${mib.toFixed(0).padStart(4)} MiB`,
  );
}
