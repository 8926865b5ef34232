/*
 * Starts the real service through `startMain` and checks it from outside, by what it prints, what
 * it answers over HTTP and how it exits. Each test makes its own data directory and database and
 * keeps them in the shared variables below, where the clean-up finds them even when an expectation
 * fails halfway. The password of the demo account is known only from the printed text, so both
 * tests read it there before they can log in.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase, type TestDatabase } from '../test/databases.js';
import { startMain, type Started } from '../test/processes.js';

let dir: string | undefined;
let database: TestDatabase | undefined;
let running: Started | undefined;
// The service is stopped before its database is dropped and its directory removed, as it may still
// be using both. Each variable is then cleared, so a test that fails early does not have the
// previous test's resources released again.
afterEach(async () => {
  await running?.stop();
  running = undefined;
  await database?.drop();
  database = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('npm start (src/main.ts)', () => {
  it('makes the demo contractor once, prints its password, and serves only the API when the app is not built', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quarrymint-main-'));
    database = await freshDatabase();
    // Both starts of this test get this same object, so the second one finds the database the
    // first one filled.
    const env = {
      ...database.env,
      QUARRYMINT_DATA_DIR: join(dir, 'data'),
      QUARRYMINT_STATIC_DIR: join(dir, 'no-app-here'),
      QUARRYMINT_APP_URL: 'https://quarrymint.example',
    };
    running = await startMain(env);
    const printed = running.output();
    const password = /password:\s+(\S+)/.exec(printed)?.[1];
    expect(password).toBeDefined();
    // The account comes last, after the address to open, in a box whose lines are all as wide.
    const box = printed.slice(printed.indexOf('Open http://127.0.0.1:')).split('\n').slice(2, -1);
    // The cut above drops the rest of the "Open" line, the blank line after it and the empty piece
    // after the last line break, so the first entry is the top border.
    expect(box[0]).toMatch(/^┌─+┐$/);
    expect(box.at(-1)).toMatch(/^└─+┘$/);
    expect(box.slice(1, -1).every((line) => /^│ .* │$/.test(line))).toBe(true);
    expect(new Set(box.map((line) => line.length)).size).toBe(1);
    expect(box.join('\n')).toContain(`password:      ${password}`);
    expect(printed).toContain('only the API is served');
    // It says which database it uses, never the database's password.
    if (database.databaseUrl === null) expect(printed).toContain(`SQLite in ${env.QUARRYMINT_DATA_DIR}`);
    else {
      expect(printed).toMatch(/\(PostgreSQL \S+@127\.0\.0\.1:\d+\/\S+, media in /);
      // A URL holds its password percent-encoded; it is decoded so that the search below looks for
      // the plain text.
      const secret = decodeURIComponent(new URL(database.databaseUrl).password);
      expect(secret.length).toBeGreaterThan(0);
      expect(printed).not.toContain(secret);
    }
    const base = `http://127.0.0.1:${running.port}`;

    const config = await fetch(`${base}/api/v1/config`);
    expect(await config.json()).toEqual({ data: { app_url: 'https://quarrymint.example' } });
    const login = await fetch(`${base}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: '03001234567', password }),
    });
    expect(login.status).toBe(200);
    const { data } = (await login.json()) as { data: { token: string; user: { contractor_name: string } } };
    expect(data.user.contractor_name).toBe('Demo Builders');
    const projects = await fetch(`${base}/api/v1/projects`, {
      headers: { authorization: `Bearer ${data.token}` },
    });
    const list = (await projects.json()) as { data: { id: number }[] };
    expect(list.data).toHaveLength(1);
    const workers = await fetch(`${base}/api/v1/projects/${list.data[0]!.id}/workers`, {
      headers: { authorization: `Bearer ${data.token}` },
    });
    const names = ((await workers.json()) as { data: { name: string }[] }).data.map((w) => w.name);
    // At least one worker's name has a character from the Arabic block (U+0600 to U+06FF), and at
    // least one is made of Latin letters and spaces alone.
    expect(names.some((n) => /[\u0600-\u06ff]/.test(n))).toBe(true);
    expect(names.some((n) => /^[A-Za-z ]+$/.test(n))).toBe(true);
    // With no index.html in the static directory, even the root path gets the JSON 404 instead of
    // a page.
    expect((await fetch(`${base}/`)).status).toBe(404);

    // Exit code 0 means the app closed without an error; a failed close exits with 1.
    expect(await running.stop()).toBe(0);
    running = await startMain(env);
    // The demo contractor is already there, so no account is made and no box is printed.
    expect(running.output()).not.toContain('password:');
  });

  it('takes "today" from QUARRYMINT_TIME_ZONE when TZ is not set', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quarrymint-main-'));
    // The en-CA locale writes a date as yyyy-MM-dd, the form used in the name of the backup file.
    const dayIn = (timeZone: string) => new Date().toLocaleDateString('en-CA', { timeZone });
    // Of these two zones 25 hours apart, at least one has a date other than this machine's at any moment.
    const here = dayIn(Intl.DateTimeFormat().resolvedOptions().timeZone);
    // At 12:00 UTC it is 02:00 of the next day in Kiritimati and 01:00 of the same day in Pago
    // Pago. The two dates always differ, so this machine's date can equal only one of them and a
    // zone is always found.
    const zone = ['Pacific/Kiritimati', 'Pacific/Pago_Pago'].find((z) => dayIn(z) !== here)!;
    database = await freshDatabase();
    running = await startMain({
      ...database.env,
      TZ: '',
      QUARRYMINT_TIME_ZONE: zone,
      QUARRYMINT_DATA_DIR: join(dir, 'data'),
      QUARRYMINT_STATIC_DIR: join(dir, 'no-app-here'),
    });
    expect(running.output()).toContain(`time zone ${zone}`);
    const password = /password:\s+(\S+)/.exec(running.output())![1];
    const base = `http://127.0.0.1:${running.port}`;
    const login = await fetch(`${base}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: '03001234567', password }),
    });
    const { token } = ((await login.json()) as { data: { token: string } }).data;
    const before = dayIn(zone);
    const exported = await fetch(`${base}/api/v1/backup/export`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // Only the file name in the header matters here; the body is read to its end so that no answer
    // is left half sent when the service is stopped.
    await exported.arrayBuffer();
    const day = /quarrymint-backup-(\d{4}-\d{2}-\d{2})\.json/.exec(
      exported.headers.get('content-disposition')!,
    )![1];
    // The zone's midnight may pass during the request.
    expect([before, dayIn(zone)]).toContain(day);
  });
});
