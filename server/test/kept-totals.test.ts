import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql, type MigrationProvider } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CurrentSchemaPostgresDialect, DATABASE_FILE_NAME, openTarget } from '../src/db/connection.js';
import { migrations } from '../src/db/migrations.js';
import type { Database } from '../src/db/schema.js';
import { costOf } from '../src/domain/amounts.js';
import { DATABASE_KIND, freshDatabase } from './databases.js';
import { dataOf, startTestService, type Tenant, type TestService } from './helpers.js';

// The dashboard's and the stock figures' sums are kept per project by the database (project_totals,
// stock_lines: migration 0007_kept_totals). They must always equal what the stored movements add up to. A
// seeded random mix of writes through the routes (payments, edits of payments, wages, deliveries, uses,
// transfers, restores of earlier backups) and of statements straight on the tables (edits and deletes of
// deliveries, movements and payments, a deleted project, as a repair or a later route would make them) runs
// here; after every few steps the kept sums are compared with sums recomputed from the rows.

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

/** mulberry32: a small seeded generator, so a failure can be replayed. */
function random(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Line {
  project_id: number;
  material_type: string;
  unit: string;
  received_milli: number;
  received_value: number;
  used_milli: number;
  transferred_out_milli: number;
  transferred_in_milli: number;
  transferred_in_value: number;
}

/** The sums of the stored rows, added up here from scratch (deliveries' costs rounded one by one). */
async function recomputed(contractorId: number, db: Kysely<Database> = service.db) {
  const projects = db.selectFrom('projects').select('id').where('contractor_id', '=', contractorId);
  const payments = await db
    .selectFrom('payments')
    .select(['project_id', 'direction', 'amount'])
    .where('project_id', 'in', projects)
    .execute();
  const totals = new Map<number, { project_id: number; received: number; spent: number }>();
  for (const p of payments) {
    const t = totals.get(p.project_id) ?? { project_id: p.project_id, received: 0, spent: 0 };
    if (p.direction === 'in') t.received += p.amount;
    else t.spent += p.amount;
    totals.set(p.project_id, t);
  }
  const lines = new Map<string, Line>();
  const line = (project: number, type: string, unit: string) => {
    const key = `${project} ${type} ${unit}`;
    let l = lines.get(key);
    if (!l) {
      l = {
        project_id: project,
        material_type: type,
        unit,
        received_milli: 0,
        received_value: 0,
        used_milli: 0,
        transferred_out_milli: 0,
        transferred_in_milli: 0,
        transferred_in_value: 0,
      };
      lines.set(key, l);
    }
    return l;
  };
  for (const d of await db
    .selectFrom('material_deliveries')
    .selectAll()
    .where('project_id', 'in', projects)
    .execute()) {
    const l = line(d.project_id, d.material_type, d.unit);
    l.received_milli += d.quantity;
    l.received_value += costOf(d.quantity, d.unit_price);
  }
  for (const m of await db
    .selectFrom('stock_movements')
    .selectAll()
    .where('project_id', 'in', projects)
    .execute()) {
    const source = line(m.project_id, m.material_type, m.unit);
    if (m.kind === 'use') source.used_milli += m.quantity;
    else {
      source.transferred_out_milli += m.quantity;
      const target = line(m.target_project_id!, m.material_type, m.unit);
      target.transferred_in_milli += m.quantity;
      target.transferred_in_value += m.value;
    }
  }
  const byKey = (a: Line, b: Line) =>
    a.project_id - b.project_id ||
    a.material_type.localeCompare(b.material_type) ||
    a.unit.localeCompare(b.unit);
  return {
    totals: [...totals.values()].sort((a, b) => a.project_id - b.project_id),
    lines: [...lines.values()].sort(byKey),
  };
}

async function kept(contractorId: number, db: Kysely<Database> = service.db) {
  const projects = db.selectFrom('projects').select('id').where('contractor_id', '=', contractorId);
  const totals = await db
    .selectFrom('project_totals')
    .selectAll()
    .where('project_id', 'in', projects)
    .orderBy('project_id')
    .execute();
  const lines = await db.selectFrom('stock_lines').selectAll().where('project_id', 'in', projects).execute();
  return {
    // A project whose payments all went keeps a row of zeros; it stands for no payments.
    totals: totals.filter((t) => t.received !== 0 || t.spent !== 0),
    lines: lines.sort(
      (a, b) =>
        a.project_id - b.project_id ||
        a.material_type.localeCompare(b.material_type) ||
        a.unit.localeCompare(b.unit),
    ),
  };
}

const TYPES = ['cement', 'steel', 'bricks'];
const UNITS = ['bags', 'tons'];

interface World {
  tenant: Tenant;
  projects: number[];
  parties: Map<number, number[]>;
  workers: Map<number, number[]>;
  payments: { project: number; id: number }[];
  backups: string[];
}

async function makeProject(w: World, name: string) {
  const t = w.tenant;
  const id = dataOf<{ id: number }>(await t.post('/api/v1/projects', { name, budget: 1_000_000 }), 201).id;
  const party = dataOf<{ id: number }>(
    await t.post(`/api/v1/projects/${id}/parties`, { kind: 'supplier', name: `${name} supplier` }),
    201,
  ).id;
  const worker = dataOf<{ id: number }>(
    await t.post(`/api/v1/projects/${id}/workers`, { name: `${name} mason`, daily_wage: 1750.5 }),
    201,
  ).id;
  w.projects.push(id);
  w.parties.set(id, [party]);
  w.workers.set(id, [worker]);
}

/** Reads the project, party, worker and payment ids again (a restore makes new ones). */
async function reload(w: World) {
  const t = w.tenant;
  w.projects = dataOf<{ id: number }[]>(await t.get('/api/v1/projects')).map((p) => p.id);
  w.payments = [];
  for (const id of w.projects) {
    w.parties.set(
      id,
      dataOf<{ id: number }[]>(await t.get(`/api/v1/projects/${id}/parties`)).map((p) => p.id),
    );
    w.workers.set(
      id,
      dataOf<{ id: number }[]>(await t.get(`/api/v1/projects/${id}/workers`)).map((p) => p.id),
    );
    for (const p of dataOf<{ id: number }[]>(await t.get(`/api/v1/projects/${id}/payments`))) {
      w.payments.push({ project: id, id: p.id });
    }
  }
}

async function step(w: World, next: () => number, day: string): Promise<string> {
  const t = w.tenant;
  const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)]!;
  const amount = () => (1 + Math.floor(next() * 5_000_000)) / 100;
  const quantity = (most = 50) => (1 + Math.floor(next() * most * 1000)) / 1000;
  const project = pick(w.projects);
  const p = `/api/v1/projects/${project}`;
  const roll = next();
  const db = service.db;
  const ours = db.selectFrom('projects').select('id').where('contractor_id', '=', t.contractorId);

  if (roll < 0.2) {
    const toParty = next() < 0.6;
    const answer = await t.post(`${p}/payments`, {
      direction: next() < 0.4 ? 'in' : 'out',
      amount: amount(),
      mode: 'cash',
      category: pick(['material', 'wages', 'other', 'advance']),
      ...(toParty
        ? { party_id: pick(w.parties.get(project)!) }
        : { worker_id: pick(w.workers.get(project)!) }),
      payment_date: day,
    });
    w.payments.push({ project, id: dataOf<{ id: number }>(answer, 201).id });
    return 'payment';
  }
  if (roll < 0.3 && w.payments.length > 0) {
    const payment = pick(w.payments);
    const answer = await t.patch(`/api/v1/projects/${payment.project}/payments/${payment.id}`, {
      direction: next() < 0.5 ? 'in' : 'out',
      amount: amount(),
      mode: 'bank',
      category: 'other',
      party_id: pick(w.parties.get(payment.project)!),
      payment_date: day,
    });
    // A payment that settled wages keeps its figures (422); any other edit is saved.
    expect([200, 422], answer.body).toContain(answer.statusCode);
    return 'payment edit';
  }
  if (roll < 0.38) {
    const worker = pick(w.workers.get(project)!);
    dataOf(
      await t.post(`${p}/attendance`, { date: day, records: [{ worker_id: worker, status: 'present' }] }),
    );
    const due = dataOf<{ worker_id: number; attendance_ids: number[] }[]>(await t.get(`${p}/wages/due`));
    const row = due.find((d) => d.worker_id === worker);
    if (row) {
      const paid = await t.post(`${p}/wages/pay`, {
        worker_id: worker,
        attendance_ids: row.attendance_ids,
        mode: 'cash',
      });
      w.payments.push({ project, id: dataOf<{ payment: { id: number } }>(paid, 201).payment.id });
    }
    return 'wages';
  }
  if (roll < 0.58) {
    dataOf(
      await t.post(`${p}/materials`, {
        material_type: pick(TYPES),
        unit: pick(UNITS),
        quantity: quantity(),
        unit_price: amount(),
        received_at: day,
      }),
      201,
    );
    return 'delivery';
  }
  if (roll < 0.73) {
    const transfer = next() < 0.5 && w.projects.length > 1;
    const target = pick(w.projects.filter((id) => id !== project));
    // Mostly from a line that has stock, sometimes more than it has.
    const stock = dataOf<{ material_type: string; unit: string; available_quantity: number }[]>(
      await t.get(`${p}/materials/stock`),
    );
    const line = stock.length > 0 && next() < 0.9 ? pick(stock) : undefined;
    const most = line ? Math.max(line.available_quantity * 0.6, 0.001) : 8;
    const answer = await t.post(`${p}/materials/${transfer ? 'transfer' : 'use'}`, {
      material_type: line?.material_type ?? pick(TYPES),
      unit: line?.unit ?? pick(UNITS),
      quantity: quantity(most),
      ...(transfer ? { target_project_id: target } : {}),
    });
    // More than is available is refused.
    expect([201, 422], answer.body).toContain(answer.statusCode);
    return `${transfer ? 'transfer' : 'use'}${answer.statusCode === 422 ? ' refused' : ''}`;
  }
  if (roll < 0.78) {
    const exported = await t.get('/api/v1/backup/export');
    expect(exported.statusCode).toBe(200);
    w.backups.push(exported.body);
    return 'export';
  }
  if (roll < 0.83 && w.backups.length > 0) {
    const restored = await t.request({
      method: 'POST',
      url: '/api/v1/backup/restore',
      payload: pick(w.backups),
      headers: { 'content-type': 'application/json' },
    });
    // A backup taken after a statement on the tables may hold more use than stock, which a restore refuses
    // (and then changes nothing).
    expect([200, 422], restored.body).toContain(restored.statusCode);
    if (restored.statusCode === 422) return 'restore refused';
    await reload(w);
    return 'restore';
  }
  // Statements straight on the tables.
  const direct = next();
  if (direct < 0.25) {
    await db
      .updateTable('material_deliveries')
      .set({
        quantity: sql<number>`quantity + ${Math.floor(next() * 5000)}`,
        material_type: next() < 0.3 ? pick(TYPES) : sql<string>`material_type`,
        unit_price: Math.floor(next() * 100_000),
      })
      .where('id', '=', (eb) =>
        eb
          .selectFrom('material_deliveries')
          .select((e) => e.fn.min('id').as('id'))
          .where('project_id', 'in', ours),
      )
      .execute();
    return 'delivery edited in the database';
  }
  if (direct < 0.45) {
    await db
      .deleteFrom('material_deliveries')
      .where('id', '=', (eb) =>
        eb
          .selectFrom('material_deliveries')
          .select((e) => e.fn.max('id').as('id'))
          .where('project_id', 'in', ours),
      )
      .execute();
    return 'delivery deleted in the database';
  }
  const movement = await db
    .selectFrom('stock_movements')
    .select(['id', 'kind', 'project_id'])
    .where('project_id', 'in', ours)
    .orderBy('id', next() < 0.5 ? 'asc' : 'desc')
    .executeTakeFirst();
  if (direct < 0.6 && movement) {
    // A movement that changes its kind, its projects, its quantity and its value.
    const others = w.projects.filter((id) => id !== movement.project_id);
    const toTransfer = movement.kind === 'use' && others.length > 0;
    await db
      .updateTable('stock_movements')
      .set({
        kind: toTransfer ? 'transfer' : 'use',
        target_project_id: toTransfer ? pick(others) : null,
        quantity: sql<number>`quantity + 1`,
        value: sql<number>`value + 7`,
      })
      .where('id', '=', movement.id)
      .execute();
    return 'movement edited in the database';
  }
  if (direct < 0.7 && movement) {
    await db.deleteFrom('stock_movements').where('id', '=', movement.id).execute();
    return 'movement deleted in the database';
  }
  if (direct < 0.85 && w.payments.length > 0) {
    const payment = w.payments.splice(Math.floor(next() * w.payments.length), 1)[0]!;
    await db.deleteFrom('payments').where('id', '=', payment.id).execute();
    return 'payment deleted in the database';
  }
  if (w.projects.length > 2) {
    const gone = w.projects.pop()!;
    await db.deleteFrom('projects').where('id', '=', gone).execute();
    w.payments = w.payments.filter((x) => x.project !== gone);
    return 'project deleted in the database';
  }
  await makeProject(w, `Project ${w.projects.length + 1}`);
  return 'project';
}

