/*
 * Runs one account command per process: parses the arguments, opens the database, calls the
 * matching function of accounts.ts or sessions.ts, prints the result and exits. Input is refused
 * as early as it can be: help, a password option and an unknown command are dealt with before the
 * database is opened. The password is read after the options it belongs to are checked, and its
 * length is judged later, in accounts.ts. Failures travel as exceptions to the handler at the
 * bottom, where their class decides the message and the exit code.
 */
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import { openTarget } from '../db/connection.js';
import type { Database } from '../db/schema.js';
import { databaseUrlFrom, dataDirFrom, SettingsError, startDirectory } from '../settings.js';
import { resolve } from 'node:path';
import {
  AccountError,
  addManager,
  changePassword,
  createContractor,
  findAccountByPhone,
  listAccounts,
  MIN_PASSWORD_LENGTH,
} from './accounts.js';
import { revokeSessions } from './sessions.js';

// Accounts are made outside the app, with this command. Passwords never come from the command line (they
// would stay in the shell history and be visible to other users in the process list): they are piped on
// standard input or typed at a prompt that does not echo them.

const HELP = `Quarrymint accounts

Usage (from the repository root):
  npm run accounts -- add --contractor "Khan Builders" --name "Imran Khan" --phone 03001234567
      Creates a contractor with its owner account.
  npm run accounts -- add --contractor-id 1 --name "Site Manager" --phone 03111234567
      Adds a site manager's account to contractor 1 (the owner assigns their projects in the app: More → Team).
  npm run accounts -- passwd --phone 03001234567
      Sets a new password and signs the account out everywhere.
  npm run accounts -- revoke --phone 03001234567
      Signs the account out everywhere (ends every session).
  npm run accounts -- list
      Lists contractors and their accounts.

The password is read from standard input when it is piped (the first line), for example
  printf '%s\\n' "$PASSWORD" | npm run accounts -- add --contractor "Khan Builders" --name "Imran" --phone 03001234567
or typed twice at a hidden prompt otherwise. It needs at least ${MIN_PASSWORD_LENGTH} characters.
Numbers may be written 03XXXXXXXXX, 3XXXXXXXXX, 923XXXXXXXXX, +923XXXXXXXXX or 00923XXXXXXXXX.

Options:
  --data-dir DIR   the service's data directory (default: QUARRYMINT_DATA_DIR, else ./data)
With DATABASE_URL set (a postgres:// address) the accounts are those of that PostgreSQL database.
  --help           this text
`;

/**
 * A mistake in how the command was called or answered, such as a missing option or two passwords
 * that differ. It is kept apart from AccountError because it ends the process with code 2 instead
 * of 1.
 */
class UsageError extends Error {}

async function readPiped(): Promise<string> {
  const chunks: Buffer[] = [];
  // Chunks are joined as bytes before decoding, since a UTF-8 character may be split between two
  // of them. The loop ends when the sender closes the pipe.
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  // Only the text before the first line break counts, so the newline that printf or echo adds is
  // not part of the password: "secret99\n" gives "secret99". Spaces are kept.
  const firstLine = text.split(/\r?\n/)[0] ?? '';
  return firstLine;
}

/**
 * Collects key presses in raw mode until Enter and resolves with the text, which may be empty. It
 * needs a terminal as standard input, because setRawMode exists only there; readPassword checks
 * that first.
 */
function promptHidden(question: string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const stdin = process.stdin;
    // The question goes to standard error, so standard output carries only the command's result.
    process.stderr.write(question);
    let typed = '';
    // Raw mode stops the terminal from echoing keys, but it also turns off line editing and
    // Ctrl+C, so onData has to handle Enter, Backspace and Ctrl+C itself.
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    const onData = (text: string) => {
      for (const ch of text) {
        if (ch === '\r' || ch === '\n') {
          finish();
          resolvePromise(typed);
          return;
        }
        // Ctrl+C arrives here as a character, not as a signal. The terminal is restored before the
        // promise is rejected.
        if (ch === '\u0003') {
          finish();
          reject(new UsageError('Cancelled.'));
          return;
        }
        // Terminals send either of these codes for Backspace. Spreading the string removes a whole
        // code point, so half of a surrogate pair is never left behind; on empty text nothing
        // happens.
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += ch;
      }
    };
    // Undoes the setup on both ways out. Without removing the listener, the first prompt would go
    // on receiving the keys typed at the second one.
    const finish = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
    };
    stdin.on('data', onData);
  });
}

/**
 * The name in forWhom appears only at the prompt; piped input is taken without a question or a
 * repetition.
 */
