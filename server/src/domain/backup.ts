import { readFile, writeFile } from 'node:fs/promises';
import type { Kysely, Transaction } from 'kysely';
import { readTransaction, writeTransaction } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import { refusal, type FieldErrors } from '../http/errors.js';
import { FIELD_LABELS, text as message, type Text } from '../http/messages.js';
import { MAX_MONEY, MAX_QUANTITY } from './amounts.js';
import {
  ATTENDANCE_STATUSES,
  BUILT_IN_MATERIAL_CODES,
  EXPENSE_CATEGORY_USAGES,
  MATERIAL_UNITS,
  MEDIA_CATEGORIES,
  PARTY_KINDS,
  PAYMENT_DIRECTIONS,
  PAYMENT_MODES,
  PROJECT_STATUSES,
  WEATHER_CODES,
} from './codes.js';
import { newStorageName, removeFiles, storedPath } from './media-store.js';
import { mediaTypeOf, sniffMediaType } from './media-types.js';

// The backup of one contractor: one JSON document with every record of the contractor's projects, its item
// catalogue and its categories, and the bytes of its media files (base64). Accounts, sessions and
// idempotency keys are not part of it. Values are written as the service stores them: money in integer
// paisa, quantities in integer thousandths of their unit, dates as yyyy-MM-dd text. Ids only link the
// records inside the file; a restore makes new ids.
//
// A restore checks the whole document first (its format, every value, every link between its records, each
// media file's size and content) and refuses it with 422 naming what is wrong, changing nothing. Then, in one
// transaction, it deletes all of that contractor's data and inserts the file's records. It works only on the
// contractor of the session: nothing in the file names the contractor or reaches another one's rows. Media
// files of the restored data are written before the transaction commits and removed again when it fails; the
// files of the replaced data are removed only after the commit.

export const BACKUP_FORMAT = 'quarrymint-backup';
export const BACKUP_VERSION = 1;
/** The largest media file a backup may carry, as for an upload. */
export const MAX_BACKUP_MEDIA_BYTES = 10 * 1024 * 1024;
/** A refusal lists at most this many faults. */
const MAX_REPORTED = 50;

type Check = (value: unknown) => Text | null;

function textCheck(max: number, nullable: boolean): Check {
  return (v) => {
    if (v === null && nullable) return null;
    if (typeof v !== 'string') return message('wrongType', { types: 'string' });
    if (!nullable && v.trim() === '') return message('empty');
    if (v.length > max) return message('tooLong', { limit: max });
    return null;
  };
}
const text = (max = 1000) => textCheck(max, false);
const optText = (max = 1000) => textCheck(max, true);

function integer(min: number, max: number, nullable = false): Check {
  return (v) => {
    if (v === null && nullable) return null;
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) return message('wrongType', { types: 'integer' });
    if (v < min) return message('atLeast', { limit: min });
    if (v > max) return message('atMost', { limit: max });
    return null;
  };
}

function oneOf(values: readonly string[], nullable = false): Check {
  return (v) =>
    (v === null && nullable) || (typeof v === 'string' && values.includes(v))
      ? null
      : message('oneOf', { values: values.join(', ') });
}

const day: Check = (v) => {
  if (typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v)) {
    const [y, m, d] = v.split('-').map(Number) as [number, number, number];
    const date = new Date(Date.UTC(y, m - 1, d));
    if (date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d) return null;
  }
  return message('realDate');
};

const MAX_PAISA = MAX_MONEY * 100;
const MAX_MILLI = MAX_QUANTITY * 1000;
const moment = text(40);
const paisa = integer(0, MAX_PAISA);
const milli = integer(0, MAX_MILLI);

