/*
 * Checks the accounts command from the outside: each case runs it with arguments and piped input,
 * then judges exit code, output and what the service answers. One app and one fresh database serve
 * the whole suite, so an account added by the command can sign in through the app straight away.
 * The cases run in order and share that state: the first adds two accounts, the table of refusals
 * follows, and a later case lists the accounts to see that the refusals left nothing behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { freshDatabase, type TestDatabase } from '../../test/databases.js';
import { runScript } from '../../test/processes.js';
import type { FastifyInstance } from 'fastify';

let dir: string;
let database: TestDatabase;
let app: FastifyInstance;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quarrymint-accounts-'));
  database = await freshDatabase();
  app = await buildApp({ dataDir: dir, databaseUrl: database.databaseUrl, appUrl: null, corsOrigins: [] });
});
afterAll(async () => {
  // The app closes before its database is dropped, and the directory goes last because it can hold
  // the database itself.
  await app.close();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

// The command and the service share the database (SQLite: the data directory; PostgreSQL: DATABASE_URL).
const accounts = (args: string[], input = '') =>
  runScript('src/auth/accounts-command.ts', args, { QUARRYMINT_DATA_DIR: dir, ...database.env }, input);
/**
 * `inject` hands the request to the app without opening a port. The number goes in as typed, so
 * the callers can try different spellings.
 */
const login = (number: string, password: string) =>
  app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { login: number, password } });

describe('accounts command', () => {
  it('adds a contractor and a site manager, changes a password and revokes sessions', async () => {
    const added = await accounts(
      ['add', '--contractor', 'Khan Builders', '--name', 'Imran Khan', '--phone', '03211234567'],
      'first-password\n',
    );
    // The second argument is the message shown on failure, so a wrong exit code comes with what
    // the command wrote to standard error.
    expect(added.code, added.stderr).toBe(0);
    // Typed as 03211234567, reported as +923211234567: the command prints the normalized form.
    expect(added.stdout).toContain('+923211234567');
    expect(added.stdout).not.toContain('first-password');
    // The id is read from the printed sentence, so rewording "contractor N" in the command's
    // output breaks this step.
    const contractorId = /contractor (\d+)/.exec(added.stdout)?.[1];

    // The input ends in a Windows line ending. If the carriage return stayed in the password, the
    // manager's sign-in below would fail.
    const manager = await accounts(
      ['add', '--contractor-id', contractorId!, '--name', 'Site Manager', '--phone', '+923331234567'],
      'manager-password\r\n',
    );
    expect(manager.code, manager.stderr).toBe(0);

    const owner = await login('3211234567', 'first-password');
    expect(owner.statusCode).toBe(200);
    const managerLogin = await login('03331234567', 'manager-password');
    expect(managerLogin.json<{ data: { user: object } }>().data.user).toMatchObject({
      role: 'manager',
      contractor_name: 'Khan Builders',
    });

    const list = await accounts(['list']);
    // A dot does not match a line break, so name, number and role must stand on one line in this
    // order.
    expect(list.stdout).toMatch(/Khan Builders.*\+923211234567.*owner/);
    expect(list.stdout).toMatch(/Khan Builders.*\+923331234567.*manager/);

    const token = owner.json<{ data: { token: string } }>().data.token;
    const projects = () =>
      app.inject({ method: 'GET', url: '/api/v1/projects', headers: { authorization: `Bearer ${token}` } });
    // This 200 shows the token worked beforehand, so the 401 after `passwd` can be put down to the
    // password change.
    expect((await projects()).statusCode).toBe(200);
    const changed = await accounts(['passwd', '--phone', '00923211234567'], 'second-password\n');
    expect(changed.code, changed.stderr).toBe(0);
    expect((await projects()).statusCode).toBe(401);
    expect((await login('03211234567', 'first-password')).statusCode).toBe(401);
    const again = await login('03211234567', 'second-password');
    expect(again.statusCode).toBe(200);

    const managerToken = managerLogin.json<{ data: { token: string } }>().data.token;
    const revoked = await accounts(['revoke', '--phone', '03331234567']);
    expect(revoked.code).toBe(0);
    // The manager signed in once above, hence exactly one session.
    expect(revoked.stdout).toContain('1 session(s)');
    const afterRevoke = await app.inject({
      method: 'GET',
      url: '/api/v1/projects',
      headers: { authorization: `Bearer ${managerToken}` },
    });
    expect(afterRevoke.statusCode).toBe(401);
  });

  // Each row holds arguments, piped input and the expected exit code: 2 for wrong usage, 1 for a
  // request the account rules refuse. "short" has five characters and gives 1, while empty input
  // counts as no password at all and gives 2.
  it.each([
    [
      ['add', '--contractor', 'X', '--name', 'Y', '--phone', '03451234567', '--password', 'on-the-line'],
      'piped-pass\n',
      2,
    ],
    [['add', '--contractor', 'X', '--name', 'Y', '--phone', '03451234567'], 'short\n', 1],
    [['add', '--contractor', 'X', '--name', 'Y', '--phone', '03451234567'], '', 2],
    [['add', '--contractor', 'X', '--name', 'Y', '--phone', 'not-a-number'], 'long-enough-1\n', 1],
    [['add', '--contractor-id', '999', '--name', 'Y', '--phone', '03451234567'], 'long-enough-1\n', 1],
    [['add', '--name', 'Y', '--phone', '03451234567'], 'long-enough-1\n', 2],
    [['passwd', '--phone', '03459999999'], 'long-enough-1\n', 1],
    [['remove'], '', 2],
  ])('refuses %j', async (args, input, code) => {
    const result = await accounts(args, input);
    expect(result.code, result.stdout + result.stderr).toBe(code);
    expect(result.stderr.length).toBeGreaterThan(0);
  });

  it('made no account in any refused command', async () => {
    // The digits are searched without a prefix, so they would be found in 03451234567 as well as
    // in +923451234567.
    expect((await accounts(['list'])).stdout).not.toContain('3451234567');
  });

  it('explains itself with --help', async () => {
    const help = await accounts(['--help']);
    expect(help.code).toBe(0);
    for (const word of ['add', 'passwd', 'revoke', 'list', 'standard input', '--data-dir'])
      expect(help.stdout).toContain(word);
  });
});
