/*
 * Builds one contractor's whole data set and answers the ids and session token needed to query it.
 * The contractor is created first, since its ids go into later rows; projects, workers and the
 * rows that refer to them follow in one transaction, parents before children. A single random
 * sequence feeds all the steps, so adding, removing or moving a `rand()` call changes the values
 * drawn after it.
 */
import type { Kysely } from 'kysely';
import { createContractor } from '../src/auth/accounts.js';
import { createSession } from '../src/auth/sessions.js';
import type { Database } from '../src/db/schema.js';

// Realistic volume for one contractor: 30 projects, 600 workers (20 a project), 90 days of attendance for
// each worker, 5,000 deliveries, a BOQ of 12 lines a project, and some use and transfers. Values are in the
// stored units (paisa, thousandths). Deterministic, so two runs measure the same data.

export interface Seeded {
  contractorId: number;
  accountId: number;
  token: string;
  projectIds: number[];
  /**
   * Grouped by project in the order of `projectIds`, 20 ids each; `seedMoney` works out a worker's
   * project from the position alone.
   */
  workerIds: number[];
  /** The last seeded day of attendance (yyyy-MM-dd). */
  lastDay: string;
}

export const VOLUME = {
  projects: 30,
  workersPerProject: 20,
  days: 90,
  deliveries: 5000,
  boqLinesPerProject: 12,
};

const TYPES = [
  'cement',
  'steel',
  'sand',
  'bricks',
  'gravel',
  'wood',
  'paint',
  'plumbing',
  'electrical',
  'other',
];
const UNITS = ['bags', 'tons', 'cubic_feet', 'pieces', 'liters', 'meters'];
const NAMES = ['Muhammad Aslam', 'محمد بلال', 'Ghulam Rasool', 'عبدالرحمٰن', 'Shahid Iqbal', 'عمران خان'];

/** A small deterministic generator (mulberry32). */
function random(seed: number): () => number {
  let a = seed;
  return () => {
    // `| 0` wraps the state to 32 bits, and `Math.imul` below keeps the low 32 bits that a plain
    // multiplication could round away.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned before dividing by 2^32, so the result is below 1 and
    // `Math.floor(rand() * n)` stays a valid index for n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Adds and prints in UTC, so the local time zone cannot move the day: offset 89 from 2026-01-01
 * gives 2026-03-31.
 */
function dayText(start: Date, offset: number): string {
  const d = new Date(start.getTime() + offset * 86_400_000);
  return d.toISOString().slice(0, 10);
}

/**
 * The cast to `never` turns off column checking, so the keys of each row must match the table by
 * hand. No rows means no statement.
 */
async function insertInChunks<T extends keyof Database>(
  db: Kysely<Database>,
  table: T,
  rows: Record<string, unknown>[],
  size = 400,
): Promise<void> {
  // The last slice may be shorter: 5,000 deliveries take 13 statements, the last with 200 rows.
  for (let i = 0; i < rows.length; i += size) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + size) as never)
      .execute();
  }
}

