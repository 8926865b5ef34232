import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KIND, freshDatabase, type TestDatabase } from '../../test/databases.js';
import { openTarget } from '../db/connection.js';
import type { Database } from '../db/schema.js';
import { LoginLimiter, type SignInAttempt } from './login-limiter.js';

// Two limiters stand for two instances of the service: on PostgreSQL each has connections of its own; on
// SQLite they share the one connection of this process (a second connection in the same process would wait
// for the first's write lock with the whole process stopped: SQLite waits synchronously), and the processes
// test (test/instances.test.ts) runs real second instances.

let dir: string;
let database: TestDatabase;
let first: Kysely<Database>;
let second: Kysely<Database>;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quarrymint-limits-'));
  database = await freshDatabase();
  first = await openTarget({ databaseUrl: database.databaseUrl, dataDir: dir });
  second =
    database.databaseUrl === null
      ? first
      : await openTarget({ databaseUrl: database.databaseUrl, dataDir: dir });
});
afterAll(async () => {
  await first.destroy();
  if (second !== first) await second.destroy();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

const limits = { maxFailuresPerNumber: 3, maxFailuresPerAddress: 5, windowSeconds: 60 };

function pair() {
  let now = 1_000_000;
  const clock = () => now;
  return {
    a: new LoginLimiter(first, limits, clock),
    b: new LoginLimiter(second, limits, clock),
    advance: (seconds: number) => (now += seconds * 1000),
  };
}

const allowed = (attempt: SignInAttempt) => attempt.allowed;

describe(`sign-in limits on ${DATABASE_KIND}, shared by two instances`, () => {
  it('counts the failures made through either, and frees the number when the oldest leaves the window', async () => {
    const { a, b, advance } = pair();
    expect(allowed(await a.begin('+923001110001', '10.0.0.1'))).toBe(true);
    advance(10);
    expect(allowed(await b.begin('+923001110001', '10.0.0.2'))).toBe(true);
    expect(allowed(await a.begin('+923001110001', '10.0.0.3'))).toBe(true);
    const blocked = await b.begin('+923001110001', '10.0.0.4');
    expect(blocked).toEqual({ allowed: false, retryAfter: 50 });
    expect(await a.begin('+923001110001', '10.0.0.4')).toEqual({ allowed: false, retryAfter: 50 });
    // The blocked attempts were not counted: the first failure leaves after 60 s, and one more is allowed.
    advance(50);
    expect(allowed(await b.begin('+923001110001', '10.0.0.4'))).toBe(true);
    expect(allowed(await a.begin('+923001110001', '10.0.0.4'))).toBe(false);
  });

  it('counts parallel attempts through both one after the other', async () => {
    const { a, b } = pair();
    const attempts = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? a : b).begin('+923001110002', `10.1.0.${i}`)),
    );
    expect(attempts.filter(allowed)).toHaveLength(3);
  });

  it('clears the number on a success through the other, and keeps the address counted for others', async () => {
    const { a, b } = pair();
    for (let i = 0; i < 2; i++) expect(allowed(await a.begin('+923001110003', '10.2.0.1'))).toBe(true);
    const right = await a.begin('+923001110003', '10.2.0.1');
    if (!right.allowed) throw new Error('the third attempt was refused');
    await b.succeeded('+923001110003', '10.2.0.1', right.at);
    for (let i = 0; i < 3; i++) expect(allowed(await b.begin('+923001110003', '10.2.0.9'))).toBe(true);
    // The address kept the two failures, not the success: three more reach its limit of five.
    for (let i = 0; i < 3; i++) expect(allowed(await a.begin(`+92300111010${i}`, '10.2.0.1'))).toBe(true);
    expect(await b.begin('+923001110200', '10.2.0.1')).toMatchObject({ allowed: false });
  });

  it('remembers the failures after a restart', async () => {
    const { a } = pair();
    for (let i = 0; i < 3; i++) await a.begin('+923001110004', '10.3.0.1');
    const restarted = new LoginLimiter(second, limits, () => 1_000_000);
    expect(await restarted.begin('+923001110004', '10.3.0.2')).toMatchObject({ allowed: false });
  });
});
