/*
 * Lists, adds and deletes catalogue items, with each query tied to the contractor of the session.
 * A name is stored as typed and again in lower case as name_folded, and the search compares
 * against that second form. Adding runs through idempotentInsert, whose transaction serves both
 * the category check and the insert. Listing and adding shape their rows with the same function,
 * so the app reads one form of an item.
 */
import type { FastifyPluginCallback } from 'fastify';
import { containsFolded } from '../db/dialect.js';
import { isMaterialType } from '../domain/categories.js';
import { notFound, refuseField } from '../http/errors.js';
import { idempotentInsert } from '../http/idempotency.js';
import { body, query } from '../http/schemas.js';
import { now, pathId } from '../http/values.js';
import { text } from '../http/messages.js';
import { bodyFields, ITEM_FIELDS } from '../domain/records.js';

interface ItemRow {
  id: number;
  name: string;
  category: string;
  unit: string;
  created_at: string;
}

/**
 * Names the fields one by one, so a column added to the row stays out of the answer until it is
 * listed here.
 */
const itemJson = (i: ItemRow) => ({
  id: i.id,
  name: i.name,
  category: i.category,
  unit: i.unit,
  created_at: i.created_at,
});

/**
 * The contractor's item catalogue, shared by its projects, in the order added. Search matches any part of the
 * name, ignoring case. Deliveries and BOQ lines copy an item's name, type and unit when the app fills a form
 * from it, so deleting an item takes nothing from the records that used it.
 */
export const itemRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.get<{ Querystring: { search?: string } }>(
    '/items',
    { schema: { querystring: query({ search: { type: 'string', maxLength: 200 } }) } },
    async (request) => {
      const search = (request.query.search ?? '').trim().toLocaleLowerCase('en-US');
      let q = app.db
        .selectFrom('items')
        .select(['id', 'name', 'category', 'unit', 'created_at'])
        .where('contractor_id', '=', request.auth.contractorId);
      if (search !== '') q = q.where(containsFolded('name_folded', search));
      const rows = await q.orderBy('id').execute();
      return { data: rows.map(itemJson) };
    },
  );

  app.post<{ Body: { name: string; category?: string; unit?: string } }>(
    '/items',
    {
      schema: {
        body: body(bodyFields(ITEM_FIELDS), ['name']),
      },
    },
    async (request, reply) => {
      const contractorId = request.auth.contractorId;
      const category = request.body.category ?? 'other';
      const name = request.body.name.trim();
      return idempotentInsert(request, reply, async (trx) => {
        // Checked on trx, before the insert, so a refused category leaves no item behind.
        if (!(await isMaterialType(trx, contractorId, category))) {
          throw refuseField('category', text('notItemCategory'));
        }
        const row = await trx
          .insertInto('items')
          .values({
            contractor_id: contractorId,
            name,
            name_folded: name.toLocaleLowerCase('en-US'),
            category,
            unit: request.body.unit ?? 'pieces',
            created_at: now(),
          })
          .returning(['id', 'name', 'category', 'unit', 'created_at'])
          .executeTakeFirstOrThrow();
        return { status: 201, body: { data: itemJson(row) } };
      });
    },
  );

  app.delete<{ Params: { id: string } }>('/items/:id', async (request) => {
    const id = pathId(request.params.id);
    // The contractor is part of the delete itself, so another contractor's item and a missing one
    // both remove no row and both end in 404.
    const result = await app.db
      .deleteFrom('items')
      .where('id', '=', id)
      .where('contractor_id', '=', request.auth.contractorId)
      .executeTakeFirst();
    // Kysely reports the count as a bigint, which is never strictly equal to the number 0 without
    // the conversion.
    if (Number(result.numDeletedRows) === 0) throw notFound();
    return { data: { id } };
  });

  done();
};
