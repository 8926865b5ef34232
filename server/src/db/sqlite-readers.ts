import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { aggregateSources } from './sqlite-functions.js';

// better-sqlite3 runs every statement on the thread that calls it, so on SQLite the service's one thread did
// all of its figures' SQL as well as HTTP, JSON and everything else: the dashboard spent more than half its
// time inside SQLite. Reads outside a transaction are therefore run by a few threads of their own, each with
// its own connection to the same file (WAL lets readers run beside the writer and each other), while the
// service's thread goes on with other requests. A statement on a reader sees everything committed before it
// began, as on the one connection: a read sent after a write's commit sees that write (the read cache relies
// on no more, http/read-cache.ts). Writes, transactions (reads inside one see its own writes) and streamed
// reads stay on the service's connection (connection.ts).

/** The reader's code, run as a script: it gets the driver's path and the file, and answers one query at a time. */
const READER_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = ${5000}');
// Only reads are sent here; a write would be a fault of the service, refused by SQLite.
db.pragma('query_only = 1');
// The service's own SQL functions (sqlite-functions.ts), from their source.
for (const { name, start, step } of workerData.aggregates) {
  db.aggregate(name, { start, step: new Function('return (' + step + ')')(), deterministic: true });
}
const statements = new Map();
parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      if (statements.size >= ${500}) statements.delete(statements.keys().next().value);
      statements.set(sql, statement);
    }
    parentPort.postMessage({ id, rows: statement.all(parameters) });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error && error.message), code: error && error.code } });
  }
});
`;

interface Pending {
  resolve: (rows: unknown[]) => void;
  reject: (error: Error) => void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
}

interface Answer {
  id: number;
  rows?: unknown[];
  error?: { message: string; code?: string };
}

/** The number of reader threads of one SQLite database. */
export const SQLITE_READERS = 2;

export class SqliteReaders {
  private readonly readers: Reader[] = [];
  private nextId = 0;
  private closed = false;

  constructor(file: string, count = SQLITE_READERS) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    for (let i = 0; i < count; i++) {
      const worker = new Worker(READER_SCRIPT, {
        eval: true,
        workerData: { driver, file, aggregates: aggregateSources() },
      });
      // A process that is done (the accounts command, a test) exits without closing them first.
      worker.unref();
      const reader: Reader = { worker, pending: new Map() };
      worker.on('message', (answer: Answer) => {
        const waiting = reader.pending.get(answer.id);
        if (!waiting) return;
        reader.pending.delete(answer.id);
        if (answer.error) {
          waiting.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
        } else {
          waiting.resolve(answer.rows ?? []);
        }
      });
      // A reader that dies fails what it was asked; the next reads go to the others, or to a new one.
      const fail = (error: Error) => {
        for (const waiting of reader.pending.values()) waiting.reject(error);
        reader.pending.clear();
        const at = this.readers.indexOf(reader);
        if (at >= 0) this.readers.splice(at, 1);
      };
      worker.on('error', fail);
      worker.on('exit', (code) => fail(new Error(`An SQLite reader thread stopped (${code}).`)));
      this.readers.push(reader);
    }
  }

  /** Whether reads can be sent here (else they run on the service's connection). */
  get available(): boolean {
    return !this.closed && this.readers.length > 0;
  }

  /** The rows of a read, from the reader with the fewest reads waiting. */
  all(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    let reader = this.readers[0]!;
    for (const other of this.readers) if (other.pending.size < reader.pending.size) reader = other;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      reader.pending.set(id, { resolve, reject });
      reader.worker.postMessage({ id, sql, parameters });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const readers = this.readers.splice(0);
    await Promise.all(readers.map((r) => r.worker.terminate()));
  }
}
