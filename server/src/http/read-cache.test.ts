/*
 * Checks, through requests injected into the app, that repeated GETs may be answered from memory
 * without a client ever reading data older than its own last write. Most tests follow one order: a
 * GET fills the cache, a record is changed directly in the database, and a second GET shows which
 * of the two states is answered. Two apps share one database: `service` with the cache, and
 * `uncached` as the reference for computed answers. Each test makes its own tenant, so versions
 * and kept answers do not leak between tests. Tests of limits start a service of their own,
 * because bounds are set at start.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.js';
import { revokeSessions } from '../auth/sessions.js';
import { localDay } from '../domain/calendar.js';
import { seedContractor } from '../../test/contractor-data.js';
import { dataOf, startTestService, type Tenant, type TestService } from '../../test/helpers.js';
import { newParty, newProject, pay } from '../../test/money-fixtures.js';
import { multipartBody, TINY_PNG } from '../../test/multipart.js';

// The read cache on the real service. A kept answer is told apart from a computed one by changing a record
// straight in the database, which no route sees and which raises no data version: a GET that still answers the
// old record was answered from the cache; one that answers the new record was computed.

let service: TestService;
/** The same database without the cache: every answer computed. */
let uncached: FastifyInstance;

beforeAll(async () => {
  service = await startTestService();
  // Built on the database handle and data directory of `service`, so a token issued by one app is
  // accepted by the other and both answer from the same records.
  uncached = await buildApp({
    db: service.db,
    dataDir: service.dataDir,
    appUrl: null,
    corsOrigins: [],
    readCache: false,
  });
  // Loads plugins and routes now, so a failure to start shows up here and not inside the first
  // test that uses this app.
  await uncached.ready();
});
afterAll(async () => {
  // Closed first, because it works on the database handle that belongs to `service`.
  await uncached.close();
  await service.close();
});
afterEach(() => {
  // Undoes the faked clock of the day test even when that test fails halfway; otherwise later
  // tests would run on a date in May 2026.
  vi.useRealTimers();
});

/**
 * Reads the counter from the table and not through a route, so measuring it neither fills the
 * cache nor raises the version.
 */
async function versionOf(tenant: Tenant): Promise<number> {
  const row = await service.db
    .selectFrom('contractors')
    .select('data_version')
    .where('id', '=', tenant.contractorId)
    .executeTakeFirstOrThrow();
  return row.data_version;
}

/** Renames a project behind the service's back (no route, no version raised). */
async function renameInDatabase(projectId: number, name: string): Promise<void> {
  await service.db.updateTable('projects').set({ name }).where('id', '=', projectId).execute();
}

/**
 * Goes through the real route, so a call is both a check and a fill: the first one at a given
 * version stores the answer, and the next one at that version can be served from it. Tests that
 * count on a kept list must call this before they change the record.
 */
async function projectNames(tenant: Tenant): Promise<string[]> {
  return dataOf<{ name: string }[]>(await tenant.get('/api/v1/projects')).map((p) => p.name);
}

