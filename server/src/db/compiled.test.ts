/*
 * Runs `compiledOnce` and `compiledListOnce` against a real database, through one service that all
 * the tests share. Each test that stores rows makes its own tenants and reads by their contractor
 * ids, so rows left by another test don't disturb it. Wrapping a query only stores its builder;
 * compiling and the placeholder check wait for the first call, when a database is at hand.
 */
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KIND } from '../../test/databases.js';
import { startTestService, type TestService } from '../../test/helpers.js';
import { compiledListOnce, compiledOnce } from './compiled.js';
import type { Database } from './schema.js';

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
    // Both tenants own a 'Tower', so only the contractor id tells the two rows apart: a value left
    // over from an earlier call would bring back the wrong one.
    for (const [tenant, name] of [
      [a, 'Tower'],
      [a, 'Bridge'],
      [b, 'Tower'],
    ] as const) {
      expect((await tenant.post('/api/v1/projects', { name })).statusCode).toBe(201);
    }
    expect((await projectsNamed(service.db, a.contractorId, 'Tower')).map((p) => p.name)).toEqual(['Tower']);
    expect(await projectsNamed(service.db, a.contractorId, 'Nothing')).toEqual([]);
    // A transaction shares its database's adapter, so this call reuses the statement compiled
    // above but runs it on the transaction's connection.
    const inTransaction = await service.db
      .transaction()
      .execute((trx) => projectsNamed(trx, b.contractorId, 'Tower'));
    expect(inTransaction).toHaveLength(1);
    const [ofB] = await projectsNamed(service.db, b.contractorId, 'Tower');
    expect(inTransaction[0]!.id).toBe(ofB!.id);
    expect(ofB!.id).not.toBe((await projectsNamed(service.db, a.contractorId, 'Tower'))[0]!.id);
  });

  // The cases fail on different parts of the check: -424242 is found first at 0 and last at 1; 'x'
  // makes two parameters for one placeholder; -1 is not among the parameters at all.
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
    // The cast lets one call serve queries of one and two arguments. The check throws inside an
    // async function, before any SQL is sent, so it arrives as a rejection.
    await expect(
      (query as (db: TestService['db'], ...args: number[]) => Promise<unknown>)(service.db, 1, 2),
    ).rejects.toThrow(/exactly once/);
  });
});

describe(`compiledListOnce (${DATABASE_KIND})`, () => {
  // Rows whose order is not the table's: newest name first, then by id; text, integers, a numeric and nulls.
  const query = (db: Kysely<Database>, contractorId: number) =>
    db
      .selectFrom('projects')
      .select([
        'id',
        'name',
        'budget',
        'client_name',
        sql<number>`budget * 10 + id`.as('figure'),
        sql<number>`coalesce(budget, 0) + 0.0`.as('numeric_figure'),
      ])
      .where('contractor_id', '=', contractorId)
      .orderBy('name', 'desc')
      .orderBy('id');
  // `json_agg` sorts by this text, while SQLite uses the query's own `orderBy`; the two must name
  // the same order.
  const listed = compiledListOnce(query, 'q.name desc, q.id', -424242);
  const asRows = compiledOnce(query, -424242);

  it('answers the rows the driver reads, in the order asked for', async () => {
    const tenant = await service.tenant('Listed');
    for (const [name, budget] of [
      ['Beta', 1250.5],
      ['Alpha', null],
      ['گلبرگ ٹاور', 99_999_999_999.99],
      ['Beta', 7],
    ] as const) {
      const body = budget === null ? { name } : { name, budget };
      expect((await tenant.post('/api/v1/projects', body)).statusCode).toBe(201);
    }
    const rows = await listed(service.db, tenant.contractorId);
    expect(rows.map((r) => r.name)).toEqual(['گلبرگ ٹاور', 'Beta', 'Beta', 'Alpha']);
    expect(rows[1]!.id).toBeLessThan(rows[2]!.id);
    // This comparison tells most on PostgreSQL, where one side is parsed from JSON and the other
    // read by the driver; on SQLite both take the same path.
    expect(rows).toEqual(await asRows(service.db, tenant.contractorId));
    // With no rows `json_agg` gives null, which the `coalesce` turns into '[]'.
    expect(await listed(service.db, -1)).toEqual([]);
  });

  // PostgreSQL's JSON holds the digits; SQLite's driver has already made its number of them.
  it.runIf(DATABASE_KIND === 'PostgreSQL')('refuses a number past the exact range of a double', async () => {
    // The stored budget is itself within range; only the computed `figure` is not. With id 8 it is
    // 9007199254740998, above the limit of 9007199254740991.
    const tenant = await service.tenant('Listed past 2^53');
    expect((await tenant.post('/api/v1/projects', { name: 'Huge', budget: 1 })).statusCode).toBe(201);
    await service.db
      .updateTable('projects')
      .set({ budget: sql<number>`900719925474099` })
      .where('contractor_id', '=', tenant.contractorId)
      .execute();
    // budget × 10 + id passes 2^53 by more than a double's step there.
    await expect(listed(service.db, tenant.contractorId)).rejects.toThrow(/beyond the exact range/);
  });
});
