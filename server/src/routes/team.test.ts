/*
 * Sends injected HTTP requests to a started test service to check the team and password routes,
 * with one owner shared by both groups. The owner adds managers and reads each password from the
 * answer to the add; signIn turns it into a token, and as turns the token into a requester, so a
 * test can act as the manager. Effects are then checked from both sides: what the owner lists, and
 * what status the manager's own requests get. The tests lean on their order: the first expects a
 * team to which nobody was added yet, and the last uses up the owner's failed sign-ins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dataOf,
  nextPhone,
  startTestService,
  TEST_PASSWORD,
  type Tenant,
  type TestService,
} from '../../test/helpers.js';
import { newProject } from '../../test/money-fixtures.js';

let service: TestService;
let owner: Tenant;

beforeAll(async () => {
  // Three failures per number can be reached in a short loop, while 100 per address leaves room
  // for the failed sign-ins of several numbers without the address limit answering first.
  service = await startTestService({ loginLimits: { maxFailuresPerNumber: 3, maxFailuresPerAddress: 100 } });
  owner = await service.tenant();
});

afterAll(async () => {
  await service.close();
});

interface Member {
  id: number;
  name: string;
  phone: string;
  role: string;
  project_ids: number[];
  /**
   * Set only in the answer that adds the member; the team list and the answer to a change leave it
   * out.
   */
  password?: string;
}

async function signIn(login: string, password: string) {
  return service.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { login, password } });
}

