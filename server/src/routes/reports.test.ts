/*
 * Exercises the daily report routes against a running service: storing and ordering, replay under
 * an Idempotency-Key, field errors and the separation of contractors. One service and two tenants,
 * `owner` and `other`, are set up once and shared, so rows written by one test are still there for
 * the next. Tests that count rows therefore create a project of their own, while `site` holds the
 * reports of the ordering test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataOf, startTestService, type Tenant, type TestService } from '../../test/helpers.js';
import { newProject } from '../../test/money-fixtures.js';

let service: TestService;
let owner: Tenant;
let other: Tenant;
let site: number;
beforeAll(async () => {
  service = await startTestService();
  owner = await service.tenant();
  other = await service.tenant();
  site = await newProject(owner, 'Reports Site');
});
afterAll(() => service.close());

interface Report {
  id: number;
  report_date: string;
  weather: string | null;
  work_summary: string | null;
  labor_present: number;
  labor_absent: number;
  status: string | null;
  items: { id: number; activity: string; area: string | null; progress_percentage: number }[];
}

/**
 * Serves both as a payload and as the expected answer, so these values must come back unchanged;
 * other cases spread it and alter only the fields they are about.
 */
const untouched = {
  report_date: '2026-03-07',
  weather: 'sunny',
  work_summary: null,
  labor_present: 0,
  labor_absent: 0,
  status: 'submitted',
};

describe('daily reports', () => {
  it('stores the body the app sends and lists reports newest first with their activities', async () => {
    const url = `/api/v1/projects/${site}/reports`;
    const plain = dataOf<Report>(await owner.post(url, untouched), 201);
    expect(plain).toMatchObject({ ...untouched, items: [] });
    expect(Number.isInteger(plain.id)).toBe(true);
    const withActivity = dataOf<Report>(
      await owner.post(url, {
        report_date: '2026-03-08',
        weather: 'extreme_heat',
        work_summary: '  Slab poured on the second floor. ',
        labor_present: 14,
        labor_absent: 2,
        status: 'submitted',
        items: [{ activity: ' چھت کی ڈھلائی ', area: null, progress_percentage: 70 }],
      }),
      201,
    );
    // The spaces around the summary and the activity were sent on purpose: they must be gone from
    // the answer.
    expect(withActivity).toMatchObject({
      work_summary: 'Slab poured on the second floor.',
      items: [{ activity: 'چھت کی ڈھلائی', area: null, progress_percentage: 70 }],
    });
    expect(Number.isInteger(withActivity.items[0]!.id)).toBe(true);
    // Entered later but for an earlier day: it comes after the newer days.
    const earlier = dataOf<Report>(await owner.post(url, { ...untouched, report_date: '2026-03-01' }), 201);
    const sameDay = dataOf<Report>(await owner.post(url, untouched), 201);

    const list = dataOf<Report[]>(await owner.get(url));
    // 8 March comes first, then the two reports of 7 March with the later entry (`sameDay`) ahead
    // of `plain`, then 1 March, although that one was entered before `sameDay`.
    expect(list.map((r) => r.id)).toEqual([withActivity.id, sameDay.id, plain.id, earlier.id]);
    expect(list[0]).toEqual(withActivity);
    // The dashboard's last report date comes from these.
    const dashboard = dataOf<{ projects: { id: number; last_report_date: string | null }[] }>(
      await owner.get('/api/v1/dashboard'),
    );
    // 8 March is the latest report date, even though reports for the 1st and the 7th were entered
    // after it.
    expect(dashboard.projects.find((p) => p.id === site)?.last_report_date).toBe('2026-03-08');
  });

  it('stores a report replayed with the same Idempotency-Key once', async () => {
    const project = await newProject(owner, 'Replay Site');
    const url = `/api/v1/projects/${project}/reports`;
    const body = { ...untouched, items: [{ activity: 'Plaster', area: 'Block B', progress_percentage: 40 }] };
    const first = await owner.post(url, body, { 'idempotency-key': 'outbox-17' });
    const replay = await owner.post(url, body, { 'idempotency-key': 'outbox-17' });
    expect(first.statusCode).toBe(201);
    expect(replay.statusCode).toBe(201);
    expect(replay.json()).toEqual(first.json());
    expect(dataOf<Report[]>(await owner.get(url))).toHaveLength(1);
    // Looks through the whole table by activity, with no project filter, so it has to run before
    // the other contractor posts the same body below; after that there would be two such lines.
    const items = await service.db
      .selectFrom('report_items')
      .select('id')
      .where('activity', '=', 'Plaster')
      .execute();
    expect(items).toHaveLength(1);
    // Another contractor's key of the same text is its own.
    const theirs = await newProject(other, 'Theirs');
    const elsewhere = await other.post(`/api/v1/projects/${theirs}/reports`, body, {
      'idempotency-key': 'outbox-17',
    });
    expect(elsewhere.statusCode).toBe(201);
  });

  // Each row pairs a payload with the error keys it must produce. An undefined `report_date` is
  // dropped when the payload becomes JSON, so that row tests a missing date.
  it.each([
    [{ ...untouched, report_date: '2026-13-01' }, ['report_date']],
    [{ ...untouched, report_date: undefined }, ['report_date']],
    [{ ...untouched, weather: 'snow' }, ['weather']],
    [{ ...untouched, labor_present: -1, labor_absent: 4.5 }, ['labor_absent', 'labor_present']],
    [{ ...untouched, labor_present: '4' }, ['labor_present']],
    [{ ...untouched, items: [{ activity: '  ', progress_percentage: 50 }] }, ['items.0.activity']],
    [{ ...untouched, items: [{ activity: 'A', progress_percentage: 101 }] }, ['items.0.progress_percentage']],
    [
      { ...untouched, items: [{ activity: 'A', progress_percentage: 50.5 }] },
      ['items.0.progress_percentage'],
    ],
    [{ ...untouched, items: { activity: 'A' } }, ['items']],
  ])('refuses %j naming %j and stores nothing', async (payload, fields) => {
    // A fresh project for each case, so the empty list at the end can only mean that this payload
    // stored nothing.
    const project = await newProject(owner, 'Refusals');
    const response = await owner.post(`/api/v1/projects/${project}/reports`, payload);
    expect(response.statusCode).toBe(422);
    // The keys are sorted before comparing, so the expected names have to be in alphabetical
    // order: `labor_absent` before `labor_present`.
    expect(Object.keys(response.json<{ errors: object }>().errors).sort()).toEqual(fields);
    expect(dataOf<Report[]>(await owner.get(`/api/v1/projects/${project}/reports`))).toEqual([]);
  });

  it('keeps reports to their contractor', async () => {
    const url = `/api/v1/projects/${site}/reports`;
    expect((await other.get(url)).statusCode).toBe(404);
    expect((await other.post(url, untouched)).statusCode).toBe(404);
    // Injected into the app directly and not through a tenant, these calls carry no credentials
    // and get 401, where a known contractor gets 404.
    expect((await service.app.inject({ method: 'GET', url })).statusCode).toBe(401);
    expect((await service.app.inject({ method: 'POST', url, payload: untouched })).statusCode).toBe(401);
  });
});
