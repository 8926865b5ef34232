import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import pg from 'pg';
import { DATABASE_KIND, TEST_DATABASE_URL } from './databases.js';
import { dataOf, startTestService, type Tenant, type TestService } from './helpers.js';

// Writes that check before they write hold locks (src/db/dialect.ts): a use or a transfer the locks of its
// projects (and the contractor's shared), a restore the contractor's. Sent all at once, in both directions
// between two projects and beside a restore, they must never deadlock or answer 500, never overdraw a stock,
// and keep every quantity: transfers move it, uses take it out.

let service: TestService;
let owner: Tenant;
beforeAll(async () => {
  service = await startTestService();
  owner = await service.tenant();
});
afterAll(() => service.close());

async function project(name: string): Promise<number> {
  const id = dataOf<{ id: number }>(await owner.post('/api/v1/projects', { name }), 201).id;
  dataOf(
    await owner.post(`/api/v1/projects/${id}/materials`, {
      material_type: 'cement',
      unit: 'bags',
      quantity: 100,
      unit_price: 1000,
      received_at: '2026-03-01',
    }),
    201,
  );
  return id;
}

async function available(id: number): Promise<number> {
  const lines = dataOf<{ available_quantity: number }[]>(
    await owner.get(`/api/v1/projects/${id}/materials/stock`),
  );
  return lines.reduce((sum, l) => sum + l.available_quantity, 0);
}

describe(`locked writes on ${DATABASE_KIND}`, () => {
  it('run transfers both ways, uses and a restore at once without a 500, a deadlock or a lost quantity', async () => {
    const [a, b, c] = [await project('A'), await project('B'), await project('C')];
    const move = (from: number, to: number | null, quantity: number) =>
      owner.post(`/api/v1/projects/${from}/materials/${to === null ? 'use' : 'transfer'}`, {
        material_type: 'cement',
        unit: 'bags',
        quantity,
        ...(to === null ? {} : { target_project_id: to }),
      });
    const writes = [];
    for (let i = 0; i < 12; i++) {
      writes.push(move(a, b, 9), move(b, a, 11), move(a, null, 4), move(b, null, 6), move(c, a, 3));
    }
    const answers = await Promise.all(writes);
    const statuses = answers.map((r) => r.statusCode);
    expect(statuses.filter((s) => s !== 201 && s !== 422)).toEqual([]);
    const used = answers.reduce((sum, r, i) => {
      if (r.statusCode !== 201) return sum;
      return sum + ([0, 0, 4, 6, 0][i % 5] ?? 0);
    }, 0);
    const left = [await available(a), await available(b), await available(c)];
    expect(left.every((q) => q >= 0)).toBe(true);
    expect(left[0]! + left[1]! + left[2]!).toBeCloseTo(300 - used, 6);

    // A restore of this moment, sent with more of the same: it waits for them or they for it.
    const backup = (await owner.get('/api/v1/backup/export')).body;
    const more = [move(a, b, 1), move(b, a, 1), move(a, null, 1)];
    const restore = owner.request({
      method: 'POST',
      url: '/api/v1/backup/restore',
      payload: backup,
      headers: { 'content-type': 'application/json' },
    });
    const [restored, ...after] = await Promise.all([restore, ...more]);
    expect(restored.statusCode, restored.body).toBe(200);
    // A move that came after the restore names a project it replaced: 404; one before it was replaced with
    // the rest.
    expect(after.map((r) => r.statusCode).filter((s) => ![201, 404, 422].includes(s))).toEqual([]);
  });
});

