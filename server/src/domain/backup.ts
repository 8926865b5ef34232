import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely, Transaction } from 'kysely';
import { readTransaction, writeTransaction } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import { refusal, validationErrors, type FieldErrors } from '../http/errors.js';
import { text as message, type Text } from '../http/messages.js';
import {
  code,
  dateText,
  idNumber,
  momentText,
  requiredText,
  storedPaisa,
  type JsonSchema,
} from '../http/schemas.js';
import { costOf, fromMilli } from './amounts.js';
import { BUILT_IN_MATERIAL_CODES, BUILT_IN_MATERIAL_TYPES } from './codes.js';
import { REPLACED_LIST, type MediaStore } from './media-store.js';
import { displayName } from './media-types.js';
import {
  ATTENDANCE_FIELDS,
  BOQ_FIELDS,
  boqCostFault,
  DELIVERY_FIELDS,
  deliveryCostFault,
  EXPENSE_CATEGORY_FIELDS,
  foldedName,
  isMaterialCode,
  isPaymentCategoryCode,
  ITEM_FIELDS,
  MATERIAL_CATEGORY_FIELDS,
  MAX_REPORT_ITEMS,
  MEDIA_FIELDS,
  MOVEMENT_FIELDS,
  PARTY_FIELDS,
  PAYMENT_FIELDS,
  paymentTargetFault,
  PROJECT_FIELDS,
  REPORT_FIELDS,
  REPORT_ITEM_FIELDS,
  settledDayFault,
  storedFields,
  WORKER_FIELDS,
} from './records.js';
import { takesMoreThanAvailable, valuesOf, type StockFigures } from './stock.js';
import { removeThumbnails } from './thumbnails.js';
// The backup of one contractor: one JSON document with every record of the contractor's projects, its item
// catalogue and its categories, and the bytes of its media files (base64). Sessions, idempotency keys and
// passwords are not part of it; of the accounts only the name and mobile number of each that made a record
// (`accounts`, linked by `recorded_by`), so a restore elsewhere can find the same people by their number. Values are written as the service stores them: money in integer
// paisa, quantities in integer thousandths of their unit, dates as yyyy-MM-dd text. Ids only link the
// records inside the file; a restore makes new ids.
//
// A restore reads the upload into a staging folder as it arrives (domain/backup-upload.ts), checks every
// staged record by the rules of the route that creates it, every link between its records and each media
// file's size and content, and refuses it with 422 naming what is wrong, changing nothing. Then, in one
// transaction, it deletes all of that contractor's data and inserts the file's records. It works only on the
// contractor of the session: nothing in the file names the contractor or reaches another one's rows. Media
// files of the restored data are moved in from the staging folder after the commit, and the files of the
// replaced data removed (restoreBackup says what a start does when a process dies in between).

export const BACKUP_FORMAT = 'quarrymint-backup';
export const BACKUP_VERSION = 1;
/** The largest media file a backup may carry, as for an upload. */
export const MAX_BACKUP_MEDIA_BYTES = 10 * 1024 * 1024;
/** The most accounts a backup may name (each one a person who made records). */
export const MAX_BACKUP_ACCOUNTS = 1000;
/** A refusal lists at most this many faults. */
const MAX_REPORTED = 50;

/** In the order they are exported: every table after the tables it links to. */
export const TABLE_NAMES = [
  'accounts',
  'projects',
  'workers',
  'parties',
  'payments',
  'attendance',
  'material_deliveries',
  'stock_movements',
  'boq_items',
  'items',
  'material_categories',
  'expense_categories',
  'daily_reports',
  'report_items',
  'media',
] as const;

export type TableName = (typeof TABLE_NAMES)[number];

export interface Link {
  table: TableName;
  nullable?: boolean;
  /** The linked record must belong to the same project as this one. */
  sameProject?: boolean;
  /** Files made before the link existed lack it: missing, it reads as null (so it must be nullable too). */
  optional?: boolean;
}

