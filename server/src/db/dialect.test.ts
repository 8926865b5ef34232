import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataOf, startTestService, type TestService } from '../../test/helpers.js';
import pg from 'pg';
import { DATABASE_KIND, freshDatabase } from '../../test/databases.js';
import { openPostgres } from './connection.js';
import { raiseDataVersion } from '../http/read-cache.js';
import { isPostgres } from './dialect.js';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

describe(`stored figures on ${DATABASE_KIND}`, () => {
  it('answers money, quantities, sums and counts at their limits as exact JSON numbers', async () => {
    const t = await service.tenant();
    const project = dataOf<{ id: number }>(
      await t.post('/api/v1/projects', { name: 'Limits', budget: 100_000_000_000 }),
      201,
    );
    const party = dataOf<{ id: number }>(
      await t.post(`/api/v1/projects/${project.id}/parties`, { kind: 'client', name: 'Big client' }),
      201,
    );
    for (let i = 0; i < 3; i++) {
      dataOf(
        await t.post(`/api/v1/projects/${project.id}/payments`, {
          direction: 'in',
          amount: 99_999_999_999.99,
          mode: 'bank',
          category: 'milestone',
          party_id: party.id,
          payment_date: '2025-01-0' + String(i + 1),
        }),
        201,
      );
    }
    dataOf(
      await t.post(`/api/v1/projects/${project.id}/materials`, {
        material_type: 'cement',
        unit: 'bags',
        quantity: 999_999.999,
        unit_price: 100_000,
        received_at: '2025-01-01',
      }),
      201,
    );
    dataOf(await t.post(`/api/v1/projects/${project.id}/workers`, { name: 'A' }), 201);

    expect(dataOf(await t.get(`/api/v1/projects/${project.id}/payments/summary`))).toEqual({
      received: 299_999_999_999.97,
      paid: 0,
    });
    const statement = dataOf<{ balance: number; entries: { balance: number }[] }>(
      await t.get(`/api/v1/projects/${project.id}/parties/${party.id}/statement`),
    );
    expect(statement.entries.map((e) => e.balance)).toEqual([
      99_999_999_999.99, 199_999_999_999.98, 299_999_999_999.97,
    ]);
    const [stock] = dataOf<Record<string, unknown>[]>(
      await t.get(`/api/v1/projects/${project.id}/materials/stock`),
    );
    expect(stock).toMatchObject({ available_quantity: 999_999.999, available_cost: 99_999_999_900 });
    const board = dataOf<{ projects: Record<string, unknown>[]; totals: Record<string, unknown> }>(
      await t.get('/api/v1/dashboard'),
    );
    expect(board.projects[0]).toMatchObject({
      budget: 100_000_000_000,
      workers_count: 1,
      stock_value: 99_999_999_900,
    });
    expect(board.totals).toMatchObject({ projects: 1, received: 299_999_999_999.97 });
  });

  it('fails the dashboard rather than answer a kept stock value it cannot hold exactly', async () => {
    const t = await service.tenant();
    const project = dataOf<{ id: number }>(await t.post('/api/v1/projects', { name: 'Huge' }), 201);
    dataOf(
      await t.post(`/api/v1/projects/${project.id}/materials`, {
        material_type: 'cement',
        unit: 'bags',
        quantity: 1,
        unit_price: 1,
        received_at: '2025-01-01',
      }),
      201,
    );
    expect(
      dataOf<{ projects: { stock_value: number }[] }>(await t.get('/api/v1/dashboard')).projects[0]!,
    ).toMatchObject({ stock_value: 1 });
    // As a repair made by hand could leave it: beyond 2^53 paisa, which no JSON number holds exactly.
    await service.db
      .updateTable('stock_lines')
      .set({ received_value: sql<number>`9007199254740993` })
      .where('project_id', '=', project.id)
      .execute();
    await raiseDataVersion(service.db, t.contractorId);
    expect((await t.get('/api/v1/dashboard')).statusCode).toBe(500);
  });

  it.runIf(DATABASE_KIND === 'PostgreSQL')(
    'refuses to read a number it cannot hold exactly instead of rounding it',
    async () => {
      expect(isPostgres(service.db)).toBe(true);
      const exact = await sql<{ n: number }>`select 9007199254740991::bigint as n`.execute(service.db);
      expect(exact.rows[0]!.n).toBe(Number.MAX_SAFE_INTEGER);
      await expect(sql`select 9007199254740993::bigint as n`.execute(service.db)).rejects.toThrow(
        'beyond the exact range',
      );
      await expect(
        sql`select sum(x) as n from (values (9007199254740991::bigint), (2)) v(x)`.execute(service.db),
      ).rejects.toThrow('beyond the exact range');
    },
  );

  it.runIf(DATABASE_KIND === 'PostgreSQL')(
    'keeps its prepared statements working when another instance changes a table under them',
    async () => {
      const database = await freshDatabase();
      // One connection, so every query below runs on the statements it has kept.
      const db = await openPostgres(database.databaseUrl!, { poolSize: 1 });
      try {
        await sql`create table probe (id bigint primary key, a text)`.execute(db);
        await sql`insert into probe values (1, 'x')`.execute(db);
        const read = () => sql<Record<string, unknown>>`select * from probe where id = ${1}`.execute(db);
        for (let i = 0; i < 3; i++) expect((await read()).rows).toEqual([{ id: 1, a: 'x' }]);
        // As a migration run by a newer instance would.
        const other = new pg.Client({ connectionString: database.databaseUrl! });
        await other.connect();
        await other.query(`alter table probe add column b text default 'y'`);
        await other.end();
        // The kept statement still describes the old columns: PostgreSQL refuses it, and the query is sent
        // again unnamed, so the reader sees the new shape at once.
        expect((await read()).rows).toEqual([{ id: 1, a: 'x', b: 'y' }]);
        expect((await read()).rows).toEqual([{ id: 1, a: 'x', b: 'y' }]);
        // Inside a transaction the refusal aborts it: that one fails, and the connection is dropped instead of
        // going back to the pool with its kept statements, so the next one runs.
        const inTransaction = () =>
          db
            .transaction()
            .execute((trx) =>
              sql<Record<string, unknown>>`select * from probe where a = ${'x'}`.execute(trx),
            );
        expect((await inTransaction()).rows).toEqual([{ id: 1, a: 'x', b: 'y' }]);
        const again = new pg.Client({ connectionString: database.databaseUrl! });
        await again.connect();
        await again.query(`alter table probe add column c text default 'z'`);
        await again.end();
        await expect(inTransaction()).rejects.toMatchObject({ code: '0A000' });
        expect((await inTransaction()).rows).toEqual([{ id: 1, a: 'x', b: 'y', c: 'z' }]);
        expect((await read()).rows).toEqual([{ id: 1, a: 'x', b: 'y', c: 'z' }]);
      } finally {
        await db.destroy();
        await database.drop();
      }
    },
  );
});