describe('a read after a write', () => {
  // Each row runs in the same order: `setup`, two reads that must equal `before`, `write`, one
  // read that must equal `after`. `read` cuts the answer down to the one figure that matters, so
  // unrelated fields can change without breaking the row.
  it.each([
    {
      figure: 'dashboard spent after a payment',
      // No project in this address: the dashboard totals cover the whole contractor. The figure is
      // still exactly 1234.5, because the fresh tenant has just this one project and this one
      // payment going out.
      url: () => '/api/v1/dashboard',
      write: async (t: Tenant, p: number) => {
        const party = await newParty(t, p, 'Cement Co', 'supplier');
        await pay(t, p, { direction: 'out', amount: 1234.5, payment_date: '2026-03-01', party_id: party });
      },
      read: (d: unknown) => (d as { totals: { spent: number } }).totals.spent,
      before: 0,
      after: 1234.5,
    },
    {
      figure: 'stock after a delivery',
      url: (p: number) => `/api/v1/projects/${p}/materials/stock`,
      write: async (t: Tenant, p: number) => {
        const response = await t.post(`/api/v1/projects/${p}/materials`, {
          material_type: 'cement',
          unit: 'bags',
          quantity: 40,
          unit_price: 1300,
          received_at: '2026-03-01',
        });
        // The body is passed as the message, so a refused write shows the service's reason and not
        // just a wrong status.
        expect(response.statusCode, response.body).toBe(201);
      },
      read: (d: unknown) => (d as { available_quantity: number }[]).map((l) => l.available_quantity),
      before: [],
      after: [40],
    },
    {
      figure: 'the payment list after a payment',
      url: (p: number) => `/api/v1/projects/${p}/payments?days=10`,
      write: async (t: Tenant, p: number) => {
        const party = await newParty(t, p, 'Client', 'client');
        // Dated today because the address asks for the last 10 days only. A fixed date would drop
        // out of that window as time passes, and the row would then fail with an empty list.
        await pay(t, p, { direction: 'in', amount: 50000, payment_date: localDay(), party_id: party });
      },
      read: (d: unknown) => (d as { amount: number }[]).map((r) => r.amount),
      before: [],
      after: [50000],
    },
    {
      figure: 'wages due after paying them',
      url: (p: number) => `/api/v1/projects/${p}/wages/due`,
      // Runs before the first read, so its records belong to `before`: one worker at 1500 a day,
      // marked present for one day, gives a single due amount of 1500.
      setup: async (t: Tenant, p: number) => {
        const worker = dataOf<{ id: number }>(
          await t.post(`/api/v1/projects/${p}/workers`, { name: 'Aslam', daily_wage: 1500 }),
          201,
        ).id;
        const marked = await t.post(`/api/v1/projects/${p}/attendance`, {
          date: '2026-03-02',
          records: [{ worker_id: worker, status: 'present' }],
        });
        expect(marked.statusCode, marked.body).toBe(200);
      },
      write: async (t: Tenant, p: number) => {
        // Asks for the same address the test has just read twice, so the attendance ids come from
        // a kept answer. Paying with them also shows that a kept answer is good enough to act on.
        const [due] = dataOf<{ worker_id: number; attendance_ids: number[] }[]>(
          await t.get(`/api/v1/projects/${p}/wages/due`),
        );
        const paid = await t.post(`/api/v1/projects/${p}/wages/pay`, {
          worker_id: due!.worker_id,
          attendance_ids: due!.attendance_ids,
          mode: 'cash',
        });
        expect(paid.statusCode, paid.body).toBe(201);
      },
      read: (d: unknown) => (d as { amount: number }[]).map((r) => r.amount),
      before: [1500],
      after: [],
    },
  ])('answers $figure with the new figure', async ({ url, setup, write, read, before, after }) => {
    const tenant = await service.tenant();
    const project = await newProject(tenant, 'Villa');
    // These writes raise the version too, so they must come before the reads below; run in
    // between, they would make the second read a computed one.
    await setup?.(tenant, project);
    // Twice, so the second answer is a kept one.
    expect(read(dataOf(await tenant.get(url(project))))).toEqual(before);
    expect(read(dataOf(await tenant.get(url(project))))).toEqual(before);
    await write(tenant, project);
    // The write moved the version on, so this request looks under a new key, finds nothing there
    // and computes the figure.
    expect(read(dataOf(await tenant.get(url(project))))).toEqual(after);
  });

  it('answers again from the cache until a write, which raises the version once', async () => {
    const tenant = await service.tenant();
    const project = await newProject(tenant, 'Villa');
    expect(await projectNames(tenant)).toEqual(['Villa']);
    const version = await versionOf(tenant);
    // Changes the record but not the version, so the next read still finds the answer stored under
    // the old key.
    await renameInDatabase(project, 'Renamed');
    expect(await projectNames(tenant)).toEqual(['Villa']);

    await newProject(tenant, 'Plaza');
    // Exactly one more: a raise inside the write's transaction followed by another in the send
    // hook would give `version + 2`.
    expect(await versionOf(tenant)).toBe(version + 1);
    // The direct rename surfaces only now, together with the new project, because the whole list
    // was computed again under the raised version.
    expect(await projectNames(tenant)).toEqual(['Renamed', 'Plaza']);
  });

  it('raises the version for every kind of write, replays and restore included', async () => {
    const tenant = await service.tenant();
    const project = await newProject(tenant, 'Villa');
    const workers = `/api/v1/projects/${project}/workers`;
    // Sent with two identical posts below. The second is answered as a replay with the same 201,
    // and it counts as a write for the version as well.
    const key = { 'idempotency-key': 'worker-1' };
    const item = dataOf<{ id: number }>(
      await tenant.post('/api/v1/items', { name: 'Steel', category: 'steel', unit: 'pieces' }),
      201,
    ).id;
    const line = dataOf<{ id: number }>(
      await tenant.post(`/api/v1/projects/${project}/boq`, {
        item_name: 'Brick work',
        planned_qty: 100,
        used_qty: 0,
        unit_rate: 85,
      }),
      201,
    ).id;
    // Exported before the loop starts, so that the restore at the end has a valid document of this
    // same contractor to send back.
    const backup = (await tenant.get('/api/v1/backup/export')).body;
    // Functions and not started requests: each write must begin only after the version before it
    // has been read. The order matters as well, since the replay needs the first POST to have
    // stored its answer.
    const writes: [string, () => ReturnType<Tenant['get']>, number][] = [
      ['POST', () => tenant.post(workers, { name: 'Aslam' }, key), 201],
      ['POST replayed', () => tenant.post(workers, { name: 'Aslam' }, key), 201],
      [
        'PATCH',
        () =>
          tenant.patch(`/api/v1/projects/${project}/boq/${line}`, {
            item_name: 'Brick work',
            planned_qty: 100,
            used_qty: 10,
            unit_rate: 85,
          }),
        200,
      ],
      ['DELETE', () => tenant.delete(`/api/v1/items/${item}`), 200],
      [
        'restore',
        () =>
          tenant.request({
            method: 'POST',
            url: '/api/v1/backup/restore',
            payload: backup,
            headers: { 'content-type': 'application/json' },
          }),
        200,
      ],
    ];
    for (const [name, write, status] of writes) {
      // Read anew for each row, so every write is measured alone and an error in one row is not
      // hidden by the sum of the others.
      const version = await versionOf(tenant);
      const response = await write();
      expect(response.statusCode, `${name}: ${response.body}`).toBe(status);
      expect(await versionOf(tenant), name).toBe(version + 1);
    }
  });

  it('keeps the version and the kept answers on refused writes', async () => {
    const tenant = await service.tenant();
    const project = await newProject(tenant, 'Villa');
    // Adding a party is itself a write, so it has to be done before the list is cached and the
    // version noted.
    const party = await newParty(tenant, project, 'Client');
    expect(await projectNames(tenant)).toEqual(['Villa']);
    const version = await versionOf(tenant);
    await renameInDatabase(project, 'Renamed');

    // Three refusals below 500: two by validation and one for a project that does not exist. The
    // send hook raises the version for statuses under 400 or from 500 up, so none of these may
    // move it.
    const refused: [string, () => ReturnType<Tenant['get']>, number][] = [
      [
        'a payment of 0',
        () =>
          tenant.post(`/api/v1/projects/${project}/payments`, {
            direction: 'in',
            amount: 0,
            mode: 'cash',
            category: 'advance',
            party_id: party,
            payment_date: '2026-03-01',
          }),
        422,
      ],
      ['a project without a name', () => tenant.post('/api/v1/projects', { name: ' ' }), 422],
      [
        'a worker of an unknown project',
        () => tenant.post('/api/v1/projects/999999/workers', { name: 'A' }),
        404,
      ],
    ];
    for (const [name, write, status] of refused) {
      const response = await write();
      expect(response.statusCode, `${name}: ${response.body}`).toBe(status);
    }
    // Injected without a token. No contractor is known for such a request, so the send hook has no
    // version to raise.
    const unsigned = await service.app.inject({
      method: 'POST',
      url: '/api/v1/projects',
      payload: { name: 'X' },
    });
    expect(unsigned.statusCode).toBe(401);

    expect(await versionOf(tenant)).toBe(version);
    // The old name proves more than the version check: the entry itself survived all the refused
    // writes and is still the one being answered.
    expect(await projectNames(tenant)).toEqual(['Villa']);
  });
});

