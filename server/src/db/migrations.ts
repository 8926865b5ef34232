import { sql, type Kysely, type Migration, type MigrationProvider, Migrator } from 'kysely';
import { isPostgres, keyType, withId } from './dialect.js';

// The schema grows by appending migrations to this list; a migration that has run is never edited. Names
// sort in the order they must run (Kysely runs them by name).

const core: Migration = {
  async up(db: Kysely<unknown>) {
    const key = keyType(db);
    await withId(db, db.schema.createTable('contractors'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    await withId(db, db.schema.createTable('accounts'))
      .addColumn('contractor_id', key, (c) => c.notNull().references('contractors.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('accounts_contractor').on('accounts').column('contractor_id').execute();

    await withId(db, db.schema.createTable('sessions'))
      .addColumn('account_id', key, (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute();

    await withId(db, db.schema.createTable('idempotency_keys'))
      .addColumn('contractor_id', key, (c) => c.notNull().references('contractors.id').onDelete('cascade'))
      .addColumn('idempotency_key', 'text', (c) => c.notNull())
      .addColumn('request_hash', 'text', (c) => c.notNull())
      .addColumn('response_status', 'integer', (c) => c.notNull())
      .addColumn('response_body', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('idempotency_keys_unique', ['contractor_id', 'idempotency_key'])
      .execute();
    await db.schema
      .createIndex('idempotency_keys_created')
      .on('idempotency_keys')
      .column('created_at')
      .execute();

    await withId(db, db.schema.createTable('projects'))
      .addColumn('contractor_id', key, (c) => c.notNull().references('contractors.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('client_name', 'text')
      .addColumn('budget', 'bigint')
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('currency', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('projects_contractor')
      .on('projects')
      .columns(['contractor_id', 'id'])
      .execute();

    await withId(db, db.schema.createTable('workers'))
      .addColumn('project_id', key, (c) => c.notNull().references('projects.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('skill', 'text')
      .addColumn('daily_wage', 'bigint')
      .addColumn('phone', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('workers_project').on('workers').columns(['project_id', 'id']).execute();

    await withId(db, db.schema.createTable('parties'))
      .addColumn('project_id', key, (c) => c.notNull().references('projects.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('company', 'text')
      .addColumn('phone', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('parties_project').on('parties').columns(['project_id', 'id']).execute();

    await withId(db, db.schema.createTable('payments'))
      .addColumn('project_id', key, (c) => c.notNull().references('projects.id').onDelete('cascade'))
      .addColumn('direction', 'text', (c) => c.notNull().check(sql`direction in ('in', 'out')`))
      .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
      .addColumn('mode', 'text', (c) => c.notNull())
      .addColumn('category', 'text', (c) => c.notNull())
      .addColumn('party_id', key, (c) => c.references('parties.id').onDelete('cascade'))
      .addColumn('worker_id', key, (c) => c.references('workers.id').onDelete('cascade'))
      .addColumn('description', 'text')
      .addColumn('payment_date', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('payments_project')
      .on('payments')
      .columns(['project_id', 'direction', 'amount'])
      .execute();
    await db.schema
      .createIndex('payments_project_date')
      .on('payments')
      .columns(['project_id', 'payment_date'])
      .execute();
    await db.schema.createIndex('payments_party').on('payments').column('party_id').execute();
    await db.schema.createIndex('payments_worker').on('payments').column('worker_id').execute();

    await withId(db, db.schema.createTable('attendance'))
      .addColumn('project_id', key, (c) => c.notNull().references('projects.id').onDelete('cascade'))
      .addColumn('worker_id', key, (c) => c.notNull().references('workers.id').onDelete('cascade'))
      .addColumn('work_date', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('daily_wage', 'bigint')
      .addColumn('wages_payment_id', key, (c) => c.references('payments.id').onDelete('set null'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('attendance_worker_day', ['worker_id', 'work_date'])
      .execute();
    await db.schema
      .createIndex('attendance_project_day')
      .on('attendance')
      .columns(['project_id', 'work_date'])
      .execute();
    await db.schema.createIndex('attendance_payment').on('attendance').column('wages_payment_id').execute();

    await withId(db, db.schema.createTable('material_deliveries'))
      .addColumn('project_id', key, (c) => c.notNull().references('projects.id').onDelete('cascade'))
      .addColumn('material_type', 'text', (c) => c.notNull())
      .addColumn('unit', 'text', (c) => c.notNull())
      .addColumn('brand', 'text')
      .addColumn('supplier', 'text')
      .addColumn('quantity', 'bigint', (c) => c.notNull())
      .addColumn('unit_price', 'bigint', (c) => c.notNull())
      .addColumn('received_at', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Covers the stock figures (grouped by type and unit) without touching the table.
    await db.schema
      .createIndex('material_deliveries_stock')
      .on('material_deliveries')
      .columns(['project_id', 'material_type', 'unit', 'quantity', 'unit_price'])
      .execute();
    await db.schema
      .createIndex('material_deliveries_list')
      .on('material_deliveries')
      .columns(['project_id', 'received_at', 'id'])
      .execute();

    await withId(db, db.schema.createTable('stock_movements'))
      .addColumn('project_id', key, (c) => c.notNull().references('projects.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('use', 'transfer')`))
      .addColumn('target_project_id', key, (c) => c.references('projects.id').onDelete('cascade'))
      .addColumn('material_type', 'text', (c) => c.notNull())
      .addColumn('unit', 'text', (c) => c.notNull())
      .addColumn('quantity', 'bigint', (c) => c.notNull())
      .addColumn('value', 'bigint', (c) => c.notNull())
      .addColumn('movement_date', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('stock_movements_source')
      .on('stock_movements')
      .columns(['project_id', 'kind', 'material_type', 'unit'])
      .execute();
    await db.schema
      .createIndex('stock_movements_target')
      .on('stock_movements')
      .columns(['target_project_id', 'material_type', 'unit'])
      .execute();

    await withId(db, db.schema.createTable('boq_items'))
      .addColumn('project_id', key, (c) => c.notNull().references('projects.id').onDelete('cascade'))
      .addColumn('item_name', 'text', (c) => c.notNull())
      .addColumn('unit', 'text')
      .addColumn('planned_qty', 'bigint', (c) => c.notNull())
      .addColumn('used_qty', 'bigint', (c) => c.notNull())
      .addColumn('unit_rate', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('boq_items_project').on('boq_items').columns(['project_id', 'id']).execute();

    await withId(db, db.schema.createTable('items'))
      .addColumn('contractor_id', key, (c) => c.notNull().references('contractors.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('name_folded', 'text', (c) => c.notNull())
      .addColumn('category', 'text', (c) => c.notNull())
      .addColumn('unit', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('items_contractor').on('items').columns(['contractor_id', 'id']).execute();

    await withId(db, db.schema.createTable('material_categories'))
      .addColumn('contractor_id', key, (c) => c.notNull().references('contractors.id').onDelete('cascade'))
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('material_categories_code', ['contractor_id', 'code'])
      .execute();

    await withId(db, db.schema.createTable('expense_categories'))
      .addColumn('contractor_id', key, (c) => c.notNull().references('contractors.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('usage', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('expense_categories_contractor')
      .on('expense_categories')
      .columns(['contractor_id', 'id'])
      .execute();

    await withId(db, db.schema.createTable('daily_reports'))
      .addColumn('project_id', key, (c) => c.notNull().references('projects.id').onDelete('cascade'))
      .addColumn('report_date', 'text', (c) => c.notNull())
      .addColumn('weather', 'text')
      .addColumn('work_summary', 'text')
      .addColumn('labor_present', 'integer', (c) => c.notNull())
      .addColumn('labor_absent', 'integer', (c) => c.notNull())
      .addColumn('status', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('daily_reports_project')
      .on('daily_reports')
      .columns(['project_id', 'report_date'])
      .execute();

    await withId(db, db.schema.createTable('report_items'))
      .addColumn('report_id', key, (c) => c.notNull().references('daily_reports.id').onDelete('cascade'))
      .addColumn('activity', 'text', (c) => c.notNull())
      .addColumn('area', 'text')
      .addColumn('progress_percentage', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('report_items_report').on('report_items').column('report_id').execute();
  },
};

// Site media (files under QUARRYMINT_DATA_DIR/media, named by the service), and the indexes of the money
// figures: finance sums a project's payments out by category, and wages due reads the unpaid present days of
// a project's workers.
const mediaAndMoney: Migration = {
  async up(db: Kysely<unknown>) {
    const key = keyType(db);
    await withId(db, db.schema.createTable('media'))
      .addColumn('project_id', key, (c) => c.notNull().references('projects.id').onDelete('cascade'))
      .addColumn('category', 'text', (c) => c.notNull())
      .addColumn('original_name', 'text', (c) => c.notNull())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('storage_name', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('media_project').on('media').columns(['project_id', 'id']).execute();

    await db.schema
      .createIndex('payments_project_category')
      .on('payments')
      .columns(['project_id', 'direction', 'category', 'amount'])
      .execute();
    await db.schema
      .createIndex('payments_party_date')
      .on('payments')
      .columns(['party_id', 'payment_date'])
      .execute();
    await db.schema
      .createIndex('attendance_unpaid')
      .on('attendance')
      .columns(['project_id', 'worker_id', 'work_date'])
      .where(sql.ref('wages_payment_id'), 'is', null)
      .execute();
  },
};

// Wages due reads the unpaid present days of a project: an index of exactly those days, holding what the
// figure needs, so absent days (never paid) and settled days are not walked on every read.
const wagesDueIndex: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropIndex('attendance_unpaid').execute();
    await db.schema
      .createIndex('attendance_due')
      .on('attendance')
      .columns(['project_id', 'worker_id', 'work_date', 'daily_wage'])
      .where(sql<boolean>`wages_payment_id is null and status = 'present'`)
      .execute();
  },
};

// The version of each contractor's data, raised by every write (http/data-version.ts). The read cache keys
// whole answers by it; kept in the database, so every process of the service sees the same version.
const dataVersion: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('contractors')
      .addColumn('data_version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

// Sessions end after a time unused (auth/sessions.ts): when each was last used, updated at most once a day, and
// an index to find the ended ones. Sessions from before start from their creation.
const sessionLastUse: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('sessions').addColumn('last_used_at', 'text').execute();
    await sql`update sessions set last_used_at = created_at`.execute(db);
    await db.schema.createIndex('sessions_last_used').on('sessions').column('last_used_at').execute();
  },
};

// Failed sign-ins counted in the database, so that every instance of the service counts the same ones
// (auth/login-limiter.ts).
const signInFailures: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('sign_in_failures')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'text', (c) => c.notNull())
      .addColumn('last_failure', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('sign_in_failures_last')
      .on('sign_in_failures')
      .column('last_failure')
      .execute();
  },
};

// What the dashboard and the stock figures add up, kept per project by triggers in the transaction of every
// statement that changes a payment, a delivery or a stock movement (an insert, an edit, a delete, a cascade
// from a deleted project, a restore): every figure still follows from the stored movements, and is never
// stale, but a read no longer adds up the whole history (test/kept-totals.test.ts recomputes them).
//   project_totals  per project: received (payments in), spent (payments out), paisa
//   stock_lines     per project, material type and unit: received (deliveries: quantity and the sum of each
//                   delivery's cost rounded to the paisa), used, transferred out, transferred in (quantity and
//                   the value it carried); a line without any movement left is deleted
const keptTotals: Migration = {
  async up(db: Kysely<unknown>) {
    const key = keyType(db);
    const postgres = isPostgres(db);
    // No write may slip between the sums below and the triggers that keep them (an older instance still
    // running); SQLite's one writer is this migration already.
    if (postgres) {
      await sql`lock table payments, material_deliveries, stock_movements in share row exclusive mode`.execute(
        db,
      );
    }
    await db.schema
      .createTable('project_totals')
      .addColumn('project_id', key, (c) => c.primaryKey().references('projects.id').onDelete('cascade'))
      .addColumn('received', 'bigint', (c) => c.notNull())
      .addColumn('spent', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('stock_lines')
      .addColumn('project_id', key, (c) => c.notNull().references('projects.id').onDelete('cascade'))
      .addColumn('material_type', 'text', (c) => c.notNull())
      .addColumn('unit', 'text', (c) => c.notNull())
      .addColumn('received_milli', 'bigint', (c) => c.notNull())
      .addColumn('received_value', 'bigint', (c) => c.notNull())
      .addColumn('used_milli', 'bigint', (c) => c.notNull())
      .addColumn('transferred_out_milli', 'bigint', (c) => c.notNull())
      .addColumn('transferred_in_milli', 'bigint', (c) => c.notNull())
      .addColumn('transferred_in_value', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('stock_lines_key', ['project_id', 'material_type', 'unit'])
      .execute();

    await sql`
      insert into project_totals (project_id, received, spent)
      select project_id,
        sum(case when direction = 'in' then amount else 0 end),
        sum(case when direction = 'in' then 0 else amount end)
      from payments group by project_id`.execute(db);
    await sql`
      insert into stock_lines (project_id, material_type, unit, received_milli, received_value, used_milli,
        transferred_out_milli, transferred_in_milli, transferred_in_value)
      select project_id, material_type, unit, sum(rm), sum(rv), sum(um), sum(om), sum(im), sum(iv) from (
        select project_id, material_type, unit, quantity as rm, (quantity * unit_price + 500) / 1000 as rv,
          0 as um, 0 as om, 0 as im, 0 as iv
        from material_deliveries
        union all
        select project_id, material_type, unit, 0, 0, case when kind = 'use' then quantity else 0 end,
          case when kind = 'transfer' then quantity else 0 end, 0, 0
        from stock_movements
        union all
        select target_project_id, material_type, unit, 0, 0, 0, 0, quantity, value
        from stock_movements where kind = 'transfer'
      ) as moved
      group by project_id, material_type, unit`.execute(db);

    for (const statement of postgres ? postgresTriggers : sqliteTriggers)
      await sql.raw(statement).execute(db);
  },
};

// The statements of the triggers, one per dialect. Each adds a new row's part and takes an old row's part
// away; an edit does both. Money and quantities are integers on both databases (integer division included).

/** Adds (sign 1) or takes away (sign -1) a payment's part, for `row` (new or old). */
const paymentPart = (row: string, sign: string) => `
  update project_totals
  set received = received ${sign} case when ${row}.direction = 'in' then ${row}.amount else 0 end,
    spent = spent ${sign} case when ${row}.direction = 'in' then 0 else ${row}.amount end
  where project_id = ${row}.project_id`;

const paymentInsert = (table: string) => `
  insert into project_totals (project_id, received, spent)
  values (new.project_id, case when new.direction = 'in' then new.amount else 0 end,
    case when new.direction = 'in' then 0 else new.amount end)
  on conflict (project_id) do update
  set received = ${table}.received + excluded.received, spent = ${table}.spent + excluded.spent`;

type LineColumns = Record<string, string>;

/** Adds a part to a stock line, making the line when it is new. */
const lineAdd = (project: string, row: string, parts: LineColumns) => {
  const columns = [
    'received_milli',
    'received_value',
    'used_milli',
    'transferred_out_milli',
    'transferred_in_milli',
    'transferred_in_value',
  ];
  return `
  insert into stock_lines (project_id, material_type, unit, ${columns.join(', ')})
  values (${project}, ${row}.material_type, ${row}.unit, ${columns.map((c) => parts[c] ?? '0').join(', ')})
  on conflict (project_id, material_type, unit) do update
  set ${Object.keys(parts)
    .map((c) => `${c} = stock_lines.${c} + excluded.${c}`)
    .join(', ')}`;
};

/** Takes a part away from a stock line, and deletes the line when nothing is left on it. */
const lineTake = (project: string, row: string, parts: LineColumns) => `
  update stock_lines
  set ${Object.entries(parts)
    .map(([c, v]) => `${c} = ${c} - ${v}`)
    .join(', ')}
  where project_id = ${project} and material_type = ${row}.material_type and unit = ${row}.unit;
  delete from stock_lines
  where project_id = ${project} and material_type = ${row}.material_type and unit = ${row}.unit
    and received_milli = 0 and used_milli = 0 and transferred_out_milli = 0 and transferred_in_milli = 0`;

const deliveryParts = (row: string): LineColumns => ({
  received_milli: `${row}.quantity`,
  received_value: `(${row}.quantity * ${row}.unit_price + 500) / 1000`,
});
const sourceParts = (row: string): LineColumns => ({
  used_milli: `case when ${row}.kind = 'use' then ${row}.quantity else 0 end`,
  transferred_out_milli: `case when ${row}.kind = 'transfer' then ${row}.quantity else 0 end`,
});
const targetParts = (row: string): LineColumns => ({
  transferred_in_milli: `${row}.quantity`,
  transferred_in_value: `${row}.value`,
});

const deliveryAdd = lineAdd('new.project_id', 'new', deliveryParts('new'));
const deliveryTake = lineTake('old.project_id', 'old', deliveryParts('old'));
const movementAdd = lineAdd('new.project_id', 'new', sourceParts('new'));
const movementTake = lineTake('old.project_id', 'old', sourceParts('old'));
const transferAdd = lineAdd('new.target_project_id', 'new', targetParts('new'));
const transferTake = lineTake('old.target_project_id', 'old', targetParts('old'));

const sqliteTrigger = (name: string, event: string, table: string, body: string[], when = '') =>
  `create trigger ${name} after ${event} on ${table} for each row ${when} begin ${body.map((b) => `${b};`).join('\n')} end`;

const sqliteTriggers = [
  sqliteTrigger('payments_kept_insert', 'insert', 'payments', [paymentInsert('project_totals')]),
  sqliteTrigger('payments_kept_delete', 'delete', 'payments', [paymentPart('old', '-')]),
  sqliteTrigger('payments_kept_update', 'update of direction, amount, project_id', 'payments', [
    paymentPart('old', '-'),
    paymentInsert('project_totals'),
  ]),
  sqliteTrigger('deliveries_kept_insert', 'insert', 'material_deliveries', [deliveryAdd]),
  sqliteTrigger('deliveries_kept_delete', 'delete', 'material_deliveries', [deliveryTake]),
  sqliteTrigger(
    'deliveries_kept_update',
    'update of project_id, material_type, unit, quantity, unit_price',
    'material_deliveries',
    [deliveryTake, deliveryAdd],
  ),
  sqliteTrigger('movements_kept_insert', 'insert', 'stock_movements', [movementAdd]),
  sqliteTrigger('movements_kept_delete', 'delete', 'stock_movements', [movementTake]),
  sqliteTrigger(
    'transfers_kept_insert',
    'insert',
    'stock_movements',
    [transferAdd],
    "when new.kind = 'transfer'",
  ),
  sqliteTrigger(
    'transfers_kept_delete',
    'delete',
    'stock_movements',
    [transferTake],
    "when old.kind = 'transfer'",
  ),
  sqliteTrigger(
    'movements_kept_update',
    'update of project_id, target_project_id, kind, material_type, unit, quantity, value',
    'stock_movements',
    [movementTake, movementAdd],
  ),
  sqliteTrigger(
    'transfers_kept_update_old',
    'update of project_id, target_project_id, kind, material_type, unit, quantity, value',
    'stock_movements',
    [transferTake],
    "when old.kind = 'transfer'",
  ),
  sqliteTrigger(
    'transfers_kept_update_new',
    'update of project_id, target_project_id, kind, material_type, unit, quantity, value',
    'stock_movements',
    [transferAdd],
    "when new.kind = 'transfer'",
  ),
];

/** A PL/pgSQL trigger function: what is done for an old row (update, delete) and for a new one (insert, update). */
const postgresFunction = (name: string, onOld: string[], onNew: string[]) => `
  create function ${name}() returns trigger language plpgsql as $body$
  begin
    if tg_op in ('UPDATE', 'DELETE') then
      ${onOld.map((s) => `${s};`).join('\n')}
    end if;
    if tg_op in ('INSERT', 'UPDATE') then
      ${onNew.map((s) => `${s};`).join('\n')}
    end if;
    return null;
  end
  $body$`;

const postgresTriggers = [
  postgresFunction('payments_kept', [paymentPart('old', '-')], [paymentInsert('project_totals')]),
  `create trigger payments_kept after insert or delete or update of direction, amount, project_id on payments
    for each row execute function payments_kept()`,
  postgresFunction('deliveries_kept', [deliveryTake], [deliveryAdd]),
  `create trigger deliveries_kept after insert or delete
    or update of project_id, material_type, unit, quantity, unit_price on material_deliveries
    for each row execute function deliveries_kept()`,
  postgresFunction(
    'movements_kept',
    [movementTake, `if old.kind = 'transfer' then ${transferTake}; end if`],
    [movementAdd, `if new.kind = 'transfer' then ${transferAdd}; end if`],
  ),
  `create trigger movements_kept after insert or delete
    or update of project_id, target_project_id, kind, material_type, unit, quantity, value on stock_movements
    for each row execute function movements_kept()`,
];

// The kept sums are rewritten by every payment, delivery and movement. On PostgreSQL each rewrite makes a new
// row version; with room left on the page it stays there (a heap-only update, which neither touches the index
// nor leaves work for the next read), instead of piling up dead versions under the index that every read of
// the lines walks until the next vacuum. SQLite rewrites rows in place and needs nothing.
const keptTotalsRoom: Migration = {
  async up(db: Kysely<unknown>) {
    if (!isPostgres(db)) return;
    await sql`alter table project_totals set (fillfactor = 50)`.execute(db);
    await sql`alter table stock_lines set (fillfactor = 50)`.execute(db);
  },
};

// Wages due weigh the wages paid to each worker against the wages of his settled days (domain/wages.ts); the
// settled days of a project were found by walking all its marks. This index holds exactly them, with what the
// sum needs.
const settledDaysIndex: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('attendance_settled')
      .on('attendance')
      .columns(['project_id', 'worker_id', 'daily_wage'])
      .where(sql.ref('wages_payment_id'), 'is not', null)
      .execute();
  },
};

// Wages due came to read the settled days of a few workers by worker (its own change, made beside 0009), so
// the index of 0009 is never used and only costs every mark and payment of a day a write.
const dropSettledDaysIndex: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropIndex('attendance_settled').execute();
  },
};

// Wages due add up the wages of each paid worker's settled days, read by worker (domain/wages.ts settledWorth):
// through the unique (worker, day) index that read every mark of his from the table, a third of the answer's
// time in the bench (0.61 of 1.2 ms). This index holds exactly the settled marks with the wage, so the sum is
// read from the index alone (0.19 ms).
const settledByWorkerIndex: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('attendance_worker_settled')
      .on('attendance')
      .columns(['worker_id', 'daily_wage'])
      .where(sql.ref('wages_payment_id'), 'is not', null)
      .execute();
  },
};

// The index of the marks by wages payment holds only the settled ones: a payment's marks are all it is read
// for (a payment's days, the key of a payment removed). Holding every unsettled mark too, it was what
// PostgreSQL's planner took for the due days of a project ("wages_payment_id is null", then every unsettled
// mark of the contractor filtered: 8,658 rows read for 112, 1.6 ms) instead of attendance_due (0.08 ms).
const settledOnlyPaymentIndex: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.dropIndex('attendance_payment').execute();
    await db.schema
      .createIndex('attendance_payment')
      .on('attendance')
      .column('wages_payment_id')
      .where(sql.ref('wages_payment_id'), 'is not', null)
      .execute();
  },
};

// A delivery may name the supplier's ledger it came from, so that ledger shows what is still owed for it
// (domain/balances.ts). Parties go only with their project, as their deliveries do; the link is cleared rather
// than the delivery lost should one ever go alone.
const deliveryParty: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('material_deliveries')
      .addColumn('party_id', keyType(db), (c) => c.references('parties.id').onDelete('set null'))
      .execute();
    // Only the linked deliveries, with what their cost needs.
    await db.schema
      .createIndex('material_deliveries_party')
      .on('material_deliveries')
      .columns(['party_id', 'quantity', 'unit_price'])
      .where(sql.ref('party_id'), 'is not', null)
      .execute();
  },
};

// A contractor's team: an account that is removed keeps its row (what it recorded still names it) but can no
// longer sign in; a site manager works only on the projects assigned to it (auth/roles.ts).
const team: Migration = {
  async up(db: Kysely<unknown>) {
    const key = keyType(db);
    await db.schema.alterTable('accounts').addColumn('removed_at', 'text').execute();
    await db.schema
      .createTable('account_projects')
      .addColumn('account_id', key, (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('project_id', key, (c) => c.notNull().references('projects.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('account_projects_pk', ['account_id', 'project_id'])
      .execute();
  },
};

// Who made each record: the account of the session that wrote it (for a day's mark, of its last change). The
// tables it is read with join the account by its key; nothing reads the records by writer, so no index is
// kept that every write would pay for. Rows from before name nobody (null). Accounts are never deleted but
// with their contractor, whose projects go first; should one ever go alone, its records stay and name nobody.
const recordedBy: Migration = {
  async up(db: Kysely<unknown>) {
    const key = keyType(db);
    for (const table of [
      'attendance',
      'material_deliveries',
      'stock_movements',
      'daily_reports',
      'payments',
    ]) {
      await db.schema
        .alterTable(table)
        .addColumn('recorded_by', key, (c) => c.references('accounts.id').onDelete('set null'))
        .execute();
    }
  },
};

/**
 * Every migration of the service, in the order they run. Append new ones at the end with a name that sorts
 * after the last (`0002_...`).
 */
export const migrations: Record<string, Migration> = {
  '0001_core': core,
  '0002_media_and_money': mediaAndMoney,
  '0003_wages_due_index': wagesDueIndex,
  '0004_data_version': dataVersion,
  '0005_session_last_use': sessionLastUse,
  '0006_sign_in_failures': signInFailures,
  '0007_kept_totals': keptTotals,
  '0008_kept_totals_room': keptTotalsRoom,
  '0009_settled_days_index': settledDaysIndex,
  '0010_drop_settled_days_index': dropSettledDaysIndex,
  '0011_delivery_party': deliveryParty,
  '0012_settled_by_worker_index': settledByWorkerIndex,
  '0013_settled_only_payment_index': settledOnlyPaymentIndex,
  '0014_team': team,
  '0015_recorded_by': recordedBy,
};

class ListedMigrations implements MigrationProvider {
  getMigrations(): Promise<Record<string, Migration>> {
    return Promise.resolve(migrations);
  }
}

/**
 * Brings the schema up to date; throws when a migration fails (the failed one is rolled back). Several
 * processes may start at once on one database: on PostgreSQL Kysely's migrator holds an advisory lock while it
 * migrates, on SQLite each migration is a transaction begun as the one writer (db/connection.ts); either way
 * one process migrates and the others wait, then find nothing left to do.
 */
export async function migrateToLatest(db: Kysely<unknown>): Promise<void> {
  // Kysely looks for its own tables in every schema the connection can see; named, it looks in ours only (tests
  // run side by side, each in a schema of its own).
  const migrationTableSchema = isPostgres(db)
    ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
    : undefined;
  const migrator = new Migrator({ db, provider: new ListedMigrations(), migrationTableSchema });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed) {
    const reason = error instanceof Error ? error.message : 'unknown error';
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}
