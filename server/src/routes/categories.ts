/*
 * Lists and adds the two kinds of category a contractor can name. Both adding routes take the same
 * path: trim the name, then, inside the transaction that idempotent hands over, read the
 * contractor's existing names, refuse a match and insert. Names are compared in folded form but
 * stored as typed, apart from the trimming. Material categories also need a code that is free
 * among the contractor's own.
 */
import type { FastifyPluginCallback } from 'fastify';
import { codeCandidates } from '../domain/categories.js';
import { BUILT_IN_MATERIAL_TYPES } from '../domain/codes.js';
import { refuseField } from '../http/errors.js';
import { idempotent } from '../http/idempotency.js';
import { body } from '../http/schemas.js';
import { now } from '../http/values.js';
import { text } from '../http/messages.js';
import {
  bodyFields,
  EXPENSE_CATEGORY_FIELDS,
  foldedName as folded,
  MATERIAL_CATEGORY_FIELDS,
} from '../domain/records.js';

/**
 * Material categories: the built-in material types first (with their English names), then the contractor's
 * own in the order added. A category added by name gets a code made here (domain/categories.ts). Expense
 * categories are the contractor's own only. A name already in the list it would join is refused.
 */
export const categoryRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.get('/material-categories', async (request) => {
    const own = await app.db
      .selectFrom('material_categories')
      .select(['code', 'name'])
      .where('contractor_id', '=', request.auth.contractorId)
      .orderBy('id')
      .execute();
    // The built-in types are joined in on reading and are not rows of the table. Only code and
    // name are copied, so both kinds of entry have the same shape.
    return { data: [...BUILT_IN_MATERIAL_TYPES.map((t) => ({ code: t.code, name: t.name })), ...own] };
  });

  app.post<{ Body: { name: string } }>(
    '/material-categories',
    { schema: { body: body(bodyFields(MATERIAL_CATEGORY_FIELDS), ['name']) } },
    async (request, reply) => {
      const name = request.body.name.trim();
      const contractorId = request.auth.contractorId;
      return idempotent(request, reply, async (trx) => {
        // Read through trx, like the insert below, so the check and the write belong to one
        // transaction.
        const own = await trx
          .selectFrom('material_categories')
          .select(['code', 'name'])
          .where('contractor_id', '=', contractorId)
          .execute();
        // Built-in names count as taken too: CEMENT is refused because it folds to the same text
        // as Cement.
        const names = new Set([...BUILT_IN_MATERIAL_TYPES, ...own].map((c) => folded(c.name)));
        if (names.has(folded(name))) throw refuseField('name', text('categoryExists'));
        // Holds only the contractor's own codes, so another contractor's identical code does not
        // force a suffix.
        const codes = new Set(own.map((c) => c.code));
        const candidate = codeCandidates(name);
        let attempt = 0;
        // Tries candidates in turn until one is free. If custom_floor_tiles is taken, attempt 0
        // fails and attempt 1 gives custom_floor_tiles_2. The loop relies on codeCandidates giving
        // a different code for each attempt.
        while (codes.has(candidate(attempt))) attempt += 1;
        // The code is worked out again from the final attempt, so candidate must give the same
        // answer for the same number.
        const created = await trx
          .insertInto('material_categories')
          .values({ contractor_id: contractorId, code: candidate(attempt), name, created_at: now() })
          .returning(['code', 'name'])
          .executeTakeFirstOrThrow();
        return { status: 201, body: { data: created } };
      });
    },
  );

  app.get('/expense-categories', async (request) => {
    const rows = await app.db
      .selectFrom('expense_categories')
      .select(['id', 'name', 'usage'])
      .where('contractor_id', '=', request.auth.contractorId)
      .orderBy('id')
      .execute();
    return { data: rows };
  });

  app.post<{ Body: { name: string; usage?: string } }>(
    '/expense-categories',
    { schema: { body: body(bodyFields(EXPENSE_CATEGORY_FIELDS), ['name']) } },
    async (request, reply) => {
      const name = request.body.name.trim();
      const contractorId = request.auth.contractorId;
      return idempotent(request, reply, async (trx) => {
        // There are no built-in expense categories to compare with, so a name such as Cement is
        // free here.
        const own = await trx
          .selectFrom('expense_categories')
          .select('name')
          .where('contractor_id', '=', contractorId)
          .execute();
        // Throwing inside the callback means the insert below is not reached.
        if (own.some((c) => folded(c.name) === folded(name))) {
          throw refuseField('name', text('categoryExists'));
        }
        // A category sent without a usage is stored as both. The columns returned are those the
        // list selects, so the answer matches the later list entry.
        const created = await trx
          .insertInto('expense_categories')
          .values({
            contractor_id: contractorId,
            name,
            usage: request.body.usage ?? 'both',
            created_at: now(),
          })
          .returning(['id', 'name', 'usage'])
          .executeTakeFirstOrThrow();
        return { status: 201, body: { data: created } };
      });
    },
  );

  done();
};
