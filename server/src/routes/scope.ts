import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { onlyVisibleProjects } from '../auth/roles.js';
import type { AuthContext } from '../auth/sessions.js';
import { compiledOnce } from '../db/compiled.js';
import type { Database, ProjectRow } from '../db/schema.js';
import { notFound } from '../http/errors.js';
import { pathId } from '../http/values.js';

// Tenancy: every record hangs off a contractor, directly (items, categories) or through a project. Routes with
// a project in the path load it here, scoped to the token's contractor, and then work only on that project's
// rows; a project of another contractor is exactly as missing as one that never existed. So is, to a site
// manager, a project of the contractor not assigned to them (auth/roles.ts).

export async function findProject(
  db: Kysely<Database>,
  auth: Pick<AuthContext, 'contractorId' | 'role' | 'accountId'>,
  projectId: number,
): Promise<ProjectRow | undefined> {
  return onlyVisibleProjects(
    db
      .selectFrom('projects')
      .selectAll('projects')
      .where('projects.id', '=', projectId)
      .where('projects.contractor_id', '=', auth.contractorId),
    auth,
    'projects.id',
  ).executeTakeFirst();
}

/** A ledger (party) of the project, or undefined: one of another project is as missing as one that never was. */
const partyOf = compiledOnce(
  (db, projectId: number, partyId: number) =>
    db
      .selectFrom('parties')
      .select(['id', 'kind', 'name'])
      .where('id', '=', partyId)
      .where('project_id', '=', projectId),
  -424242,
  -424243,
);

export async function findParty(db: Kysely<Database>, projectId: number, partyId: number) {
  const [party] = await partyOf(db, projectId, partyId);
  return party;
}

/**
 * The project named by the path parameter `projectId`, or a 404. The bearer hook has read it with the session
 * (auth/bearer.ts), in the same query; given another `db` (a transaction), it is read there again.
 */
export async function projectOf(
  request: FastifyRequest,
  db: Kysely<Database> = request.server.db,
): Promise<ProjectRow> {
  const params = request.params as Record<string, unknown>;
  const id = pathId(params.projectId);
  const read = request.pathProject;
  if (read !== undefined && db === request.server.db && (read === null || read.id === id)) {
    if (!read) throw notFound();
    return read;
  }
  const project = await findProject(db, request.auth, id);
  if (!project) throw notFound();
  return project;
}
