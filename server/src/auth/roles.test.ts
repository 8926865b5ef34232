/*
 * Starts one service, sets up a contractor with two projects and signs in two site managers, one
 * of whom is then removed. The route table drives one generated test per route: it builds the
 * request from a set of record ids, sends it under the different tokens and compares the status
 * with what the access table says for that route. The last group looks into the answers themselves
 * for what a manager is shown. The tests share the service and its records, and some change them,
 * so requests that destroy something get a fresh record or replace the one they used up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataOf, nextPhone, startTestService, type Tenant, type TestService } from '../../test/helpers.js';
import { multipartBody, TINY_PNG } from '../../test/multipart.js';
import { localDay } from '../domain/calendar.js';
import { ROUTE_ACCESS } from './roles.js';

// Every secured route, asked by the owner, by a site manager on a project assigned to them and on one that is
// not, and with the old token of a person removed from the team. The table of cases must name every route the
// service registers, so a new route cannot go untested.

interface Ids {
  project: number;
  boq: number;
  party: number;
  payment: number;
  media: number;
  /**
   * Stays 0 until withItem fills it in, since an item is made anew for each request rather than
   * once in the setup.
   */
  item: number;
  /**
   * The account that PATCH and DELETE on /team/:accountId address; it is not the manager whose
   * token the tests use.
   */
  member: number;
}

type Ask = { method: string; url: string; payload?: unknown; headers?: Record<string, string> };
/**
 * A function of the ids rather than a finished request, because the table is built when the module
 * loads, before beforeAll has created any record.
 */
type Case = (ids: Ids) => Ask;

const today = localDay();
const p = (ids: Ids) => `/api/v1/projects/${ids.project}`;
const get =
  (path: (ids: Ids) => string): Case =>
  (ids) => ({ method: 'GET', url: path(ids) });
/**
 * The default empty body is enough for most writes: the role and the path's project are judged in
 * the session hook before the body is checked, so a 401, 403 or 404 shows without a valid payload.
 */
const write =
  (method: string, path: (ids: Ids) => string, payload: unknown = {}): Case =>
  (ids) => ({ method, url: path(ids), payload });

/**
 * Keys have the form of ROUTE_ACCESS, the method and the path pattern without /api/v1, and must
 * match it exactly, since each test looks up its kind of access by the same key. The tests run in
 * this order, so what one case changes is there for those after it.
 */
