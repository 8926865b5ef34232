import type { FastifyRequest } from 'fastify';
import { unauthorized } from '../http/errors.js';
import { findSession } from './sessions.js';

/**
 * The hook of every route that needs a session: the bearer token names the account and thereby the
 * contractor whose data the request may see (request.auth). A missing, unknown or revoked token answers 401.
 */
export async function requireSession(request: FastifyRequest): Promise<void> {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i.exec(header) : null;
  if (!match) throw unauthorized();
  const session = await findSession(request.server.db, match[1]!);
  if (!session) throw unauthorized();
  request.auth = session;
}
