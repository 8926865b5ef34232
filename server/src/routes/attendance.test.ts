/*
 * Drives the workers and attendance routes over HTTP against one started service and checks
 * statuses, bodies and error fields. Two contractors share that service, so the refusals across
 * contractors run against rows that do exist. The projects made at the start are shared by the
 * suites, and the tests build on each other's rows: the first roster test needs the second project
 * still empty, and the paid-wage test needs the mark left by the upsert test. They must therefore
 * run in the order written. A few steps write straight to the database to set up a wage change or
 * a payment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataOf, startTestService, type Tenant, type TestService } from '../../test/helpers.js';

let service: TestService;
let owner: Tenant;
let stranger: Tenant;
let site: number;
let otherSite: number;
let strangerSite: number;
beforeAll(async () => {
  service = await startTestService();
  owner = await service.tenant();
  stranger = await service.tenant();
  // Passes 201 because creating a project answers that status; only the id is kept, since the URLs
  // need nothing else.
  const make = async (t: Tenant, name: string) =>
    dataOf<{ id: number }>(await t.post('/api/v1/projects', { name }), 201).id;
  site = await make(owner, 'Site A');
  otherSite = await make(owner, 'Site B');
  strangerSite = await make(stranger, 'Their site');
});
afterAll(() => service.close());

interface Worker {
  id: number;
  name: string;
  skill: string | null;
  daily_wage: number | null;
  phone: string | null;
}
/**
 * The part of a mark that these tests read. The wage is in the unit of the API, while the table
 * holds hundredths: 300000 in the row is 3000 here.
 */
interface Mark {
  id: number;
  worker_id: number;
  worker: { id: number; name: string };
  date: string;
  status: string;
  daily_wage: number | null;
}

/**
 * The worker is an open record rather than a typed body, so a test can leave out optional fields
 * and see what the route stores for them.
 */
async function addWorker(t: Tenant, projectId: number, worker: Record<string, unknown>): Promise<Worker> {
  return dataOf<Worker>(await t.post(`/api/v1/projects/${projectId}/workers`, worker), 201);
}

describe('workers', () => {
  it('adds workers last to the roster, in the shape the app reads', async () => {
    // The spaces around the name are there to be trimmed, and the half in the wage checks that a
    // fraction survives being stored in hundredths.
    const a = await addWorker(owner, site, {
      name: ' Muhammad Aslam ',
      skill: 'mason',
      daily_wage: 2500.5,
      phone: '03001234567',
    });
    const b = await addWorker(owner, site, {
      name: 'غلام رسول',
      skill: 'laborer',
      daily_wage: 1200,
      phone: null,
    });
    // Only the name is required; the fields left out must come back as null, not be missing.
    const c = await addWorker(owner, site, { name: 'No wage' });
    expect(a).toMatchObject({
      name: 'Muhammad Aslam',
      skill: 'mason',
      daily_wage: 2500.5,
      phone: '03001234567',
    });
    expect(c).toMatchObject({ skill: null, daily_wage: null, phone: null });
    const roster = dataOf<Worker[]>(await owner.get(`/api/v1/projects/${site}/workers`));
    // The roster is ordered by id, so the newest three stand last. Taking the tail keeps the check
    // valid if the project already has other workers.
    expect(roster.slice(-3).map((w) => w.id)).toEqual([a.id, b.id, c.id]);
    expect(roster.every((w) => Number.isInteger(w.id))).toBe(true);
    // Holds only while nothing has been added to the second project, so this test must run before
    // the suites below that fill it.
    expect(dataOf<Worker[]>(await owner.get(`/api/v1/projects/${otherSite}/workers`))).toEqual([]);
  });

  // Each payload breaks one rule. A wage or phone of the wrong JSON type is refused rather than
  // converted, and 10.001 has a fraction finer than a hundredth.
  it.each([
    [{ name: '' }, ['name']],
    [{ name: 'A', skill: 'welder' }, ['skill']],
    [{ name: 'A', daily_wage: -5 }, ['daily_wage']],
    [{ name: 'A', daily_wage: '1500' }, ['daily_wage']],
    [{ name: 'A', daily_wage: 10.001 }, ['daily_wage']],
    [{ name: 'A', daily_wage: 1e20 }, ['daily_wage']],
    [{ name: 'A', phone: 3001234567 }, ['phone']],
  ])('refuses %j naming %j', async (payload, fields) => {
    const response = await owner.post(`/api/v1/projects/${site}/workers`, payload);
    expect(response.statusCode).toBe(422);
    // Compares the whole key list, so an extra error on a valid field would fail as well.
    expect(Object.keys(response.json<{ errors: object }>().errors)).toEqual(fields);
  });

  it('answers 404 for a project of another contractor or an id that is none', async () => {
    // The first id exists but belongs to the other contractor, the second matches no project, and
    // the rest are not usable ids; the last is larger than a 64-bit integer holds. All must look
    // alike to the caller.
    for (const id of [strangerSite, 999999, 'abc', '1.5', '0', '99999999999999999999']) {
      expect((await owner.get(`/api/v1/projects/${id}/workers`)).statusCode, String(id)).toBe(404);
      // The body is valid on purpose: the schema is checked before the handler looks up the
      // project, so a bad body could be refused before the 404 is reached.
      const post = await owner.post(`/api/v1/projects/${id}/workers`, {
        name: 'X',
        skill: 'mason',
        daily_wage: 1,
      });
      expect(post.statusCode).toBe(404);
      expect(post.json()).toEqual({ message: 'Not found.' });
    }
    // Confirms that the post refused above left no row in the other contractor's project.
    expect(dataOf<Worker[]>(await stranger.get(`/api/v1/projects/${strangerSite}/workers`))).toEqual([]);
  });
});

