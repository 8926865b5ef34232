import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { compiledOnce } from '../db/compiled.js';
import type { Database, ProjectRow } from '../db/schema.js';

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
  /** The session itself (changing the password ends the account's other sessions). */
  sessionId: number;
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

/** What stands for the two values while the session query is compiled (below). */
const TOKEN_SENTINEL = '\u0000token';
const PROJECT_SENTINEL = -424242;

/**
 * The session of a token hash with its account, contractor and data version, and the project named by the
 * request's path (or none) when it is one of that contractor's: a route with a project in its path needs it
 * at once (routes/scope.ts), and reading it in the same query spares every such request a round trip.
 */
function sessionQuery(db: Kysely<Database>, tokenHash: string, projectId: number | null) {
  return (
    db
      .selectFrom('sessions')
      .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
      .innerJoin('contractors', 'contractors.id', 'accounts.contractor_id')
      .leftJoin('projects', (join) =>
        join.on('projects.id', '=', projectId).onRef('projects.contractor_id', '=', 'accounts.contractor_id'),
      )
      // Whether that project is assigned to the account (what a site manager may work on; auth/roles.ts).
      .leftJoin('account_projects as assigned', (join) =>
        join
          .onRef('assigned.project_id', '=', 'projects.id')
          .onRef('assigned.account_id', '=', 'accounts.id'),
      )
      .select([
        'accounts.id as accountId',
        'accounts.contractor_id as contractorId',
        'accounts.role as role',
        'contractors.data_version as dataVersion',
        'sessions.id as sessionId',
        'sessions.last_used_at as lastUsedAt',
        'projects.id as project_id',
        'projects.name as project_name',
        'projects.client_name as project_client_name',
        'projects.budget as project_budget',
        'projects.status as project_status',
        'projects.currency as project_currency',
        'projects.created_at as project_created_at',
        'assigned.project_id as assigned_project_id',
      ])
      .where('sessions.token_hash', '=', tokenHash)
      .where('accounts.removed_at', 'is', null)
  );
}

// Every secured request runs it: compiled once (db/compiled.ts) and run with each token's hash and path's project.
const sessionOf = compiledOnce(sessionQuery, TOKEN_SENTINEL, PROJECT_SENTINEL);

/** The moment before which a session unused since then has ended. */
function endedBefore(idleDays: number, now: Date): string {
  return new Date(now.getTime() - idleDays * DAY_MS).toISOString();
}

export interface FoundSession {
  auth: AuthContext;
  /** The project asked for, when it is one of the session's contractor's; else null. */
  project: ProjectRow | null;
  /** Whether that project is assigned to the session's account. */
  assigned: boolean;
}

/**
 * The account and contractor of a bearer token, with the contractor's data version, or null when the token is
 * unknown, revoked or ended (an ended session is deleted); with `projectId`, that project too when it is the
 * contractor's. One query; a second, to note the use, at most once a day per session.
 */
export async function findSession(
  db: Kysely<Database>,
  token: string,
  idleDays = DEFAULT_SESSION_IDLE_DAYS,
  now = new Date(),
  projectId: number | null = null,
): Promise<FoundSession | null> {
  const [row] = await sessionOf(db, hashToken(token), projectId);
  if (!row) return null;
  const { sessionId, lastUsedAt } = row;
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
  const auth: AuthContext = {
    accountId: row.accountId,
    contractorId: row.contractorId,
    role: row.role,
    sessionId,
    dataVersion: row.dataVersion,
  };
  const project: ProjectRow | null =
    row.project_id === null
      ? null
      : {
          id: row.project_id,
          contractor_id: row.contractorId,
          name: row.project_name!,
          client_name: row.project_client_name,
          budget: row.project_budget,
          status: row.project_status!,
          currency: row.project_currency!,
          created_at: row.project_created_at!,
        };
  return { auth, project, assigned: row.assigned_project_id !== null };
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

/** Ends every session of an account (but `keep`, when given); answers how many there were. */
export async function revokeSessions(
  db: Kysely<Database>,
  accountId: number,
  keep: number | null = null,
): Promise<number> {
  let query = db.deleteFrom('sessions').where('account_id', '=', accountId);
  if (keep !== null) query = query.where('id', '!=', keep);
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows);
}
