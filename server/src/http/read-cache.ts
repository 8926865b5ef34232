import { seesAllProjects, seesMoney } from '../auth/roles.js';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { AuthContext } from '../auth/sessions.js';
import type { Database } from '../db/schema.js';
import { localDay } from '../domain/calendar.js';
import type { AnswerCache } from './answer-cache.js';
import { promisify } from 'node:util';
import { brotliDecompress } from 'node:zlib';
import { compress, keepCompressed, MIN_BYTES, negotiate } from './compression.js';

const unbrotli = promisify(brotliDecompress);

// Whole answers of secured GETs are kept and answered again while the contractor's data has not changed.
// Figures are still computed from the stored records; what is kept is an answer, under a key that names the
// state of the data it was computed from:
//
//   (contractor, data version, today's local date, the full URL with its query)
//
// `contractors.data_version` is raised by one, in the database, by every write of the contractor (any method
// but GET, HEAD and OPTIONS on a secured route, answered below 400: restore and idempotent replays included),
// in this file's onSend hook, which is awaited: the raise is committed before the first byte of the write's
// answer leaves. A write made in one transaction (`idempotent`, db/dialect.ts writeTransaction) raises the
// version in that transaction instead (its last statement), committed together with the records, and the
// hook leaves it at that. The bearer hook reads the version with the session (auth/sessions.ts), in the request's first
// query. Today is in the key because some answers count days back from it (`payments?days=`).
//
// Why a kept answer is never older than a write the client has seen answered. The SQLite connection runs one
// statement at a time (better-sqlite3 is synchronous), but Kysely awaits between statements, so the statements
// of concurrent requests interleave: between a read's session query and its handler's queries, and between
// those queries, a whole write and its raise may run. So:
//   1. A write W commits its records (inside `idempotent`'s transaction, or statement by statement) before its
//      handler sends, and raises the version from v to v + 1 in the same commit or after it, then sends.
//   2. A read R keys its answer by the version its session query saw, read BEFORE any of its handler's
//      queries, and stores the answer under that key only, never under a version read later. (Reading the
//      version again when storing would be wrong: R reads v, computes from the old records, W commits and
//      raises, R reads v + 1 and would file its old answer where W's client will look next.)
//   3. If R saw v + 1 or more, its session query ran after W's raise, hence after W's commit, and so did every
//      query of its handler: its answer includes W. If R saw v or less, its answer may predate W (or mix
//      records from before and after W, as it would without the cache), and it is filed under that old
//      version, which no request that begins after W's raise will ask for: versions only grow.
//   Hence a client that reads after its write's answer arrived (its request begins after the raise) gets an
//   answer computed after the write. Requests that began before the raise may still get an answer of the old
//   version; they ran alongside the write, and without the cache could have read either state as well.
// The argument needs only that a raise is committed before the answer is sent and that a statement sees what
// was committed before it began, so it holds with several processes on one database (each keeps its own
// answers, keyed by the shared version) and on PostgreSQL. Contractor ids are never reused (AUTOINCREMENT,
// identity columns), so a key never names another contractor's data.
//
// Answers above the cache's largest plain entry (a payment history of years) are kept in their Brotli form
// alone, sent as it is to clients that take Brotli and unpacked for others.
//
// Only 200 answers with a JSON body held as text (what Fastify serialized) are kept: never media bytes, CSV,
// streamed answers, other statuses or routes marked `config: { readCache: false }` (the backup export), and
// nothing before the bearer hook accepted the token. A refused write (4xx) changed nothing and raises nothing;
// a failure of the service itself (5xx) may come after part of a write that was not one transaction, so it
// raises the version too.

declare module 'fastify' {
  interface FastifyContextConfig {
    /** false: answers of this route are never kept by the read cache (downloads, exports). */
    readCache?: boolean;
  }
}

const READ_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Writes whose transaction raised the version itself (db/dialect.ts writeTransaction) and committed. */
const raisedInTransaction = new WeakSet<FastifyRequest>();

/**
 * Tells the hook below that this request's write raised the contractor's version inside its own committed
 * transaction, so no second raise is needed before its answer (one statement less per write).
 */