describe('contractors apart', () => {
  it("neither evicts nor shows another contractor's answers", async () => {
    const one = await service.tenant();
    const two = await service.tenant();
    const oneProject = await newProject(one, 'One Villa');
    const twoProject = await newProject(two, 'Two Villa');
    expect(await projectNames(one)).toEqual(['One Villa']);
    expect(await projectNames(two)).toEqual(['Two Villa']);
    const twoVersion = await versionOf(two);
    // Both tenants get a hidden change, but only the first will write afterwards. The second's old
    // name and the first's new name then tell the two caches apart.
    await renameInDatabase(twoProject, 'Two Renamed');
    await renameInDatabase(oneProject, 'One Renamed');

    await newProject(one, 'One Plaza');
    expect(await versionOf(two)).toBe(twoVersion);
    // One's write left two's kept answer in place, and each sees only its own projects.
    expect(await projectNames(two)).toEqual(['Two Villa']);
    expect(await projectNames(one)).toEqual(['One Renamed', 'One Plaza']);
  });

  it("keeps a site manager's answers apart from the owner's, and none past the bearer check", async () => {
    const owner = await service.tenant();
    const project = await newProject(owner, 'Villa');
    const manager = await service.manager(owner.contractorId, [project]);
    expect(await projectNames(owner)).toEqual(['Villa']);
    await renameInDatabase(project, 'Renamed');
    // The owner's kept answer is not the manager's (who sees only their projects).
    expect(await projectNames(manager)).toEqual(['Renamed']);
    // Asked again after the manager's read, to show that the manager's answer was filed under its
    // own key and did not replace the owner's.
    expect(await projectNames(owner)).toEqual(['Villa']);

    // The manager's project list was kept a moment ago. A 401 now shows that the session is
    // checked before the cache is consulted; in the other order a revoked session would still be
    // given the list.
    await revokeSessions(service.db, manager.accountId);
    const revoked = await manager.get('/api/v1/projects');
    expect(revoked.statusCode).toBe(401);
    expect(revoked.json()).toEqual({ message: 'Sign in to continue.' });
    const unsigned = await service.app.inject({ method: 'GET', url: '/api/v1/projects' });
    expect(unsigned.statusCode).toBe(401);
  });
});

