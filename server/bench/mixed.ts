import { Agent, request } from 'node:http';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';
import { localDay } from '../src/domain/calendar.js';
import type { Seeded } from './seed.js';

// The mixed run: reads and writes of the seeded contractor at once, as a busy contractor's site managers make
// them, with the read cache on (as the service runs). Every write raises the contractor's data version, so the
// reads after it compute their answers again. CONNECTIONS loops, each sending one request at a time, take the
// requests of one fixed cycle in turn (16 reads of the bench's routes and 4 writes: a keyed payment, a keyed
// delivery, a keyed attendance mark and a use of stock); the latency of each request is taken from sending
// to the end of its answer, per route. Bounded by duration; loopback only.

export interface MixedRequest {
  name: string;
  method: 'GET' | 'POST';
  /** The path and body of the next request of this kind. */
  next: () => { path: string; body?: unknown };
  /** Sent with a fresh Idempotency-Key, as the app sends its outbox writes. */
  keyed?: boolean;
}

export interface MixedRow {
  name: string;
  count: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  failed: number;
}

/** The cycle of the mixed run, with the ids its writes need read from the seeded database. */
export async function mixedRequests(
  db: Kysely<Database>,
  seeded: Seeded,
  reads: { name: string; path: string }[],
): Promise<MixedRequest[]> {
  const parties = await db.selectFrom('parties').select(['id', 'project_id']).orderBy('id').execute();
  const partyOf = new Map<number, number>();
  for (const p of parties) if (!partyOf.has(p.project_id)) partyOf.set(p.project_id, p.id);
  const workers = await db.selectFrom('workers').select(['id', 'project_id']).orderBy('id').execute();
  const today = localDay();
  // Each write goes to the next project (or worker) in turn.
  let turn = 0;
  const project = () => seeded.projectIds[turn++ % seeded.projectIds.length]!;
  const writes: MixedRequest[] = [
    {
      name: 'POST /payments (keyed)',
      method: 'POST',
      keyed: true,
      next: () => {
        const p = project();
        const body = {
          direction: 'out',
          amount: 1250.5,
          mode: 'cash',
          category: 'material',
          party_id: partyOf.get(p),
          payment_date: today,
        };
        return { path: `/api/v1/projects/${p}/payments`, body };
      },
    },
    {
      name: 'POST /materials (keyed)',
      method: 'POST',
      keyed: true,
      next: () => ({
        path: `/api/v1/projects/${project()}/materials`,
        body: { material_type: 'cement', unit: 'bags', quantity: 10, unit_price: 1450, received_at: today },
      }),
    },
    {
      name: 'POST /attendance (keyed)',
      method: 'POST',
      keyed: true,
      next: () => {
        const worker = workers[turn++ % workers.length]!;
        const status = turn % 2 === 0 ? 'present' : 'absent';
        return {
          path: `/api/v1/projects/${worker.project_id}/attendance`,
          body: { date: today, records: [{ worker_id: worker.id, status }] },
        };
      },
    },
    {
      name: 'POST /materials/use',
      method: 'POST',
      next: () => ({
        path: `/api/v1/projects/${project()}/materials/use`,
        body: { material_type: 'cement', unit: 'bags', quantity: 0.001 },
      }),
    },
  ];
  const cycle: MixedRequest[] = [...reads, ...reads].map((read) => ({
    name: read.name,
    method: 'GET',
    next: () => ({ path: read.path }),
  }));
  // The writes spread through the cycle.
  writes.forEach((w, i) => cycle.splice(4 + i * 5, 0, w));
  return cycle;
}

/** Keys are new in every run of the bench and every mixed run of it (the warm-up's included). */
const RUN = `${process.pid}-${Date.now()}`;
let keyCounter = 0;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Runs the cycle with `connections` loops for `seconds`; answers the figures of each route. */
export async function mixedRun(
  port: number,
  token: string,
  cycle: MixedRequest[],
  connections: number,
  seconds: number,
): Promise<MixedRow[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const latencies = new Map<string, number[]>();
  const failures = new Map<string, number>();
  const failedSamples: string[] = [];
  let position = 0;
  const until = performance.now() + seconds * 1000;

  const send = (r: MixedRequest): Promise<void> =>
    new Promise((resolve) => {
      const { path, body } = r.next();
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const headers: Record<string, string> = { authorization: `Bearer ${token}` };
      if (payload !== undefined) {
        headers['content-type'] = 'application/json';
        headers['content-length'] = String(Buffer.byteLength(payload));
      }
      if (r.keyed) headers['idempotency-key'] = `mixed-${RUN}-${++keyCounter}`;
      const began = performance.now();
      const done = (ok: boolean, detail: string) => {
        const list = latencies.get(r.name) ?? [];
        list.push(performance.now() - began);
        latencies.set(r.name, list);
        if (!ok) {
          failures.set(r.name, (failures.get(r.name) ?? 0) + 1);
          if (failedSamples.length < 5) failedSamples.push(`${r.name}: ${detail}`);
        }
        resolve();
      };
      const req = request({ host: '127.0.0.1', port, method: r.method, path, headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          done(
            status >= 200 && status < 300,
            `${status} ${Buffer.concat(chunks).toString('utf8').slice(0, 200)}`,
          );
        });
      });
      req.on('error', (error) => done(false, error.message));
      req.end(payload);
    });

  const began = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < until) await send(cycle[position++ % cycle.length]!);
    }),
  );
  const elapsed = (performance.now() - began) / 1000;
  agent.destroy();
  if (failedSamples.length > 0) console.log(`  failed answers, first ones: ${failedSamples.join(' | ')}`);

  const names = [...new Set(cycle.map((r) => r.name))];
  return names.map((name) => {
    const sorted = (latencies.get(name) ?? []).sort((a, b) => a - b);
    return {
      name,
      count: sorted.length,
      perSecond: sorted.length / elapsed,
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
      max: sorted.at(-1) ?? 0,
      failed: failures.get(name) ?? 0,
    };
  });
}