export function versionRaisedWith(request: FastifyRequest): void {
  raisedInTransaction.add(request);
}
const JSON_TYPE = /^application\/json\s*(;|$)/i;

/** Raises a contractor's data version by one (the number is a literal: better-sqlite3 binds numbers as reals). */
export async function raiseDataVersion(db: Kysely<Database>, contractorId: number): Promise<void> {
  await db
    .updateTable('contractors')
    .set({ data_version: sql<number>`data_version + 1` })
    .where('id', '=', contractorId)
    .execute();
}

/**
 * Installs the data version's raise on every write of `scope` and, with a cache, the answering of kept GETs.
 * Register it after the bearer hook: the lookup needs `request.auth`. Without a cache the version is still
 * raised, so other processes that keep answers stay correct.
 */
export function installReadCache(scope: FastifyInstance, cache: AnswerCache | null): void {
  const db = scope.db;
  const keys = new WeakMap<FastifyRequest, string>();
  // Contractors whose version could not be raised after a write: this process no longer answers them from
  // the cache (until it restarts), since a kept answer might predate that write.
  const uncached = new Set<number>();

  if (cache) {
    scope.addHook('onRequest', async (request, reply) => {
      if (request.method !== 'GET' || request.routeOptions.config.readCache === false) return;
      const auth = request.auth;
      if (uncached.has(auth.contractorId)) return;
      // An owner sees the contractor's whole data, a site manager only their projects and no money: their
      // answers are kept apart, by account. Only a session that sees both everything and the money shares
      // the contractor's kept answers, so none of those ever reaches a manager, nor a manager's an owner.
      const viewer = seesAllProjects(auth) && seesMoney(auth) ? 'all' : `a${auth.accountId}`;
      const key = `${auth.contractorId} ${viewer} ${auth.dataVersion} ${localDay()} ${request.url}`;
      const kept = cache.get(key);
      if (kept?.encoding === 'br') {
        // A large answer kept in its Brotli form: sent as it is to a client that takes Brotli (the app does),
        // and unpacked for any other (which the compression hook may then gzip).
        reply.code(200).type(kept.contentType).header('vary', 'Accept-Encoding');
        if (negotiate(request.headers['accept-encoding']) === 'br')
          return reply.header('content-encoding', 'br').send(kept.payload);
        return reply.send(await unbrotli(kept.payload));
      }
      if (kept) return reply.code(200).type(kept.contentType).send(kept.payload);
      keys.set(request, key);
    });
  }

  scope.addHook('onSend', async (request, reply, payload) => {
    const auth = request.auth as AuthContext | null;
    if (!auth) return payload;
    const status = reply.statusCode;
    if (!READ_METHODS.has(request.method)) {
      if ((status < 400 || status >= 500) && !raisedInTransaction.has(request)) {
        try {
          await raiseDataVersion(db, auth.contractorId);
        } catch (error) {
          // The write itself is done; its answer stays true. Only the kept answers can no longer be trusted.
          uncached.add(auth.contractorId);
          request.log.error(
            { err: error, contractorId: auth.contractorId },
            'the data version could not be raised; answers of this contractor are no longer cached',
          );
        }
      }
      return payload;
    }
    const key = keys.get(request);
    if (cache && key !== undefined && status === 200 && typeof payload === 'string') {
      const type = reply.getHeader('content-type');
      if (typeof type === 'string' && JSON_TYPE.test(type) && !uncached.has(auth.contractorId)) {
        const bytes = Buffer.from(payload, 'utf8');
        if (bytes.length + key.length <= cache.limits.maxEntryBytes) {
          // Sent again as these very bytes, so their compressed forms are kept beside them (http/compression.ts).
          if (cache.set(key, { payload: bytes, contentType: type })) keepCompressed(bytes);
        } else if (bytes.length >= MIN_BYTES) {
          // A large answer (a long payment history) is kept in its Brotli form alone, several times smaller;
          // this answer goes out in that form too when the client takes it.
          const packed = await compress(bytes, 'br');
          if (cache.set(key, { payload: packed, contentType: type, encoding: 'br' })) {
            keepCompressed(bytes, { br: packed });
            return bytes;
          }
        }
      }
    }
    return payload;
  });
}
