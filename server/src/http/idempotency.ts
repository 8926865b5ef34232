import { createHash } from 'node:crypto';
import { seesMoney, withoutMoneyMembers } from '../auth/roles.js';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql, type Insertable, type Transaction } from 'kysely';
import {
  inlineValue,
  writeTransaction,
  type PendingLocks,
  type WriteContext,
  type WriteTransactionOptions,
} from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import { notFound, refuseField } from './errors.js';
import { text } from './messages.js';
import { versionRaisedWith } from './read-cache.js';

// Writes that the app replays from its outbox carry an `Idempotency-Key` header. A key is applied once per
// contractor: the first request's answer is stored in the same transaction as its write, so either both exist
// or neither; a repeat with the same method, path and body gets that answer again without writing; a repeat
// with anything else is refused, because the key then names two different writes. Only successful answers are
// kept: a refused write changed nothing, so trying it again is harmless. Keys live at least
// IDEMPOTENCY_RETENTION_DAYS (an outbox may hold a write for weeks); older ones are pruned now and then.

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const IDEMPOTENCY_RETENTION_DAYS = 90;
const PRUNE_INTERVAL_MS = 60 * 60 * 1000;
const KEY_PATTERN = /^[\x21-\x7e]{1,200}$/;

export interface Answer {
  status: number;
  body: unknown;
}

let lastPrune = 0;

function requestHash(request: FastifyRequest): string {
  return createHash('sha256')
    .update(`${request.method} ${request.url}\n${JSON.stringify(request.body ?? null)}`)
    .digest('hex');
}

/**
 * The locks of the write (db/dialect.ts writeTransaction): by default the contractor's, as every write that
 * checks something before it writes needs (stock left, days due, a name not yet taken); `projects` when all it
 * checks is within those projects; `lock: false` for a write that only inserts rows nothing else checks (a
 * delivery, a payment, a worker, a report...), which then runs alongside the contractor's other writes.
 */
export type WriteOptions = Pick<WriteTransactionOptions, 'lock' | 'projects'>;

/**
 * What a write's work may use besides its transaction: `beforeCommit` (db/dialect.ts), for a last write whose
 * result the answer does not need, sent on PostgreSQL with the key's answer and the commit in one message.
 */
export type WorkContext = Pick<WriteContext, 'beforeCommit'>;

/** PostgreSQL's code of a row that names a row deleted meanwhile (a restore replaced the project). */
const FOREIGN_KEY_VIOLATION = '23503';

/**
 * Runs `work` in one transaction and sends its answer, honouring the request's Idempotency-Key. Requests
 * without the header simply run. `work` may throw an HttpError (for example a 422 refusal); nothing it wrote
 * is kept then.
 *
 * A key is claimed first, by inserting its row: the unique index on (contractor, key) makes a second
 * transaction that inserts the same key wait until the first commits or rolls back, on every instance, and
 * then either find the committed key (and answer its answer) or claim it itself. The answer is written into the
 * row before the commit.
 */
