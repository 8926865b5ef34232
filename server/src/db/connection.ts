import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { migrateToLatest } from './migrations.js';
import type { Database } from './schema.js';

export const DATABASE_FILE_NAME = 'quarrymint.sqlite';

/**
 * Opens (creating when needed) the SQLite file and brings its schema up to date. WAL lets readers run while a
 * write commits; foreign keys are off by default in SQLite and must be switched on per connection; the busy
 * timeout lets the accounts command write while the service runs.
 */
export async function openDatabase(file: string): Promise<Kysely<Database>> {
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  try {
    await migrateToLatest(db as Kysely<unknown>);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

/** Opens the database of a data directory (the directory is created when missing). */
export function openDataDir(dataDir: string): Promise<Kysely<Database>> {
  mkdirSync(dataDir, { recursive: true });
  return openDatabase(join(dataDir, DATABASE_FILE_NAME));
}