const CASES: Record<string, Case> = {
  'GET /projects': get(() => '/api/v1/projects'),
  'POST /projects': write('POST', () => '/api/v1/projects'),
  'GET /dashboard': get(() => '/api/v1/dashboard'),
  'GET /projects/:projectId/workers': get((i) => `${p(i)}/workers`),
  'POST /projects/:projectId/workers': write('POST', (i) => `${p(i)}/workers`),
  'GET /projects/:projectId/attendance': get((i) => `${p(i)}/attendance?date=${today}`),
  'POST /projects/:projectId/attendance': write('POST', (i) => `${p(i)}/attendance`),
  'GET /projects/:projectId/attendance/export': get((i) => `${p(i)}/attendance/export`),
  'GET /projects/:projectId/materials': get((i) => `${p(i)}/materials`),
  'POST /projects/:projectId/materials': write('POST', (i) => `${p(i)}/materials`),
  'GET /projects/:projectId/materials/stock': get((i) => `${p(i)}/materials/stock`),
  'GET /projects/:projectId/materials/movements': get((i) => `${p(i)}/materials/movements`),
  'POST /projects/:projectId/materials/use': write('POST', (i) => `${p(i)}/materials/use`),
  'POST /projects/:projectId/materials/transfer': write('POST', (i) => `${p(i)}/materials/transfer`),
  'GET /projects/:projectId/boq': get((i) => `${p(i)}/boq`),
  'POST /projects/:projectId/boq': write('POST', (i) => `${p(i)}/boq`),
  'PATCH /projects/:projectId/boq/:id': write('PATCH', (i) => `${p(i)}/boq/${i.boq}`, { used_qty: 1 }),
  'GET /items': get(() => '/api/v1/items'),
  'POST /items': write('POST', () => '/api/v1/items'),
  'DELETE /items/:id': write('DELETE', (i) => `/api/v1/items/${i.item}`),
  'GET /material-categories': get(() => '/api/v1/material-categories'),
  'POST /material-categories': write('POST', () => '/api/v1/material-categories'),
  'GET /expense-categories': get(() => '/api/v1/expense-categories'),
  'POST /expense-categories': write('POST', () => '/api/v1/expense-categories'),
  'GET /projects/:projectId/parties': get((i) => `${p(i)}/parties`),
  'POST /projects/:projectId/parties': write('POST', (i) => `${p(i)}/parties`),
  'GET /projects/:projectId/parties/:partyId/statement': get((i) => `${p(i)}/parties/${i.party}/statement`),
  'GET /projects/:projectId/payments': get((i) => `${p(i)}/payments`),
  'POST /projects/:projectId/payments': write('POST', (i) => `${p(i)}/payments`),
  'PATCH /projects/:projectId/payments/:paymentId': write('PATCH', (i) => `${p(i)}/payments/${i.payment}`),
  'GET /projects/:projectId/payments/summary': get((i) => `${p(i)}/payments/summary`),
  'GET /projects/:projectId/costing': get((i) => `${p(i)}/costing`),
  'GET /projects/:projectId/finance': get((i) => `${p(i)}/finance`),
  'GET /projects/:projectId/wages/due': get((i) => `${p(i)}/wages/due`),
  'POST /projects/:projectId/wages/pay': write('POST', (i) => `${p(i)}/wages/pay`),
  'GET /projects/:projectId/reports': get((i) => `${p(i)}/reports`),
  'POST /projects/:projectId/reports': write('POST', (i) => `${p(i)}/reports`),
  'GET /media': get(() => '/api/v1/media'),
  'POST /media': (i) => ({
    method: 'POST',
    url: '/api/v1/media',
    ...multipartBody([
      { name: 'project_id', value: String(i.project) },
      { name: 'category', value: 'progress' },
      { name: 'file', filename: 'a.png', contentType: 'image/png', content: TINY_PNG },
    ]),
  }),
  'GET /media/:mediaId/thumbnail': get((i) => `/api/v1/media/${i.media}/thumbnail`),
  'GET /media/:mediaId/file': get((i) => `/api/v1/media/${i.media}/file`),
  'GET /backup/export': get(() => '/api/v1/backup/export'),
  'POST /backup/restore': write('POST', () => '/api/v1/backup/restore'),
  'GET /team': get(() => '/api/v1/team'),
  'POST /team': write('POST', () => '/api/v1/team'),
  'PATCH /team/:accountId': write('PATCH', (i) => `/api/v1/team/${i.member}`),
  'DELETE /team/:accountId': write('DELETE', (i) => `/api/v1/team/${i.member}`),
  'POST /account/password': write('POST', () => '/api/v1/account/password'),
};

/** A route that works on one project, named in its path or, for an upload, in its form. */
const onProject = (route: string) => route.includes(':projectId') || route.startsWith('POST /media');
/** Routes that reach a record by its own id: another project's record is as missing as any. */
const onProjectRecord = (route: string) => /^GET \/media\/:mediaId/.test(route);

let service: TestService;
let owner: Tenant;
/**
 * The two sets of ids differ in their project and its records but share the member; the test of
 * DELETE /team/:accountId rewrites that member in both.
 */
let assigned: Ids;
let unassigned: Ids;
let managerToken: string;
let removedToken: string;

async function signIn(phone: string, password: string): Promise<string> {
  const answer = await service.app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: { login: phone, password },
  });
  return dataOf<{ token: string }>(answer).token;
}

/**
 * Makes the records as the owner, one of each kind a path can name. The party comes before the
 * payment because the payment refers to its id.
 */
async function projectWithRecords(name: string, member: number): Promise<Ids> {
  const project = dataOf<{ id: number }>(await owner.post('/api/v1/projects', { name }), 201).id;
  const base = `/api/v1/projects/${project}`;
  const boq = dataOf<{ id: number }>(await owner.post(`${base}/boq`, { item_name: 'Slab' }), 201).id;
  const party = dataOf<{ id: number }>(
    await owner.post(`${base}/parties`, { kind: 'supplier', name: 'Cement Co' }),
    201,
  ).id;
  const payment = dataOf<{ id: number }>(
    await owner.post(`${base}/payments`, {
      payment_date: today,
      party_id: party,
      direction: 'out',
      amount: 100,
      mode: 'cash',
      category: 'other',
    }),
    201,
  ).id;
  // Reuses the table's upload request; it reads nothing but the project from the ids, so the cast
  // of a partial object holds as long as that case uses no other id.
  const upload = CASES['POST /media']!({ project } as Ids);
  const media = dataOf<{ id: number }>(await owner.request(upload as never), 201).id;
  return { project, boq, party, payment, media, item: 0, member };
}