export interface TableSpec {
  /** The stored columns with their rules: those of the record's route (domain/records.ts) and the stamps. */
  columns: Record<string, JsonSchema>;
  links: Record<string, Link>;
  /** Rows are kept per contractor (true) or per project (false: they carry project_id or hang off one). */
  ofContractor?: boolean;
  /** Files made before the table existed lack it: missing, it reads as empty. */
  optional?: boolean;
}

const stamped = { created_at: momentText };
const stampedTwice = { created_at: momentText, updated_at: momentText };
/** Who made the record: an account of the file, absent in files made before records named one. */
const recorded: Record<string, Link> = {
  recorded_by: { table: 'accounts', nullable: true, optional: true },
};

export const TABLES: Record<TableName, TableSpec> = {
  // The accounts the records name, by the name and number they had (the number in the stored form).
  accounts: {
    ofContractor: true,
    optional: true,
    columns: { name: requiredText(100), phone: { type: 'string', pattern: '^\\+923[0-9]{9}$' } },
    links: {},
  },
  projects: {
    ofContractor: true,
    columns: { ...storedFields(PROJECT_FIELDS), currency: code(['PKR']), ...stamped },
    links: {},
  },
  workers: {
    columns: { ...storedFields(WORKER_FIELDS), ...stamped },
    links: { project_id: { table: 'projects' } },
  },
  parties: {
    columns: { ...storedFields(PARTY_FIELDS), ...stamped },
    links: { project_id: { table: 'projects' } },
  },
  payments: {
    columns: { ...storedFields(PAYMENT_FIELDS), ...stampedTwice },
    links: {
      project_id: { table: 'projects' },
      party_id: { table: 'parties', nullable: true, sameProject: true },
      worker_id: { table: 'workers', nullable: true, sameProject: true },
      ...recorded,
    },
  },
  attendance: {
    columns: {
      ...storedFields(ATTENDANCE_FIELDS),
      work_date: dateText,
      // The worker's wage when the day was marked.
      daily_wage: storedFields(WORKER_FIELDS).daily_wage!,
      ...stampedTwice,
    },
    links: {
      project_id: { table: 'projects' },
      worker_id: { table: 'workers', sameProject: true },
      wages_payment_id: { table: 'payments', nullable: true, sameProject: true },
      ...recorded,
    },
  },
  material_deliveries: {
    columns: { ...storedFields(DELIVERY_FIELDS), ...stamped },
    links: {
      project_id: { table: 'projects' },
      // The supplier's ledger, of the same project as for a payment.
      party_id: { table: 'parties', nullable: true, sameProject: true, optional: true },
      ...recorded,
    },
  },
  stock_movements: {
    columns: {
      ...storedFields(MOVEMENT_FIELDS),
      kind: code(['use', 'transfer']),
      value: storedPaisa(),
      movement_date: dateText,
      ...stamped,
    },
    links: {
      project_id: { table: 'projects' },
      target_project_id: { table: 'projects', nullable: true },
      ...recorded,
    },
  },
  boq_items: {
    columns: { ...storedFields(BOQ_FIELDS), ...stampedTwice },
    links: { project_id: { table: 'projects' } },
  },
  items: {
    ofContractor: true,
    columns: { ...storedFields(ITEM_FIELDS), ...stamped },
    links: {},
  },
  material_categories: {
    ofContractor: true,
    // Codes are made by the service (domain/categories.ts): "custom_" and Latin letters, digits, underscores.
    columns: {
      ...storedFields(MATERIAL_CATEGORY_FIELDS),
      code: { type: 'string', maxLength: 100, pattern: '^custom_[a-z0-9_]+$' },
      ...stamped,
    },
    links: {},
  },
  expense_categories: {
    ofContractor: true,
    columns: { ...storedFields(EXPENSE_CATEGORY_FIELDS), ...stamped },
    links: {},
  },
  daily_reports: {
    columns: { ...storedFields(REPORT_FIELDS), ...stamped },
    links: { project_id: { table: 'projects' }, ...recorded },
  },
  report_items: {
    columns: storedFields(REPORT_ITEM_FIELDS),
    links: { report_id: { table: 'daily_reports' } },
  },
  media: {
    columns: {
      ...storedFields(MEDIA_FIELDS),
      original_name: requiredText(200),
      mime: code(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/heic', 'application/pdf']),
      size: { type: 'integer', minimum: 1, maximum: MAX_BACKUP_MEDIA_BYTES },
      ...stamped,
    },
    links: { project_id: { table: 'projects' } },
  },
};

const recordSchemas = new Map<TableName, JsonSchema>();

/**
 * The schema of one stored record of a table: every column and link present, each by its rule. One object per
 * table, so Fastify compiles each once.
 */
export function recordSchema(name: TableName): JsonSchema {
  let schema = recordSchemas.get(name);
  if (!schema) recordSchemas.set(name, (schema = buildRecordSchema(name)));
  return schema;
}

function buildRecordSchema(name: TableName): JsonSchema {
  const spec: TableSpec = TABLES[name];
  const links = Object.fromEntries(
    Object.entries(spec.links).map(([column, link]) => [
      column,
      link.nullable ? { type: ['integer', 'null'], minimum: 1, maximum: Number.MAX_SAFE_INTEGER } : idNumber,
    ]),
  );
  const properties = { id: idNumber, ...spec.columns, ...links };
  const optional = new Set(Object.keys(spec.links).filter((column) => spec.links[column]!.optional));
  return { type: 'object', properties, required: Object.keys(properties).filter((k) => !optional.has(k)) };
}

type Row = Record<string, unknown> & { id: number };

function fieldsOf(name: TableName): string[] {
  const spec: TableSpec = TABLES[name];
  return ['id', ...Object.keys(spec.columns), ...Object.keys(spec.links)];
}

// ---------------------------------------------------------------------------------------------- export

function scoped(db: Kysely<Database>, name: TableName, contractorId: number) {
  const projects = db.selectFrom('projects').select('id').where('contractor_id', '=', contractorId);
  const spec: TableSpec = TABLES[name];
  if (name === 'accounts') {
    // Never the password's hash: only what names the person.
    return db
      .selectFrom('accounts')
      .select(['id', 'name', 'phone'])
      .where('contractor_id', '=', contractorId)
      .orderBy('id');
  }
  if (spec.ofContractor) {
    return db
      .selectFrom(name as 'items')
      .selectAll()
      .where('contractor_id', '=', contractorId)
      .orderBy('id');
  }
  if (name === 'report_items') {
    const reports = db.selectFrom('daily_reports').select('id').where('project_id', 'in', projects);
    return db.selectFrom('report_items').selectAll().where('report_id', 'in', reports).orderBy('id');
  }
  return db
    .selectFrom(name as 'workers')
    .selectAll()
    .where('project_id', 'in', projects)
    .orderBy('id');
}

function pick(row: Record<string, unknown>, fields: string[]): Record<string, unknown> {
  return Object.fromEntries(fields.map((f) => [f, row[f] ?? null]));
}

/**
 * The backup document of a contractor, as pieces of JSON text to send one after the other: the records
 * first, then one media file at a time, so a large backup is never held in memory whole. A media file that
 * is missing on disk is left out (with its record), and reported through `onMissingFile`.
 */
export async function* exportBackup(
  db: Kysely<Database>,
  contractorId: number,
  store: MediaStore,
  exportedAt: string,
  onMissingFile: (storageName: string) => void,
): AsyncGenerator<string> {
  const contractor = await db
    .selectFrom('contractors')
    .select('name')
    .where('id', '=', contractorId)
    .executeTakeFirst();
  const head = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exported_at: exportedAt,
    contractor: { name: contractor?.name ?? null },
    units: { money: 'paisa', quantity: 'thousandths' },
  };
  const tables = new Map<TableName, Record<string, unknown>[]>();
  // All records are read in one transaction, so the file is one consistent moment even while others write.
  const media = await readTransaction(db, async (trx) => {
    const writers = new Set<unknown>();
    const read = async (name: TableName) => {
      const rows = (await scoped(trx, name, contractorId).execute()) as Record<string, unknown>[];
      for (const row of rows) if (row.recorded_by != null) writers.add(row.recorded_by);
      return rows.map((r) => pick(r, fieldsOf(name)));
    };
    // The accounts come first in the file but are read last: only the people who made a record go in.
    tables.set('accounts', []);
    for (const name of TABLE_NAMES) {
      if (name !== 'media' && name !== 'accounts') tables.set(name, await read(name));
    }
    tables.set(
      'accounts',
      (await read('accounts')).filter((row) => writers.has(row.id)),
    );
    return (await scoped(trx, 'media', contractorId).execute()) as unknown as (Record<string, unknown> & {
      storage_name: string;
    })[];
  });
  // The records are sent table by table, and each media file in pieces of base64 as it is read: the file is
  // never made whole in memory, whatever the number or size of the photos.
  yield JSON.stringify(head).slice(0, -1);
  for (const [name, rows] of tables) {
    yield `,${JSON.stringify(name)}:${JSON.stringify(rows)}`;
    tables.delete(name);
  }
  yield ',"media":[';
  let first = true;
  for (const m of media) {
    const stored = await store.get(m.storage_name);
    if (!stored) {
      onMissingFile(m.storage_name);
      continue;
    }
    const entry = JSON.stringify({ ...pick(m, fieldsOf('media')), size: stored.size });
    yield `${first ? '' : ','}${entry.slice(0, -1)},"content_base64":"`;
    first = false;
    let rest: Buffer = Buffer.alloc(0);
    // Whole groups of three bytes make base64 without padding inside the text; the rest waits for the next piece.
    for await (const piece of stored.stream) {
      const bytes = rest.length === 0 ? (piece as Buffer) : Buffer.concat([rest, piece as Buffer]);
      const whole = bytes.length - (bytes.length % 3);
      rest = bytes.subarray(whole);
      if (whole > 0) yield bytes.subarray(0, whole).toString('base64');
    }
    yield `${rest.toString('base64')}"}`;
  }
  yield ']}';
}