async function readPassword(forWhom: string): Promise<string> {
  if (!process.stdin.isTTY) {
    const password = await readPiped();
    if (password === '') throw new UsageError('No password on standard input.');
    return password;
  }
  const first = await promptHidden(`New password for ${forWhom}: `);
  const second = await promptHidden('Repeat the password: ');
  if (first !== second) throw new UsageError('The two passwords differ.');
  return first;
}

/**
 * Refuses a missing or blank option but returns the value untrimmed; accounts.ts trims names and
 * normalizes phone numbers.
 */
function required(value: string | undefined, option: string): string {
  if (value === undefined || value.trim() === '') throw new UsageError(`${option} is required (see --help).`);
  return value;
}

/**
 * Turns the null of findAccountByPhone into an error, so a malformed number and an unknown one
 * give the same message.
 */
async function accountByPhone(db: Kysely<Database>, phone: string) {
  const account = await findAccountByPhone(db, phone);
  if (!account) throw new AccountError(`There is no account with the number ${phone}.`);
  return account;
}

async function run(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      contractor: { type: 'string' },
      'contractor-id': { type: 'string' },
      name: { type: 'string' },
      phone: { type: 'string' },
      password: { type: 'string' },
      'data-dir': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const command = positionals[0];
  // Help is answered before anything else is checked, so it works without a database.
  if (values.help || command === undefined || command === 'help') {
    process.stdout.write(HELP);
    return;
  }
  // The option is declared to parseArgs only so that it can be refused here with advice;
  // undeclared, it would fail as an unknown option.
  if (values.password !== undefined) {
    throw new UsageError('Passwords are not taken from the command line; pipe it on standard input instead.');
  }
  // A relative --data-dir is resolved against startDirectory(), not simply against the process's
  // working directory.
  const dataDir = values['data-dir'] ? resolve(startDirectory(), values['data-dir']) : dataDirFrom();
  if (!['add', 'list', 'passwd', 'revoke'].includes(command))
    throw new UsageError(`Unknown command "${command}".`);

  const db = await openTarget({ databaseUrl: databaseUrlFrom(), dataDir });
  try {
    switch (command) {
      case 'add': {
        const name = required(values.name, '--name');
        const phone = required(values.phone, '--phone');
        const contractorId = values['contractor-id'];
        // With --contractor-id the account becomes a manager of that contractor; without it a new
        // contractor is created. If both options are given, the id wins and --contractor is
        // ignored.
        if (contractorId !== undefined) {
          // Accepts whole numbers from 1 without leading zeros: "12" passes, while "0", "07", "-1"
          // and "1.5" are refused before a password is asked for.
          if (!/^[1-9][0-9]*$/.test(contractorId)) throw new UsageError('--contractor-id must be a number.');
          const password = await readPassword(phone);
          const created = await addManager(db, Number(contractorId), { name, phone, password });
          console.log(
            `Added site manager account ${created.accountId} (${created.phone}) to contractor ${created.contractorId}.`,
          );
        } else {
          const contractor = required(values.contractor, '--contractor (or --contractor-id)');
          const password = await readPassword(phone);
          const created = await createContractor(db, contractor, { name, phone, password });
          console.log(
            `Created contractor ${created.contractorId} "${contractor.trim()}" with owner account ${created.accountId} (${created.phone}).`,
          );
        }
        break;
      }
      case 'passwd': {
        // The account is looked up first, so a wrong number fails before anyone types a password.
        const account = await accountByPhone(db, required(values.phone, '--phone'));
        const password = await readPassword(account.phone);
        const ended = await changePassword(db, account.id, password);
        console.log(`Password of ${account.phone} changed; ${ended} session(s) ended.`);
        break;
      }
      case 'revoke': {
        const account = await accountByPhone(db, required(values.phone, '--phone'));
        const ended = await revokeSessions(db, account.id);
        console.log(`${ended} session(s) of ${account.phone} ended.`);
        break;
      }
      case 'list': {
        const rows = await listAccounts(db);
        if (rows.length === 0) console.log('No accounts yet.');
        for (const r of rows) {
          console.log(
            `contractor ${r.contractorId} "${r.contractorName}"  account ${r.accountId}  ${r.phone}  ${r.role}  "${r.name}"  sessions: ${r.sessions}`,
          );
        }
        break;
      }
    }
  } finally {
    // Runs after a failure too, and is awaited before the handler below calls process.exit.
    await db.destroy();
  }
}

run(process.argv.slice(2)).then(
  () => process.exit(0),
  (error: unknown) => {
    // These errors carry messages written for the person at the terminal, so they are printed
    // without a prefix or a stack trace.
    if (error instanceof UsageError || error instanceof AccountError || error instanceof SettingsError) {
      console.error(error.message);
      process.exit(error instanceof UsageError ? 2 : 1);
    }
    const message = error instanceof Error ? error.message : String(error);
    console.error(`accounts: ${message}`);
    process.exit(1);
  },
);