describe('what is kept', () => {
  it('answers a kept answer byte for byte as a computed one', async () => {
    const tenant = await service.tenant();
    await seedContractor(tenant, 'Cache');
    // The first two seeded projects: `main` serves most addresses, `side` the one that filters
    // movements by `transfer_in`.
    const [main, side] = dataOf<{ id: number }[]>(await tenant.get('/api/v1/projects')).map((p) => p.id);
    const party = dataOf<{ id: number }[]>(await tenant.get(`/api/v1/projects/${main}/parties`))[0]!.id;
    const urls = [
      '/api/v1/projects',
      '/api/v1/dashboard',
      `/api/v1/projects/${main}/materials/stock`,
      `/api/v1/projects/${main}/materials/movements`,
      `/api/v1/projects/${side}/materials/movements?type=transfer_in`,
      `/api/v1/projects/${main}/attendance?date=2026-03-01`,
      `/api/v1/projects/${main}/payments?days=36600`,
      `/api/v1/projects/${main}/finance`,
      `/api/v1/projects/${main}/parties/${party}/statement`,
      `/api/v1/projects/${main}/wages/due`,
      `/api/v1/projects/${main}/reports`,
      '/api/v1/media',
      '/api/v1/material-categories',
    ];
    for (const url of urls) {
      // Fills the cache; the result is dropped because only the second, kept answer is of
      // interest.
      await tenant.get(url);
      const kept = await tenant.get(url);
      const computed = await uncached.inject({
        method: 'GET',
        url,
        headers: { authorization: `Bearer ${tenant.token}` },
      });
      expect(kept.statusCode, url).toBe(200);
      expect(computed.statusCode, url).toBe(200);
      // Compares raw bytes and not parsed JSON, so a different key order or number format would
      // fail as well.
      expect(kept.rawPayload.equals(computed.rawPayload), url).toBe(true);
      expect(kept.headers['content-type'], url).toBe(computed.headers['content-type']);
    }
  });

  it('never keeps downloads, files, exports or answers other than 200', async () => {
    const tenant = await service.tenant();
    const project = await newProject(tenant, 'Villa');
    const { payload, headers } = multipartBody([
      { name: 'project_id', value: String(project) },
      { name: 'category', value: 'progress' },
      { name: 'file', filename: 'slab.png', contentType: 'image/png', content: TINY_PNG },
    ]);
    const media = dataOf<{ id: number }>(
      await tenant.request({ method: 'POST', url: '/api/v1/media', payload, headers }),
      201,
    ).id;
    const worker = dataOf<{ id: number }>(
      await tenant.post(`/api/v1/projects/${project}/workers`, { name: 'Aslam' }),
      201,
    ).id;
    const exportUrl = `/api/v1/projects/${project}/attendance/export`;
    const fileUrl = `/api/v1/media/${media}/file`;
    const firstCsv = (await tenant.get(exportUrl)).body;
    const firstFile = (await tenant.get(fileUrl)).rawPayload;
    const firstBackup = (await tenant.get('/api/v1/backup/export')).body;
    const missing = `/api/v1/projects/${project + 1000}/workers`;
    // The first answer for this address is a 404. If it were kept, the project inserted below
    // under exactly this id would stay hidden.
    expect((await tenant.get(missing)).statusCode).toBe(404);

    // Behind the service's back: a marked day, other bytes in the stored file, a project that appears.
    await service.db
      .insertInto('attendance')
      .values({
        project_id: project,
        worker_id: worker,
        work_date: '2026-03-01',
        status: 'present',
        daily_wage: null,
        wages_payment_id: null,
        created_at: '2026-03-01T08:00:00.000Z',
        updated_at: '2026-03-01T08:00:00.000Z',
      })
      .execute();
    const stored = await service.db
      .selectFrom('media')
      .select('storage_name')
      .where('id', '=', media)
      .executeTakeFirstOrThrow();
    // Four bytes longer than the uploaded picture, so the old and new contents cannot be mistaken
    // for each other.
    const otherBytes = Buffer.concat([TINY_PNG, Buffer.from('more')]);
    writeFileSync(join(service.dataDir, 'media', stored.storage_name), otherBytes);
    // Meant for the backup export, which is JSON and would pass the content type check; its route
    // has to opt out of the cache by its config.
    await renameInDatabase(project, 'Renamed');
    await service.db
      .insertInto('projects')
      .values({
        id: project + 1000,
        contractor_id: tenant.contractorId,
        name: 'Appeared',
        client_name: null,
        budget: null,
        status: 'active',
        currency: 'PKR',
        created_at: '2026-03-01T08:00:00.000Z',
      })
      .execute();

    const csv = (await tenant.get(exportUrl)).body;
    expect(csv).not.toBe(firstCsv);
    expect(csv).toContain('2026-03-01');
    expect((await tenant.get(fileUrl)).rawPayload.equals(otherBytes)).toBe(true);
    // Confirms that the first download was the uploaded picture, so the different bytes above come
    // from the overwritten file.
    expect(firstFile.equals(TINY_PNG)).toBe(true);
    const backup = (await tenant.get('/api/v1/backup/export')).body;
    expect(firstBackup).toContain('"Villa"');
    expect(backup).toContain('"Renamed"');
    expect(dataOf(await tenant.get(missing))).toEqual([]);
  });

  it('keeps answers of one day apart from the next', async () => {
    // Only `Date` is faked. Real timers keep running, so requests and database calls that wait on
    // them do not hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 4, 10, 23, 0));
    const tenant = await service.tenant();
    const project = await newProject(tenant, 'Villa');
    const party = await newParty(tenant, project, 'Client');
    await pay(tenant, project, { direction: 'in', amount: 100, payment_date: '2026-05-10', party_id: party });
    const url = `/api/v1/projects/${project}/payments?days=1`;
    expect(dataOf<unknown[]>(await tenant.get(url))).toHaveLength(1);
    expect(dataOf<unknown[]>(await tenant.get(url))).toHaveLength(1);
    // Two hours later it is 11 May, and `days=1` no longer reaches the payment of 10 May. Nothing
    // was written in between, so the version is unchanged and only the date in the key keeps
    // yesterday's answer from being given.
    vi.setSystemTime(new Date(2026, 4, 11, 1, 0));
    expect(dataOf<unknown[]>(await tenant.get(url))).toEqual([]);
  });
});