// ---------------------------------------------------------------------------------------------- check

/**
 * The records of a backup, table by table, as many times as asked, and the staged file of each media record
 * (named by the `storage_name` its record carries), made by reading an upload (domain/backup-upload.ts).
 */
export interface StagedBackup {
  /** The staging folder under the media folder. */
  readonly dir: string;
  records(table: TableName): AsyncIterable<unknown>;
  mediaPath(storageName: string): string;
}

/** A schema validator of the kind Fastify compiles for route bodies (`request.compileValidationSchema`). */
export type CompileSchema = (schema: JsonSchema) => ((value: unknown) => boolean) & {
  errors?: unknown[] | null;
};

class Faults {
  readonly errors: FieldErrors = {};
  count = 0;

  add(field: string, fault: Text): void {
    if (this.count >= MAX_REPORTED) return;
    this.count += 1;
    (this.errors[field] ??= []).push(
      fault.values?.field === undefined ? message(fault.key, { ...fault.values, field }) : fault,
    );
  }

  addAll(errors: FieldErrors): void {
    for (const [field, texts] of Object.entries(errors)) for (const t of texts) this.add(field, t);
  }

  get full(): boolean {
    return this.count >= MAX_REPORTED;
  }

  throwIfAny(summary: Text): void {
    if (this.count > 0) throw refusal(this.errors, summary);
  }
}