export async function idempotent(
  request: FastifyRequest,
  reply: FastifyReply,
  work: (trx: Transaction<Database>, context: WorkContext) => Promise<Answer>,
  options: WriteOptions = {},
): Promise<unknown> {
  const db = request.server.db;
  const header = request.headers[IDEMPOTENCY_HEADER];
  const contractorId = request.auth.contractorId;
  // The transaction raises the contractor's data version itself (db/dialect.ts), so the read cache's hook need
  // not raise it again.
  const run = <T>(
    body: (trx: Transaction<Database>, context: WriteContext) => Promise<T>,
    locksInFirstStatement = false,
  ) =>
    writeTransaction(db, contractorId, body, { ...options, locksInFirstStatement }).catch(
      (error: unknown) => {
        if ((error as { code?: unknown }).code === FOREIGN_KEY_VIOLATION) throw notFound();
        throw error;
      },
    );
  if (header === undefined) {
    const answer = await run((trx, { beforeCommit }) => work(trx, { beforeCommit }));
    versionRaisedWith(request);
    return reply.code(answer.status).send(answer.body);
  }
  if (typeof header !== 'string' || !KEY_PATTERN.test(header)) {
    throw refuseField('Idempotency-Key', text('keyForm'));
  }
  const hash = requestHash(request);
  const result = await run(async (trx, { locks, beforeCommit }) => {
    const claimed = await claimKey(trx, locks, {
      contractor_id: contractorId,
      idempotency_key: header,
      request_hash: hash,
      response_status: 0,
      response_body: '',
      created_at: new Date().toISOString(),
    });
    if (!claimed) {
      const stored = await trx
        .selectFrom('idempotency_keys')
        .select(['request_hash', 'response_status', 'response_body'])
        .where('contractor_id', '=', contractorId)
        .where('idempotency_key', '=', header)
        .executeTakeFirstOrThrow();
      if (stored.request_hash !== hash) {
        throw refuseField('Idempotency-Key', text('keyReused'));
      }
      // The kept answer is the one its writer was shown; replayed to a site manager (the owner's write come
      // again under the manager's session) it is shown without its money, as the manager's own would be.
      const kept = JSON.parse(stored.response_body) as unknown;
      return {
        replayed: true,
        answer: {
          status: stored.response_status,
          body: seesMoney(request.auth) ? kept : withoutMoneyMembers(kept),
        },
      };
    }
    const answer = await work(trx, { beforeCommit });
    // The key's answer is the last write before the commit (on PostgreSQL sent with it in one message).
    const id = inlineValue(trx, claimed.id);
    if (answer.status >= 200 && answer.status < 300) {
      beforeCommit(sql`update idempotency_keys
        set response_status = ${inlineValue(trx, answer.status)},
          response_body = ${inlineValue(trx, JSON.stringify(answer.body))}
        where id = ${id}`);
    } else {
      beforeCommit(sql`delete from idempotency_keys where id = ${id}`);
    }
    return { replayed: false, answer };
  }, true);
  versionRaisedWith(request);
  pruneNowAndThen(request);
  if (result.replayed) void reply.header('Idempotent-Replayed', 'true');
  return reply.code(result.answer.status).send(result.answer.body);
}

/**
 * Inserts the key's row unless the key is there already (its id, or undefined). With `locks` (PostgreSQL, a
 * write that locks), the same statement takes the write's locks first: the claim, which may wait for another
 * transaction of the same key, still comes after them, as in every write, and the locks are held one round
 * trip less.
 */
async function claimKey(
  trx: Transaction<Database>,
  locks: PendingLocks,
  row: Insertable<Database['idempotency_keys']>,
): Promise<{ id: number } | undefined> {
  if (locks === null) {
    return trx
      .insertInto('idempotency_keys')
      .values(row)
      .onConflict((oc) => oc.columns(['contractor_id', 'idempotency_key']).doNothing())
      .returning('id')
      .executeTakeFirst();
  }
  // The values of an insert from a select are typed by the select, hence the casts.
  const { rows } = await sql<{ id: number }>`with locks as materialized (select ${locks})
    insert into idempotency_keys
      (contractor_id, idempotency_key, request_hash, response_status, response_body, created_at)
    select ${row.contractor_id}::bigint, ${row.idempotency_key}::text, ${row.request_hash}::text,
      ${row.response_status}::integer, ${row.response_body}::text, ${row.created_at}::text
    from locks
    on conflict (contractor_id, idempotency_key) do nothing
    returning id`.execute(trx);
  return rows[0];
}

/**
 * `idempotent` for a write that only inserts rows that no other write checks (a delivery, a payment, a worker,
 * a report, a ledger, a project, a BOQ line, an item): it does not wait for the contractor's other writes.
 */
export function idempotentInsert(
  request: FastifyRequest,
  reply: FastifyReply,
  work: (trx: Transaction<Database>, context: WorkContext) => Promise<Answer>,
): Promise<unknown> {
  return idempotent(request, reply, work, { lock: false });
}

/**
 * `idempotent` for a write whose checks are all within the given projects (the path's project, a transfer's
 * target): writes to the contractor's other projects do not wait for it.
 */
export function idempotentIn(
  request: FastifyRequest,
  reply: FastifyReply,
  projectIds: readonly number[],
  work: (trx: Transaction<Database>, context: WorkContext) => Promise<Answer>,
): Promise<unknown> {
  return idempotent(request, reply, work, { projects: projectIds });
}

function pruneNowAndThen(request: FastifyRequest): void {
  const nowMs = Date.now();
  if (nowMs - lastPrune < PRUNE_INTERVAL_MS) return;
  lastPrune = nowMs;
  const cutoff = new Date(nowMs - IDEMPOTENCY_RETENTION_DAYS * 24 * 60 * 60 * 1000).toISOString();
  request.server.db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', cutoff)
    .execute()
    .catch((error: unknown) => request.log.warn({ err: error }, 'pruning idempotency keys failed'));
}
