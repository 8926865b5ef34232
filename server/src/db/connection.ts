import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SelectQueryNode,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  sql,
  type ColumnMetadata,
  type DatabaseConnection,
  type QueryResult,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type DatabaseMetadataOptions,
  type DialectAdapter,
  type SchemaMetadata,
  type TableMetadata,
  type Driver,
  type SqliteDatabase,
  type SqliteStatement,
  type TransactionSettings,
} from 'kysely';
import pg from 'pg';
import { migrateToLatest } from './migrations.js';
import { addSqliteFunctions } from './sqlite-functions.js';
import { SQLITE_READERS, SqliteReaders } from './sqlite-readers.js';
import type { Database } from './schema.js';

export const DATABASE_FILE_NAME = 'quarrymint.sqlite';

const STATEMENT_CACHE_SIZE = 500;
const pgTypeParsers = pg.types;

/**
 * Kysely prepares every query afresh; preparing costs more than running most of our queries. The same SQL
 * text always compiles to the same statement, so prepared statements are kept, the least recently used
 * dropped past STATEMENT_CACHE_SIZE (lists of ids of varying length make varying texts).
 */
class PreparedStatements implements SqliteDatabase {
  private readonly statements = new Map<string, SqliteStatement>();

  constructor(private readonly sqlite: SqliteDatabase & { inTransaction: boolean }) {}

  get inTransaction(): boolean {
    return this.sqlite.inTransaction;
  }

