/*
 * Checks how project JSON becomes typed values, what the repository sends and how its failures
 * surface, and how status codes are labelled. The reading tests call `fromJson` directly; the
 * repository tests go over HTTP to a test server whose handler each test sets first. Labels depend
 * on the shared language setting, which is put back to English after each test along with an
 * emptied request log.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, RequestError } from '../../core/api/api-client';
import { json, startTestServer, type TestServer } from '../../core/api/test-server';
import { LocaleController } from '../../core/i18n/locale-controller';
import { JsonReadError } from '../../core/json/read';
import { ProjectSummary, ProjectsRepository, statusLabel } from './projects-repository';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => {
  server.requests.length = 0;
  LocaleController.instance.setLanguage('en');
});

/**
 * A function rather than a constant, because `server` has no value until `beforeAll` has run.
 */
const repository = () => new ProjectsRepository(new ApiClient({ baseUrl: server.baseUrl }));

describe('ProjectSummary.fromJson', () => {
  it.each([
    [
      'every field',
      { id: 7, name: 'Gulberg Plaza', status: 'on_hold', budget: 2500000.5, currency: 'USD' },
      { id: 7, name: 'Gulberg Plaza', status: 'on_hold', budget: 2500000.5, currency: 'USD' },
    ],
    ['no status, no currency', { id: 1, name: 'A' }, { id: 1, name: 'A', status: 'active', currency: 'PKR' }],
    [
      'null status, budget and currency',
      { id: 1, name: 'A', status: null, budget: null, currency: null },
      { id: 1, name: 'A', status: 'active', currency: 'PKR' },
    ],
    [
      'a budget as a text holding a number',
      { id: 1, name: 'A', budget: '1500000' },
      { id: 1, name: 'A', status: 'active', budget: 1500000, currency: 'PKR' },
    ],
    [
      'a whole id written with a zero fraction',
      { id: 3.0, name: 'A', status: 'weird' },
      { id: 3, name: 'A', status: 'weird', currency: 'PKR' },
    ],
  ])('reads %s', (_, input, expected) => {
    const p = ProjectSummary.fromJson(input);
    expect(p).toEqual(expected);
    // `toEqual` treats a key holding undefined as equal to a missing key, so the absence of
    // `budget` has to be checked separately.
    if (!('budget' in expected)) expect('budget' in p).toBe(false);
  });

  it.each([
    ['an id as a text', { id: '7', name: 'A' }],
    ['a missing id', { name: 'A' }],
    ['a fractional id', { id: 7.5, name: 'A' }],
    ['a missing name', { id: 7 }],
    ['a name as a number', { id: 7, name: 12 }],
    ['a budget that is no number', { id: 7, name: 'A', budget: '12 lakh' }],
    ['a budget as true', { id: 7, name: 'A', budget: true }],
    ['a status as a number', { id: 7, name: 'A', status: 1 }],
    ['a currency as an object', { id: 7, name: 'A', currency: {} }],
  ])('refuses %s', (_, input) => {
    // Each row has exactly one bad field. Text is accepted for a budget if it holds a number, so
    // "1500000" passes above while "12 lakh" fails here; an id as text is refused outright.
    expect(() => ProjectSummary.fromJson(input)).toThrow(JsonReadError);
  });
});

describe('ProjectsRepository', () => {
  it('lists the projects in the service order from GET /api/v1/projects without a query', async () => {
    // Neither the ids (9, 2) nor the names (Zeta, Alpha) are in ascending order, so sorting by
    // either would break the expectation.
    server.handle((_req, res) =>
      json(res, 200, {
        data: [
          { id: 9, name: 'Zeta' },
          { id: 2, name: 'Alpha', budget: '100' },
        ],
      }),
    );
    const list = await repository().list();
    expect(list.map((p) => p.id)).toEqual([9, 2]);
    expect(list[1]?.budget).toBe(100);
    // Comparing the full list of requests also proves that a single one was sent and that its URL
    // carries no query.
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/v1/projects']);
  });

  it.each([
    [
      'one project with an id as a text',
      {
        data: [
          { id: 1, name: 'A' },
          { id: '2', name: 'B' },
        ],
      },
    ],
    ['data that is not a list', { data: { id: 1, name: 'A' } }],
    ['an element that is not an object', { data: [{ id: 1, name: 'A' }, 5] }],
    ['no data', { projects: [] }],
  ])('fails the whole list for %s, with a reading error', async (_, body) => {
    server.handle((_req, res) => json(res, 200, body));
    // The rejection is caught as a value so that two checks can be made on the same error. If the
    // list were read after all, `failure` would be an array and the first check would fail.
    const failure = await repository()
      .list()
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(JsonReadError);
    // The server answered 200, so the fault lies in the content; callers can tell this apart from
    // a request that was refused.
    expect(failure).not.toBeInstanceOf(RequestError);
  });

  it('passes a refusal on as the RequestError it is', async () => {
    server.handle((_req, res) => json(res, 401, { message: 'Unauthenticated.' }));
    await expect(repository().list()).rejects.toMatchObject({ kind: 'badStatus', status: 401 });
  });

  it('creates a project with the body as given, keys in order, and ignores the answer', async () => {
    // The answer has no `data`, which would make `list` throw; `create` never reads it.
    server.handle((_req, res) => json(res, 201, { nothing: 'to read' }));
    await repository().create({ name: 'Plaza', client_name: null, budget: 5000, status: 'planning' });
    const [req] = server.requests;
    expect(`${req?.method} ${req?.url}`).toBe('POST /api/v1/projects');
    // The raw text is compared because parsing it would lose sight of the key order. It also shows
    // that a null `client_name` is sent as null, not left out.
    expect(req?.body.toString()).toBe(
      '{"name":"Plaza","client_name":null,"budget":5000,"status":"planning"}',
    );
    expect(req?.headers['content-type']).toMatch(/^application\/json/);
  });
});

describe('statusLabel', () => {
  it.each([
    ['planning', 'Planning', 'منصوبہ بندی'],
    ['on_hold', 'On hold', 'التوا پر'],
    ['completed', 'Completed', 'مکمل'],
    ['cancelled', 'Cancelled', 'منسوخ'],
    ['active', 'Active', 'فعال'],
    // The comparison is exact: other spellings and unknown codes are Active.
    ['Planning', 'Active', 'فعال'],
    ['ON_HOLD', 'Active', 'فعال'],
    ['archived', 'Active', 'فعال'],
    ['', 'Active', 'فعال'],
  ])('labels %j as %s / %s', (code, en, ur) => {
    // The label is looked up in the language in force at the moment of the call, so the same code
    // is asked for again after the switch.
    LocaleController.instance.setLanguage('en');
    expect(statusLabel(code)).toBe(en);
    LocaleController.instance.setLanguage('ur');
    expect(statusLabel(code)).toBe(ur);
  });
});
