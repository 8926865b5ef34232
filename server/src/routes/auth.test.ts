/*
 * Starts a service for each test and sends it requests in process through `inject`, so no port is
 * opened. The sign-in tests go through one helper that sets the sender's address, because the
 * limiter counts by number and by address. They cover the accepted forms of a number, the uniform
 * refusal, the failure limits, and what a sign-in leaves in the sessions table and the log. Each
 * test stores its service in a shared variable, which the hook closes and clears.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { loggerOptions } from '../app.js';
import { hashToken } from '../auth/sessions.js';
import { startTestService, TEST_PASSWORD, type TestService } from '../../test/helpers.js';

let service: TestService | undefined;
// Runs after a failed test too. The optional call covers a start that threw, and the reset keeps a
// closed service from being closed again after the next test.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * The credentials are `unknown` so that a table of cases can pass through unchanged. Calls that
 * leave out the address all count against 127.0.0.1.
 */
function login(s: TestService, login: unknown, password: unknown, remoteAddress = '127.0.0.1') {
  return s.app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: { login, password },
    remoteAddress,
  });
}

describe('GET /api/v1/config', () => {
  it.each([
    [null, null],
    ['https://quarrymint.example/signup', 'https://quarrymint.example/signup'],
  ])('answers app_url %s without a token', async (appUrl, expected) => {
    service = await startTestService({ appUrl });
    const response = await service.app.inject({ method: 'GET', url: '/api/v1/config' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ data: { app_url: expected } });
  });
});