describe('Idempotency-Key', () => {
  const body = { name: 'Replayed', skill: 'painter', daily_wage: 1000, phone: null };
  // Counts by name, so other workers on the same project do not disturb the numbers.
  const count = async () =>
    dataOf<Worker[]>(await owner.get(`/api/v1/projects/${otherSite}/workers`)).filter(
      (w) => w.name === 'Replayed',
    ).length;

  it('applies a key once and answers a repeat with the first answer', async () => {
    const url = `/api/v1/projects/${otherSite}/workers`;
    const first = await owner.post(url, body, { 'idempotency-key': 'outbox-1' });
    const again = await owner.post(url, body, { 'idempotency-key': 'outbox-1' });
    expect(first.statusCode).toBe(201);
    expect(again.statusCode).toBe(201);
    // The equal body includes the worker's id, so a second insert would show up here even before
    // the count.
    expect(again.json()).toEqual(first.json());
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(await count()).toBe(1);

    // The same key with another body names another write: refused, nothing stored.
    const changed = await owner.post(url, { ...body, daily_wage: 1100 }, { 'idempotency-key': 'outbox-1' });
    expect(changed.statusCode).toBe(422);
    expect(Object.keys(changed.json<{ errors: object }>().errors)).toEqual(['Idempotency-Key']);
    expect(await count()).toBe(1);

    // Keys belong to a contractor: another contractor's equal key is its own.
    const theirs = await stranger.post(`/api/v1/projects/${strangerSite}/workers`, body, {
      'idempotency-key': 'outbox-1',
    });
    expect(theirs.statusCode).toBe(201);
    // If the key were shared between contractors, the replayed answer would carry the first
    // worker's id.
    expect(theirs.json<{ data: Worker }>().data.id).not.toBe(first.json<{ data: Worker }>().data.id);

    // Without the header every request writes.
    await owner.post(url, body);
    await owner.post(url, body);
    // One row from the keyed requests plus two without a key makes three.
    expect(await count()).toBe(3);
  });

  it('does not keep a refused write, so its key can be used once it is valid', async () => {
    const url = `/api/v1/projects/${otherSite}/attendance`;
    const refused = await owner.post(
      url,
      { date: '2026-01-05', records: [{ worker_id: 999999, status: 'present' }] },
      {
        'idempotency-key': 'outbox-2',
      },
    );
    expect(refused.statusCode).toBe(422);
    // The body differs from the refused one. Had the key been kept, this would be refused as a key
    // reused for another write. An empty record list is valid and answers with the day's marks.
    const ok = await owner.post(url, { date: '2026-01-05', records: [] }, { 'idempotency-key': 'outbox-2' });
    expect(ok.statusCode).toBe(200);
  });

  // The body is the one accepted above, so the refusal can only come from the key.
  it.each(['', 'x'.repeat(201), 'with space'])('refuses the key %j', async (key) => {
    const response = await owner.post(`/api/v1/projects/${otherSite}/workers`, body, {
      'idempotency-key': key,
    });
    expect(response.statusCode).toBe(422);
  });
});

