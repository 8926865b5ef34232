import { createHash, randomBytes } from 'node:crypto';
import type { CompiledQuery, Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

// A session token is 32 random bytes (256 bits) given to the app once; the service keeps only its SHA-256, so
// a copy of the database holds no usable token.

export interface AuthContext {
  accountId: number;
  contractorId: number;
  role: string;
  /** The contractor's data version when the request began (the read cache's key; http/read-cache.ts). */
  dataVersion: number;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function createSession(db: Kysely<Database>, accountId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ account_id: accountId, token_hash: hashToken(token), created_at: new Date().toISOString() })
    .execute();
  return token;
}

function sessionQuery(db: Kysely<Database>, tokenHash: string) {
  return db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .innerJoin('contractors', 'contractors.id', 'accounts.contractor_id')
    .select([
      'accounts.id as accountId',
      'accounts.contractor_id as contractorId',
      'accounts.role as role',
      'contractors.data_version as dataVersion',
    ])
    .where('sessions.token_hash', '=', tokenHash);
}

// Building and compiling the query costs Kysely more than SQLite takes to run it, and every secured request
// runs it; so it is compiled once per database (by that database's own dialect) and run with each token's hash.
const compiledSessionQueries = new WeakMap<Kysely<Database>, CompiledQuery<AuthContext>>();

/**
 * The account and contractor of a bearer token, with the contractor's data version, or null when the token is
 * unknown or revoked. One query.
 */
export async function findSession(db: Kysely<Database>, token: string): Promise<AuthContext | null> {
  let compiled = compiledSessionQueries.get(db);
  if (!compiled) {
    compiled = sessionQuery(db, '').compile();
    // The hash must be the query's only parameter, or the statement below would bind it in the wrong place.
    if (compiled.parameters.length !== 1) throw new Error('The session query must have one parameter.');
    compiledSessionQueries.set(db, compiled);
  }
  const { rows } = await db.executeQuery<AuthContext>({ ...compiled, parameters: [hashToken(token)] });
  return rows[0] ?? null;
}

/** Ends every session of an account; answers how many there were. */
export async function revokeSessions(db: Kysely<Database>, accountId: number): Promise<number> {
  const result = await db.deleteFrom('sessions').where('account_id', '=', accountId).executeTakeFirst();
  return Number(result.numDeletedRows);
}
