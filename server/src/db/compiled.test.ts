import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KIND } from '../../test/databases.js';
import { startTestService, type TestService } from '../../test/helpers.js';
import { compiledOnce } from './compiled.js';

// A query compiled once is run with each call's values in the places of its placeholders, outside and inside
// a transaction; one whose placeholders are not bound exactly once (a value bound in the wrong place) is
// refused at its first call.

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

describe(`compiledOnce (${DATABASE_KIND})`, () => {
  const projectsNamed = compiledOnce(
    (db, contractorId: number, name: string) =>
      db
        .selectFrom('projects')
        .select(['id', 'name'])
        .where('contractor_id', '=', contractorId)
        .where('name', '=', name)
        .orderBy('id'),
    -424242,
    '\u0000name',
  );

  it('binds each call its own values, in the database and in its transactions', async () => {
    const a = await service.tenant('Compiled A');
    const b = await service.tenant('Compiled B');
    for (const [tenant, name] of [
      [a, 'Tower'],
      [a, 'Bridge'],
      [b, 'Tower'],
    ] as const) {
      expect((await tenant.post('/api/v1/projects', { name })).statusCode).toBe(201);
    }
    expect((await projectsNamed(service.db, a.contractorId, 'Tower')).map((p) => p.name)).toEqual(['Tower']);
    expect(await projectsNamed(service.db, a.contractorId, 'Nothing')).toEqual([]);
    const inTransaction = await service.db
      .transaction()
      .execute((trx) => projectsNamed(trx, b.contractorId, 'Tower'));
    expect(inTransaction).toHaveLength(1);
    const [ofB] = await projectsNamed(service.db, b.contractorId, 'Tower');
    expect(inTransaction[0]!.id).toBe(ofB!.id);
    expect(ofB!.id).not.toBe((await projectsNamed(service.db, a.contractorId, 'Tower'))[0]!.id);
  });

  it.each([
    [
      'a placeholder bound twice',
      compiledOnce(
        (db, id: number) =>
          db.selectFrom('projects').select('id').where('id', '=', id).where('contractor_id', '=', id),
        -424242,
      ),
    ],
    [
      'a value besides the placeholders',
      compiledOnce(
        (db, id: number) =>
          db.selectFrom('projects').select('id').where('id', '=', id).where('name', '=', 'x'),
        -424242,
      ),
    ],
    [
      'a placeholder left out',
      compiledOnce(
        (db, id: number, _unused: number) => db.selectFrom('projects').select(sql<number>`${id}`.as('id')),
        -424242,
        -1,
      ),
    ],
  ])('refuses %s', async (_, query) => {
    await expect(
      (query as (db: TestService['db'], ...args: number[]) => Promise<unknown>)(service.db, 1, 2),
    ).rejects.toThrow(/exactly once/);
  });
});
