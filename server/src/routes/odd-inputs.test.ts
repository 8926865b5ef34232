/*
 * Sends fourteen malformed bodies to each of seven write routes, then malformed ids to six read
 * paths, against one service started for the whole file. The setup makes a real project and
 * payment first, so the write routes that carry ids address existing rows. Row counts taken before
 * and after the write requests show whether a refused body added or removed anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type Tenant, type TestService } from '../../test/helpers.js';
import { newParty, newProject } from '../../test/money-fixtures.js';

// Whatever arrives, the money, wages, reports, media and restore routes answer a refusal, never a failure of
// the service, and store nothing.

let service: TestService;
let owner: Tenant;
let site: number;
let payment: number;
beforeAll(async () => {
  service = await startTestService();
  owner = await service.tenant();
  site = await newProject(owner, 'Odd Inputs');
  const party = await newParty(owner, site, 'P');
  // The PATCH route needs a stored payment: with an unknown id, a 404 could come from the id and
  // say nothing about the body.
  const response = await owner.post(`/api/v1/projects/${site}/payments`, {
    direction: 'in',
    amount: 10,
    mode: 'cash',
    category: 'other',
    party_id: party,
    payment_date: '2026-03-01',
  });
  payment = response.json<{ data: { id: number } }>().data.id;
});
afterAll(() => service.close());

/**
 * Name, raw payload and content type. Payloads are texts because some cannot be made from a value:
 * 1e400 in JavaScript is Infinity, which JSON.stringify writes as null, and cut JSON is no value
 * at all.
 */
const bodies: [string, string | undefined, string | undefined][] = [
  ['no body', undefined, undefined],
  ['an empty JSON body', '', 'application/json'],
  ['null', 'null', 'application/json'],
  ['a list', '[1,2]', 'application/json'],
  ['a text', '"text"', 'application/json'],
  ['a number', '42', 'application/json'],
  ['cut JSON', '{"direction": "in", "amount":', 'application/json'],
  ['prototype keys', '{"__proto__": {"x": 1}, "constructor": {"prototype": {}}}', 'application/json'],
  ['deep nesting', `${'['.repeat(5000)}${']'.repeat(5000)}`, 'application/json'],
  [
    'huge numbers',
    '{"amount": 1e400, "worker_id": 1e400, "attendance_ids": [1e400], "labor_present": 1e400}',
    'application/json',
  ],
  [
    'wrong types everywhere',
    '{"direction": 1, "amount": "x", "mode": [], "category": {}, "party_id": "1", "report_date": 5, "items": "x", "worker_id": [], "attendance_ids": {}}',
    'application/json',
  ],
  ['form text', 'a=1&b=2', 'application/x-www-form-urlencoded'],
  ['multipart without boundary', '--x\r\n', 'multipart/form-data'],
  [
    'multipart garbage',
    '--x\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nabc',
    'multipart/form-data; boundary=x',
  ],
];

describe('odd inputs', () => {
  it('never answer a failure of the service and store nothing', async () => {
    const routes: ['POST' | 'PATCH', string][] = [
      ['POST', `/api/v1/projects/${site}/parties`],
      ['POST', `/api/v1/projects/${site}/payments`],
      ['PATCH', `/api/v1/projects/${site}/payments/${payment}`],
      ['POST', `/api/v1/projects/${site}/wages/pay`],
      ['POST', `/api/v1/projects/${site}/reports`],
      ['POST', '/api/v1/media'],
      ['POST', '/api/v1/backup/restore'],
    ];
    // Rows per table in a fixed order, so two results can be compared as lists.
    const count = async () =>
      Promise.all(
        (['parties', 'payments', 'daily_reports', 'media', 'projects'] as const).map(
          async (t) => (await service.db.selectFrom(t).select('id').execute()).length,
        ),
      );
    const before = await count();
    for (const [method, url] of routes) {
      for (const [name, payload, type] of bodies) {
        // An undefined payload leaves the key out altogether, which differs from the empty string
        // sent as JSON.
        const response = await owner.request({
          method,
          url,
          ...(payload === undefined ? {} : { payload }),
          headers: type === undefined ? {} : { 'content-type': type },
        });
        expect(response.statusCode, `${method} ${url} with ${name}: ${response.body}`).toBeGreaterThanOrEqual(
          400,
        );
        expect(response.statusCode, `${method} ${url} with ${name}: ${response.body}`).toBeLessThan(500);
        // json() throws on a body that is not JSON, so this also demands a JSON refusal with a
        // message text.
        expect(response.json<{ message: string }>().message, name).toEqual(expect.any(String));
      }
    }
    expect(await count()).toEqual(before);
  });

  // The first id is 9007199254740991 with a 9 appended, past the safe integers. Number() would
  // read 1e3 as 1000 and 0x1 as 1, so plain conversion would take them for ids; %00 decodes to a
  // NUL character.
  it.each([
    `/api/v1/projects/${Number.MAX_SAFE_INTEGER}9/payments`,
    '/api/v1/projects/-1/finance',
    '/api/v1/projects/1e3/costing',
    '/api/v1/projects/0x1/wages/due',
    '/api/v1/projects/%00/reports',
    '/api/v1/media/99999999999999999999/file',
  ])('answers %s with 404', async (url) => {
    expect((await owner.get(url)).statusCode).toBe(404);
  });
});
