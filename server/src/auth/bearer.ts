import type { FastifyRequest } from 'fastify';
import { unauthorized } from '../http/errors.js';
import { findSession, pruneSessionsHourly } from './sessions.js';

/**
 * The hook of every route that needs a session: the bearer token names the account and thereby the
 * contractor whose data the request may see (request.auth). A missing, unknown, revoked or ended (unused for
 * the idle time) token answers 401.
 */
export async function requireSession(request: FastifyRequest): Promise<void> {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i.exec(header) : null;
  if (!match) throw unauthorized();
  const idleDays = request.server.settings.sessionIdleDays;
  const session = await findSession(request.server.db, match[1]!, idleDays);
  if (!session) throw unauthorized();
  request.auth = session;
  pruneSessionsHourly(request.server.db, idleDays).catch((error: unknown) =>
    request.log.error({ err: error }, 'ended sessions could not be pruned'),
  );
}
