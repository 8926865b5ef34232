/*
 * Sends writes with an Idempotency-Key to a running service, then reads the idempotency_keys table
 * directly to see which keys were kept. The cases are copies racing each other, a refused write
 * that is corrected, and a project deleted while a write waits for it. All tests share one
 * contractor, and a key is unique per contractor, so each test uses a key and a project of its
 * own.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KIND } from '../../test/databases.js';
import { dataOf, startTestService, type Tenant, type TestService } from '../../test/helpers.js';

let service: TestService;
let owner: Tenant;
beforeAll(async () => {
  service = await startTestService();
  owner = await service.tenant();
});
afterAll(() => service.close());

const delivery = {
  material_type: 'cement',
  unit: 'bags',
  quantity: 5,
  unit_price: 1450,
  received_at: '2026-02-01',
};

async function newProject(name: string): Promise<number> {
  return dataOf<{ id: number }>(await owner.post('/api/v1/projects', { name }), 201).id;
}

describe(`keyed writes on ${DATABASE_KIND}`, () => {
  it('stores a write sent many times at once with one key once, and answers every copy with it', async () => {
    const project = await newProject('Racing');
    const send = () =>
      owner.post(`/api/v1/projects/${project}/materials`, delivery, { 'idempotency-key': 'same-delivery' });
    // One copy claims the key by inserting its row. The other 11 conflict with that row and answer
    // from what it stores, which is why 11 of 12 carry the replay header.
    const answers = await Promise.all(Array.from({ length: 12 }, send));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(12).fill(201));
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    expect(answers.filter((a) => a.headers['idempotent-replayed'] === 'true')).toHaveLength(11);
    expect(dataOf<unknown[]>(await owner.get(`/api/v1/projects/${project}/materials`))).toHaveLength(1);
    const keys = await service.db
      .selectFrom('idempotency_keys')
      .select(['response_status'])
      .where('contractor_id', '=', owner.contractorId)
      .where('idempotency_key', '=', 'same-delivery')
      .execute();
    // A claimed row starts with status 0, so 201 shows that the answer was written into it.
    expect(keys).toEqual([{ response_status: 201 }]);
  });

  it('keeps no key of a refused write, so the same key may then carry the corrected write', async () => {
    const project = await newProject('Refused');
    const key = { 'idempotency-key': 'corrected-delivery' };
    const refused = await owner.post(
      `/api/v1/projects/${project}/materials`,
      { ...delivery, quantity: 0 },
      key,
    );
    expect(refused.statusCode).toBe(422);
    // The corrected body hashes differently from the refused one. Had the first attempt left its
    // key behind, this write would be refused as a reuse of the key.
    const saved = await owner.post(`/api/v1/projects/${project}/materials`, delivery, key);
    expect(saved.statusCode).toBe(201);
    expect(saved.headers['idempotent-replayed']).toBeUndefined();
  });

  // Inserts that nothing checks run alongside the contractor's other writes (idempotentInsert). One that waits
  // for a project another transaction is deleting (a restore) must then answer as for a missing project.
  it.runIf(DATABASE_KIND === 'PostgreSQL')(
    'answers 404, not 500, when the project goes while a delivery waits for it',
    async () => {
      const project = await newProject('Going');
      // Begin, delete and commit must run on one connection; taken singly from a pool they could
      // land in different sessions.
      await service.db.connection().execute(async (conn) => {
        await sql`begin`.execute(conn);
        await sql`delete from projects where id = ${project}`.execute(conn);
        // Not awaited yet: the insert waits for the lock of the open delete, which only the commit
        // below releases, so awaiting it here would never finish.
        const pending = owner.post(`/api/v1/projects/${project}/materials`, delivery, {
          'idempotency-key': 'late-delivery',
        });
        // Long enough for the insert to be waiting on the deleted row's lock.
        await new Promise((resolve) => setTimeout(resolve, 300));
        // Once the delete is committed, the waiting insert breaks its foreign key, and
        // `idempotent` turns that error into a 404.
        await sql`commit`.execute(conn);
        const answer = await pending;
        expect(answer.statusCode, answer.body).toBe(404);
      });
      const keys = await service.db
        .selectFrom('idempotency_keys')
        .select('id')
        .where('idempotency_key', '=', 'late-delivery')
        .execute();
      // The key was claimed in the same transaction as the failed insert, so it was rolled back
      // with it.
      expect(keys).toEqual([]);
    },
  );
});