export async function seedVolume(db: Kysely<Database>, passwordHash: string): Promise<Seeded> {
  const rand = random(42);
  const created = await createContractor(
    db,
    'Bench Builders',
    { name: 'Bench Owner', phone: '03009876543', password: 'unused-password' },
    passwordHash,
  );
  const stamp = '2026-01-01T00:00:00.000Z';
  const start = new Date('2026-01-01T00:00:00Z');
  const lastDay = dayText(start, VOLUME.days - 1);
  // Repeated over 30 projects this gives 15 active ones and 5 of each other status; the first
  // project is active.
  const statuses = ['active', 'active', 'active', 'planning', 'on_hold', 'completed'];

  // The contractor is created outside this transaction, so a failure in here rolls back the
  // projects and their data but not the contractor.
  const seeded = await db.transaction().execute(async (trx) => {
    const projectIds: number[] = [];
    for (let p = 0; p < VOLUME.projects; p++) {
      const row = await trx
        .insertInto('projects')
        .values({
          contractor_id: created.contractorId,
          name: `Project ${p + 1}`,
          client_name: `Client ${p + 1}`,
          budget: Math.round(5_000_000 + rand() * 50_000_000) * 100,
          status: statuses[p % statuses.length]!,
          currency: 'PKR',
          created_at: stamp,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      projectIds.push(row.id);
    }

    // These three lists run in parallel: the same index gives a worker's id, project and wage,
    // which the attendance rows depend on.
    const workerIds: number[] = [];
    const workerProject: number[] = [];
    const wages: number[] = [];
    for (const projectId of projectIds) {
      for (let w = 0; w < VOLUME.workersPerProject; w++) {
        // From 1,000 to 3,000 rupees in steps of 100, stored in paisa: a draw of 0.5 gives 2,000
        // rupees, stored as 200,000.
        const wage = (1000 + Math.round(rand() * 20) * 100) * 100;
        const row = await trx
          .insertInto('workers')
          .values({
            project_id: projectId,
            name: `${NAMES[w % NAMES.length]!} ${w + 1}`,
            skill: 'laborer',
            daily_wage: wage,
            phone: null,
            created_at: stamp,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        workerIds.push(row.id);
        workerProject.push(projectId);
        wages.push(wage);
      }
    }

    const attendance: Record<string, unknown>[] = [];
    for (let d = 0; d < VOLUME.days; d++) {
      const date = dayText(start, d);
      // Each worker gets one row a day, present or absent, carrying the same wage as the worker's
      // own row.
      workerIds.forEach((workerId, i) => {
        attendance.push({
          project_id: workerProject[i],
          worker_id: workerId,
          work_date: date,
          status: rand() < 0.9 ? 'present' : 'absent',
          daily_wage: wages[i],
          wages_payment_id: null,
          created_at: stamp,
          updated_at: stamp,
          recorded_by: created.accountId,
        });
      });
    }
    await insertInChunks(trx, 'attendance', attendance);

    const deliveries: Record<string, unknown>[] = [];
    for (let i = 0; i < VOLUME.deliveries; i++) {
      const type = TYPES[Math.floor(rand() * TYPES.length)]!;
      // The unit follows from the type, so a material has the same unit in each delivery and
      // movement: 'paint' is index 6, and 6 % 6 gives 'bags'.
      deliveries.push({
        project_id: projectIds[i % projectIds.length],
        material_type: type,
        unit: UNITS[TYPES.indexOf(type) % UNITS.length],
        brand: 'Brand',
        supplier: 'Supplier',
        quantity: (10 + Math.floor(rand() * 500)) * 1000,
        unit_price: (100 + Math.floor(rand() * 2000)) * 100,
        received_at: dayText(start, Math.floor(rand() * VOLUME.days)),
        status: 'received',
        created_at: stamp,
        recorded_by: created.accountId,
      });
    }
    await insertInChunks(trx, 'material_deliveries', deliveries);

    const movements: Record<string, unknown>[] = [];
    projectIds.forEach((projectId, p) => {
      for (let m = 0; m < 10; m++) {
        const type = TYPES[m % TYPES.length]!;
        // True for m = 0, 3, 6 and 9, so each project has 4 transfers and 6 uses.
        const transfer = m % 3 === 0;
        // A transfer goes to the next project, and the last project's wraps round to the first.
        // The value is 5 units at 500 rupees, 250,000 paisa.
        movements.push({
          project_id: projectId,
          kind: transfer ? 'transfer' : 'use',
          target_project_id: transfer ? projectIds[(p + 1) % projectIds.length] : null,
          material_type: type,
          unit: UNITS[TYPES.indexOf(type) % UNITS.length],
          quantity: 5 * 1000,
          value: 5 * 500 * 100,
          movement_date: lastDay,
          created_at: stamp,
          recorded_by: created.accountId,
        });
      }
    });
    await insertInChunks(trx, 'stock_movements', movements);

    const boq: Record<string, unknown>[] = [];
    for (const projectId of projectIds) {
      for (let l = 0; l < VOLUME.boqLinesPerProject; l++) {
        // Planned quantities rise from 100 to 210 units while use is drawn from 0 to 149, so the
        // first five lines can exceed their plan and the later ones cannot.
        boq.push({
          project_id: projectId,
          item_name: `Line ${l + 1}`,
          unit: 'bags',
          planned_qty: (100 + l * 10) * 1000,
          used_qty: Math.floor(rand() * 150) * 1000,
          unit_rate: 1250 * 100,
          created_at: stamp,
          updated_at: stamp,
        });
      }
    }
    await insertInChunks(trx, 'boq_items', boq);
    return { projectIds, workerIds };
  });

  // Opened once the data is committed, so a failed seed creates no session.
  const token = await createSession(db, created.accountId);
  return { contractorId: created.contractorId, accountId: created.accountId, token, lastDay, ...seeded };
}