/**
 * The order in which tables are checked and restored: every table after those its records name, and the
 * categories before the records whose codes and names must be among them.
 */
export const RESTORE_ORDER: readonly TableName[] = [
  'accounts',
  'material_categories',
  'expense_categories',
  'items',
  'projects',
  'workers',
  'parties',
  'payments',
  'attendance',
  'material_deliveries',
  'stock_movements',
  'boq_items',
  'daily_reports',
  'report_items',
  'media',
];

const stockKey = (projectId: unknown, type: unknown, unit: unknown) =>
  `${String(projectId)}\u0000${String(type)}\u0000${String(unit)}`;

function emptyLine(materialType: string, unit: string): StockFigures {
  return {
    materialType,
    unit,
    receivedMilli: 0,
    receivedValue: 0,
    usedMilli: 0,
    transferredOutMilli: 0,
    transferredInMilli: 0,
    transferredInValue: 0,
  };
}

/**
 * Checks every record of a staged backup by the rules of the route that creates it (each field by the same
 * schema, and what reaches across records: links within the file and the project, the material types and
 * payment categories of the file's own categories, one mark per worker and day, days settled only by a wages
 * payment of their worker, never more stock taken than came in) and throws the 422 naming each record and
 * field at fault (at most 50). Records are read one at a time; what is kept between them is their ids and
 * the little each later rule needs.
 */
