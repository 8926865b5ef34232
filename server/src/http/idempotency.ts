import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import { writeTransaction } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import { refuseField } from './errors.js';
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
 * Runs `work` in one transaction and sends its answer, honouring the request's Idempotency-Key. Requests
 * without the header simply run. `work` may throw an HttpError (for example a 422 refusal); nothing it wrote
 * is kept then.
 */
export async function idempotent(
  request: FastifyRequest,
  reply: FastifyReply,
  work: (trx: Transaction<Database>) => Promise<Answer>,
): Promise<unknown> {
  const db = request.server.db;
  const header = request.headers[IDEMPOTENCY_HEADER];
  const contractorId = request.auth.contractorId;
  if (header === undefined) {
    const answer = await writeTransaction(db, contractorId, work);
    versionRaisedWith(request);
    return reply.code(answer.status).send(answer.body);
  }
  if (typeof header !== 'string' || !KEY_PATTERN.test(header)) {
    throw refuseField('Idempotency-Key', text('keyForm'));
  }
  const hash = requestHash(request);
  // The contractor's writes run one at a time on every instance (db/dialect.ts), so of two requests with one
  // key, sent to two instances at once, the second reads the key only after the first committed it (or
  // rolled back), and answers the first one's answer.
  const result = await writeTransaction(db, contractorId, async (trx) => {
    const stored = await trx
      .selectFrom('idempotency_keys')
      .select(['request_hash', 'response_status', 'response_body'])
      .where('contractor_id', '=', contractorId)
      .where('idempotency_key', '=', header)
      .executeTakeFirst();
    if (stored) {
      if (stored.request_hash !== hash) {
        throw refuseField('Idempotency-Key', text('keyReused'));
      }
      return {
        replayed: true,
        answer: { status: stored.response_status, body: JSON.parse(stored.response_body) as unknown },
      };
    }
    const answer = await work(trx);
    if (answer.status >= 200 && answer.status < 300) {
      await trx
        .insertInto('idempotency_keys')
        .values({
          contractor_id: contractorId,
          idempotency_key: header,
          request_hash: hash,
          response_status: answer.status,
          response_body: JSON.stringify(answer.body),
          created_at: new Date().toISOString(),
        })
        .execute();
    }
    return { replayed: false, answer };
  });
  versionRaisedWith(request);
  pruneNowAndThen(request);
  if (result.replayed) void reply.header('Idempotent-Replayed', 'true');
  return reply.code(result.answer.status).send(result.answer.body);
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