// On PostgreSQL a write's transaction is run by hand on one connection (begin with its locks, the version's
// raise with its commit, the locks of a keyed write taken by the statement that claims its key). With a pool
// of one connection, a transaction left open or aborted by a refused write would fail the next request.
describe(`write transactions on one connection, on ${DATABASE_KIND}`, () => {
  let single: TestService;
  let tenant: Tenant;
  let site: number;
  let worker: number;
  beforeAll(async () => {
    single = await startTestService({ databasePoolSize: 1 });
    tenant = await single.tenant();
    site = dataOf<{ id: number }>(await tenant.post('/api/v1/projects', { name: 'Site' }), 201).id;
    worker = dataOf<{ id: number }>(
      await tenant.post(`/api/v1/projects/${site}/workers`, { name: 'Aslam', daily_wage: 1500 }),
      201,
    ).id;
  });
  afterAll(() => single.close());

  const mark = (status: string, key?: string, workerId = worker) =>
    tenant.post(
      `/api/v1/projects/${site}/attendance`,
      { date: '2026-03-02', records: [{ worker_id: workerId, status }] },
      key === undefined ? {} : { 'idempotency-key': key },
    );

  it('leave nothing of a refused write, and the connection fit for the next', async () => {
    expect((await mark('present', 'refused', worker + 1000)).statusCode).toBe(422);
    expect((await mark('present', undefined, worker + 1000)).statusCode).toBe(422);
    const first = await mark('present', 'refused');
    expect(first.statusCode, first.body).toBe(200);
    const replay = await mark('present', 'refused');
    expect(replay.headers['idempotent-replayed']).toBe('true');
    expect(replay.body).toBe(first.body);
    expect((await mark('absent', 'refused')).statusCode).toBe(422);
    expect((await mark('absent')).statusCode).toBe(200);
    const day = dataOf<{ status: string }[]>(
      await tenant.get(`/api/v1/projects/${site}/attendance?date=2026-03-02`),
    );
    expect(day.map((m) => m.status)).toEqual(['absent']);
    const keys = await single.db
      .selectFrom('idempotency_keys')
      .select(['idempotency_key', 'response_status'])
      .where('contractor_id', '=', tenant.contractorId)
      .execute();
    expect(keys).toEqual([{ idempotency_key: 'refused', response_status: 200 }]);
  });

  it('keep a key’s answer exactly, quotes, backslashes and every script included', async () => {
    const name = `O'Brien \\'; drop table workers; -- "ق" \\ 👷 \\`;
    const odd = dataOf<{ id: number; name: string }>(
      await tenant.post(`/api/v1/projects/${site}/workers`, { name }),
      201,
    );
    expect(odd.name).toBe(name);
    const first = await mark('present', "odd'key\\1", odd.id);
    expect(first.statusCode, first.body).toBe(200);
    const replay = await mark('present', "odd'key\\1", odd.id);
    expect(replay.headers['idempotent-replayed']).toBe('true');
    expect(replay.body).toBe(first.body);
    expect(dataOf<{ worker: { name: string } }[]>(replay).map((m) => m.worker.name)).toContain(name);
    // Marked again under a new key: the change, sent with the commit, is stored and answered alike.
    const changed = await mark('absent', "odd'key\\2", odd.id);
    const marks = dataOf<{ worker_id: number; status: string }[]>(
      await tenant.get(`/api/v1/projects/${site}/attendance?date=2026-03-02`),
    );
    expect(changed.body).toBe(JSON.stringify({ data: marks }));
    expect(marks.find((m) => m.worker_id === odd.id)?.status).toBe('absent');
  });

  it.skipIf(DATABASE_KIND !== 'PostgreSQL')(
    'take a keyed write’s locks before its key is claimed, and let them go with its commit',
    async () => {
      const outside = new pg.Client({ connectionString: TEST_DATABASE_URL! });
      await outside.connect();
      try {
        // Read first, on the service's one connection, which is about to wait. (Projects of other tests'
        // schemas may have the same id, hence the same lock: the wait looked for is this connection's.)
        const { rows: about } = await sql<{ schema: string; pid: number }>`
          select current_schema() as schema, pg_backend_pid() as pid`.execute(single.db);
        const { schema, pid } = about[0]!;
        // The project's lock, held by another session: the mark must wait for it.
        await outside.query('select pg_advisory_lock(1364, $1::integer)', [site]);
        const pending = mark('present', 'waits');
        let waiting = false;
        for (let i = 0; i < 100 && !waiting; i++) {
          const { rows } = await outside.query(
            `select 1 from pg_locks
             where locktype = 'advisory' and not granted and classid = 1364 and objid = $1 and pid = $2`,
            [site, pid],
          );
          waiting = rows.length > 0;
          if (!waiting) await new Promise((resolve) => setTimeout(resolve, 50));
        }
        expect(waiting, 'the mark never waited for its project’s lock').toBe(true);
        // Waiting at the lock, it has not yet claimed its key: the same key is inserted here at once (a claimed
        // one would hold this insert until the lock timeout), and taken back.
        await outside.query('begin');
        await outside.query("set local lock_timeout = '2s'");
        await outside.query("select set_config('search_path', $1, true)", [schema]);
        await outside.query(
          `insert into idempotency_keys
             (contractor_id, idempotency_key, request_hash, response_status, response_body, created_at)
           values ($1, 'waits', '', 0, '', '')`,
          [tenant.contractorId],
        );
        await outside.query('rollback');
        await outside.query('select pg_advisory_unlock(1364, $1::integer)', [site]);
        const answer = await pending;
        expect(answer.statusCode, answer.body).toBe(200);
        expect(answer.headers['idempotent-replayed']).toBeUndefined();
        // Committed, with its answer, and its locks gone with the transaction.
        const { rows: held } = await outside.query(
          "select 1 from pg_locks where locktype = 'advisory' and pid = $1",
          [pid],
        );
        expect(held).toEqual([]);
        const key = await single.db
          .selectFrom('idempotency_keys')
          .select('response_status')
          .where('contractor_id', '=', tenant.contractorId)
          .where('idempotency_key', '=', 'waits')
          .execute();
        expect(key).toEqual([{ response_status: 200 }]);
      } finally {
        await outside.end();
      }
    },
  );
});