  prepare(sql: string): SqliteStatement {
    const cached = this.statements.get(sql);
    if (cached) {
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const statement = this.sqlite.prepare(sql);
    if (this.statements.size >= STATEMENT_CACHE_SIZE) {
      const oldest = this.statements.keys().next();
      if (!oldest.done) this.statements.delete(oldest.value);
    }
    this.statements.set(sql, statement);
    return statement;
  }

  close(): void {
    this.statements.clear();
    this.sqlite.close();
  }
}

/** A first-come, first-served lock. */
class Turnstile {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  enter(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  leave(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

/** How long a statement waits for another process's write lock before it fails with SQLITE_BUSY. */
const BUSY_TIMEOUT_MS = 5000;
/** How many times a write tries again for the lock at once (after a turn of the event loop), before it waits. */
const IMMEDIATE_TRIES = 20;
const BUSY_WAIT = CompiledQuery.raw(`pragma busy_timeout = ${BUSY_TIMEOUT_MS}`);
const NO_BUSY_WAIT = CompiledQuery.raw('pragma busy_timeout = 0');
const BEGIN_IMMEDIATE = CompiledQuery.raw('begin immediate');

/**
 * A connection as Kysely sees it: reads outside a transaction go to the reader threads (sqlite-readers.ts)
 * when there are any; everything else to the one SQLite connection, which is taken (in the turnstile's order)
 * at the first statement that needs it and then held, for a transaction from begin to commit, until Kysely
 * releases this connection.
 */
class RoutedConnection implements DatabaseConnection {
  main: DatabaseConnection | null = null;

  constructor(private readonly driver: FairSqliteDriver) {}

  async takeMain(): Promise<DatabaseConnection> {
    this.main ??= await this.driver.acquireMain();
    return this.main;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const readers = this.driver.readers;
    if (this.main === null && readers?.available && SelectQueryNode.is(query.query)) {
      return { rows: (await readers.all(query.sql, query.parameters)) as R[] };
    }
    return (await this.takeMain()).executeQuery<R>(query);
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    yield* (await this.takeMain()).streamQuery<R>(query, chunkSize);
  }
}

/**
 * SQLite has one connection, which a transaction holds from begin to commit. Kysely's own lock wakes every
 * waiter on each release and lets the fastest win, so under load some requests wait far longer than others;
 * this driver hands the connection on in the order it was asked for.
 */
class FairSqliteDriver implements Driver {
  private readonly turnstile = new Turnstile();
  /** Set once the schema is up to date (openDatabase), so that no reader prepares against an older one. */
  readers: SqliteReaders | null = null;

  constructor(private readonly inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    // better-sqlite3 answers at once, so without this the requests read in one turn of the event loop would
    // run to their answers on promises alone, and a request arriving meanwhile would wait for that whole
    // batch and then for the next: under load a few in a hundred took twice the others (the bench's p99 at
    // twice its p50). Letting the loop turn before each use of the connection reads the requests that came
    // in, so each takes its place in the turnstile's queue as it arrives.
    await new Promise((resolve) => setImmediate(resolve));
    return new RoutedConnection(this);
  }

  async acquireMain(): Promise<DatabaseConnection> {
    await this.turnstile.enter();
    try {
      return await this.inner.acquireConnection();
    } catch (error) {
      this.turnstile.leave();
      throw error;
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const main = (connection as RoutedConnection).main;
    if (main === null) return;
    (connection as RoutedConnection).main = null;
    try {
      await this.inner.releaseConnection(main);
    } finally {
      this.turnstile.leave();
    }
  }

  /**
   * A transaction that may write begins as a writer (BEGIN IMMEDIATE). A deferred one starts reading and asks
   * for the write lock at its first write; when another process (a second instance, the accounts command)
   * committed in between, SQLite cannot let it write on its older snapshot and fails it at once with
   * SQLITE_BUSY, whatever the busy timeout. Begun as a writer it waits for the lock instead, then reads the
   * current data. Read-only transactions (one consistent state for a figure) stay deferred: they never write.
   */
  async beginTransaction(routed: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const connection = await (routed as RoutedConnection).takeMain();
    if (settings.accessMode === 'read only') {
      await connection.executeQuery(CompiledQuery.raw('begin'));
      return;
    }
    // While another process writes, SQLite's busy handler would wait for the lock inside this call, blocking
    // the whole process (every request of a worker), in sleeps that grow to 100 ms. Asked without waiting and
    // tried again from a timer, the process goes on meanwhile and gets the lock within a millisecond or so of
    // its release. Other statements keep the busy timeout (a checkpoint, the migrations).
    const deadline = Date.now() + BUSY_TIMEOUT_MS;
    await connection.executeQuery(NO_BUSY_WAIT);
    try {
      for (let tries = 0; ; tries++) {
        try {
          await connection.executeQuery(BEGIN_IMMEDIATE);
          return;
        } catch (error) {
          if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() >= deadline) throw error;
        }
        // Another process's write holds the lock for a fraction of a millisecond: the first tries come after
        // one turn of the event loop (other requests go on between them), then every millisecond.
        await new Promise((resolve) =>
          tries < IMMEDIATE_TRIES ? setImmediate(resolve) : setTimeout(resolve, 1),
        );
      }
    } finally {
      await connection.executeQuery(BUSY_WAIT);
    }
  }

  async commitTransaction(routed: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(await (routed as RoutedConnection).takeMain());
  }

  async rollbackTransaction(routed: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(await (routed as RoutedConnection).takeMain());
  }

  async destroy(): Promise<void> {
    await this.readers?.close();
    return this.inner.destroy();
  }
}

/**
 * SQLite runs DDL inside transactions like any other statement; Kysely's adapter says otherwise, which makes its
 * migrator run every statement on its own: a failed migration would stay half applied, and two processes
 * starting on one new file would both create the tables. With this adapter each migration is one transaction,
 * begun as a writer (below), so a second process waits for the first and then finds the migrations done.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class FairSqliteDialect extends SqliteDialect {
  /** The driver of the database made with this dialect (one each: openDatabase). */
  driver: FairSqliteDriver | null = null;

  override createDriver(): Driver {
    this.driver = new FairSqliteDriver(super.createDriver());
    return this.driver;
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

/**
 * Opens (creating when needed) the SQLite file and brings its schema up to date. WAL lets readers run while a
 * write commits; foreign keys are off by default in SQLite and must be switched on per connection; the busy
 * timeout lets another process (a second instance, the accounts command) finish its write first.
 */
export async function openDatabase(file: string, readers = SQLITE_READERS): Promise<Kysely<Database>> {
  const sqlite = new BetterSqlite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  sqlite.pragma('synchronous = NORMAL');
  addSqliteFunctions(sqlite);
  const dialect = new FairSqliteDialect({ database: new PreparedStatements(sqlite) });
  const db = await migrated(new Kysely<Database>({ dialect }));
  // A file of its own (not one in memory), which the reader threads open too.
  if (
    readers > 0 &&
    dialect.driver &&
    file !== '' &&
    !file.startsWith(':memory:') &&
    !file.startsWith('file:')
  ) {
    dialect.driver.readers = new SqliteReaders(file, readers);
  }
  return db;
}

async function migrated(db: Kysely<Database>): Promise<Kysely<Database>> {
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

const PG_INT8 = 20;
const PG_NUMERIC = 1700;

/**
 * PostgreSQL answers bigint (money, quantities, ids, counts) and numeric (every sum of a bigint) as text, so
 * that no digit is lost. Our figures are integers far below 2^53 (a record holds at most 10^13 paisa), so they
 * are read as JavaScript numbers, like SQLite's. A value that a number cannot hold exactly is an error, never a
 * silently rounded figure.
 */
function exactNumber(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value) && /^-?\d+$/.test(text)) {
    throw new Error(`The database answered ${text}, beyond the exact range of a number.`);
  }
  return value;
}

const pgTypes = {
  getTypeParser(oid: number, format?: string): (value: string) => unknown {
    if (oid === PG_INT8 || oid === PG_NUMERIC) return exactNumber;
    return pgTypeParsers.getTypeParser(oid, format as 'text') as (value: string) => unknown;
  },
};

/** The most statements one PostgreSQL connection keeps prepared; past it, queries are prepared unnamed. */
const NAMED_STATEMENTS_PER_CONNECTION = 200;

/** PostgreSQL's refusal to run a kept statement whose table changed shape (a migration by another instance). */
const FEATURE_NOT_SUPPORTED = '0A000';

type QueryCall = (text: unknown, values?: unknown) => Promise<unknown>;

/**
 * Kysely sends every query unnamed: PostgreSQL parses and plans it afresh each time, which costs more than
 * running most of our queries (the session query: 0.37 ms a round trip unnamed, 0.16 ms named, on a busy
 * machine). Each connection therefore prepares every query with parameters once under a name of its own and
 * then only binds and runs it; PostgreSQL replans a kept statement by itself when a table or index it uses
 * changes, and uses a generic plan only where that plan is no dearer than planning with the values.
 *
 * Only the first NAMED_STATEMENTS_PER_CONNECTION texts of a connection are kept (lists of ids of varying
 * length make varying texts; a restore's long inserts). A kept statement whose result columns have changed
 * since (another instance migrated) is refused by PostgreSQL; the connection then names no more statements and
 * is closed instead of going back to the pool, so later requests prepare afresh on a new one. A query so refused
 * outside a transaction did nothing and is sent again unnamed, so the request does not notice; inside one, the
 * transaction is aborted and the request fails (the app sends a write again).
 */
function namingStatements(client: pg.PoolClient): { stale: boolean } {
  const names = new Map<string, string>();
  const query = client.query.bind(client) as QueryCall;
  const state = { stale: false };
  const named: QueryCall = (text, values) => {
    if (state.stale || typeof text !== 'string' || !Array.isArray(values) || values.length === 0) {
      return query(text, values);
    }
    let name = names.get(text);
    if (name === undefined && names.size < NAMED_STATEMENTS_PER_CONNECTION) {
      name = `qm${names.size + 1}`;
      names.set(text, name);
    }
    if (name === undefined) return query(text, values);
    // Kysely runs one query at a time on a connection, so this is the state the query is sent in.
    const outsideTransaction = client.getTransactionStatus() === 'I';
    return query({ name, text, values }).catch((error: unknown) => {
      if ((error as { code?: unknown }).code !== FEATURE_NOT_SUPPORTED) throw error;
      state.stale = true;
      if (outsideTransaction) return query(text, values);
      throw error;
    });
  };
  client.query = named as typeof client.query;
  return state;
}

/**
 * The pool Kysely draws from, with each connection naming its statements (namingStatements). A connection that
 * breaks while it is checked out (the server killed, the proxy turning to a new primary) between two queries
 * emits an error that the pool listens for only on idle ones: without a listener of its own it would end the
 * process. It is told through `onError`; its next query fails (answered 503) and the pool drops it on release.
 */
function namingPool(pool: pg.Pool, onError: (error: Error) => void): pg.Pool {
  const states = new WeakMap<pg.PoolClient, { stale: boolean }>();
  return new Proxy(pool, {
    get(target, property, receiver) {
      if (property !== 'connect') return Reflect.get(target, property, receiver) as unknown;
      return async () => {
        const client = await target.connect();
        let state = states.get(client);
        if (!state) {
          states.set(client, (state = namingStatements(client)));
          client.on('error', onError);
        }
        // The pool gives each checkout a release of its own.
        const release = client.release.bind(client);
        const kept = state;
        client.release = (error?: Error | boolean) => release(kept.stale ? true : error);
        return client;
      };
    },
  });
}

export interface PostgresOptions {
  /** Connections kept open to the server by this process (QUARRYMINT_DATABASE_POOL_SIZE). */
  poolSize?: number;
  /** Told when an idle connection fails (the server restarted); the pool makes a new one when needed. */
  onIdleError?: (error: Error) => void;
}

/**
 * Opens a PostgreSQL database (a postgres:// address) and brings its schema up to date. Tables live in the
 * connection's current schema (the first of its search_path, `public` unless the address says otherwise).
 */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Kysely<Database>> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    types: pgTypes,
    // A server that does not answer fails the request instead of holding it for ever.
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
  });
  // Without a listener, an idle connection that breaks would end the process.
  const onError = (error: Error) => options.onIdleError?.(error);
  pool.on('error', onError);
  const db = new Kysely<Database>({
    dialect: new CurrentSchemaPostgresDialect({ pool: namingPool(pool, onError) }),
  });
  return migrated(db);
}

export const DEFAULT_POOL_SIZE = 10;

/**
 * Kysely's migrator asks the introspector whether its tables exist. PostgreSQL's own introspector reads the
 * columns of every schema of the database, and fails when another schema is dropped while it reads (tests
 * drop theirs side by side; other applications may share the database). The service's tables are those of the
 * current schema, and only those are read.
 */
class CurrentSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<unknown>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<{ name: string }>`select nspname as name from pg_catalog.pg_namespace`.execute(
      this.db,
    );
    return rows;
  }

  async getTables(
    options: DatabaseMetadataOptions = { withInternalKyselyTables: false },
  ): Promise<TableMetadata[]> {
    const { rows } = await sql<{
      table: string;
      kind: string;
      schema: string;
      column: string;
      type: string;
      type_schema: string;
      not_null: boolean;
      has_default: boolean;
      identity: string;
    }>`
      select c.relname as table, c.relkind as kind, ns.nspname as schema, a.attname as column,
        typ.typname as type, tns.nspname as type_schema, a.attnotnull as not_null, a.atthasdef as has_default,
        a.attidentity as identity
      from pg_catalog.pg_class c
        join pg_catalog.pg_namespace ns on ns.oid = c.relnamespace
        join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
        join pg_catalog.pg_type typ on typ.oid = a.atttypid
        join pg_catalog.pg_namespace tns on tns.oid = typ.typnamespace
      where ns.nspname = current_schema() and c.relkind in ('r', 'v', 'p')
      order by c.relname, a.attnum`.execute(this.db);
    const tables = new Map<string, TableMetadata & { columns: ColumnMetadata[] }>();
    for (const r of rows) {
      if (!options.withInternalKyselyTables && r.table.startsWith('kysely_')) continue;
      let table = tables.get(r.table);
      if (!table) {
        table = { name: r.table, isView: r.kind === 'v', schema: r.schema, columns: [] };
        tables.set(r.table, table);
      }
      table.columns.push({
        name: r.column,
        dataType: r.type,
        dataTypeSchema: r.type_schema,
        isNullable: !r.not_null,
        hasDefaultValue: r.has_default,
        isAutoIncrementing: r.identity !== '',
      });
    }
    return [...tables.values()];
  }

  async getMetadata(options?: DatabaseMetadataOptions): Promise<DatabaseMetadata> {
    return { tables: await this.getTables(options) };
  }
}

export class CurrentSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new CurrentSchemaIntrospector(db);
  }
}

export interface DatabaseTarget {
  /** A postgres:// address, or null for the SQLite file of the data directory. */
  databaseUrl: string | null;
  dataDir: string;
  poolSize?: number;
  onIdleError?: (error: Error) => void;
}

/** PostgreSQL when an address is given, else the SQLite file of the data directory. */
export function openTarget(target: DatabaseTarget): Promise<Kysely<Database>> {
  if (target.databaseUrl !== null) {
    return openPostgres(target.databaseUrl, { poolSize: target.poolSize, onIdleError: target.onIdleError });
  }
  return openDataDir(target.dataDir);
}

/** What a log line may say of the database: the address without its password. */
export function describeTarget(target: Pick<DatabaseTarget, 'databaseUrl' | 'dataDir'>): string {
  if (target.databaseUrl === null) return `SQLite in ${target.dataDir}`;
  try {
    const url = new URL(target.databaseUrl);
    const user = url.username ? `${decodeURIComponent(url.username)}@` : '';
    return `PostgreSQL ${user}${url.host}${url.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}
