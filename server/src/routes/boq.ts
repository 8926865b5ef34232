/*
 * Lists, adds and edits the lines of a project's bill of quantities. Each route first resolves the
 * project with projectOf, and a line is found or added under that project's id. On a write,
 * boqValues converts the members sent and checkCosts judges the whole line. Both only collect
 * errors, so errors.throwIfAny has to run before the row is written. What seesMoney answers
 * decides how a line is shown and how a refusal is worded.
 */
import type { FastifyPluginCallback } from 'fastify';
import { writeTransaction } from '../db/dialect.js';
import { versionRaisedWith } from '../http/read-cache.js';
import { boqLineJson } from '../domain/boq.js';
import { FieldErrorList, notFound } from '../http/errors.js';
import { idempotentInsert } from '../http/idempotency.js';
import { body } from '../http/schemas.js';
import { milliField, now, optionalText, paisaField, pathId } from '../http/values.js';
import { projectOf } from './scope.js';
import { text } from '../http/messages.js';
import { seesMoney } from '../auth/roles.js';
import { BOQ_FIELDS, bodyFields, boqCostFault } from '../domain/records.js';

/**
 * A number may come as null as well as be absent, and the two differ: null is stored as 0, an
 * absent member is not touched by an edit.
 */
interface BoqBody {
  item_name?: string;
  unit?: string | null;
  planned_qty?: number | null;
  used_qty?: number | null;
  unit_rate?: number | null;
}

const boqProperties = bodyFields(BOQ_FIELDS);

/**
 * Figures as the table holds them: quantities in thousandths, the rate in paisa. An absent key
 * means the member was not sent.
 */
interface BoqValues {
  item_name?: string;
  unit?: string | null;
  planned_qty?: number;
  used_qty?: number;
  unit_rate?: number;
}

/** Stored values of the members present in the body; a number sent as null (the app's empty field) is 0. */
function boqValues(input: BoqBody, errors: FieldErrorList): BoqValues {
  // Keys are set only for members sent, because PATCH spreads this object over the stored row and
  // into the update.
  const values: BoqValues = {};
  if (input.item_name !== undefined) values.item_name = input.item_name.trim();
  if (input.unit !== undefined) values.unit = optionalText(input.unit);
  if (input.planned_qty !== undefined)
    values.planned_qty = milliField(errors, 'planned_qty', input.planned_qty ?? 0);
  if (input.used_qty !== undefined) values.used_qty = milliField(errors, 'used_qty', input.used_qty ?? 0);
  if (input.unit_rate !== undefined) values.unit_rate = paisaField(errors, 'unit_rate', input.unit_rate ?? 0);
  return values;
}

/**
 * Needs all three figures settled, since the fault is judged on them together. It adds to errors
 * and does not throw.
 */
function checkCosts(
  errors: FieldErrorList,
  line: { planned_qty: number; used_qty: number; unit_rate: number },
  money: boolean,
) {
  // Without money in view, the larger quantity takes the error: planned 5000 and used 2000 marks
  // planned_qty, 2000 and 5000 marks used_qty, and a tie marks planned_qty.
  const costly = boqCostFault(line);
  if (!costly) return;
  // The owner's refusal names the total; a site manager's names none (it would tell the rate) and is on the
  // quantity they typed, as their form has no rate.
  if (money) errors.add('unit_rate', costly);
  else errors.add(line.planned_qty >= line.used_qty ? 'planned_qty' : 'used_qty', text('quantityTooLarge'));
}

/** A project's bill of quantities: lines in the order added; their figures come from domain/boq.ts. */
export const boqRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.get('/projects/:projectId/boq', async (request) => {
    const project = await projectOf(request);
    const rows = await app.db
      .selectFrom('boq_items')
      .selectAll()
      .where('project_id', '=', project.id)
      .orderBy('id')
      .execute();
    const money = seesMoney(request.auth);
    return { data: rows.map((row) => boqLineJson(row, money)) };
  });

  app.post<{ Body: BoqBody }>(
    '/projects/:projectId/boq',
    { schema: { body: body(boqProperties, ['item_name']) } },
    async (request, reply) => {
      const project = await projectOf(request);
      const errors = new FieldErrorList();
      const v = boqValues(request.body, errors);
      // A new line has no stored figures to fall back on, so numbers left out count as 0 both in
      // the cost check and in the row.
      const line = {
        planned_qty: v.planned_qty ?? 0,
        used_qty: v.used_qty ?? 0,
        unit_rate: v.unit_rate ?? 0,
      };
      checkCosts(errors, line, seesMoney(request.auth));
      // Field errors and the cost error share one list, so a single refusal carries them all.
      errors.throwIfAny();
      // Taken once, so created_at and updated_at of a new line are equal.
      const stamp = now();
      return idempotentInsert(request, reply, async (trx) => {
        const row = await trx
          .insertInto('boq_items')
          .values({
            project_id: project.id,
            item_name: v.item_name!,
            unit: v.unit ?? null,
            ...line,
            created_at: stamp,
            updated_at: stamp,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        return { status: 201, body: { data: boqLineJson(row, seesMoney(request.auth)) } };
      });
    },
  );

  app.patch<{ Body: BoqBody; Params: { projectId: string; id: string } }>(
    '/projects/:projectId/boq/:id',
    { schema: { body: body(boqProperties) } },
    async (request) => {
      const project = await projectOf(request);
      const id = pathId(request.params.id);
      const errors = new FieldErrorList();
      const money = seesMoney(request.auth);
      const v = boqValues(request.body, errors);
      // A site manager sees no rate, so none they send (or null, the app's empty field) may change the
      // owner's: their edit is of the quantities and the name.
      if (!money) delete v.unit_rate;
      // Malformed members are refused here, before a write transaction is opened.
      errors.throwIfAny();
      const row = await writeTransaction(app.db, project.contractor_id, async (trx) => {
        // Looked up by id and project together, so a line of another project answers not found.
        // The update below filters by id alone and relies on this.
        const current = await trx
          .selectFrom('boq_items')
          .selectAll()
          .where('id', '=', id)
          .where('project_id', '=', project.id)
          .executeTakeFirst();
        if (!current) throw notFound();
        // Members sent are laid over the stored row: with planned 10000 and used 2000 stored,
        // sending used 3000 checks 10000 and 3000 at the stored rate. A site manager's edit is
        // thus still judged at the owner's rate.
        checkCosts(errors, { ...current, ...v }, money);
        errors.throwIfAny();
        return trx
          .updateTable('boq_items')
          .set({ ...v, updated_at: now() })
          .where('id', '=', id)
          .returningAll()
          .executeTakeFirstOrThrow();
      });
      // Reached only when the transaction has succeeded; a refusal or a missing line throws before
      // it.
      versionRaisedWith(request);
      return { data: boqLineJson(row, money) };
    },
  );

  done();
};