describe(`totals kept by ${DATABASE_KIND}`, () => {
  it.each([20261220, 7, 424242])(
    'equal the sums of the stored movements after a random mix of writes, edits and restores (seed %i)',
    async (seed) => {
      const next = random(seed);
      const w: World = {
        tenant: await service.tenant(),
        projects: [],
        parties: new Map(),
        workers: new Map(),
        payments: [],
        backups: [],
      };
      for (const name of ['North', 'South', 'East']) await makeProject(w, name);
      const done: string[] = [];
      for (let i = 0; i < 200; i++) {
        const day = `2026-0${1 + (i % 9)}-${String(1 + (i % 28)).padStart(2, '0')}`;
        done.push(await step(w, next, day));
        if (i % 8 === 7 || i === 199) {
          expect(await kept(w.tenant.contractorId), `after: ${done.join(', ')}`).toEqual(
            await recomputed(w.tenant.contractorId),
          );
        }
      }
      // The mix reached every kind of change at least once.
      for (const kind of [
        'payment',
        'payment edit',
        'wages',
        'delivery',
        'use',
        'transfer',
        'restore',
        'delivery edited in the database',
        'movement edited in the database',
        'movement deleted in the database',
        'project deleted in the database',
      ]) {
        expect(done).toContain(kind);
      }
      // And the figures the app reads are made of them.
      const board = dataOf<{ totals: { received: number; spent: number } }>(
        await w.tenant.get('/api/v1/dashboard'),
      );
      const sums = await recomputed(w.tenant.contractorId);
      expect(board.totals.received * 100).toBeCloseTo(
        sums.totals.reduce((s, t) => s + t.received, 0),
        6,
      );
      expect(board.totals.spent * 100).toBeCloseTo(
        sums.totals.reduce((s, t) => s + t.spent, 0),
        6,
      );
    },
    60_000,
  );
});

