import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { revokeSessions } from '../auth/sessions.js';
import { dataOf, startTestService, type Tenant, type TestService } from '../../test/helpers.js';

let service: TestService;
let owner: Tenant;
let other: Tenant;
beforeAll(async () => {
  service = await startTestService();
  owner = await service.tenant('Owner Builders');
  other = await service.tenant('Other Builders');
});
afterAll(() => service.close());

interface Project {
  id: number;
  name: string;
  client_name: string | null;
  budget: number | null;
  status: string;
  currency: string;
}

describe('projects', () => {
  it('creates a project and lists it last, in the shape the app reads', async () => {
    const first = dataOf<Project>(
      await owner.post('/api/v1/projects', {
        name: '  Gulberg Villa ',
        client_name: 'Mr. Aslam',
        budget: 2500000.5,
      }),
      201,
    );
    expect(first).toMatchObject({
      name: 'Gulberg Villa',
      client_name: 'Mr. Aslam',
      budget: 2500000.5,
      status: 'active',
      currency: 'PKR',
    });
    expect(Number.isInteger(first.id)).toBe(true);
    const second = dataOf<Project>(
      await owner.post('/api/v1/projects', {
        name: 'ڈیفنس پلازہ',
        client_name: null,
        budget: null,
        status: 'planning',
        unknown_member: 'ignored',
      }),
      201,
    );
    expect(second).toMatchObject({
      name: 'ڈیفنس پلازہ',
      client_name: null,
      budget: null,
      status: 'planning',
    });
    expect(second).not.toHaveProperty('unknown_member');

    const list = dataOf<Project[]>(await owner.get('/api/v1/projects'));
    expect(list.map((p) => p.id)).toEqual([first.id, second.id]);
    // Another contractor sees none of them; a site manager of the same contractor only theirs.
    expect(dataOf<Project[]>(await other.get('/api/v1/projects'))).toEqual([]);
    const manager = await service.manager(owner.contractorId, [second.id]);
    expect(dataOf<Project[]>(await manager.get('/api/v1/projects')).map((p) => p.id)).toEqual([second.id]);
  });

  it.each([
    [{}, ['name']],
    [{ name: '   ' }, ['name']],
    [{ name: 12 }, ['name']],
    [{ name: 'x'.repeat(201) }, ['name']],
    [{ name: 'A', budget: -1 }, ['budget']],
    [{ name: 'A', budget: '1000' }, ['budget']],
    [{ name: 'A', budget: 1e300 }, ['budget']],
    [{ name: 'A', budget: 10.125 }, ['budget']],
    [{ name: 'A', status: 'paused' }, ['status']],
    [{ name: 'A', status: null }, ['status']],
    [{ name: null, client_name: 5, budget: true }, ['name', 'client_name', 'budget']],
  ])('refuses %j naming %j and stores nothing', async (payload, fields) => {
    const before = dataOf<Project[]>(await owner.get('/api/v1/projects')).length;
    const response = await owner.post('/api/v1/projects', payload);
    expect(response.statusCode).toBe(422);
    const refusal = response.json<{ message: string; errors: Record<string, string[]> }>();
    expect(Object.keys(refusal.errors).sort()).toEqual([...fields].sort());
    expect(typeof refusal.message).toBe('string');
    expect(dataOf<Project[]>(await owner.get('/api/v1/projects'))).toHaveLength(before);
  });

  it('answers 401 without a valid session', async () => {
    const cases: Record<string, string>[] = [
      {},
      { authorization: 'Bearer ' },
      { authorization: 'Bearer not-a-token-of-this-service-at-all' },
      { authorization: `Basic ${owner.token}` },
    ];
    for (const headers of cases) {
      const response = await service.app.inject({ method: 'GET', url: '/api/v1/projects', headers });
      expect(response.statusCode, JSON.stringify(headers)).toBe(401);
      expect(response.json()).toEqual({ message: expect.any(String) as string });
    }
    const revoked = await service.tenant();
    expect((await revoked.get('/api/v1/projects')).statusCode).toBe(200);
    await revokeSessions(service.db, revoked.accountId);
    expect((await revoked.get('/api/v1/projects')).statusCode).toBe(401);
    expect((await revoked.post('/api/v1/projects', { name: 'After revoke' })).statusCode).toBe(401);
  });
});
