import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KIND } from './databases.js';
import { dataOf, startTestService, type Tenant, type TestService } from './helpers.js';

// Writes that check before they write hold locks (src/db/dialect.ts): a use or a transfer the locks of its
// projects (and the contractor's shared), a restore the contractor's. Sent all at once, in both directions
// between two projects and beside a restore, they must never deadlock or answer 500, never overdraw a stock,
// and keep every quantity: transfers move it, uses take it out.

let service: TestService;
let owner: Tenant;
beforeAll(async () => {
  service = await startTestService();
  owner = await service.tenant();
});
afterAll(() => service.close());

async function project(name: string): Promise<number> {
  const id = dataOf<{ id: number }>(await owner.post('/api/v1/projects', { name }), 201).id;
  dataOf(
    await owner.post(`/api/v1/projects/${id}/materials`, {
      material_type: 'cement',
      unit: 'bags',
      quantity: 100,
      unit_price: 1000,
      received_at: '2026-03-01',
    }),
    201,
  );
  return id;
}

async function available(id: number): Promise<number> {
  const lines = dataOf<{ available_quantity: number }[]>(
    await owner.get(`/api/v1/projects/${id}/materials/stock`),
  );
  return lines.reduce((sum, l) => sum + l.available_quantity, 0);
}

describe(`locked writes on ${DATABASE_KIND}`, () => {
  it('run transfers both ways, uses and a restore at once without a 500, a deadlock or a lost quantity', async () => {
    const [a, b, c] = [await project('A'), await project('B'), await project('C')];
    const move = (from: number, to: number | null, quantity: number) =>
      owner.post(`/api/v1/projects/${from}/materials/${to === null ? 'use' : 'transfer'}`, {
        material_type: 'cement',
        unit: 'bags',
        quantity,
        ...(to === null ? {} : { target_project_id: to }),
      });
    const writes = [];
    for (let i = 0; i < 12; i++) {
      writes.push(move(a, b, 9), move(b, a, 11), move(a, null, 4), move(b, null, 6), move(c, a, 3));
    }
    const answers = await Promise.all(writes);
    const statuses = answers.map((r) => r.statusCode);
    expect(statuses.filter((s) => s !== 201 && s !== 422)).toEqual([]);
    const used = answers.reduce((sum, r, i) => {
      if (r.statusCode !== 201) return sum;
      return sum + ([0, 0, 4, 6, 0][i % 5] ?? 0);
    }, 0);
    const left = [await available(a), await available(b), await available(c)];
    expect(left.every((q) => q >= 0)).toBe(true);
    expect(left[0]! + left[1]! + left[2]!).toBeCloseTo(300 - used, 6);

    // A restore of this moment, sent with more of the same: it waits for them or they for it.
    const backup = (await owner.get('/api/v1/backup/export')).body;
    const more = [move(a, b, 1), move(b, a, 1), move(a, null, 1)];
    const restore = owner.request({
      method: 'POST',
      url: '/api/v1/backup/restore',
      payload: backup,
      headers: { 'content-type': 'application/json' },
    });
    const [restored, ...after] = await Promise.all([restore, ...more]);
    expect(restored.statusCode, restored.body).toBe(200);
    // A move that came after the restore names a project it replaced: 404; one before it was replaced with
    // the rest.
    expect(after.map((r) => r.statusCode).filter((s) => ![201, 404, 422].includes(s))).toEqual([]);
  });
});
