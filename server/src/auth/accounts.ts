/*
 * Creates, finds and lists accounts and changes their passwords, for the accounts command and
 * other callers. Input is checked and normalized first, then the password is hashed, and only then
 * does a write transaction start, so the slow hashing does not hold it open. Phone numbers are
 * stored and searched in the one form normalizePhone returns, which is what makes the equality
 * tests on them reliable. Refusals are thrown as AccountError; a throw inside a transaction undoes
 * its inserts.
 */
import type { Kysely, Transaction } from 'kysely';
import { writeTransaction } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import { hashPassword } from './passwords.js';
import { normalizePhone } from './phone.js';
import { revokeSessions } from './sessions.js';

// Contractors are made outside the app (the accounts command, the demo seed, tests). A contractor owns its data;
// its first account is the owner, further accounts are site managers of the same contractor, who work only on
// the projects the owner assigns to them (auth/roles.ts; the owner adds them in the app too, routes/team.ts).

export const MIN_PASSWORD_LENGTH = 8;

/**
 * A refusal whose message is meant to be read by the user; the accounts command prints it as it
 * stands.
 */
export class AccountError extends Error {}

/**
 * Raw input as typed: the name may have outer spaces, the phone may be in any form normalizePhone
 * accepts, and the password is plain text.
 */
export interface NewAccount {
  name: string;
  phone: string;
  password: string;
}

/**
 * The phone here is the normalized one that was stored, which may differ from what the caller
 * passed in.
 */
export interface CreatedAccount {
  contractorId: number;
  accountId: number;
  phone: string;
}

/**
 * Returns the trimmed name and normalized phone, which callers must use in place of the input. The
 * password is checked as given, without trimming, and is left out of the result.
 */
function checkAccount(input: NewAccount): { name: string; phone: string } {
  const name = input.name.trim();
  if (name === '') throw new AccountError('The account needs a name.');
  const phone = normalizePhone(input.phone);
  if (phone === null)
    throw new AccountError(`"${input.phone}" is not a Pakistani mobile number (03XXXXXXXXX).`);
  checkPassword(input.password);
  return { name, phone };
}

