import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME, openDataDir } from './connection.js';

// A write transaction that finds another process's write lock taken waits for it without blocking this
// process: here the other writer is a second connection in the same process, which can only commit because
// the wait leaves the event loop free (a busy handler waiting inside the call would hold it for the whole
// busy timeout and then fail).

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('SQLite write lock', () => {
  it('is waited for from a timer, and the write goes through once the other writer commits', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quarrymint-lock-'));
    const db = await openDataDir(dir);
    const other = new BetterSqlite(join(dir, DATABASE_FILE_NAME));
    try {
      await sql`create table scratch (x integer not null)`.execute(db);
      other.exec('begin immediate');
      other.exec('insert into scratch values (1)');
      let ticks = 0;
      const ticking = setInterval(() => (ticks += 1), 5);
      const write = db.transaction().execute(async (trx) => {
        await sql`insert into scratch values (2)`.execute(trx);
      });
      await new Promise((r) => setTimeout(r, 100));
      other.exec('commit');
      await write;
      clearInterval(ticking);
      expect(ticks).toBeGreaterThan(5);
      const rows = await sql<{ x: number }>`select x from scratch order by x`.execute(db);
      expect(rows.rows.map((r) => r.x)).toEqual([1, 2]);
      // The busy timeout is back for every other statement.
      const [timeout] = (await sql<{ timeout: number }>`pragma busy_timeout`.execute(db)).rows;
      expect(timeout!.timeout).toBe(5000);
    } finally {
      other.close();
      await db.destroy();
    }
  });
});

describe('SQLite connection under load', () => {
  // Queries answer at once, so work queued on promises alone would keep the event loop from reading new
  // requests until all of it was done. A request that arrives (here: an immediate, as an I/O callback runs)
  // while others are mid-way must get its queries in among theirs, not after the whole batch.
  it('lets the event loop turn between queries, so newcomers queue among those already running', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quarrymint-turns-'));
    const db = await openDataDir(dir);
    try {
      const finished: string[] = [];
      const busy = Array.from({ length: 20 }, async (_, i) => {
        for (let q = 0; q < 10; q++) await sql`select ${i} as x`.execute(db);
        finished.push(`busy ${i}`);
      });
      const newcomer = new Promise<void>((resolve) =>
        setImmediate(() => {
          void sql`select 1 as x`.execute(db).then(() => {
            finished.push('newcomer');
            resolve();
          });
        }),
      );
      await Promise.all([...busy, newcomer]);
      expect(finished).toHaveLength(21);
      // Its one query waited for one turn of the others' queries, not for all their ten.
      expect(finished.indexOf('newcomer')).toBe(0);
    } finally {
      await db.destroy();
    }
  });
});

describe('SQLite reads on reader threads', () => {
  // Reads outside a transaction run on threads of their own: they do not wait for a write transaction that
  // holds the connection, see what was committed before them (never a write not yet committed), and a read
  // inside a transaction sees that transaction's own writes.
  it('read beside a write transaction, see only what is committed, and see it at once', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quarrymint-readers-'));
    const db = await openDataDir(dir);
    try {
      await sql`create table scratch (x integer not null)`.execute(db);
      await sql`insert into scratch values (1)`.execute(db);
      const read = async () =>
        (
          await db
            .selectFrom('scratch' as never)
            .select(sql<number>`count(*)`.as('n'))
            .execute()
        )[0]!.n;
      let release!: () => void;
      const holding = new Promise<void>((resolve) => (release = resolve));
      let seenInside = 0;
      const write = db.transaction().execute(async (trx) => {
        await sql`insert into scratch values (2)`.execute(trx);
        seenInside = (
          await trx
            .selectFrom('scratch' as never)
            .select(sql<number>`count(*)`.as('n'))
            .execute()
        )[0]!.n;
        await holding;
      });
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The transaction holds the connection; this read is answered meanwhile, without its uncommitted row.
      expect(await read()).toBe(1);
      expect(seenInside).toBe(2);
      release();
      await write;
      expect(await read()).toBe(2);
      // A write outside a transaction, then a read: the read sees it.
      await sql`delete from scratch`.execute(db);
      expect(await read()).toBe(0);
      // A read that fails on its thread fails as a read on the connection would, with SQLite's error.
      await expect(
        db
          .selectFrom('missing' as never)
          .selectAll()
          .execute(),
      ).rejects.toThrow(/no such table/);
    } finally {
      await db.destroy();
    }
  });
});