describe('attendance', () => {
  let aslam: Worker;
  let bilal: Worker;
  let unwaged: Worker;
  // Runs after the suites above, which keeps the second project empty for the first roster check.
  // The workers are added one after another because answers are sorted by worker id.
  beforeAll(async () => {
    aslam = await addWorker(owner, otherSite, { name: 'Aslam', skill: 'mason', daily_wage: 2000 });
    bilal = await addWorker(owner, otherSite, { name: 'بلال', skill: 'laborer', daily_wage: 1200.5 });
    unwaged = await addWorker(owner, otherSite, { name: 'Trainee' });
  });
  // A function, not a constant: the suite body runs while tests are being collected, before the
  // project id has been assigned.
  const url = () => `/api/v1/projects/${otherSite}/attendance`;
  const day = async (date: string) => dataOf<Mark[]>(await owner.get(`${url()}?date=${date}`));

  it('upserts one status per worker and day, keeping the wage of the day it was first marked', async () => {
    expect(await day('2026-03-07')).toEqual([]);
    const saved = dataOf<Mark[]>(
      await owner.post(url(), {
        date: '2026-03-07',
        records: [
          { worker_id: aslam.id, status: 'present' },
          { worker_id: bilal.id, status: 'absent' },
          { worker_id: unwaged.id, status: 'present' },
        ],
      }),
    );
    // The route builds its answer in memory from one read plus its changes, so it is compared with
    // a fresh read of the day.
    expect(saved).toEqual(await day('2026-03-07'));
    // An absent mark stores the wage too, and a worker without a wage gets null rather than zero.
    expect(saved.map((m) => [m.worker.id, m.worker.name, m.status, m.daily_wage])).toEqual([
      [aslam.id, 'Aslam', 'present', 2000],
      [bilal.id, 'بلال', 'absent', 1200.5],
      [unwaged.id, 'Trainee', 'present', null],
    ]);
    expect(saved.every((m) => m.date === '2026-03-07' && m.worker_id === m.worker.id)).toBe(true);

    // The wage changes afterwards; marking the same day again changes only the status.
    await service.db.updateTable('workers').set({ daily_wage: 300000 }).where('id', '=', aslam.id).execute();
    // Bilal is listed twice and the later record wins, so he ends up present. Aslam keeps 2000
    // although his roster wage is now 3000, because the wage is copied only when a mark is first
    // inserted.
    const again = dataOf<Mark[]>(
      await owner.post(url(), {
        date: '2026-03-07',
        records: [
          { worker_id: aslam.id, status: 'absent' },
          { worker_id: bilal.id, status: 'absent' },
          { worker_id: bilal.id, status: 'present' },
          { worker_id: unwaged.id, status: 'absent' },
        ],
      }),
    );
    // Two marks changed to one status and one to the other: each mark keeps its row.
    expect(again.map((m) => [m.id, m.worker_id, m.status, m.daily_wage])).toEqual([
      [saved[0]?.id, aslam.id, 'absent', 2000],
      [saved[1]?.id, bilal.id, 'present', 1200.5],
      [saved[2]?.id, unwaged.id, 'absent', null],
    ]);
    // A new day takes the new wage; other days are untouched.
    const next = dataOf<Mark[]>(
      await owner.post(url(), { date: '2026-03-08', records: [{ worker_id: aslam.id, status: 'present' }] }),
    );
    // The new mark copies the changed roster wage: 300000 hundredths read as 3000.
    expect(next.map((m) => m.daily_wage)).toEqual([3000]);
    expect(await day('2026-03-06')).toEqual([]);
  });

  it('refuses a worker of another project or contractor and stores none of the records', async () => {
    const strangerWorker = await addWorker(stranger, strangerSite, { name: 'Not yours' });
    const siteWorker = await addWorker(owner, site, { name: 'Other site' });
    // A worker of another contractor, one of the owner's other project and an id that matches
    // nobody get the same answer.
    for (const foreign of [strangerWorker.id, siteWorker.id, 987654]) {
      const response = await owner.post(url(), {
        date: '2026-03-09',
        records: [
          { worker_id: aslam.id, status: 'present' },
          { worker_id: foreign, status: 'present' },
        ],
      });
      expect(response.statusCode).toBe(422);
      // The index is the record's position in the request, so 1 points at the second record and
      // the valid first one is not blamed.
      expect(Object.keys(response.json<{ errors: object }>().errors)).toEqual(['records.1.worker_id']);
    }
    // Errors are thrown before the insert, so Aslam's valid record is not stored either.
    expect(await day('2026-03-09')).toEqual([]);
    // And a stranger cannot mark on this project at all.
    expect(
      (
        await stranger.post(url(), {
          date: '2026-03-09',
          records: [{ worker_id: aslam.id, status: 'present' }],
        })
      ).statusCode,
    ).toBe(404);
    expect((await stranger.get(`${url()}?date=2026-03-07`)).statusCode).toBe(404);
  });

  // Relies on the present mark of 8 March left by the upsert test.
  it('keeps the mark of a day whose wage has been paid', async () => {
    const stamp = new Date().toISOString();
    // Written directly to the table. The amount need not match the day's wage, since the route
    // looks only at whether the mark has a payment id.
    const payment = await service.db
      .insertInto('payments')
      .values({
        project_id: otherSite,
        direction: 'out',
        amount: 200000,
        mode: 'cash',
        category: 'wages',
        worker_id: aslam.id,
        payment_date: '2026-03-10',
        created_at: stamp,
        updated_at: stamp,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await service.db
      .updateTable('attendance')
      .set({ wages_payment_id: payment.id })
      .where('worker_id', '=', aslam.id)
      .where('work_date', '=', '2026-03-08')
      .execute();
    const change = await owner.post(url(), {
      date: '2026-03-08',
      records: [{ worker_id: aslam.id, status: 'absent' }],
    });
    expect(change.statusCode).toBe(422);
    expect(Object.keys(change.json<{ errors: object }>().errors)).toEqual(['records.0.status']);
    // Sending the status the mark already has changes nothing, so a client can resend a whole day
    // that includes paid marks.
    const same = await owner.post(url(), {
      date: '2026-03-08',
      records: [{ worker_id: aslam.id, status: 'present' }],
    });
    expect(same.statusCode).toBe(200);
    expect((await day('2026-03-08')).map((m) => m.status)).toEqual(['present']);
  });

  // Covers a day missing from the calendar, unpadded parts, a word, no date and a repeated
  // parameter, which is parsed as a list instead of a string.
  it.each([
    ['?date=2026-02-30'],
    ['?date=2026-2-3'],
    ['?date=today'],
    [''],
    ['?date=2026-03-07&date=2026-03-08'],
  ])('refuses the day query %j', async (q) => {
    const response = await owner.get(`${url()}${q}`);
    expect(response.statusCode).toBe(422);
    expect(Object.keys(response.json<{ errors: object }>().errors)).toEqual(['date']);
  });

  // 2025 is not a leap year, and 2 ** 60 is beyond the integers a JavaScript number holds exactly.
  // Errors inside a record are named by its index.
  it.each([
    [{ date: '2025-02-29', records: [] }, 'date'],
    [{ date: '2026-03-07' }, 'records'],
    [{ date: '2026-03-07', records: {} }, 'records'],
    [{ date: '2026-03-07', records: [{ worker_id: 1, status: 'late' }] }, 'records.0.status'],
    [{ date: '2026-03-07', records: [{ worker_id: '1', status: 'present' }] }, 'records.0.worker_id'],
    [{ date: '2026-03-07', records: [{ status: 'present' }] }, 'records.0.worker_id'],
    [{ date: '2026-03-07', records: [{ worker_id: 2 ** 60, status: 'present' }] }, 'records.0.worker_id'],
  ])('refuses the marks %j at %s', async (payload, field) => {
    const response = await owner.post(url(), payload);
    expect(response.statusCode).toBe(422);
    // Checks only that the field is among the errors, so further errors for the same body are
    // allowed.
    expect(Object.keys(response.json<{ errors: object }>().errors)).toContain(field);
  });
});

describe('attendance register export', () => {
  it('answers the register as UTF-8 CSV with a header row and formula cells made inert', async () => {
    // A project of its own, so the register holds exactly the rows marked here.
    const project = dataOf<{ id: number }>(
      await owner.post('/api/v1/projects', { name: 'Export site' }),
      201,
    ).id;
    const urdu = await addWorker(owner, project, { name: 'محمد بلال', skill: 'mason', daily_wage: 1500 });
    const formula = await addWorker(owner, project, {
      name: '=HYPERLINK("http://x","y")',
      daily_wage: 1000.5,
    });
    const minus = await addWorker(owner, project, { name: '-2+3, "quoted"' });
    const mark = (date: string, records: { worker_id: number; status: string }[]) =>
      owner.post(`/api/v1/projects/${project}/attendance`, { date, records });
    // Days and workers are posted out of order, so the expected lines prove the sort by date and
    // then by worker id.
    await mark('2026-03-02', [
      { worker_id: formula.id, status: 'absent' },
      { worker_id: urdu.id, status: 'present' },
    ]);
    await mark('2026-03-01', [
      { worker_id: urdu.id, status: 'present' },
      { worker_id: minus.id, status: 'present' },
    ]);

    const response = await owner.get(`/api/v1/projects/${project}/attendance/export`);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(response.headers['content-disposition']).toBe(
      `attachment; filename="attendance-register-${project}.csv"`,
    );
    const bytes = response.rawPayload;
    // The byte order mark is checked on the raw bytes, because decoding to text would drop it by
    // default.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The fatal option makes invalid UTF-8 throw instead of turning into replacement characters.
    // The final line break leaves the empty last element expected below.
    const lines = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(3)).split('\r\n');
    // Names starting with = or - get a leading apostrophe, then normal CSV quoting doubles the
    // inner quotes. The paid column is no for each row: one day is still due, one worker has no
    // wage and one was absent.
    expect(lines).toEqual([
      'date,worker_id,worker_name,skill,status,daily_wage,paid',
      `2026-03-01,${urdu.id},محمد بلال,mason,present,1500,no`,
      `2026-03-01,${minus.id},"'-2+3, ""quoted""",,present,,no`,
      `2026-03-02,${urdu.id},محمد بلال,mason,present,1500,no`,
      `2026-03-02,${formula.id},"'=HYPERLINK(""http://x"",""y"")",,absent,1000.5,no`,
      '',
    ]);
    expect((await stranger.get(`/api/v1/projects/${project}/attendance/export`)).statusCode).toBe(404);

    // The site manager of the project gets the days and the people, not the wages nor what was paid.
    const manager = await service.manager(owner.contractorId, [project]);
    const theirs = await manager.get(`/api/v1/projects/${project}/attendance/export`);
    expect(theirs.statusCode).toBe(200);
    // The two money columns are left out of the header and the rows alike, not sent blank.
    expect(new TextDecoder().decode(theirs.rawPayload.subarray(3)).split('\r\n')).toEqual([
      'date,worker_id,worker_name,skill,status',
      `2026-03-01,${urdu.id},محمد بلال,mason,present`,
      `2026-03-01,${minus.id},"'-2+3, ""quoted""",,present`,
      `2026-03-02,${urdu.id},محمد بلال,mason,present`,
      `2026-03-02,${formula.id},"'=HYPERLINK(""http://x"",""y"")",,absent`,
      '',
    ]);
  });
});
