import { mkdirSync, readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Ports for the services of browser tests. A test that takes the phone offline stops its service and starts it
// again on the same port, and the phone's pages keep that origin, so nobody may take the port meanwhile. The
// kernel hands out the ports of its ephemeral range to anyone (a listen on port 0, the local end of every
// connection, other runs on this machine), so ours come from outside that range, and a claim file per port,
// shared by every run on the machine, keeps two services of ours off one port.

const CLAIMS = join(tmpdir(), 'quarrymint-e2e-ports');
/** A claim of a process that is gone is removed once it is this old (a crashed run's claims). */
const STALE_MS = 60 * 60 * 1000;

const mine = new Set<number>();

function ephemeralRange(): [number, number] {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    if (low && high && low <= high) return [low, high];
  } catch {
    // not Linux: its usual range
  }
  return [32768, 60999];
}

/** The port ranges outside the ephemeral one, above the ports that development tools usually take. */
function ranges(): [number, number][] {
  const [low, high] = ephemeralRange();
  const out: [number, number][] = [];
  if (low - 1 >= 20000) out.push([20000, low - 1]);
  if (high + 1 <= 65535) out.push([Math.max(high + 1, 20000), 65535]);
  return out;
}

function randomPort(choices: [number, number][]): number {
  const total = choices.reduce((n, [a, b]) => n + b - a + 1, 0);
  let at = Math.floor(Math.random() * total);
  for (const [a, b] of choices) {
    if (at <= b - a) return a + at;
    at -= b - a + 1;
  }
  throw new Error('no port range');
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the old claims of processes that are gone. */
function sweep(): void {
  for (const name of readdirSync(CLAIMS)) {
    const file = join(CLAIMS, name);
    try {
      const pid = Number(readFileSync(file, 'utf8'));
      if (pid > 0 && !alive(pid) && Date.now() - statSync(file).mtimeMs > STALE_MS) unlinkSync(file);
    } catch {
      // taken away meanwhile
    }
  }
}

function claim(port: number): boolean {
  try {
    writeFileSync(join(CLAIMS, String(port)), String(process.pid), { flag: 'wx' });
    mine.add(port);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** A loopback port that is free now and that no other service of a browser test will take until released. */
export async function claimPort(): Promise<number> {
  mkdirSync(CLAIMS, { recursive: true });
  sweep();
  const choices = ranges();
  for (let attempt = 0; attempt < 500 && choices.length > 0; attempt++) {
    const port = randomPort(choices);
    if (!claim(port)) continue;
    if (await canListen(port)) return port;
    releasePort(port);
  }
  throw new Error(`No free port outside the ephemeral range ${ephemeralRange().join('–')}`);
}

export function releasePort(port: number): void {
  if (!mine.delete(port)) return;
  try {
    unlinkSync(join(CLAIMS, String(port)));
  } catch {
    // already gone
  }
}

// A run that ends without disposing its services leaves no claims behind.
process.once('exit', () => {
  for (const port of [...mine]) releasePort(port);
});