describe(`the migration that starts keeping the totals on ${DATABASE_KIND}`, () => {
  it('adds up the movements stored before it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quarrymint-kept-'));
    const database = await freshDatabase();
    // The schema as it was before the totals were kept, written by a plain Kysely.
    const before = new Kysely<Database>({
      dialect:
        database.databaseUrl === null
          ? new SqliteDialect({ database: new BetterSqlite(join(dir, DATABASE_FILE_NAME)) })
          : new CurrentSchemaPostgresDialect({
              pool: new pg.Pool({ connectionString: database.databaseUrl, max: 1 }),
            }),
    });
    try {
      const earlier: MigrationProvider = {
        getMigrations: () =>
          Promise.resolve(Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0007'))),
      };
      const schema =
        database.databaseUrl === null
          ? undefined
          : (await sql<{ s: string }>`select current_schema() as s`.execute(before)).rows[0]!.s;
      const migrated = await new Migrator({
        db: before,
        provider: earlier,
        migrationTableSchema: schema,
      }).migrateToLatest();
      expect(migrated.error).toBeUndefined();
      const stamp = '2026-01-01T00:00:00.000Z';
      const { id: contractor } = await before
        .insertInto('contractors')
        .values({ name: 'Before', created_at: stamp })
        .returning('id')
        .executeTakeFirstOrThrow();
      const project = async () =>
        Number(
          (
            await before
              .insertInto('projects')
              .values({
                contractor_id: contractor,
                name: 'P',
                client_name: null,
                budget: null,
                status: 'active',
                currency: 'PKR',
                created_at: stamp,
              })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
        );
      const [a, b] = [await project(), await project()];
      const { id: party } = await before
        .insertInto('parties')
        .values({ project_id: a, kind: 'client', name: 'C', company: null, phone: null, created_at: stamp })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [direction, amount] of [
        ['in', 150_000],
        ['out', 2_505],
        ['out', 99],
      ] as const) {
        await before
          .insertInto('payments')
          .values({
            project_id: a,
            direction,
            amount,
            mode: 'cash',
            category: 'other',
            party_id: Number(party),
            worker_id: null,
            description: null,
            payment_date: '2026-01-01',
            created_at: stamp,
            updated_at: stamp,
          })
          .execute();
      }
      for (const [project, quantity, price] of [
        [a, 12_345, 1_999],
        [a, 1, 1],
        [b, 7_000, 50_050],
      ]) {
        await before
          .insertInto('material_deliveries')
          .values({
            project_id: project!,
            material_type: 'cement',
            unit: 'bags',
            brand: null,
            supplier: null,
            quantity: quantity!,
            unit_price: price!,
            received_at: '2026-01-01',
            status: 'received',
            created_at: stamp,
          })
          .execute();
      }
      for (const [kind, target, quantity, value] of [
        ['use', null, 1_000, 2_000],
        ['transfer', b, 2_000, 3_999],
      ] as const) {
        await before
          .insertInto('stock_movements')
          .values({
            project_id: a,
            kind,
            target_project_id: target,
            material_type: 'cement',
            unit: 'bags',
            quantity,
            value,
            movement_date: '2026-01-01',
            created_at: stamp,
          })
          .execute();
      }
      await before.destroy();

      const after = await openTarget({ databaseUrl: database.databaseUrl, dataDir: dir });
      try {
        const sums = await recomputed(Number(contractor), after);
        expect(sums.totals).toEqual([{ project_id: a, received: 150_000, spent: 2_604 }]);
        expect(sums.lines).toHaveLength(2);
        expect(await kept(Number(contractor), after)).toEqual(sums);
      } finally {
        await after.destroy();
      }
    } finally {
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