/**
 * The password in the answer is what signIn needs to get a token for the new account. An empty
 * list makes a member without any project.
 */
async function addMember(projectIds: number[]) {
  return dataOf<{ id: number; password: string; phone: string }>(
    await owner.post('/api/v1/team', { name: 'Site Manager', phone: nextPhone(), project_ids: projectIds }),
    201,
  );
}

beforeAll(async () => {
  service = await startTestService();
  owner = await service.tenant();
  const a = await projectWithRecords('Assigned', 0);
  const b = await projectWithRecords('Unassigned', 0);
  const manager = await addMember([a.project]);
  managerToken = await signIn(manager.phone, manager.password);
  const removed = await addMember([a.project]);
  // Signed in before the removal below, so the token was a working one and its later 401 comes
  // from the removal.
  removedToken = await signIn(removed.phone, removed.password);
  expect((await owner.delete(`/api/v1/team/${removed.id}`)).statusCode).toBe(200);
  // A second manager, whom the owner's PATCH and DELETE reach (and whose removal changes nothing else).
  const other = await addMember([]);
  assigned = { ...a, member: other.id };
  unassigned = { ...b, member: other.id };
});

afterAll(async () => {
  await service.close();
});

/**
 * Sends one request under a token. The request's own headers are spread last, so a multipart
 * upload keeps the headers it brings, and a request without a payload is sent without a body.
 */
async function ask(token: string, request: Ask, language = 'en') {
  return service.app.inject({
    method: request.method as 'GET',
    url: request.url,
    ...(request.payload === undefined ? {} : { payload: request.payload as object }),
    headers: { authorization: `Bearer ${token}`, 'accept-language': language, ...(request.headers ?? {}) },
  });
}

/** A fresh item for each case that deletes one. */
async function withItem(ids: Ids): Promise<Ids> {
  const categories = dataOf<{ code: string }[]>(await owner.get('/api/v1/material-categories'));
  // The random part keeps the names apart, as this runs several times in every route's test.
  const item = dataOf<{ id: number }>(
    await owner.post('/api/v1/items', { name: `Item ${Math.random()}`, category: categories[0]!.code }),
    201,
  );
  // A copy, so the shared ids keep their item of 0 and no test sees another's item.
  return { ...ids, item: item.id };
}