/** In the order they are restored: every table after the tables it links to. */
const TABLE_NAMES = [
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

interface Link {
  table: TableName;
  nullable?: boolean;
  /** The linked record must belong to the same project as this one. */
  sameProject?: boolean;
}

interface TableSpec {
  columns: Record<string, Check>;
  links: Record<string, Link>;
  /** Rows are kept per contractor (true) or per project (false: they carry project_id or hang off one). */
  ofContractor?: boolean;
}

const TABLES: Record<TableName, TableSpec> = {
  projects: {
    ofContractor: true,
    columns: {
      name: text(),
      client_name: optText(),
      budget: integer(0, MAX_PAISA, true),
      status: oneOf(PROJECT_STATUSES),
      currency: text(10),
      created_at: moment,
    },
    links: {},
  },
  workers: {
    columns: {
      name: text(),
      skill: optText(100),
      daily_wage: integer(0, MAX_PAISA, true),
      phone: optText(100),
      created_at: moment,
    },
    links: { project_id: { table: 'projects' } },
  },
  parties: {
    columns: {
      kind: oneOf(PARTY_KINDS),
      name: text(),
      company: optText(),
      phone: optText(100),
      created_at: moment,
    },
    links: { project_id: { table: 'projects' } },
  },
  payments: {
    columns: {
      direction: oneOf(PAYMENT_DIRECTIONS),
      amount: integer(1, MAX_PAISA),
      mode: oneOf(PAYMENT_MODES),
      category: text(200),
      description: optText(2000),
      payment_date: day,
      created_at: moment,
      updated_at: moment,
    },
    links: {
      project_id: { table: 'projects' },
      party_id: { table: 'parties', nullable: true, sameProject: true },
      worker_id: { table: 'workers', nullable: true, sameProject: true },
    },
  },
  attendance: {
    columns: {
      work_date: day,
      status: oneOf(ATTENDANCE_STATUSES),
      daily_wage: integer(0, MAX_PAISA, true),
      created_at: moment,
      updated_at: moment,
    },
    links: {
      project_id: { table: 'projects' },
      worker_id: { table: 'workers', sameProject: true },
      wages_payment_id: { table: 'payments', nullable: true, sameProject: true },
    },
  },
  material_deliveries: {
    columns: {
      material_type: text(100),
      unit: oneOf(MATERIAL_UNITS),
      brand: optText(),
      supplier: optText(),
      quantity: integer(1, MAX_MILLI),
      unit_price: paisa,
      received_at: day,
      status: text(40),
      created_at: moment,
    },
    links: { project_id: { table: 'projects' } },
  },
  stock_movements: {
    columns: {
      kind: oneOf(['use', 'transfer']),
      material_type: text(100),
      unit: oneOf(MATERIAL_UNITS),
      quantity: integer(1, MAX_MILLI),
      value: paisa,
      movement_date: day,
      created_at: moment,
    },
    links: { project_id: { table: 'projects' }, target_project_id: { table: 'projects', nullable: true } },
  },
  boq_items: {
    columns: {
      item_name: text(),
      unit: optText(100),
      planned_qty: milli,
      used_qty: milli,
      unit_rate: paisa,
      created_at: moment,
      updated_at: moment,
    },
    links: { project_id: { table: 'projects' } },
  },
  items: {
    ofContractor: true,
    columns: { name: text(), category: text(100), unit: oneOf(MATERIAL_UNITS), created_at: moment },
    links: {},
  },
  material_categories: {
    ofContractor: true,
    columns: { code: text(100), name: text(), created_at: moment },
    links: {},
  },
  expense_categories: {
    ofContractor: true,
    columns: { name: text(), usage: oneOf(EXPENSE_CATEGORY_USAGES), created_at: moment },
    links: {},
  },
  daily_reports: {
    columns: {
      report_date: day,
      weather: oneOf(WEATHER_CODES, true),
      work_summary: optText(8000),
      labor_present: integer(0, 1_000_000),
      labor_absent: integer(0, 1_000_000),
      status: optText(100),
      created_at: moment,
    },
    links: { project_id: { table: 'projects' } },
  },
  report_items: {
    columns: { activity: text(), area: optText(), progress_percentage: integer(0, 100) },
    links: { report_id: { table: 'daily_reports' } },
  },
  media: {
    columns: {
      category: oneOf(MEDIA_CATEGORIES),
      original_name: text(500),
      mime: oneOf(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/heic', 'application/pdf']),
      size: integer(1, MAX_BACKUP_MEDIA_BYTES),
      created_at: moment,
    },
    links: { project_id: { table: 'projects' } },
  },
};

type Row = Record<string, unknown> & { id: number };

function fieldsOf(name: TableName): string[] {
  const spec: TableSpec = TABLES[name];
  return ['id', ...Object.keys(spec.columns), ...Object.keys(spec.links)];
}

// ---------------------------------------------------------------------------------------------- export

function scoped(db: Kysely<Database>, name: TableName, contractorId: number) {
  const projects = db.selectFrom('projects').select('id').where('contractor_id', '=', contractorId);
  const spec: TableSpec = TABLES[name];
  if (spec.ofContractor) {
    return db.selectFrom(name).selectAll().where('contractor_id', '=', contractorId).orderBy('id');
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
  mediaDir: string,
  exportedAt: string,
  onMissingFile: (storageName: string) => void,
): AsyncGenerator<string> {
  const contractor = await db
    .selectFrom('contractors')
    .select('name')
    .where('id', '=', contractorId)
    .executeTakeFirst();
  const head: Record<string, unknown> = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exported_at: exportedAt,
    contractor: { name: contractor?.name ?? null },
    units: { money: 'paisa', quantity: 'thousandths' },
  };
  // All records are read in one transaction, so the file is one consistent moment even while others write.
  const media = await readTransaction(db, async (trx) => {
    for (const name of TABLE_NAMES) {
      if (name === 'media') continue;
      const rows = (await scoped(trx, name, contractorId).execute()) as Record<string, unknown>[];
      head[name] = rows.map((r) => pick(r, fieldsOf(name)));
    }
    return (await scoped(trx, 'media', contractorId).execute()) as unknown as (Record<string, unknown> & {
      storage_name: string;
    })[];
  });
  const text = JSON.stringify(head);
  yield `${text.slice(0, -1)},"media":[`;
  let first = true;
  for (const m of media) {
    let bytes: Buffer;
    try {
      bytes = await readFile(storedPath(mediaDir, m.storage_name));
    } catch {
      onMissingFile(m.storage_name);
      continue;
    }
    const entry = {
      ...pick(m, fieldsOf('media')),
      size: bytes.length,
      content_base64: bytes.toString('base64'),
    };
    yield `${first ? '' : ','}${JSON.stringify(entry)}`;
    first = false;
  }
  yield ']}';
}

// ---------------------------------------------------------------------------------------------- check

export interface CheckedBackup {
  tables: Record<TableName, Row[]>;
  /** The decoded file of each media row, by the row's id in the file. */
  files: Map<number, Buffer>;
}

class Faults {
  readonly errors: FieldErrors = {};
  count = 0;

  add(field: string, fault: Text): void {
    if (this.count >= MAX_REPORTED) return;
    this.count += 1;
    (this.errors[field] ??= []).push(message(fault.key, { ...fault.values, field }));
  }

  get full(): boolean {
    return this.count >= MAX_REPORTED;
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Checks a whole backup document; answers its records or throws the 422 naming what is wrong. */
export function checkBackup(document: unknown): CheckedBackup {
  const faults = new Faults();
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw refusal({ body: [message('bodyNotObject')] }, message('notBackup'));
  }
  const doc = document as Record<string, unknown>;
  if (doc.format !== BACKUP_FORMAT) {
    throw refusal({ format: [message('backupFormat', { format: BACKUP_FORMAT })] }, message('notBackup'));
  }
  if (doc.version !== BACKUP_VERSION) {
    throw refusal(
      { version: [message('backupVersion', { version: BACKUP_VERSION })] },
      message('backupTooNew'),
    );
  }

  const tables = {} as Record<TableName, Row[]>;
  const byId = {} as Record<TableName, Map<number, Row>>;
  for (const name of TABLE_NAMES) {
    const spec: TableSpec = TABLES[name];
    const list = doc[name];
    tables[name] = [];
    byId[name] = new Map();
    if (!Array.isArray(list)) {
      faults.add(name, message('wrongType', { types: 'array' }));
      continue;
    }
    list.forEach((value: unknown, index) => {
      if (faults.full) return;
      const at = `${name}.${index}`;
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        faults.add(at, message('wrongType', { types: 'object' }));
        return;
      }
      const record = value as Record<string, unknown>;
      const idFault = integer(1, Number.MAX_SAFE_INTEGER)(record.id);
      if (idFault) faults.add(`${at}.id`, idFault);
      else if (byId[name].has(record.id as number)) faults.add(`${at}.id`, message('repeatedId'));
      for (const [column, check] of Object.entries(spec.columns)) {
        const fault = check(record[column]);
        if (fault) faults.add(`${at}.${column}`, fault);
      }
      for (const [column, link] of Object.entries(spec.links)) {
        const fault = integer(1, Number.MAX_SAFE_INTEGER, link.nullable)(record[column] ?? null);
        if (fault) faults.add(`${at}.${column}`, fault);
      }
      const row = pick(record, fieldsOf(name)) as Row;
      if (name === 'media') row.content_base64 = record.content_base64;
      tables[name].push(row);
      if (!idFault && !byId[name].has(row.id)) byId[name].set(row.id, row);
    });
  }
  if (faults.count > 0) throw refusal(faults.errors, message('backupRecordsInvalid'));

  // Links between the records of the file.
  const projectOf = (name: TableName, id: unknown): unknown => {
    const row = byId[name].get(id as number);
    if (row === undefined) return undefined;
    if (name === 'projects') return row.id;
    if (name === 'report_items') return projectOf('daily_reports', row.report_id);
    return row.project_id;
  };
  for (const name of TABLE_NAMES) {
    const spec: TableSpec = TABLES[name];
    tables[name].forEach((row, index) => {
      for (const [column, link] of Object.entries(spec.links)) {
        const target = row[column];
        if (target === null) continue;
        if (!byId[link.table].has(target as number)) {
          faults.add(
            `${name}.${index}.${column}`,
            message('linkMissing', {
              table: link.table.replace(/_/g, ' '),
              tableUr: FIELD_LABELS[link.table]!.ur,
            }),
          );
        } else if (link.sameProject && projectOf(link.table, target) !== row.project_id) {
          faults.add(`${name}.${index}.${column}`, message('linkOtherProject'));
        }
      }
    });
  }
  tables.payments.forEach((p, index) => {
    if ((p.party_id === null) === (p.worker_id === null)) {
      faults.add(`payments.${index}.party_id`, message('oneTarget'));
    }
  });
  tables.stock_movements.forEach((m, index) => {
    const transfer = m.kind === 'transfer';
    if (transfer !== (m.target_project_id !== null) || m.target_project_id === m.project_id) {
      faults.add(`stock_movements.${index}.target_project_id`, message('transferTarget'));
    }
  });
  const days = new Set<string>();
  tables.attendance.forEach((a, index) => {
    const key = `${String(a.worker_id)} ${String(a.work_date)}`;
    if (days.has(key)) faults.add(`attendance.${index}.work_date`, message('markedTwice'));
    days.add(key);
  });
  const codes = new Set<string>();
  tables.material_categories.forEach((c, index) => {
    const code = String(c.code);
    if (BUILT_IN_MATERIAL_CODES.includes(code) || codes.has(code)) {
      faults.add(`material_categories.${index}.code`, message('codeRepeated'));
    }
    codes.add(code);
  });

  const files = new Map<number, Buffer>();
  tables.media.forEach((m, index) => {
    const content = m.content_base64;
    const size = m.size as number;
    if (typeof content !== 'string' || content.length > Math.ceil(size / 3) * 4 || !BASE64.test(content)) {
      faults.add(`media.${index}.content_base64`, message('mediaBytes', { size }));
      return;
    }
    const bytes = Buffer.from(content, 'base64');
    if (bytes.length !== size) {
      faults.add(`media.${index}.content_base64`, message('mediaBytes', { size }));
    } else if (sniffMediaType(bytes.subarray(0, 64))?.mime !== m.mime) {
      faults.add(`media.${index}.content_base64`, message('mediaType', { mime: String(m.mime) }));
    } else {
      files.set(m.id, bytes);
    }
    delete m.content_base64;
  });
  if (faults.count > 0) throw refusal(faults.errors, message('backupRecordsUnlinked'));
  return { tables, files };
}

// ---------------------------------------------------------------------------------------------- restore

const BATCH_ROWS = 200;

/**
 * Replaces all data of a contractor with a checked backup, in one transaction. Answers the number of records
 * restored per table.
 */
export async function restoreBackup(
  db: Kysely<Database>,
  contractorId: number,
  mediaDir: string,
  backup: CheckedBackup,
  onStaleFileLeft: (storageName: string, error: unknown) => void,
): Promise<Record<TableName, number>> {
  // New files first, under new names: the old data keeps its files until the new data has replaced it.
  const storageNames = new Map<number, string>();
  try {
    for (const m of backup.tables.media) {
      const name = newStorageName(mediaTypeOf(m.mime as string)!.extension);
      storageNames.set(m.id, name);
      await writeFile(storedPath(mediaDir, name), backup.files.get(m.id)!, { flag: 'wx' });
    }
  } catch (error) {
    await removeFiles(mediaDir, storageNames.values());
    throw error;
  }

  let replaced: string[];
  try {
    replaced = await writeTransaction(db, contractorId, async (trx) => {
      const old = await trx
        .selectFrom('media')
        .innerJoin('projects', 'projects.id', 'media.project_id')
        .select('media.storage_name')
        .where('projects.contractor_id', '=', contractorId)
        .execute();
      // Deleting the projects deletes everything that hangs off them (the foreign keys cascade).
      await trx.deleteFrom('projects').where('contractor_id', '=', contractorId).execute();
      await trx.deleteFrom('items').where('contractor_id', '=', contractorId).execute();
      await trx.deleteFrom('material_categories').where('contractor_id', '=', contractorId).execute();
      await trx.deleteFrom('expense_categories').where('contractor_id', '=', contractorId).execute();
      await insertAll(trx, contractorId, backup, storageNames);
      return old.map((o) => o.storage_name);
    });
  } catch (error) {
    await removeFiles(mediaDir, storageNames.values());
    throw error;
  }
  for (const name of replaced) {
    await removeFiles(mediaDir, [name]).catch((error: unknown) => onStaleFileLeft(name, error));
  }
  return Object.fromEntries(TABLE_NAMES.map((t) => [t, backup.tables[t].length])) as Record<
    TableName,
    number
  >;
}

/** Tables whose new ids other records link to: inserted one by one to learn each new id. */
const LINKED_TABLES = new Set<TableName>(['projects', 'workers', 'parties', 'payments', 'daily_reports']);

async function insertAll(
  trx: Transaction<Database>,
  contractorId: number,
  backup: CheckedBackup,
  storageNames: Map<number, string>,
): Promise<void> {
  const newIds = {} as Record<TableName, Map<number, number>>;
  for (const name of TABLE_NAMES) {
    newIds[name] = new Map();
    const spec: TableSpec = TABLES[name];
    const values = backup.tables[name].map((row) => {
      const value: Record<string, unknown> = {};
      for (const column of Object.keys(spec.columns)) value[column] = row[column];
      for (const [column, link] of Object.entries(spec.links)) {
        value[column] = row[column] === null ? null : newIds[link.table].get(row[column] as number);
      }
      if (spec.ofContractor) value.contractor_id = contractorId;
      if (name === 'items') value.name_folded = (row.name as string).toLocaleLowerCase('en-US');
      if (name === 'media') value.storage_name = storageNames.get(row.id);
      return value;
    });
    if (LINKED_TABLES.has(name)) {
      for (let i = 0; i < values.length; i += 1) {
        const inserted = await trx
          .insertInto(name as 'projects')
          .values(values[i] as never)
          .returning('id')
          .executeTakeFirstOrThrow();
        newIds[name].set(backup.tables[name][i]!.id, inserted.id);
      }
    } else {
      for (let i = 0; i < values.length; i += BATCH_ROWS) {
        await trx
          .insertInto(name as 'items')
          .values(values.slice(i, i + BATCH_ROWS) as never)
          .execute();
      }
    }
  }
}

/** The restore size limit from the setting QUARRYMINT_RESTORE_MAX_MB (default 200 MiB, at most 500 MiB). */
export function restoreLimitBytes(env: Record<string, string | undefined> = process.env): number {
  const text = env.QUARRYMINT_RESTORE_MAX_MB?.trim();
  if (text === undefined || text === '') return 200 * 1024 * 1024;
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 500) {
    throw new Error(`QUARRYMINT_RESTORE_MAX_MB must be a whole number from 1 to 500 (it is "${text}").`);
  }
  return Number(text) * 1024 * 1024;
}