export async function checkBackup(staged: StagedBackup, compile: CompileSchema): Promise<void> {
  const faults = new Faults();
  /** Per table, the file's ids with the project each record belongs to. */
  const projectOf = new Map<TableName, Map<number, number>>(TABLE_NAMES.map((t) => [t, new Map()]));
  const ownCodes = new Set<string>();
  const categoryNames = new Set(BUILT_IN_MATERIAL_TYPES.map((t) => foldedName(t.name)));
  const expenseNames = new Set<string>();
  const expenseFolded = new Set<string>();
  const payments = new Map<number, { worker_id: number | null; direction: string; category: string }>();
  const marked = new Set<string>();
  const stock = new Map<string, StockFigures>();
  const reportLines = new Map<number, number>();
  const phones = new Set<string>();

  for (const name of RESTORE_ORDER) {
    if (faults.full) break;
    const spec: TableSpec = TABLES[name];
    const validate = compile(recordSchema(name));
    const ids = projectOf.get(name)!;
    let index = -1;
    for await (const value of staged.records(name)) {
      index += 1;
      if (faults.full) break;
      const at = `${name}.${index}`;
      if (!validate(value)) {
        faults.addAll(validationErrors((validate.errors ?? []) as never[], 'body', `/${name}/${index}`));
        // Its id still counts, so the records that name it are not refused for its sake too.
        const { id, project_id: projectId } = value as Record<string, unknown>;
        if (typeof id === 'number' && !ids.has(id))
          ids.set(id, typeof projectId === 'number' ? projectId : 0);
        continue;
      }
      const row = value as Row;
      const fault = (column: string, t: Text) => faults.add(`${at}.${column}`, t);
      if (ids.has(row.id)) {
        fault('id', message('repeatedId'));
        continue;
      }
      // Links within the file, and to the same project where the route asks for one of this project.
      // Records of the contractor (an account) belong to no project: 0.
      let project = name === 'projects' ? row.id : ((row.project_id as number | undefined) ?? 0);
      if (name === 'report_items')
        project = projectOf.get('daily_reports')!.get(row.report_id as number) ?? 0;
      let linked = true;
      for (const [column, link] of Object.entries(spec.links)) {
        const target = (row[column] ?? null) as number | null;
        if (target === null) continue;
        const targetProject = projectOf.get(link.table)!.get(target);
        if (targetProject === undefined) {
          fault(column, message('linkMissing', { table: link.table.replace(/_/g, ' ') }));
          linked = false;
        } else if (link.sameProject && targetProject !== project) {
          fault(column, message('linkOtherProject'));
          linked = false;
        }
      }
      ids.set(row.id, project);
      if (!linked) continue;
      checkRecord(name, row, fault);
    }
  }

  function checkRecord(name: TableName, row: Row, fault: (column: string, t: Text) => void): void {
    switch (name) {
      case 'accounts':
        if (phones.has(row.phone as string)) fault('phone', message('numberRepeated'));
        phones.add(row.phone as string);
        if (phones.size === MAX_BACKUP_ACCOUNTS + 1) {
          fault('id', message('manyItems', { field: 'accounts', limit: MAX_BACKUP_ACCOUNTS }));
        }
        break;
      case 'material_categories': {
        const code = row.code as string;
        if (BUILT_IN_MATERIAL_CODES.includes(code) || ownCodes.has(code))
          fault('code', message('codeRepeated'));
        if (categoryNames.has(foldedName(row.name as string))) fault('name', message('categoryExists'));
        ownCodes.add(code);
        categoryNames.add(foldedName(row.name as string));
        break;
      }
      case 'expense_categories':
        if (expenseFolded.has(foldedName(row.name as string))) fault('name', message('categoryExists'));
        expenseFolded.add(foldedName(row.name as string));
        expenseNames.add(row.name as string);
        break;
      case 'items':
        if (!isMaterialCode(row.category as string, (c) => ownCodes.has(c))) {
          fault('category', message('notItemCategory'));
        }
        break;
      case 'payments': {
        const target = paymentTargetFault(row.party_id as number | null, row.worker_id as number | null);
        if (target) {
          fault('party_id', target);
          fault('worker_id', target);
        }
        const category = row.category as string;
        if (!isPaymentCategoryCode(category) && !expenseNames.has(category)) {
          fault('category', message('paymentCategory'));
        }
        payments.set(row.id, {
          worker_id: row.worker_id as number | null,
          direction: row.direction as string,
          category,
        });
        break;
      }
      case 'attendance': {
        const day = `${String(row.worker_id)} ${String(row.work_date)}`;
        if (marked.has(day)) fault('work_date', message('markedTwice'));
        marked.add(day);
        const paidBy = row.wages_payment_id as number | null;
        const payment = paidBy === null ? undefined : payments.get(paidBy);
        const settled =
          payment && settledDayFault(row as unknown as { worker_id: number; status: string }, payment);
        if (settled) fault(settled.field, settled.text);
        break;
      }
      case 'material_deliveries': {
        if (!isMaterialCode(row.material_type as string, (c) => ownCodes.has(c))) {
          fault('material_type', message('notMaterialType'));
        }
        const costly = deliveryCostFault(row.quantity as number, row.unit_price as number);
        if (costly) fault('unit_price', costly);
        const line = stockLine(row.project_id, row.material_type as string, row.unit as string);
        line.receivedMilli += row.quantity as number;
        line.receivedValue += costOf(row.quantity as number, row.unit_price as number);
        break;
      }
      case 'stock_movements': {
        const transfer = row.kind === 'transfer';
        if (transfer !== (row.target_project_id !== null) || row.target_project_id === row.project_id) {
          fault('target_project_id', message('transferTarget'));
        }
        break;
      }
      case 'boq_items': {
        const costly = boqCostFault(
          row as unknown as { planned_qty: number; used_qty: number; unit_rate: number },
        );
        if (costly) fault('unit_rate', costly);
        break;
      }
      case 'report_items': {
        const lines = (reportLines.get(row.report_id as number) ?? 0) + 1;
        reportLines.set(row.report_id as number, lines);
        if (lines === MAX_REPORT_ITEMS + 1) {
          fault('report_id', message('manyItems', { field: 'items', limit: MAX_REPORT_ITEMS }));
        }
        break;
      }
      case 'media':
        if (displayName(row.original_name as string) !== row.original_name) {
          fault('original_name', message('wrongForm'));
        }
        break;
      default:
        break;
    }
  }

  function stockLine(projectId: unknown, materialType: string, unit: string): StockFigures {
    const key = stockKey(projectId, materialType, unit);
    let line = stock.get(key);
    if (!line) stock.set(key, (line = emptyLine(materialType, unit)));
    return line;
  }

  // Stock: everything that came into each line (deliveries and transfers in) first, then what was taken out in
  // the order it was taken; a use or transfer may take at most what is available, as on its route. (Only
  // once every movement has passed its own rules, which these sums rely on.)
  if (faults.count === 0) {
    for await (const value of staged.records('stock_movements')) {
      const m = value as Row;
      if (m.kind !== 'transfer' || m.target_project_id === null) continue;
      const line = stockLine(m.target_project_id, m.material_type as string, m.unit as string);
      line.transferredInMilli += m.quantity as number;
      line.transferredInValue += m.value as number;
    }
    let index = -1;
    for await (const value of staged.records('stock_movements')) {
      index += 1;
      const m = value as Row;
      const line = stockLine(m.project_id, m.material_type as string, m.unit as string);
      const quantity = m.quantity as number;
      if (takesMoreThanAvailable(line, quantity)) {
        faults.add(
          `stock_movements.${index}.quantity`,
          message('onlyAvailable', {
            quantity: fromMilli(Math.max(valuesOf(line).availableMilli, 0)),
            unit: line.unit,
          }),
        );
      }
      if (m.kind === 'use') line.usedMilli += quantity;
      else line.transferredOutMilli += quantity;
    }
  }
  faults.throwIfAny(message('backupRecordsInvalid'));
}

