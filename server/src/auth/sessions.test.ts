/*
 * Checks session expiry through requests to a test service, moving a session's stored last use
 * into the past instead of waiting. Rows are looked up by the hash of the tenant's token, so a
 * deleted session reads as undefined. Each test puts its own service in the shared variable, which
 * the helpers read and the hook closes afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestService, type Tenant, type TestService } from '../../test/helpers.js';
import { hashToken, pruneSessions } from './sessions.js';

const DAY = 24 * 60 * 60 * 1000;
const daysAgo = (days: number) => new Date(Date.now() - days * DAY).toISOString();

let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

async function lastUse(tenant: Tenant): Promise<string | undefined> {
  const row = await service!.db
    .selectFrom('sessions')
    .select('last_used_at')
    .where('token_hash', '=', hashToken(tenant.token))
    .executeTakeFirst();
  return row?.last_used_at;
}

async function setLastUse(tenant: Tenant, moment: string): Promise<void> {
  await service!.db
    .updateTable('sessions')
    .set({ last_used_at: moment })
    .where('token_hash', '=', hashToken(tenant.token))
    .execute();
}

describe('sessions end when unused', () => {
  it('ends a session unused for the idle time and notes a use at most once a day', async () => {
    service = await startTestService();
    const [ended, old, fresh] = [await service.tenant(), await service.tenant(), await service.tenant()];
    // Half a day is under the one-day threshold for noting a use, so this exact string must
    // survive the request; 89 days is over it but within the 90-day limit.
    const recent = daysAgo(0.5);
    await setLastUse(ended, daysAgo(90.1));
    await setLastUse(old, daysAgo(89));
    await setLastUse(fresh, recent);

    const refused = await ended.get('/api/v1/projects');
    expect(refused.statusCode).toBe(401);
    expect(await lastUse(ended)).toBeUndefined();
    expect((await ended.get('/api/v1/projects')).statusCode).toBe(401);

    expect((await old.get('/api/v1/projects')).statusCode).toBe(200);
    expect(Date.parse((await lastUse(old))!)).toBeGreaterThan(Date.now() - 60_000);
    expect((await fresh.get('/api/v1/projects')).statusCode).toBe(200);
    expect(await lastUse(fresh)).toBe(recent);
  });

  it('follows the idle-days setting and prunes ended sessions of every account', async () => {
    service = await startTestService({ sessionIdleDays: 7 });
    const [a, b, c] = [await service.tenant(), await service.tenant(), await service.tenant()];
    await setLastUse(a, daysAgo(8));
    await setLastUse(b, daysAgo(30));
    await setLastUse(c, daysAgo(6));
    // The first secured request of this service prunes at once; c's own session stays.
    expect((await c.get('/api/v1/projects')).statusCode).toBe(200);
    // b sends no request, so only pruning can remove its row; polling allows for a deletion that
    // finishes after c's answer.
    await expect.poll(() => lastUse(b)).toBeUndefined();
    expect(await lastUse(a)).toBeUndefined();
    expect(await lastUse(c)).toBeDefined();

    // c's request renewed its last use, so it is set back again. With the clock a day ahead, 6.5
    // days become 7.5, past the limit of 7; the count is 1 because a and b are already gone.
    await setLastUse(c, daysAgo(6.5));
    expect(await pruneSessions(service.db, 7, new Date(Date.now() + DAY))).toBe(1);
    expect(await lastUse(c)).toBeUndefined();
  });
});
