import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDay } from '../domain/calendar.js';
import { dataOf, startTestService, type Tenant, type TestService } from '../../test/helpers.js';
import { newProject } from '../../test/money-fixtures.js';

// The wages rule under random use: marks, wages paid from the payment sheet and from the wages list (whole rows
// and parts of them), other money to the workers, and corrections of those payments (amount, worker,
// category). After every step the answers of the service are checked against the rows themselves:
//   - each worker's due amount is exactly the wages of his present days less the wages paid to him, when that
//     is above 0 (never underpaid unnoticed), and the days listed are his present days with a wage;
//   - a wages-list payment pays no more than was owed, and exactly what its days were worth up to that;
//   - a day settled by a payment belongs to a wages payment out to its worker, and is marked present;
//   - the days the register calls paid are worth no more than he was paid (no day paid twice).
// Each sequence is made from a seed, so a failure names the seed that reproduces it.

let service: TestService;
let owner: Tenant;

beforeAll(async () => {
  service = await startTestService();
  owner = await service.tenant();
});
afterAll(() => service.close());

/** A small seeded generator (mulberry32): the same seed, the same sequence. */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  return { next, int, pick: <T>(list: readonly T[]): T => list[int(list.length)]! };
}

interface DueRow {
  worker_id: number;
  days: number;
  amount: number;
  attendance_ids: number[];
}

const DAYS = ['2026-03-01', '2026-03-02', '2026-03-03', '2026-03-04', '2026-03-05', '2026-03-06'];
const WAGES = [1000, 750, 1250.5];
const paisa = (rupees: number) => Math.round(rupees * 100);

