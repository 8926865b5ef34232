/*
 * Checks how the dashboard's answer is read, first field by field through the two fromJson
 * functions on plain objects, then through a whole load over HTTP. The fromJson tables need no
 * server; the load tests send real requests through ApiClient to a test server started once for
 * the file. Each load test sets the server's handler before it loads. The list of recorded
 * requests is shared and emptied after every test, so a test can compare it exactly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api/api-client';
import { json, startTestServer, type TestServer } from '../../core/api/test-server';
import { JsonReadError } from '../../core/json/read';
import { DashboardRepository, DashboardTotals, ProjectStats } from './dashboard-repository';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => {
  server.requests.length = 0;
});

/**
 * A function, because server is assigned only in beforeAll: its base URL can't be read while the
 * tests are still being collected.
 */
const load = () => new DashboardRepository(new ApiClient({ baseUrl: server.baseUrl })).load();

describe('DashboardTotals.fromJson', () => {
  it.each([
    [
      'every field, numbers as texts too',
      {
        projects: 3,
        budget: '900000',
        spent: 1500.5,
        received: '2000',
        by_status: { active: 2, on_hold: 1 },
      },
      { projects: 3, budget: 900000, spent: 1500.5, received: 2000, byStatus: { active: 2, on_hold: 1 } },
    ],
    ['nothing at all', {}, { projects: null, budget: 0, spent: 0, received: 0, byStatus: {} }],
    [
      'nulls, and a null count',
      { projects: null, budget: null, spent: null, received: null, by_status: { planning: null, x: 4 } },
      { projects: null, budget: 0, spent: 0, received: 0, byStatus: { planning: 0, x: 4 } },
    ],
  ])('reads %s', (_, input, expected) => {
    const t = DashboardTotals.fromJson(input);
    // The Map is turned into a plain object so that the table can state it as a literal. A null
    // count is kept as 0, not dropped: { planning: null, x: 4 } gives { planning: 0, x: 4 }.
    expect({ ...t, byStatus: Object.fromEntries(t.byStatus) }).toEqual(expected);
  });

  // Amounts may come as numeric texts, counts may not: a budget of '900000' is read, projects '3'
  // throws. Without the refusal of lists, Object.keys over [1, 2] would yield the status codes 0
  // and 1 with valid counts.
  it.each([
    ['a count as a text', { by_status: { active: '2' } }],
    ['a fractional count', { by_status: { active: 1.5 } }],
    ['by_status as a list', { by_status: [1, 2] }],
    ['spent that is no number', { spent: 'lots' }],
    ['received as true', { received: true }],
    ['projects as a text', { projects: '3' }],
  ])('refuses %s', (_, input) => {
    expect(() => DashboardTotals.fromJson(input)).toThrow(JsonReadError);
  });
});

describe('ProjectStats.fromJson', () => {
  it.each([
    [
      'every field',
      {
        id: 4,
        name: 'Plaza',
        status: 'active',
        budget: 1000000,
        spent: '250000.75',
        budget_used_percent: 25,
        boq_progress_percent: 40,
        stock_value: '12000',
        workers_count: 9,
        last_report_date: '2026-03-07',
      },
      {
        id: 4,
        name: 'Plaza',
        status: 'active',
        budget: 1000000,
        spent: 250000.75,
        budgetUsedPercent: 25,
        boqProgressPercent: 40,
        stockValue: 12000,
        workersCount: 9,
        lastReportDate: '2026-03-07',
      },
    ],
    [
      'only id and name: a project without a status is still being planned',
      { id: 4, name: 'Plaza' },
      {
        id: 4,
        name: 'Plaza',
        status: 'planning',
        budget: null,
        spent: 0,
        budgetUsedPercent: null,
        boqProgressPercent: 0,
        stockValue: 0,
        workersCount: 0,
        lastReportDate: null,
      },
    ],
  ])('reads %s', (_, input, expected) => {
    // With only id and name sent, budget, used percent and report date stay null, which keeps
    // unknown apart from zero, while the other figures fall back to 0.
    expect(ProjectStats.fromJson(input)).toEqual(expected);
  });

  it.each([
    ['an id as a text', { id: '4', name: 'A' }],
    ['no name', { id: 4 }],
    ['a fractional used percent', { id: 4, name: 'A', budget_used_percent: 45.5 }],
    ['a used percent as a text', { id: 4, name: 'A', budget_used_percent: '45' }],
    ['a workers count as a text', { id: 4, name: 'A', workers_count: '9' }],
    ['a stock value that is no number', { id: 4, name: 'A', stock_value: 'n/a' }],
    ['a report date as a number', { id: 4, name: 'A', last_report_date: 20260307 }],
  ])('refuses %s', (_, input) => {
    expect(() => ProjectStats.fromJson(input)).toThrow(JsonReadError);
  });
});

describe('DashboardRepository.load', () => {
  it('reads projects in the service order and the totals from GET /api/v1/dashboard', async () => {
    server.handle((_req, res) =>
      json(res, 200, {
        data: {
          projects: [
            { id: 2, name: 'B' },
            { id: 1, name: 'A' },
          ],
          totals: { received: 10 },
        },
      }),
    );
    const d = await load();
    // Ids 2 then 1 show that nothing sorts the list on the way.
    expect(d.projects.map((p) => p.id)).toEqual([2, 1]);
    expect(d.totals.received).toBe(10);
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/v1/dashboard']);
  });

  // These bodies come with status 200, so the failure lies in reading them, not in the request.
  // The last holds a good project beside one without a name: the load rejects as a whole instead
  // of returning the good one alone.
  it.each([
    ['no totals', { data: { projects: [] } }],
    ['no projects', { data: { totals: {} } }],
    ['totals as a list', { data: { projects: [], totals: [] } }],
    ['data as a list', { data: [] }],
    ['one bad project', { data: { projects: [{ id: 1, name: 'A' }, { id: 2 }], totals: {} } }],
  ])('fails for %s', async (_, body) => {
    server.handle((_req, res) => json(res, 200, body));
    await expect(load()).rejects.toBeInstanceOf(JsonReadError);
  });
});