describe('POST /api/v1/auth/login', () => {
  it('accepts every written form of the number and answers token and user', async () => {
    service = await startTestService();
    const owner = await service.tenant('Khan Builders');
    const local = '0' + owner.phone.slice(3); // 03XXXXXXXXX
    const bare = owner.phone.slice(3); // 3XXXXXXXXX
    // The route finds the account by comparing the stored phone for equality, so all six forms
    // must normalise to exactly `owner.phone`. The last one checks that surrounding spaces are
    // dropped.
    for (const form of [local, bare, `92${bare}`, `+92${bare}`, `0092${bare}`, `  ${local} `]) {
      const response = await login(service, form, TEST_PASSWORD);
      expect(response.statusCode, form).toBe(200);
      const { data } = response.json<{ data: { token: string; user: Record<string, unknown> } }>();
      // 43 is the unpadded base64url length of 32 bytes: 256 bits at 6 bits a character is 42.67,
      // rounded up.
      expect(data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(data.user).toEqual({
        id: owner.accountId,
        name: expect.any(String) as string,
        phone: owner.phone,
        role: 'owner',
        contractor_id: owner.contractorId,
        contractor_name: 'Khan Builders',
      });
      // Only the token's hash is stored.
      const stored = await service.db.selectFrom('sessions').select('token_hash').execute();
      // Each pass of the loop adds a session, so the table also holds rows of earlier forms and
      // the check asks for membership, not equality.
      expect(stored.map((s) => s.token_hash)).toContain(hashToken(data.token));
      expect(stored.map((s) => s.token_hash)).not.toContain(data.token);
    }
  });

  it('answers 401 with the same body whatever was wrong', async () => {
    service = await startTestService();
    const owner = await service.tenant();
    const local = '0' + owner.phone.slice(3);
    // The third case shows that a password is not trimmed, unlike the number. All six attempts
    // come from one address and three use one number, so the default limits must leave room for
    // them, or a 429 would appear here.
    const cases: [unknown, unknown][] = [
      [local, 'wrong password'],
      [local, ''],
      [local, ` ${TEST_PASSWORD}`],
      ['03999999999', TEST_PASSWORD],
      ['owner@example.com', TEST_PASSWORD],
      ['', TEST_PASSWORD],
    ];
    for (const [number, password] of cases) {
      const response = await login(service, number, password);
      expect(response.statusCode, `${String(number)} / ${String(password)}`).toBe(401);
      expect(response.json()).toEqual({ message: 'Wrong number or password.' });
    }
  });

  it('refuses a body of the wrong shape with 422 naming the fields', async () => {
    service = await startTestService();
    // Fastify's default validator settings would turn the number into a string. The 422 for
    // `login` therefore also pins that this service does not coerce types.
    const bad = await service.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { login: 3001234567, password: null },
    });
    expect(bad.statusCode).toBe(422);
    const body = bad.json<{ message: string; errors: Record<string, string[]> }>();
    expect(Object.keys(body.errors).sort()).toEqual(['login', 'password']);
    expect(body.message).toBe(body.errors.login?.[0] ?? body.errors.password?.[0]);
  });

  it('limits failures per number and per address, and a success clears the number', async () => {
    // The limits are small and different, so each refusal below can be traced to one of them:
    // three for a number, five for an address.
    service = await startTestService({
      loginLimits: { maxFailuresPerNumber: 3, maxFailuresPerAddress: 5, windowSeconds: 600 },
    });
    const a = await service.tenant();
    const b = await service.tenant();
    const numberA = '0' + a.phone.slice(3);
    const numberB = '0' + b.phone.slice(3);

    // Two failures, then a success: the count of A starts again.
    for (let i = 0; i < 2; i++)
      expect((await login(service, numberA, 'nope', '10.0.0.1')).statusCode).toBe(401);
    // Without the reset, A would stand at two failures and only one more 401 would fit before the
    // 429. Three 401s in the next loop prove the count went back to zero.
    expect((await login(service, numberA, TEST_PASSWORD, '10.0.0.1')).statusCode).toBe(200);
    for (let i = 0; i < 3; i++)
      expect((await login(service, numberA, 'nope', '10.0.0.2')).statusCode).toBe(401);

    // A's number is now blocked from any address, even with the right password (the +92 form is the same number).
    const blocked = await login(service, a.phone, TEST_PASSWORD, '10.0.0.3');
    expect(blocked.statusCode).toBe(429);
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(blocked.headers['retry-after'])).toBeLessThanOrEqual(600);
    expect(blocked.json()).toEqual({ message: expect.any(String) as string });

    // Address 10.0.0.2 has three failures; two more (on B) reach its limit of five.
    for (let i = 0; i < 2; i++)
      expect((await login(service, numberB, 'nope', '10.0.0.2')).statusCode).toBe(401);
    // B has two failures, one below its own limit, and the password is right, so the address alone
    // is what refuses.
    expect((await login(service, numberB, TEST_PASSWORD, '10.0.0.2')).statusCode).toBe(429);
    // B itself is not blocked from elsewhere.
    expect((await login(service, numberB, TEST_PASSWORD, '10.0.0.4')).statusCode).toBe(200);
  });

  it('lets parallel guesses count before their passwords are checked', async () => {
    service = await startTestService({
      loginLimits: { maxFailuresPerNumber: 3, maxFailuresPerAddress: 100, windowSeconds: 600 },
    });
    const a = await service.tenant();
    // TypeScript drops the narrowing of a `let` inside a closure, so the callback needs a constant
    // that is known to be defined.
    const s = service;
    // If a failure were counted only after the slow password check, all eight could pass the limit
    // together. Counted first, three reach the check and five are refused.
    const answers = await Promise.all(Array.from({ length: 8 }, () => login(s, a.phone, 'guess')));
    const statuses = answers.map((r) => r.statusCode).sort();
    expect(statuses.filter((c) => c === 401)).toHaveLength(3);
    expect(statuses.filter((c) => c === 429)).toHaveLength(5);
  });
});

describe('logs', () => {
  it('hold no password, token or Authorization header', async () => {
    const lines: string[] = [];
    // `done` must be called for each chunk, otherwise the stream holds back the later ones and the
    // text stays incomplete.
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString('utf8'));
        done();
      },
    });
    // The service's own logger options are kept and only the destination is added, at the most
    // detailed level, so the checks apply to the real settings.
    service = await startTestService({ logger: { ...(loggerOptions('trace') as object), stream } });
    const owner = await service.tenant();
    const ok = await login(service, owner.phone, TEST_PASSWORD);
    const token = ok.json<{ data: { token: string } }>().data.token;
    await service.app.inject({
      method: 'GET',
      url: '/api/v1/projects',
      headers: { authorization: `Bearer ${token}` },
    });
    await service.app.inject({
      method: 'GET',
      url: '/api/v1/nothing',
      headers: { authorization: `Bearer ${token}` },
    });
    const text = lines.join('');
    // Proves that the log was captured at all; on an empty text the three checks after it would
    // pass without meaning anything.
    expect(text).toContain('/api/v1/auth/login');
    expect(text).not.toContain(TEST_PASSWORD);
    expect(text).not.toContain(token);
    expect(text.toLowerCase()).not.toContain('bearer');
  });
});