const BATCH_ROWS = 200;

/**
 * Replaces all data of a contractor with a checked backup, in one transaction. Answers the number of records
 * restored per table.
 *
 * The new media files stay in the staging folder, under the names their records carry, until the transaction
 * has committed, and are then handed to the store; the files of the replaced data are listed in the
 * staging folder beforehand and removed after. A process that dies anywhere in between leaves the staging
 * folder, and the next start finishes from it (media-store.ts `sweepMedia`): files whose records were committed
 * are moved in, all others and the listed replaced files without a record are removed.
 */
export async function restoreBackup(
  db: Kysely<Database>,
  contractorId: number,
  store: MediaStore,
  /** The folder of the thumbnails (domain/thumbnails.ts): those of the replaced media go after the commit. */
  thumbnails: string,
  backup: StagedBackup,
  onFileLeft: (storageName: string, error: unknown) => void,
): Promise<Record<TableName, number>> {
  const old = await db
    .selectFrom('media')
    .innerJoin('projects', 'projects.id', 'media.project_id')
    .select(['media.id', 'media.storage_name'])
    .where('projects.contractor_id', '=', contractorId)
    .execute();
  const replaced = old.map((o) => o.storage_name);
  await writeFile(join(backup.dir, REPLACED_LIST), JSON.stringify(replaced));

  const counts = await writeTransaction(db, contractorId, async (trx) => {
    // Deleting the projects deletes everything that hangs off them (the foreign keys cascade).
    await trx.deleteFrom('projects').where('contractor_id', '=', contractorId).execute();
    await trx.deleteFrom('items').where('contractor_id', '=', contractorId).execute();
    await trx.deleteFrom('material_categories').where('contractor_id', '=', contractorId).execute();
    await trx.deleteFrom('expense_categories').where('contractor_id', '=', contractorId).execute();
    return insertAll(trx, contractorId, backup);
  });

  for await (const value of backup.records('media')) {
    const row = value as Row;
    const name = row.storage_name as string;
    await store
      .put(backup.mediaPath(name), name, row.mime as string)
      .catch((error: unknown) => onFileLeft(name, error));
  }
  for (const name of replaced) {
    await store.remove([name]).catch((error: unknown) => onFileLeft(name, error));
  }
  // One left behind (a folder that refuses) names a record that is gone: the next start's sweep takes it.
  await removeThumbnails(thumbnails, old).catch(() => undefined);
  return Object.fromEntries(TABLE_NAMES.map((t) => [t, counts[t]])) as Record<TableName, number>;
}