describe('limits and switching off', () => {
  it('holds its bound of entries, dropping the least recently used', async () => {
    const small = await startTestService({ readCache: { maxEntries: 2 } });
    try {
      const tenant = await small.tenant();
      const project = await newProject(tenant, 'Villa');
      const urls = ['/api/v1/projects', '/api/v1/dashboard', '/api/v1/material-categories'];
      // With room for two entries, the third answer pushes out the first: the dashboard and the
      // material categories remain.
      for (const url of urls) await tenant.get(url);
      await small.db.updateTable('projects').set({ name: 'Renamed' }).where('id', '=', project).execute();
      // The project list was the least recently used of three: it was dropped and is computed again.
      expect(dataOf<{ name: string }[]>(await tenant.get(urls[0]!))[0]!.name).toBe('Renamed');
      // Also computed, although it survived the loop: storing the project list again on the line
      // before needed a place, and the dashboard was by then the least recently used.
      expect(dataOf<{ projects: { name: string }[] }>(await tenant.get(urls[1]!)).projects[0]!.name).toBe(
        'Renamed',
      );
    } finally {
      await small.close();
    }
  });

  it('does not keep answers above the largest entry, and keeps smaller ones', async () => {
    const small = await startTestService({ readCache: { maxEntryBytes: 300 } });
    try {
      const tenant = await small.tenant();
      const project = await newProject(tenant, 'Villa');
      await tenant.get('/api/v1/projects'); // 142 bytes and its key
      await tenant.get('/api/v1/dashboard'); // 335 bytes and its key
      await small.db.updateTable('projects').set({ name: 'Renamed' }).where('id', '=', project).execute();
      // 142 bytes and a short key stay under 300, so this list was kept and shows the old name.
      // The dashboard's 335 bytes exceed the bound even without the key, so it shows the new one.
      expect(dataOf<{ name: string }[]>(await tenant.get('/api/v1/projects'))[0]!.name).toBe('Villa');
      expect(
        dataOf<{ projects: { name: string }[] }>(await tenant.get('/api/v1/dashboard')).projects[0]!.name,
      ).toBe('Renamed');
    } finally {
      await small.close();
    }
  });

  it('keeps a large answer in its Brotli form and answers it whole, compressed or not', async () => {
    const small = await startTestService({ readCache: { maxEntryBytes: 2000 } });
    try {
      const tenant = await small.tenant();
      const project = await newProject(tenant, 'Villa');
      const party = await newParty(tenant, project, 'Client');
      // Days 1 to 28 all exist in February. The repeated description makes the answer long but
      // easy to compress, which lets its Brotli form be kept while its plain form is too large.
      for (let day = 1; day <= 28; day++)
        await pay(tenant, project, {
          direction: 'in',
          amount: 1000 + day,
          payment_date: `2026-02-${String(day).padStart(2, '0')}`,
          party_id: party,
          description: 'advance against the second running bill',
        });
      const url = `/api/v1/projects/${project}/payments`;
      const auth = { authorization: `Bearer ${tenant.token}` };
      const first = await tenant.get(url);
      // Guards the premise: at more than twice the 2000 bytes allowed for a plain entry, the
      // answer can only be kept compressed.
      expect(first.rawPayload.length).toBeGreaterThan(4000);
      // Every later answer that still equals `first` must come from the cache, since a computed
      // one would carry this text.
      await small.db.updateTable('payments').set({ description: 'changed' }).execute();
      const brotli = await small.app.inject({
        method: 'GET',
        url,
        headers: { ...auth, 'accept-encoding': 'gzip, br' },
      });
      expect(brotli.headers['content-encoding']).toBe('br');
      expect(brotli.headers.vary).toBe('Accept-Encoding');
      expect(brotliDecompressSync(brotli.rawPayload).equals(first.rawPayload)).toBe(true);
      // Without an accepted encoding the kept Brotli bytes must be unpacked before sending, and
      // the header must not claim a compression.
      const plain = await small.app.inject({ method: 'GET', url, headers: auth });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.headers['content-type']).toBe(first.headers['content-type']);
      expect(plain.rawPayload.equals(first.rawPayload)).toBe(true);
      // A client that takes gzip but not Brotli gets the kept answer unpacked and then packed
      // again by the compression hook.
      const gzip = await small.app.inject({
        method: 'GET',
        url,
        headers: { ...auth, 'accept-encoding': 'gzip' },
      });
      expect(gzip.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(gzip.rawPayload).equals(first.rawPayload)).toBe(true);
      // Computed again once a write raised the version.
      await pay(tenant, project, {
        direction: 'out',
        amount: 5,
        payment_date: '2026-03-01',
        party_id: party,
      });
      const after = dataOf<{ description: string | null }[]>(await tenant.get(url));
      expect(after).toHaveLength(29);
      // Index 1 and not 0, because the payment just made may head the list, and it was added after
      // the descriptions were changed.
      expect(after[1]!.description).toBe('changed');
    } finally {
      await small.close();
    }
  });

  it('does not keep a large answer whose Brotli form is above its bound', async () => {
    const small = await startTestService({ readCache: { maxEntryBytes: 500, maxCompressedEntryBytes: 600 } });
    try {
      const tenant = await small.tenant();
      const project = await newProject(tenant, 'Villa');
      const party = await newParty(tenant, project, 'Client');
      // Random text barely compresses: 20 descriptions of 60 random bytes hold 1200 bytes that no
      // packing can remove, twice the 600 allowed for a compressed entry. A repeated phrase would
      // shrink below the bound and be kept.
      for (let day = 1; day <= 20; day++)
        await pay(tenant, project, {
          direction: 'in',
          amount: 1000 + day,
          payment_date: `2026-02-${String(day).padStart(2, '0')}`,
          party_id: party,
          description: randomBytes(60).toString('base64'),
        });
      const url = `/api/v1/projects/${project}/payments`;
      await tenant.get(url);
      await small.db.updateTable('payments').set({ description: 'changed' }).execute();
      expect(dataOf<{ description: string }[]>(await tenant.get(url))[0]!.description).toBe('changed');
    } finally {
      await small.close();
    }
  });

  it('computes every answer with readCache false, and still raises the version', async () => {
    const tenant = await service.tenant();
    const project = await newProject(tenant, 'Villa');
    const auth = { authorization: `Bearer ${tenant.token}` };
    // Asks the app without a cache, using the token that `service` issued.
    const names = async () =>
      dataOf<{ name: string }[]>(
        await uncached.inject({ method: 'GET', url: '/api/v1/projects', headers: auth }),
      ).map((p) => p.name);
    expect(await names()).toEqual(['Villa']);
    await renameInDatabase(project, 'Renamed');
    expect(await names()).toEqual(['Renamed']);
    const version = await versionOf(tenant);
    const created = await uncached.inject({
      method: 'POST',
      url: '/api/v1/projects',
      headers: auth,
      payload: { name: 'Plaza' },
    });
    expect(created.statusCode).toBe(201);
    // The raise is still needed here: `service` keeps answers for the same database and learns of
    // this write only through the version.
    expect(await versionOf(tenant)).toBe(version + 1);
  });
});