export function checkPassword(password: string): void {
  // Counts code points, not UTF-16 units: four emoji of two units each have a length of 8 but
  // count as 4, and are refused.
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new AccountError(`The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
}

/**
 * Expects a normalized phone, as the comparison is exact. It looks across all contractors, so one
 * number belongs to one account in the whole database. Callers run it in the transaction that does
 * the insert.
 */
async function ensurePhoneFree(db: Kysely<Database>, phone: string): Promise<void> {
  const taken = await db.selectFrom('accounts').select('id').where('phone', '=', phone).executeTakeFirst();
  if (taken) throw new AccountError(`An account with the number ${phone} exists already.`);
}

/** Creates a contractor with its owner account. */
export async function createContractor(
  db: Kysely<Database>,
  contractorName: string,
  owner: NewAccount,
  passwordHash?: string,
): Promise<CreatedAccount> {
  const name = contractorName.trim();
  if (name === '') throw new AccountError('The contractor needs a name.');
  const account = checkAccount(owner);
  // A caller may supply a ready hash to skip the hashing; the plain password in owner has still
  // passed the length check.
  const hash = passwordHash ?? (await hashPassword(owner.password));
  // The second argument is null because the contractor has no id before the insert, whereas
  // addManager passes its contractor's id.
  return writeTransaction(db, null, (trx) => insertContractor(trx, name, account, hash));
}

/** Inserts a contractor and its owner account inside `trx`; the name and account are checked already. */
export async function insertContractor(
  trx: Transaction<Database>,
  name: string,
  account: { name: string; phone: string },
  passwordHash: string,
): Promise<CreatedAccount> {
  // Checked before the first insert, so a taken number is refused before a contractor row is
  // written.
  await ensurePhoneFree(trx, account.phone);
  // One timestamp serves both rows, so the contractor and its owner carry the same creation time.
  const createdAt = new Date().toISOString();
  const contractor = await trx
    .insertInto('contractors')
    .values({ name, created_at: createdAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Needs the id returned by the insert above. If this insert fails, the error leaves the
  // transaction and the contractor row goes with it.
  const row = await trx
    .insertInto('accounts')
    .values({
      contractor_id: contractor.id,
      name: account.name,
      phone: account.phone,
      password_hash: passwordHash,
      role: 'owner',
      created_at: createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { contractorId: contractor.id, accountId: row.id, phone: account.phone };
}

/** Adds a site manager's account to an existing contractor. */
export async function addManager(
  db: Kysely<Database>,
  contractorId: number,
  manager: NewAccount,
  passwordHash?: string,
): Promise<CreatedAccount> {
  const account = checkAccount(manager);
  const hash = passwordHash ?? (await hashPassword(manager.password));
  return writeTransaction(db, contractorId, async (trx) => {
    const contractor = await trx
      .selectFrom('contractors')
      .select('id')
      .where('id', '=', contractorId)
      .executeTakeFirst();
    // Looked up inside the transaction, so an unknown id gives this message before the account
    // insert is tried.
    if (!contractor) throw new AccountError(`There is no contractor ${contractorId}.`);
    await ensurePhoneFree(trx, account.phone);
    const row = await trx
      .insertInto('accounts')
      .values({
        contractor_id: contractorId,
        name: account.name,
        phone: account.phone,
        password_hash: hash,
        role: 'manager',
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { contractorId, accountId: row.id, phone: account.phone };
  });
}

/**
 * Gives null both for text that is not a valid number and for a number without an account. Since
 * the text is normalized first, 03001234567 and +923001234567 find the same account.
 */
export async function findAccountByPhone(
  db: Kysely<Database>,
  phoneText: string,
): Promise<{ id: number; contractorId: number; phone: string } | null> {
  const phone = normalizePhone(phoneText);
  if (phone === null) return null;
  const row = await db
    .selectFrom('accounts')
    .select(['id', 'contractor_id as contractorId', 'phone'])
    .where('phone', '=', phone)
    .executeTakeFirst();
  return row ?? null;
}

/** Sets a new password and ends every session of the account, so the old password's sessions stop working. */
export async function changePassword(
  db: Kysely<Database>,
  accountId: number,
  password: string,
): Promise<number> {
  // Throws before anything is written, so a password that is too short leaves the old one and its
  // sessions in place.
  checkPassword(password);
  const hash = await hashPassword(password);
  // The new hash is stored before the sessions are ended. In the reverse order, a sign-in with the
  // old password between the two steps would leave a session that survives the change.
  await db.updateTable('accounts').set({ password_hash: hash }).where('id', '=', accountId).execute();
  return revokeSessions(db, accountId);
}

/**
 * One row for each account, with its contractor's details repeated; sessions counts the rows
 * stored for the account, without regard to their age.
 */
export interface AccountListing {
  contractorId: number;
  contractorName: string;
  accountId: number;
  name: string;
  phone: string;
  role: string;
  sessions: number;
}

export async function listAccounts(db: Kysely<Database>): Promise<AccountListing[]> {
  // The left join keeps accounts that have no session, and counting sessions.id skips the null it
  // yields, giving 0. An account with three sessions joins to three rows, which the grouping folds
  // into one with a count of 3. A contractor without accounts does not appear.
  return db
    .selectFrom('accounts')
    .innerJoin('contractors', 'contractors.id', 'accounts.contractor_id')
    .leftJoin('sessions', 'sessions.account_id', 'accounts.id')
    .select((eb) => [
      'contractors.id as contractorId',
      'contractors.name as contractorName',
      'accounts.id as accountId',
      'accounts.name as name',
      'accounts.phone as phone',
      'accounts.role as role',
      eb.fn.count<number>('sessions.id').as('sessions'),
    ])
    .groupBy([
      'contractors.id',
      'contractors.name',
      'accounts.id',
      'accounts.name',
      'accounts.phone',
      'accounts.role',
    ])
    .orderBy('contractors.id')
    .orderBy('accounts.id')
    .execute();
}
