import { createHash, randomBytes } from 'node:crypto';
import type { CompiledQuery, Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

// A session token is 32 random bytes (256 bits) given to the app once; the service keeps only its SHA-256, so
// a copy of the database holds no usable token.
//
// A session ends when it has not been used for the idle time (QUARRYMINT_SESSION_IDLE_DAYS, 90 days by default):
// the request that finds it ended answers 401 and deletes it, and ended sessions are pruned at most once an hour.
// Its last use is written only when the stored one is a day old or more, so a busy session costs one write a
// day, not one per request; the idle time is therefore kept to within a day.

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

export const DEFAULT_SESSION_IDLE_DAYS = 90;
const DAY_MS = 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 60 * 1000;

export async function createSession(db: Kysely<Database>, accountId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const moment = new Date().toISOString();
  await db
    .insertInto('sessions')
    .values({ account_id: accountId, token_hash: hashToken(token), created_at: moment, last_used_at: moment })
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
      'sessions.id as sessionId',
      'sessions.last_used_at as lastUsedAt',
    ])
    .where('sessions.token_hash', '=', tokenHash);
}

// Building and compiling the query costs Kysely more than SQLite takes to run it, and every secured request
// runs it; so it is compiled once per database (by that database's own dialect) and run with each token's hash.
type SessionRow = AuthContext & { sessionId: number; lastUsedAt: string };
const compiledSessionQueries = new WeakMap<Kysely<Database>, CompiledQuery<SessionRow>>();

/** The moment before which a session unused since then has ended. */
function endedBefore(idleDays: number, now: Date): string {
  return new Date(now.getTime() - idleDays * DAY_MS).toISOString();
}

/**
 * The account and contractor of a bearer token, with the contractor's data version, or null when the token is
 * unknown, revoked or ended (an ended session is deleted). One query; a second, to note the use, at most once a
 * day per session.
 */
export async function findSession(
  db: Kysely<Database>,
  token: string,
  idleDays = DEFAULT_SESSION_IDLE_DAYS,
  now = new Date(),
): Promise<AuthContext | null> {
  let compiled = compiledSessionQueries.get(db);
  if (!compiled) {
    compiled = sessionQuery(db, '').compile();
    // The hash must be the query's only parameter, or the statement below would bind it in the wrong place.
    if (compiled.parameters.length !== 1) throw new Error('The session query must have one parameter.');
    compiledSessionQueries.set(db, compiled);
  }
  const { rows } = await db.executeQuery<SessionRow>({ ...compiled, parameters: [hashToken(token)] });
  const row = rows[0];
  if (!row) return null;
  const { sessionId, lastUsedAt, ...auth } = row;
  if (lastUsedAt < endedBefore(idleDays, now)) {
    await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
    return null;
  }
  if (lastUsedAt < new Date(now.getTime() - DAY_MS).toISOString()) {
    await db
      .updateTable('sessions')
      .set({ last_used_at: now.toISOString() })
      .where('id', '=', sessionId)
      .execute();
  }
  return auth;
}

const lastPrune = new WeakMap<Kysely<Database>, number>();

/** Deletes the sessions unused for the idle time; answers how many. */
export async function pruneSessions(
  db: Kysely<Database>,
  idleDays = DEFAULT_SESSION_IDLE_DAYS,
  now = new Date(),
): Promise<number> {
  lastPrune.set(db, now.getTime());
  const result = await db
    .deleteFrom('sessions')
    .where('last_used_at', '<', endedBefore(idleDays, now))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Prunes ended sessions when this process has not done so for an hour (the first time: at once). */
export async function pruneSessionsHourly(db: Kysely<Database>, idleDays: number, now = new Date()) {
  const last = lastPrune.get(db);
  if (last !== undefined && now.getTime() - last < PRUNE_EVERY_MS) return 0;
  return pruneSessions(db, idleDays, now);
}

/** Ends every session of an account; answers how many there were. */
export async function revokeSessions(db: Kysely<Database>, accountId: number): Promise<number> {
  const result = await db.deleteFrom('sessions').where('account_id', '=', accountId).executeTakeFirst();
  return Number(result.numDeletedRows);
}
