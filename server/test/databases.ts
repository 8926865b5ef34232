import { randomBytes } from 'node:crypto';
import pg from 'pg';

// The database the service tests run on. Unset QUARRYMINT_TEST_DATABASE_URL: SQLite files in temporary
// directories. Set (npm test sets it from DATABASE_URL; scripts/with-postgres.mjs makes a throwaway server):
// PostgreSQL, where every service a test starts gets a schema of its own, made here and dropped when the
// service closes, so test files run side by side on one database without seeing each other's rows. Nothing
// outside those schemas is touched.

export const TEST_DATABASE_URL = process.env.QUARRYMINT_TEST_DATABASE_URL?.trim() || null;

/** Which database this run of the tests is on, for test names. */
export const DATABASE_KIND = TEST_DATABASE_URL === null ? 'SQLite' : 'PostgreSQL';

export interface TestDatabase {
  /** The service's DATABASE_URL (the new schema first on its search_path), or null for SQLite. */
  databaseUrl: string | null;
  /** The environment a service process needs for this database (DATABASE_URL set or removed). */
  env: Record<string, string>;
  /** Drops the schema with everything in it (nothing to do on SQLite: the data directory goes). */
  drop(): Promise<void>;
}

let counter = 0;

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL! });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** A fresh, empty database for one service (or several processes of one). */
export async function freshDatabase(): Promise<TestDatabase> {
  if (TEST_DATABASE_URL === null) {
    return { databaseUrl: null, env: { DATABASE_URL: '' }, drop: () => Promise.resolve() };
  }
  counter += 1;
  // Only digits, lower-case letters and underscores: the name is written into SQL as it is.
  const schema = `qm_test_${process.pid}_${counter}_${randomBytes(4).toString('hex')}`;
  await adminQuery(`create schema ${schema}`);
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const databaseUrl = url.toString();
  return {
    databaseUrl,
    env: { DATABASE_URL: databaseUrl },
    drop: () => adminQuery(`drop schema if exists ${schema} cascade`),
  };
}