async function run(seed: number, steps: number) {
  const rnd = random(seed);
  const site = await newProject(owner, `Wages rule ${seed}`);
  const base = `/api/v1/projects/${site}`;
  const workers: number[] = [];
  for (const [i, wage] of WAGES.entries()) {
    const response = await owner.post(`${base}/workers`, {
      name: `Worker ${i}`,
      skill: 'laborer',
      daily_wage: wage,
      phone: null,
    });
    workers.push(dataOf<{ id: number }>(response, 201).id);
  }
  const payments: number[] = [];
  const log: string[] = [];

  /** What the rows say each worker is owed, in paisa. */
  async function owedFromRows(): Promise<Map<number, number>> {
    const days = await service.db
      .selectFrom('attendance')
      .select(['worker_id', 'status', 'daily_wage'])
      .where('project_id', '=', site)
      .execute();
    const paid = await service.db
      .selectFrom('payments')
      .select(['worker_id', 'amount', 'direction', 'category'])
      .where('project_id', '=', site)
      .execute();
    const owed = new Map<number, number>();
    for (const w of workers) {
      const worth = days
        .filter((d) => d.worker_id === w && d.status === 'present')
        .reduce((sum, d) => sum + (d.daily_wage ?? 0), 0);
      const given = paid
        .filter((p) => p.worker_id === w && p.direction === 'out' && p.category === 'wages')
        .reduce((sum, p) => sum + Number(p.amount), 0);
      owed.set(w, worth - given);
    }
    return owed;
  }

  async function due(): Promise<DueRow[]> {
    return dataOf<DueRow[]>(await owner.get(`${base}/wages/due`));
  }

  async function check(where: string) {
    const context = `seed ${seed}, ${where}\n${log.join('\n')}`;
    const owed = await owedFromRows();
    const rows = await due();
    const days = await service.db
      .selectFrom('attendance')
      .leftJoin('payments', 'payments.id', 'attendance.wages_payment_id')
      .select([
        'attendance.id as id',
        'attendance.worker_id as worker_id',
        'attendance.status as status',
        'attendance.daily_wage as daily_wage',
        'attendance.wages_payment_id as settled_by',
        'payments.worker_id as payment_worker',
        'payments.direction as payment_direction',
        'payments.category as payment_category',
      ])
      .where('attendance.project_id', '=', site)
      .execute();
    const dayOf = new Map(days.map((d) => [d.id, d]));
    const listedIds = new Set<number>();
    for (const w of workers) {
      const row = rows.find((r) => r.worker_id === w);
      expect(row ? paisa(row.amount) : 0, `due of worker ${w}: ${context}`).toBe(Math.max(0, owed.get(w)!));
      if (!row) continue;
      expect(row.days, context).toBe(row.attendance_ids.length);
      let listedWorth = 0;
      for (const id of row.attendance_ids) {
        const day = dayOf.get(id);
        expect(day?.worker_id, context).toBe(w);
        expect(day?.status, context).toBe('present');
        expect(day?.daily_wage ?? 0, context).toBeGreaterThan(0);
        expect(listedIds.has(id), context).toBe(false);
        listedIds.add(id);
        listedWorth += day!.daily_wage!;
      }
      // The amount is the listed days less what is left of his money: never more than they are worth.
      expect(paisa(row.amount), context).toBeLessThanOrEqual(listedWorth);
    }
    for (const d of days) {
      if (d.settled_by === null) continue;
      expect(
        [d.payment_worker, d.payment_direction, d.payment_category, d.status],
        `day ${d.id} settled by ${d.settled_by}: ${context}`,
      ).toEqual([d.worker_id, 'out', 'wages', 'present']);
    }
    // The register's paid days are worth no more than each worker was paid.
    const register = (await owner.get(`${base}/attendance/export`)).body.split('\r\n').slice(1);
    const paidWorth = new Map<number, number>();
    for (const line of register) {
      if (line === '') continue;
      const cells = line.split(',');
      const worker = Number(cells[1]);
      if (cells.at(-1) === 'yes')
        paidWorth.set(worker, (paidWorth.get(worker) ?? 0) + paisa(Number(cells[5])));
    }
    const worth = new Map<number, number>();
    for (const d of days) {
      if (d.status === 'present') worth.set(d.worker_id, (worth.get(d.worker_id) ?? 0) + (d.daily_wage ?? 0));
    }
    for (const w of workers) {
      const given = (worth.get(w) ?? 0) - owed.get(w)!;
      expect(paidWorth.get(w) ?? 0, `register of worker ${w}: ${context}`).toBeLessThanOrEqual(given);
    }
  }

  const wagesBody = (worker: number, rupees: number, category = 'wages') => ({
    direction: 'out',
    amount: rupees,
    mode: 'cash',
    category,
    worker_id: worker,
    description: null,
    payment_date: localDay(),
  });

  for (let step = 0; step < steps; step += 1) {
    const op = rnd.int(10);
    if (op < 3) {
      const day = rnd.pick(DAYS);
      const worker = rnd.pick(workers);
      const status = rnd.next() < 0.75 ? 'present' : 'absent';
      const response = await owner.post(`${base}/attendance`, {
        date: day,
        records: [{ worker_id: worker, status }],
      });
      // A day a wages payment settled keeps its mark.
      expect([200, 201, 422], response.body).toContain(response.statusCode);
      log.push(`mark ${worker} ${day} ${status} → ${response.statusCode}`);
    } else if (op < 5) {
      const worker = rnd.pick(workers);
      const rupees = (1 + rnd.int(12)) * 250 + (rnd.next() < 0.2 ? 0.5 : 0);
      const category = rnd.next() < 0.8 ? 'wages' : 'salary';
      const response = await owner.post(`${base}/payments`, wagesBody(worker, rupees, category));
      payments.push(dataOf<{ id: number }>(response, 201).id);
      log.push(`pay ${worker} ${rupees} ${category} → ${payments.at(-1)}`);
    } else if (op < 8) {
      const rows = await due();
      if (rows.length === 0) continue;
      const row = rnd.pick(rows);
      // Mostly the whole row, as the wages sheet pays; sometimes a part of it.
      const ids = rnd.next() < 0.7 ? row.attendance_ids : row.attendance_ids.filter(() => rnd.next() < 0.5);
      if (ids.length === 0) continue;
      const before = (await owedFromRows()).get(row.worker_id)!;
      const worthOf = (
        await service.db.selectFrom('attendance').select('daily_wage').where('id', 'in', ids).execute()
      ).reduce((sum, d) => sum + (d.daily_wage ?? 0), 0);
      const response = await owner.post(`${base}/wages/pay`, {
        worker_id: row.worker_id,
        attendance_ids: ids,
        mode: 'cash',
      });
      const answer = dataOf<{ payment: { id: number }; amount: number }>(response, 201);
      payments.push(answer.payment.id);
      log.push(`list ${row.worker_id} [${ids.join(' ')}] → ${answer.payment.id} ${answer.amount}`);
      expect(paisa(answer.amount), `seed ${seed}\n${log.join('\n')}`).toBe(Math.min(worthOf, before));
      // Paying the same days again pays nothing more.
      const again = await owner.post(`${base}/wages/pay`, {
        worker_id: row.worker_id,
        attendance_ids: ids,
        mode: 'cash',
      });
      expect(again.statusCode, `seed ${seed}\n${log.join('\n')}`).toBe(422);
    } else if (payments.length > 0) {
      const id = rnd.pick(payments);
      const stored = await service.db
        .selectFrom('payments')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      const change = rnd.int(3);
      const worker = change === 1 ? rnd.pick(workers) : stored.worker_id!;
      const rupees = change === 0 ? (1 + rnd.int(16)) * 250 : Number(stored.amount) / 100;
      const category = change === 2 ? rnd.pick(['wages', 'salary', 'advance']) : stored.category;
      const response = await owner.patch(`${base}/payments/${id}`, wagesBody(worker, rupees, category));
      expect(response.statusCode, `seed ${seed}: ${response.body}`).toBe(200);
      log.push(`correct ${id} → ${worker} ${rupees} ${category}`);
    }
    await check(`after step ${step}`);
  }
}

describe('the wages rule', () => {
  it.each([1, 2, 3, 4, 5, 6])('holds through the random sequence of seed %i', async (seed) => {
    await run(seed, 45);
  });
});
