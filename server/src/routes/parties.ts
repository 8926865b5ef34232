/*
 * Registers two reads and one insert for a project's parties. Each handler first resolves the
 * project with projectOf and takes the id for its queries from that row; the reads use app.db,
 * while the insert runs on the transaction idempotentInsert hands over. The list and the created
 * party both go out through partyJson, so they share one shape.
 */
import type { FastifyPluginCallback } from 'fastify';
import { partiesWithBalances, partyJson, partyStatement } from '../domain/balances.js';
import { notFound } from '../http/errors.js';
import { idempotentInsert } from '../http/idempotency.js';
import { body } from '../http/schemas.js';
import { now, optionalText, pathId } from '../http/values.js';
import { projectOf } from './scope.js';
import { bodyFields, PARTY_FIELDS } from '../domain/records.js';

interface NewPartyBody {
  kind: string;
  name: string;
  company?: string | null;
  phone?: string | null;
}

/** The ledgers (parties) of a project with their balances, and a party's statement (domain/balances.ts). */
export const partyRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.get('/projects/:projectId/parties', async (request) => {
    const project = await projectOf(request);
    const rows = await partiesWithBalances(app.db, project.id);
    return { data: rows.map(partyJson) };
  });

  app.post<{ Body: NewPartyBody }>(
    '/projects/:projectId/parties',
    {
      schema: {
        body: body(bodyFields(PARTY_FIELDS), ['kind', 'name']),
      },
    },
    async (request, reply) => {
      const project = await projectOf(request);
      const input = request.body;
      return idempotentInsert(request, reply, async (trx) => {
        // Blank company or phone texts are stored as null, and the name loses its outer spaces: '
        // Lahore Cement ' becomes 'Lahore Cement'.
        const row = await trx
          .insertInto('parties')
          .values({
            project_id: project.id,
            kind: input.kind,
            name: input.name.trim(),
            company: optionalText(input.company),
            phone: optionalText(input.phone),
            created_at: now(),
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        // No payment or delivery can name a party just inserted, so both figures are zero without
        // a query.
        return { status: 201, body: { data: partyJson({ ...row, balance: 0, delivered: 0 }) } };
      });
    },
  );

  app.get('/projects/:projectId/parties/:partyId/statement', async (request) => {
    const project = await projectOf(request);
    const partyId = pathId((request.params as Record<string, unknown>).partyId);
    const statement = await partyStatement(app.db, project.id, partyId);
    // Also reached for a party of another project, since the lookup takes the project id as well.
    if (!statement) throw notFound();
    const { party } = statement;
    return {
      data: {
        party: { id: party.id, kind: party.kind, name: party.name },
        entries: statement.entries,
        balance: statement.balance,
        account: statement.account,
        deliveries: statement.deliveries,
      },
    };
  });

  // Fastify waits for this call before it counts a callback-style plugin as loaded.
  done();
};
