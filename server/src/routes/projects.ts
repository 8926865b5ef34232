import type { FastifyPluginCallback } from 'fastify';
import { onlyVisibleProjects, seesAllProjects, seesMoney } from '../auth/roles.js';
import { dashboard, withoutMoney } from '../domain/dashboard.js';
import { projectJson } from '../domain/projects.js';
import { FieldErrorList } from '../http/errors.js';
import { idempotentInsert } from '../http/idempotency.js';
import { body } from '../http/schemas.js';
import { now, optionalText, paisaField } from '../http/values.js';
import { bodyFields, PROJECT_FIELDS } from '../domain/records.js';

interface NewProjectBody {
  name: string;
  client_name?: string | null;
  budget?: number | null;
  status?: string;
}

/** GET/POST /projects and GET /dashboard. Projects are listed oldest first, so a new one comes last. */
export const projectRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.get('/projects', async (request) => {
    const rows = await onlyVisibleProjects(
      app.db
        .selectFrom('projects')
        .selectAll('projects')
        .where('projects.contractor_id', '=', request.auth.contractorId),
      request.auth,
      'projects.id',
    )
      .orderBy('projects.id')
      .execute();
    const money = seesMoney(request.auth);
    // A site manager sees no budget.
    return { data: rows.map((row) => projectJson(money ? row : { ...row, budget: null })) };
  });

  app.post<{ Body: NewProjectBody }>(
    '/projects',
    {
      schema: {
        body: body(bodyFields(PROJECT_FIELDS), ['name']),
      },
    },
    async (request, reply) => {
      const input = request.body;
      const errors = new FieldErrorList();
      const budget =
        input.budget === undefined || input.budget === null
          ? null
          : paisaField(errors, 'budget', input.budget);
      errors.throwIfAny();
      return idempotentInsert(request, reply, async (trx) => {
        const row = await trx
          .insertInto('projects')
          .values({
            contractor_id: request.auth.contractorId,
            name: input.name.trim(),
            client_name: optionalText(input.client_name),
            budget,
            status: input.status ?? 'active',
            currency: 'PKR',
            created_at: now(),
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        return { status: 201, body: { data: projectJson(row) } };
      });
    },
  );

  app.get('/dashboard', async (request) => {
    const whole = await dashboard(app.db, request.auth.contractorId);
    if (seesAllProjects(request.auth)) return { data: whole };
    const assigned = await app.db
      .selectFrom('account_projects')
      .select('project_id')
      .where('account_id', '=', request.auth.accountId)
      .execute();
    return { data: withoutMoney(whole, new Set(assigned.map((row) => row.project_id))) };
  });

  done();
};