describe('who may use which route', () => {
  it('has a case for every registered secured route and a table entry for every case', () => {
    // HEAD routes are left out because accessOf judges them by the entry of their GET.
    const registered = new Set(service.app.securedRoutes.filter((r) => !r.startsWith('HEAD ')));
    // Turns "GET /api/v1/projects" into "GET /projects", the form of the table keys.
    const routes = [...registered].map((r) => r.replace(' /api/v1', ' '));
    expect(routes.sort()).toEqual(Object.keys(CASES).sort());
    // Together with the line above this ties three lists to each other: a route added to the
    // service, to the access table or to the cases alone fails here.
    expect(Object.keys(ROUTE_ACCESS).sort()).toEqual(Object.keys(CASES).sort());
  });

  it.each(Object.keys(CASES))('%s', async (route) => {
    const access = ROUTE_ACCESS[route]!;
    // Taken from the table's kind of access, so changing a route's kind there changes what is
    // expected here. For example "GET /team" is 'owner', so the manager must get 403, while "GET
    // /items" is 'site' and must pass.
    const managerMay = access === 'site' || access === 'self';
    const make = CASES[route]!;

    // The owner passes on every route (an empty body may still be refused as a body: 422).
    const asOwner = await ask(owner.token, make(await withItem(assigned)));
    // 404 is excluded as well, which requires the ids in the path to name records that still
    // exist.
    expect([401, 403, 404], `${route} for the owner: ${asOwner.body}`).not.toContain(asOwner.statusCode);
    // The owner's request has really removed the member, so a new one takes its place in both sets
    // of ids.
    if (route === 'DELETE /team/:accountId') {
      const again = await addMember([]);
      assigned.member = again.id;
      unassigned.member = again.id;
    }

    // A new item again, because on DELETE /items/:id the owner's request has used up the first.
    const onAssigned = await ask(managerToken, make(await withItem(assigned)));
    if (managerMay) {
      expect([401, 403, 404], `${route} on an assigned project: ${onAssigned.body}`).not.toContain(
        onAssigned.statusCode,
      );
    } else {
      expect(onAssigned.statusCode, route).toBe(403);
      expect(onAssigned.json()).toEqual({ message: 'Only the owner can do this.' });
      // No fresh item is needed: the role is refused before the handler looks for any record.
      const inUrdu = await ask(managerToken, make(assigned), 'ur');
      expect(inUrdu.json()).toEqual({ message: 'یہ کام صرف مالک کر سکتا ہے۔' });
    }

    // The hook checks the role before the project, so a route closed to managers answers 403 here
    // too, and only one open to them gets as far as 404. An upload names its project in the form,
    // where the hook does not look, so its refusal is an error on that field instead.
    const onOther = await ask(managerToken, make(await withItem(unassigned)));
    if (!managerMay) expect(onOther.statusCode, route).toBe(403);
    else if (route === 'POST /media')
      expect(onOther.json<{ errors: object }>().errors).toHaveProperty('project_id');
    else if (onProject(route) || onProjectRecord(route)) expect(onOther.statusCode, route).toBe(404);
    else expect([401, 403, 404], route).not.toContain(onOther.statusCode);

    // Without a live session the hook stops before it looks at role or project, hence 401 on every
    // route, including those a manager could never use.
    const removed = await ask(removedToken, make(await withItem(assigned)));
    expect(removed.statusCode, route).toBe(401);
  });
});

describe('what a site manager sees', () => {
  it('lists only the assigned projects, without budgets, and a dashboard without money', async () => {
    const projects = dataOf<{ id: number; budget: unknown }[]>(
      await ask(managerToken, { method: 'GET', url: '/api/v1/projects' }),
    );
    expect(projects.map((x) => x.id)).toEqual([assigned.project]);
    expect(projects[0]!.budget).toBeNull();
    const board = dataOf<{ projects: Record<string, unknown>[]; totals: Record<string, unknown> }>(
      await ask(managerToken, { method: 'GET', url: '/api/v1/dashboard' }),
    );
    expect(board.projects.map((x) => x.id)).toEqual([assigned.project]);
    // Compares the whole set of keys, so any new total shown to a manager fails here until it is
    // added on purpose.
    expect(Object.keys(board.totals).sort()).toEqual(['by_status', 'projects']);
    expect(board.projects[0]).not.toHaveProperty('spent');
    expect(board.projects[0]).not.toHaveProperty('stock_value');
    const media = dataOf<{ project_id: number }[]>(
      await ask(managerToken, { method: 'GET', url: '/api/v1/media' }),
    );
    // Compared as sets because the project may hold several uploads, the setup's and those of the
    // route tests.
    expect(new Set(media.map((m) => m.project_id))).toEqual(new Set([assigned.project]));
    // The owner's answer to the same address is the owner's, whatever the read cache kept for the manager.
    const all = dataOf<{ id: number }[]>(await owner.get('/api/v1/projects'));
    // An exact list, so it also relies on the POST /projects case having created nothing with its
    // empty body.
    expect(all.map((x) => x.id)).toEqual([assigned.project, unassigned.project]);
  });

  it('refuses a transfer to a project not assigned to them as it refuses one of another contractor', async () => {
    // The path names the assigned project, so the hook lets the request through; the target stands
    // only in the body and has to be refused by the route itself.
    const answer = await ask(managerToken, {
      method: 'POST',
      url: `/api/v1/projects/${assigned.project}/materials/transfer`,
      payload: { target_project_id: unassigned.project, material_type: 'cement', unit: 'bags', quantity: 1 },
    });
    expect(answer.statusCode).toBe(422);
    // The target must be the only field complained of, which shows that the rest of the payload
    // was accepted.
    expect(Object.keys(answer.json<{ errors: object }>().errors)).toEqual(['target_project_id']);
  });
});
