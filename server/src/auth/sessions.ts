import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

// A session token is 32 random bytes (256 bits) given to the app once; the service keeps only its SHA-256, so
// a copy of the database holds no usable token.

export interface AuthContext {
  accountId: number;
  contractorId: number;
  role: string;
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

/** The account and contractor of a bearer token, or null when the token is unknown or revoked. */
export async function findSession(db: Kysely<Database>, token: string): Promise<AuthContext | null> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .select(['accounts.id as accountId', 'accounts.contractor_id as contractorId', 'accounts.role as role'])
    .where('sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  return row ?? null;
}

/** Ends every session of an account; answers how many there were. */
export async function revokeSessions(db: Kysely<Database>, accountId: number): Promise<number> {
  const result = await db.deleteFrom('sessions').where('account_id', '=', accountId).executeTakeFirst();
  return Number(result.numDeletedRows);
}