function as(token: string) {
  // The token is bound once, so a test can hold two sessions of one account side by side and send
  // requests as either.
  return (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
    service.app.inject({ method, url, payload, headers: { authorization: `Bearer ${token}` } });
}

describe('the team', () => {
  it('adds a site manager with a one-time password shown once, and refuses what sign-in would', async () => {
    const site = await newProject(owner, 'Team site');
    const stranger = await service.tenant();
    const foreign = await newProject(stranger, 'Not ours');
    // Each payload has a single fault, so the field beside it must be the only one reported. The
    // stranger's number shows that a phone is unique across contractors, not just within one.
    const refused: [object, string][] = [
      [{ name: 'Bilal', phone: '12345', project_ids: [] }, 'phone'],
      [{ name: 'Bilal', phone: stranger.phone, project_ids: [] }, 'phone'],
      [{ name: 'Bilal', phone: nextPhone(), project_ids: [foreign] }, 'project_ids'],
      [{ name: '  ', phone: nextPhone(), project_ids: [] }, 'name'],
    ];
    for (const [payload, field] of refused) {
      const answer = await owner.post('/api/v1/team', payload);
      expect(answer.statusCode, JSON.stringify(payload)).toBe(422);
      expect(Object.keys(answer.json<{ errors: object }>().errors)).toEqual([field]);
    }

    // Any form of the number that sign-in takes.
    const local = nextPhone();
    const added = await owner.post('/api/v1/team', {
      name: ' Bilal ',
      phone: `+92${local.slice(1)}`,
      project_ids: [site],
    });
    expect(added.headers['cache-control']).toBe('no-store');
    const member = dataOf<Member>(added, 201);
    expect(member).toMatchObject({
      name: 'Bilal',
      role: 'manager',
      project_ids: [site],
      phone: `+92${local.slice(1)}`,
    });
    // Looser than the real alphabet: this pattern would accept i, l and o, which oneTimePassword
    // does not use.
    expect(member.password).toMatch(/^[a-z2-9]{10}$/);
    const team = dataOf<Member[]>(await owner.get('/api/v1/team'));
    // Holds only while no earlier test has added someone to this owner's team.
    expect(team.map((m) => m.role)).toEqual(['owner', 'manager']);
    // The password may appear neither in a later list nor, as the next check shows, in the rows
    // stored for repeated requests.
    expect(team[1]).not.toHaveProperty('password');
    expect(
      JSON.stringify(await service.db.selectFrom('idempotency_keys').selectAll().execute()),
    ).not.toContain(member.password);
    // Added in the +92 form and signed in with the local one: both must normalize to the same
    // stored number.
    expect((await signIn(local, member.password!)).statusCode).toBe(200);
  });

  it("changes a manager's projects, and removing them ends every session at once", async () => {
    const [a, b] = [await newProject(owner, 'A'), await newProject(owner, 'B')];
    const member = dataOf<Member>(
      await owner.post('/api/v1/team', { name: 'Sana', phone: nextPhone(), project_ids: [a] }),
      201,
    );
    // Two sign-ins with the one password give two sessions, so the removal below is proved on more
    // than a single token.
    const tokens = await Promise.all(
      [1, 2].map(async () => dataOf<{ token: string }>(await signIn(member.phone, member.password!)).token),
    );
    const first = as(tokens[0]!);
    // A project the manager is not assigned to answers 404, as an unknown one would.
    expect((await first('GET', `/api/v1/projects/${b}/workers`)).statusCode).toBe(404);
    const changed = dataOf<Member>(await owner.patch(`/api/v1/team/${member.id}`, { project_ids: [b] }));
    expect(changed.project_ids).toEqual([b]);
    // The token from before the change sees the new project at once: assignments are not fixed at
    // sign-in.
    expect((await first('GET', `/api/v1/projects/${b}/workers`)).statusCode).toBe(200);
    expect((await first('GET', `/api/v1/projects/${a}/workers`)).statusCode).toBe(404);
    // The owner is not changed or removed here, nor is anyone of another contractor.
    expect((await owner.patch(`/api/v1/team/${owner.accountId}`, { project_ids: [] })).statusCode).toBe(404);
    expect((await owner.delete(`/api/v1/team/${owner.accountId}`)).statusCode).toBe(404);
    const stranger = await service.tenant();
    expect((await stranger.delete(`/api/v1/team/${member.id}`)).statusCode).toBe(404);

    expect((await owner.delete(`/api/v1/team/${member.id}`)).statusCode).toBe(200);
    for (const token of tokens) {
      const answer = await as(token)('GET', '/api/v1/projects');
      expect(answer.statusCode).toBe(401);
    }
    expect((await signIn(member.phone, member.password!)).statusCode).toBe(401);
    expect(dataOf<Member[]>(await owner.get('/api/v1/team')).map((m) => m.id)).not.toContain(member.id);

    // Added again, the person comes back on the same account, with a new password and nothing of the old.
    const again = dataOf<Member>(
      await owner.post('/api/v1/team', { name: 'Sana B', phone: member.phone, project_ids: [] }),
      201,
    );
    expect(again.id).toBe(member.id);
    expect(again.project_ids).toEqual([]);
    // Adding the person again wrote a new hash over the old one, so the first password stays dead
    // although the account is live.
    expect((await signIn(member.phone, member.password!)).statusCode).toBe(401);
    expect((await signIn(member.phone, again.password!)).statusCode).toBe(200);
  });
});

describe('changing the password', () => {
  it('ends the other sessions, keeps this one, and counts a wrong current password against sign-in', async () => {
    const member = dataOf<Member>(
      await owner.post('/api/v1/team', { name: 'Omar', phone: nextPhone(), project_ids: [] }),
      201,
    );
    const [mine, other] = await Promise.all(
      [1, 2].map(async () => dataOf<{ token: string }>(await signIn(member.phone, member.password!)).token),
    );
    const me = as(mine!);
    // The current password is right here, so the length of the new one is the only fault.
    const short = await me('POST', '/api/v1/account/password', {
      current_password: member.password,
      password: 'short',
    });
    expect(short.statusCode).toBe(422);
    expect(short.json()).toMatchObject({
      errors: { password: ['The password needs at least 8 characters.'] },
    });
    const wrong = await me('POST', '/api/v1/account/password', {
      current_password: 'not it at all',
      password: 'a new password',
    });
    expect(wrong.statusCode).toBe(422);
    expect(Object.keys(wrong.json<{ errors: object }>().errors)).toEqual(['current_password']);

    const changed = await me('POST', '/api/v1/account/password', {
      current_password: member.password,
      password: 'a new password',
    });
    // Two sessions were open and the one making the request is spared, which leaves 1.
    expect(dataOf(changed)).toEqual({ other_sessions_ended: 1 });
    expect((await me('GET', '/api/v1/projects')).statusCode).toBe(200);
    expect((await as(other!)('GET', '/api/v1/projects')).statusCode).toBe(401);
    expect((await signIn(member.phone, member.password!)).statusCode).toBe(401);
    expect((await signIn(member.phone, 'a new password')).statusCode).toBe(200);

    // The owner too; and wrong guesses run into the number's sign-in limit (3 here), on this route as on sign-in.
    const statuses: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      // The new password has to be long enough: a short one is refused before the limiter is
      // asked, and the guesses would never add up to the limit.
      const answer = await owner.post('/api/v1/account/password', {
        current_password: `guess ${i}`,
        password: 'whatever long',
      });
      statuses.push(answer.statusCode);
    }
    expect(statuses).toEqual([422, 422, 422, 429]);
    // Even the right password is turned away, because both routes count against the same number.
    // The owner cannot sign in after this, so a test that needs to must come earlier.
    expect((await signIn(owner.phone, TEST_PASSWORD)).statusCode).toBe(429);
  });
});
