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
