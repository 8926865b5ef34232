/*
 * Exercises the service as several processes from the outside only, through HTTP answers and the
 * text the processes print. The first suite shares one service and one database, and its tests
 * depend on their order: the first signs in and fills `token` and `projectId` for the later ones,
 * and the last stops the service. Requests carry a distinct `probe` value in their URL, which
 * `answeredBy` later finds in the logs to tell which workers took them. The second suite starts
 * its own service on an occupied port and needs only the temporary directory of the shared setup.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KIND, freshDatabase, type TestDatabase } from './databases.js';
import { startMain, type Started } from './processes.js';

// QUARRYMINT_WORKERS=2: one `npm start` as a primary and two worker processes sharing its port (src/workers.ts),
// a real process tree on one database. Every request here goes on a connection of its own, so the port's
// connections are dealt to the workers in turn; which worker answered is read from the request logs, which
// name it.

let dir: string;
let database: TestDatabase;
let service: Started;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quarrymint-workers-'));
  database = await freshDatabase();
  // These values win over the defaults of `startMain`: its `warn` log level would hide the request
  // lines that `answeredBy` reads.
  service = await startMain({
    ...database.env,
    QUARRYMINT_WORKERS: '2',
    QUARRYMINT_LOG_LEVEL: 'info',
    QUARRYMINT_DATA_DIR: join(dir, 'data'),
    QUARRYMINT_STATIC_DIR: join(dir, 'no-app'),
  });
}, 60_000);

afterAll(async () => {
  // Both codes are null only while the process runs. After the last test it has exited, and
  // `stop()` would then wait for an `exit` event that never comes again. With no service at all,
  // after a failed setup, the comparison is false and the cleanup goes on.
  if (service?.child.exitCode === null && service.child.signalCode === null) await service.stop();
  await database?.drop();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  replayed: boolean;
  body: { data?: unknown; message?: string } | null;
}

/** One request on a new connection (no keep-alive), so that it may reach either worker. */
function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  return new Promise<Answer>((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port: service.port,
        method,
        path: `/api/v1${path}`,
        agent: false,
        headers: { ...(text === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
      },
      (res) => {
        let received = '';
        // Decodes across chunks, so a character split between two of them stays whole.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (received += c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            replayed: res.headers['idempotent-replayed'] === 'true',
            body: received === '' ? null : (JSON.parse(received) as Answer['body']),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** The workers (slot and pid) that logged the end of a request whose URL holds `marker`. */
function answeredBy(marker: string): Set<string> {
  const seen = new Set<string>();
  for (const line of service.output().split('\n')) {
    // The output mixes plain messages with JSON log lines; only the latter can be parsed.
    if (!line.startsWith('{') || !line.includes(marker)) continue;
    const entry = JSON.parse(line) as { worker?: number; pid?: number; req?: { url?: string } };
    // The pid is part of the entry, so a restarted worker counts as a second one in the same slot.
    if (entry.req?.url?.includes(marker)) seen.add(`${entry.worker} ${entry.pid}`);
  }
  return seen;
}

/** Waits (at most 20 s) until the service has printed a line matching `pattern`; answers its match. */
async function printed(pattern: RegExp): Promise<RegExpExecArray> {
  for (let i = 0; i < 200; i++) {
    // Searches everything printed since the start, so a line that came before the call matches at
    // once, and the first of several matches wins. A pattern with the `g` flag would carry its
    // position from one round to the next.
    const match = pattern.exec(service.output());
    if (match) return match;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`not printed: ${pattern}\n${service.output()}`);
}

function running(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process exists; it throws when there is
    // none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

let token = '';
let projectId = 0;
/**
 * A function, because the token is still empty when the file loads.
 */
const auth = () => ({ authorization: `Bearer ${token}` });

describe(`QUARRYMINT_WORKERS=2 on ${DATABASE_KIND}`, () => {
  it('prints the demo password once and answers through both workers', async () => {
    const passwords = [...service.output().matchAll(/password:\s+(\S+)/g)];
    expect(passwords).toHaveLength(1);
    const login = await call('POST', '/auth/login', { login: '03001234567', password: passwords[0]![1] });
    expect(login.status).toBe(200);
    token = (login.body!.data as { token: string }).token;
    const projects = await call('GET', '/projects', undefined, auth());
    projectId = (projects.body!.data as { id: number }[])[0]!.id;

    const answers = [];
    for (let i = 0; i < 12; i++) answers.push(await call('GET', `/config?probe=both-${i}`));
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
    // A request's log line may arrive after its answer, so the last one is awaited before the logs
    // are read.
    await printed(/probe=both-11"/);
    const workers = answeredBy('probe=both-');
    expect([...workers].map((w) => w.split(' ')[0]).sort()).toEqual(['1', '2']);
  });

  it('stores a keyed write sent many times at once exactly once', async () => {
    const body = {
      material_type: 'cement',
      unit: 'bags',
      quantity: 40,
      unit_price: 1250,
      received_at: '2025-03-01',
    };
    const answers = await Promise.all(
      Array.from({ length: 24 }, () =>
        call('POST', `/projects/${projectId}/materials?probe=keyed`, body, {
          ...auth(),
          'idempotency-key': 'one-delivery',
        }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(24).fill(201));
    // One request did the write; the other 23 got its answer replayed, with the same 201 and body.
    expect(answers.filter((a) => !a.replayed)).toHaveLength(1);
    for (const a of answers) expect(a.body).toEqual(answers[0]!.body);
    expect(answeredBy('probe=keyed').size).toBe(2);
    const listed = await call('GET', `/projects/${projectId}/materials`, undefined, auth());
    expect(listed.body!.data).toHaveLength(1);
    // A write through one worker is read through the other at once (each keeps its own cache of answers).
    for (let i = 0; i < 4; i++) {
      const stock = await call(
        'GET',
        `/projects/${projectId}/materials/stock?probe=read-${i}`,
        undefined,
        auth(),
      );
      // One delivery of 40 bags; a second one stored would make it 80.
      expect((stock.body!.data as { received_quantity: number }[])[0]!.received_quantity).toBe(40);
    }
  });

  it('holds the sign-in limit of a number across the workers', async () => {
    const tries = [];
    for (let i = 0; i < 6; i++) {
      tries.push(
        await call('POST', `/auth/login?probe=wrong-${i}`, {
          login: '03001234567',
          password: 'wrong-password',
        }),
      );
    }
    // The limit must count both workers' tries together: split three and three, separate counts
    // would never reach a sixth try, and all six would be 401.
    expect(tries.map((t) => t.status)).toEqual([401, 401, 401, 401, 401, 429]);
    await printed(/probe=wrong-5"/);
    expect(answeredBy('probe=wrong-').size).toBe(2);
  });

  it('starts a killed worker again and keeps answering meanwhile', async () => {
    // The whole match becomes NaN and is skipped; the two pids follow in slot order.
    const [, first, second] = (await printed(/workers are answering \(pids (\d+), (\d+)\)/)).map(Number);
    process.kill(second!, 'SIGKILL');
    await printed(new RegExp(`worker 2 \\(pid ${second}\\) was ended by SIGKILL; starting it again`));
    // The other worker takes every connection until the new one listens.
    for (let i = 0; i < 6; i++) expect((await call('GET', `/config?probe=alone-${i}`)).status).toBe(200);
    const again = Number((await printed(/worker 2 \(pid (\d+)\) is answering again/))[1]);
    expect(again).not.toBe(second);
    expect(running(second!)).toBe(false);
    for (let i = 0; i < 12; i++) {
      expect((await call('GET', `/projects?probe=after-${i}`, undefined, auth())).status).toBe(200);
    }
    await printed(/probe=after-11"/);
    // The exact list also shows that the new process accepts a token issued before it started.
    expect([...answeredBy('probe=after-')].sort()).toEqual([`1 ${first}`, `2 ${again}`]);
  });

  it('ends every worker on SIGTERM', async () => {
    const pids = [...service.output().matchAll(/"pid":(\d+),"hostname":"[^"]*","worker":/g)].map((m) =>
      Number(m[1]),
    );
    const workers = [...new Set(pids)];
    // Three, not two: the output still holds the lines of the killed worker beside those of its
    // replacement and of worker 1.
    expect(workers.length).toBe(3);
    expect(await service.stop()).toBe(0);
    expect(workers.filter(running)).toEqual([]);
  });
});

describe('QUARRYMINT_WORKERS=2 when a worker cannot start', () => {
  it('ends the service with an error instead of starting it again and again', async () => {
    const taken = createServer();
    // Port 0 lets the system pick a free port, which this server then occupies so that the workers
    // cannot listen on it.
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = (taken.address() as AddressInfo).port;
    try {
      const started = startMain({
        DATABASE_URL: '',
        QUARRYMINT_WORKERS: '2',
        PORT: String(port),
        QUARRYMINT_DATA_DIR: join(dir, 'taken'),
        QUARRYMINT_STATIC_DIR: join(dir, 'no-app'),
      });
      // Endless restarts would instead run into the 30 s limit of `startMain`, whose error does
      // not say `exited with 1`.
      await expect(started).rejects.toThrow(/exited with 1[\s\S]*could not start/);
    } finally {
      taken.close();
    }
  }, 40_000);
});