/**
 * The account of this service that a backup's writer is: the contractor's own account with the same number
 * (removed or not: their records are theirs again). A number nobody has here becomes an account of the
 * contractor's team that is removed and has no password, so the records keep the name; should the owner add
 * the person by that number later, they come back on it (routes/team.ts) and their records are theirs. A number
 * of another contractor's account names nobody: its records keep no writer, and nothing of that account is
 * touched or told.
 */
async function accountFor(
  trx: Transaction<Database>,
  contractorId: number,
  name: string,
  phone: string,
): Promise<number | null> {
  const taken = await trx
    .selectFrom('accounts')
    .select(['id', 'contractor_id'])
    .where('phone', '=', phone)
    .executeTakeFirst();
  if (taken) return taken.contractor_id === contractorId ? taken.id : null;
  const moment = new Date().toISOString();
  const row = await trx
    .insertInto('accounts')
    .values({
      contractor_id: contractorId,
      name: name.trim(),
      phone,
      // No password matches this (auth/passwords.ts reads only scrypt hashes); a removed account signs in no
      // more in any case.
      password_hash: NO_PASSWORD,
      role: 'manager',
      created_at: moment,
      removed_at: moment,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The password hash of an account that has none. */
const NO_PASSWORD = 'none';

/** Tables whose new ids other records link to: inserted one by one to learn each new id. */
const LINKED_TABLES = new Set<TableName>(['projects', 'workers', 'parties', 'payments', 'daily_reports']);

async function insertAll(
  trx: Transaction<Database>,
  contractorId: number,
  backup: StagedBackup,
): Promise<Record<TableName, number>> {
  const newIds = {} as Record<TableName, Map<number, number>>;
  const counts = {} as Record<TableName, number>;
  for (const name of TABLE_NAMES) newIds[name] = new Map();
  for (const name of RESTORE_ORDER) {
    const spec: TableSpec = TABLES[name];
    counts[name] = 0;
    if (name === 'accounts') {
      for await (const value of backup.records(name)) {
        const row = value as Row;
        counts[name] += 1;
        const id = await accountFor(trx, contractorId, row.name as string, row.phone as string);
        if (id !== null) newIds[name].set(row.id, id);
      }
      continue;
    }
    const valueOf = (row: Row) => {
      const value: Record<string, unknown> = {};
      for (const column of Object.keys(spec.columns)) value[column] = row[column];
      for (const [column, link] of Object.entries(spec.links)) {
        const target = (row[column] ?? null) as number | null;
        // A writer who could not be found again (the number is another contractor's) is nobody.
        value[column] =
          target === null ? null : (newIds[link.table].get(target) ?? (link.nullable ? null : undefined));
      }
      if (spec.ofContractor) value.contractor_id = contractorId;
      if (name === 'items') value.name_folded = (row.name as string).toLocaleLowerCase('en-US');
      if (name === 'media') value.storage_name = row.storage_name;
      return value;
    };
    let batch: Record<string, unknown>[] = [];
    const flush = async () => {
      if (batch.length === 0) return;
      await trx
        .insertInto(name as 'items')
        .values(batch as never)
        .execute();
      batch = [];
    };
    for await (const value of backup.records(name)) {
      const row = value as Row;
      counts[name] += 1;
      if (LINKED_TABLES.has(name)) {
        const inserted = await trx
          .insertInto(name as 'projects')
          .values(valueOf(row) as never)
          .returning('id')
          .executeTakeFirstOrThrow();
        newIds[name].set(row.id, inserted.id);
      } else {
        batch.push(valueOf(row));
        if (batch.length >= BATCH_ROWS) await flush();
      }
    }
    await flush();
  }
  return counts;
}

/**
 * The restore limit from the setting QUARRYMINT_RESTORE_MAX_MB (default 200 MiB, at most 4096 MiB): the bytes
 * of a backup's records, its media files' content not counted (domain/backup-upload.ts).
 */
export function restoreLimitBytes(env: Record<string, string | undefined> = process.env): number {
  const text = env.QUARRYMINT_RESTORE_MAX_MB?.trim();
  if (text === undefined || text === '') return 200 * 1024 * 1024;
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 4096) {
    throw new Error(`QUARRYMINT_RESTORE_MAX_MB must be a whole number from 1 to 4096 (it is "${text}").`);
  }
  return Number(text) * 1024 * 1024;
}
