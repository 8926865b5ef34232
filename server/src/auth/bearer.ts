import type { FastifyRequest } from 'fastify';
import type { ProjectRow } from '../db/schema.js';
import { HttpError, notFound, unauthorized } from '../http/errors.js';
import { text } from '../http/messages.js';
import { accessOf, mayUse, seesAllProjects } from './roles.js';
import { findSession, pruneSessionsHourly } from './sessions.js';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The project of the path's `:projectId`, read with the session (routes/scope.ts projectOf): null when it
     * is none of the contractor's; undefined on routes without one or with an id that is no id.
     */
    pathProject?: ProjectRow | null;
  }
}

/** The path's project id when it is a well-formed id, else null (the route answers 404 for it). */
function pathProjectId(request: FastifyRequest): number | null {
  const value = (request.params as Record<string, unknown> | undefined)?.projectId;
  if (typeof value !== 'string' || !/^[1-9][0-9]{0,15}$/.test(value)) return null;
  const id = Number(value);
  return Number.isSafeInteger(id) ? id : null;
}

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
  const projectId = pathProjectId(request);
  const session = await findSession(request.server.db, match[1]!, idleDays, new Date(), projectId);
  if (!session) throw unauthorized();
  request.auth = session.auth;
  // The role's right to this kind of route (auth/roles.ts); buildApp has made sure every route has one.
  const access = accessOf(request.method, request.routeOptions.url ?? '');
  if (access === undefined || !mayUse(session.auth.role, access)) {
    throw new HttpError(403, text('notForYourRole'));
  }
  // A project not assigned to a site manager is as missing to them as another contractor's.
  if (projectId !== null) {
    request.pathProject = session.assigned || seesAllProjects(session.auth) ? session.project : null;
    // Answered before the body is read or checked, so a project one may not see tells nothing about it.
    if (request.pathProject === null) throw notFound();
  }
  pruneSessionsHourly(request.server.db, idleDays).catch((error: unknown) =>
    request.log.error({ err: error }, 'ended sessions could not be pruned'),
  );
}
