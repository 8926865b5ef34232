/*
 * Records what arrives at a project and what leaves its stock, and reads both back with the stock
 * figures worked out from them. Handlers start from projectOf, and a write gathers its field
 * errors before it enters an idempotency wrapper that supplies the transaction. Inside that
 * transaction the new row is inserted and then read again through the same query that serves the
 * list, so a POST answers in the same shape as a GET. Quantities and money stay in their stored
 * integer units throughout and are converted by fromMilli and fromPaisa only where JSON or a
 * message is built.
 */
import type { FastifyPluginCallback } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { costOf, fromMilli, fromPaisa } from '../domain/amounts.js';
import { isMaterialType } from '../domain/categories.js';
import {
  stockFigures,
  stockRowJson,
  takesMoreThanAvailable,
  valueTaken,
  valuesOf,
  type StockFigures,
} from '../domain/stock.js';
import { FieldErrorList, refuseField } from '../http/errors.js';
import { idempotentIn, idempotentInsert } from '../http/idempotency.js';
import { body, code, idNumber, nullableIdNumber, query, queryInteger } from '../http/schemas.js';
import { milliField, now, optionalText, paisaField } from '../http/values.js';
import { recordedByJson } from '../domain/recorded-by.js';
import { findParty, findProject, projectOf } from './scope.js';
import { seesMoney } from '../auth/roles.js';
import { text } from '../http/messages.js';
import { bodyFields, DELIVERY_FIELDS, deliveryCostFault, MOVEMENT_FIELDS } from '../domain/records.js';

/**
 * The body as the client sends it: quantity and unit_price are not yet in stored units and must
 * pass through milliField and paisaField before they are used.
 */
interface DeliveryBody {
  material_type: string;
  unit: string;
  brand?: string | null;
  supplier?: string | null;
  quantity: number;
  unit_price: number;
  received_at: string;
  status?: string | null;
  /** The supplier's ledger of this project the delivery came from; absent or null for a supplier typed freely. */
  party_id?: number | null;
}

/**
 * Shared by both stock routes, so target_project_id is optional here. The transfer schema requires
 * it, and that is what lets the handler read it with a non-null assertion.
 */
interface MovementBody {
  material_type: string;
  unit: string;
  quantity: number;
  target_project_id?: number;
}

/**
 * Filter values as seen from one project. The table stores only the kinds use and transfer;
 * transfer_in and transfer_out are the same stored kind, told apart by which side of the row the
 * project is on.
 */
const MOVEMENT_TYPES = ['use', 'transfer_in', 'transfer_out'] as const;

/**
 * A row as deliveries() selects it, with quantity and unit_price still in stored units.
 * recorded_by_name comes from a left join and is null when no account matches.
 */
interface DeliveryRow {
  id: number;
  project_id: number;
  material_type: string;
  unit: string;
  brand: string | null;
  supplier: string | null;
  quantity: number;
  unit_price: number;
  received_at: string;
  status: string;
  party_id: number | null;
  created_at: string;
  recorded_by: number | null;
  recorded_by_name: string | null;
}

/** A delivery as the app reads it; without `money` (a site manager) its price and cost are null. */
function deliveryJson(d: DeliveryRow, money: boolean) {
  return {
    id: d.id,
    project_id: d.project_id,
    material_type: d.material_type,
    unit: d.unit,
    brand: d.brand,
    supplier: d.supplier,
    quantity: fromMilli(d.quantity),
    unit_price: money ? fromPaisa(d.unit_price) : null,
    total_cost: money ? fromPaisa(costOf(d.quantity, d.unit_price)) : null,
    received_at: d.received_at,
    status: d.status,
    party_id: d.party_id,
    created_at: d.created_at,
    recorded_by: recordedByJson(d.recorded_by, d.recorded_by_name),
  };
}

/** A project's deliveries with the name of who recorded each, newest first (or the one of `id`). */
function deliveries(db: Kysely<Database>, projectId: number, id?: number): Promise<DeliveryRow[]> {
  // The left join keeps deliveries that have no recording account; an inner join would silently
  // drop them from the list.
  let q = db
    .selectFrom('material_deliveries as d')
    .leftJoin('accounts as writer', 'writer.id', 'd.recorded_by')
    .selectAll('d')
    .select('writer.name as recorded_by_name')
    .where('d.project_id', '=', projectId);
  // The project condition stays in force beside the id, so the id of another project's delivery
  // gives an empty array instead of that row.
  if (id !== undefined) q = q.where('d.id', '=', id);
  // Several deliveries can share one received_at; the id breaks the tie, which keeps the order the
  // same from one call to the next.
  return q.orderBy('d.received_at', 'desc').orderBy('d.id', 'desc').execute();
}

/** The server's local calendar date, yyyy-MM-dd. */
function today(): string {
  // The local getters are deliberate in effect: toISOString would give the UTC date, which differs
  // from the local one for some hours around midnight. getMonth counts from 0, so 5 March gives 2,
  // then 3, then "03".
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * Movements that touch a project's stock, newest first; `type` is seen from that project. Without `money`
 * (a site manager) no movement carries the value it took.
 */
async function movements(
  db: Kysely<Database>,
  projectId: number,
  money: boolean,
  type: string | undefined,
  id?: number,
  limit?: number,
) {
  // The target is left joined because a use has no target project; an inner join there would lose
  // every use from the result.
  let q = db
    .selectFrom('stock_movements as m')
    .innerJoin('projects as source', 'source.id', 'm.project_id')
    .leftJoin('projects as target', 'target.id', 'm.target_project_id')
    .leftJoin('accounts as writer', 'writer.id', 'm.recorded_by')
    .select([
      'm.id as id',
      'm.kind as kind',
      'm.project_id as project_id',
      'source.name as source_name',
      'm.target_project_id as target_project_id',
      'target.name as target_name',
      'm.material_type as material_type',
      'm.unit as unit',
      'm.quantity as quantity',
      'm.value as value',
      'm.movement_date as movement_date',
      'm.created_at as created_at',
      'm.recorded_by as recorded_by',
      'writer.name as recorded_by_name',
    ]);
  if (id !== undefined) q = q.where('m.id', '=', id);
  // Each filter ties the kind to one side of the row. With no type both sides count, so a transfer
  // from project 3 to project 7 is listed for both of them, while transfer_in finds it only for 7
  // and transfer_out only for 3.
  if (type === 'use') q = q.where('m.kind', '=', 'use').where('m.project_id', '=', projectId);
  else if (type === 'transfer_out')
    q = q.where('m.kind', '=', 'transfer').where('m.project_id', '=', projectId);
  else if (type === 'transfer_in')
    q = q.where('m.kind', '=', 'transfer').where('m.target_project_id', '=', projectId);
  else
    q = q.where((eb) =>
      eb.or([eb('m.project_id', '=', projectId), eb('m.target_project_id', '=', projectId)]),
    );
  // The order follows the id and not movement_date, so a limit keeps the rows with the highest
  // ids.
  q = q.orderBy('m.id', 'desc');
  if (limit !== undefined) q = q.limit(limit);
  const rows = await q.execute();
  return rows.map((m) => {
    // The same row reads differently from each end: a transfer from 3 to 7 is transfer_in when
    // projectId is 7 and transfer_out when it is 3. This works because a transfer to the project
    // itself is refused on entry.
    const seenType =
      m.kind === 'use' ? 'use' : m.target_project_id === projectId ? 'transfer_in' : 'transfer_out';
    return {
      id: m.id,
      type: seenType,
      material_type: m.material_type,
      unit: m.unit,
      quantity: fromMilli(m.quantity),
      value: money ? fromPaisa(m.value) : null,
      from_project: { id: m.project_id, name: m.source_name },
      to_project: m.target_project_id === null ? null : { id: m.target_project_id, name: m.target_name },
      date: m.movement_date,
      created_at: m.created_at,
      recorded_by: recordedByJson(m.recorded_by, m.recorded_by_name),
    };
  });
}

/**
 * Finds the one stock line of a material in a given unit, or undefined when the project has none.
 * Both strings must match exactly, so the same material held in two units is two separate lines.
 * Pass the transaction as db when the answer decides a write.
 */
async function stockLine(db: Kysely<Database>, projectId: number, materialType: string, unit: string) {
  const lines = (await stockFigures(db, [projectId])).get(projectId) ?? [];
  return lines.find((l) => l.materialType === materialType && l.unit === unit);
}

/**
 * Builds the body schema for both stock routes. The target is added to the properties and to the
 * required list together, so a transfer without one is refused before its handler runs.
 */
const movementSchema = (withTarget: boolean) =>
  body(
    {
      ...bodyFields(MOVEMENT_FIELDS),
      ...(withTarget ? { target_project_id: idNumber } : {}),
    },
    ['material_type', 'unit', 'quantity', ...(withTarget ? ['target_project_id'] : [])],
  );

/**
 * Deliveries, stock, use on site and transfers between projects. Use and transfer check the available
 * quantity inside the same transaction that records them, so two at once can never take more than there is.
 */
export const materialRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.get('/projects/:projectId/materials', async (request) => {
    const project = await projectOf(request);
    const rows = await deliveries(app.db, project.id);
    const money = seesMoney(request.auth);
    return { data: rows.map((row) => deliveryJson(row, money)) };
  });

  app.post<{ Body: DeliveryBody }>(
    '/projects/:projectId/materials',
    {
      schema: {
        body: body({ ...bodyFields(DELIVERY_FIELDS), party_id: nullableIdNumber }, [
          'material_type',
          'unit',
          'quantity',
          'unit_price',
          'received_at',
        ]),
      },
    },
    async (request, reply) => {
      const project = await projectOf(request);
      const input = request.body;
      const errors = new FieldErrorList();
      const quantity = milliField(errors, 'quantity', input.quantity);
      const unitPrice = paisaField(errors, 'unit_price', input.unit_price);
      // Checks the quantity and the price as a pair, after each was converted on its own. A fault
      // of the pair is reported on unit_price.
      const costly = deliveryCostFault(quantity, unitPrice);
      if (costly) errors.add('unit_price', costly);
      // The lookup takes the contractor's id, so whether a material type is accepted can depend on
      // who is asking.
      if (!(await isMaterialType(app.db, request.auth.contractorId, input.material_type))) {
        errors.add('material_type', text('notMaterialType'));
      }
      // An absent party_id and an explicit null mean the same from here on: no ledger is linked
      // and no lookup is made.
      const partyId = input.party_id ?? null;
      // A ledger of another project (and so of any other contractor) is refused as one that does not exist.
      if (partyId !== null && !(await findParty(app.db, project.id, partyId))) {
        errors.add('party_id', text('ledgerNotOnProject'));
      }
      // Everything found so far is reported in one answer, and a refused body never reaches the
      // insert.
      errors.throwIfAny();
      return idempotentInsert(request, reply, async (trx) => {
        const row = await trx
          .insertInto('material_deliveries')
          .values({
            project_id: project.id,
            material_type: input.material_type,
            unit: input.unit,
            brand: optionalText(input.brand),
            supplier: optionalText(input.supplier),
            quantity,
            unit_price: unitPrice,
            received_at: input.received_at,
            status: input.status ?? 'received',
            party_id: partyId,
            created_at: now(),
            recorded_by: request.auth.accountId,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Reading through trx sees the row this transaction has just inserted. It was written with
        // this same project id, so the query finds it and the assertion on saved holds.
        const [saved] = await deliveries(trx, project.id, row.id);
        return { status: 201, body: { data: deliveryJson(saved!, seesMoney(request.auth)) } };
      });
    },
  );

  app.get('/projects/:projectId/materials/stock', async (request) => {
    const project = await projectOf(request);
    // A project without an entry in the figures answers with an empty list, not an error.
    const lines = (await stockFigures(app.db, [project.id])).get(project.id) ?? [];
    const money = seesMoney(request.auth);
    return { data: lines.map((line) => stockRowJson(line, money)) };
  });

  app.get<{ Querystring: { type?: string; limit?: string } }>(
    '/projects/:projectId/materials/movements',
    { schema: { querystring: query({ type: code(MOVEMENT_TYPES), limit: queryInteger }) } },
    async (request) => {
      const project = await projectOf(request);
      // `limit`: the latest that many, for a screen that shows only the first few.
      const limit = request.query.limit === undefined ? undefined : Number(request.query.limit);
      // A limit of 0 is refused here, whereas leaving the limit out keeps it undefined and returns
      // all matching movements.
      if (limit !== undefined && limit < 1) {
        const errors = new FieldErrorList();
        errors.add('limit', text('limitRange'));
        errors.throwIfAny();
      }
      return {
        data: await movements(
          app.db,
          project.id,
          seesMoney(request.auth),
          request.query.type,
          undefined,
          limit,
        ),
      };
    },
  );

  // Registers one route for the given kind. The URL segment, the body schema and the stored kind
  // all come from this one argument, so they cannot drift apart; a transfer differs only in its
  // target checks.
  const takeFromStock = (kind: 'use' | 'transfer') =>
    app.post<{ Body: MovementBody }>(
      `/projects/:projectId/materials/${kind}`,
      { schema: { body: movementSchema(kind === 'transfer') } },
      async (request, reply) => {
        const project = await projectOf(request);
        const input = request.body;
        const errors = new FieldErrorList();
        const quantity = milliField(errors, 'quantity', input.quantity);
        // Thrown at once, because the stock check and the stored value below both calculate with
        // this quantity.
        errors.throwIfAny();
        // A transfer's checks touch its target's stock as well.
        const projects = [project.id, input.target_project_id ?? project.id];
        // For a use the list names the project twice, for example 5 and 5; for a transfer from 5
        // to 9 it is 5 and 9.
        return idempotentIn(request, reply, projects, async (trx) => {
          let targetId: number | null = null;
          if (kind === 'transfer') {
            // The lookup goes through the caller's own auth, so a target that is not found for
            // this account is refused as missing.
            const target = await findProject(trx, request.auth, input.target_project_id!);
            if (!target) throw refuseField('target_project_id', text('targetMissing'));
            if (target.id === project.id) {
              throw refuseField('target_project_id', text('targetIsSource'));
            }
            targetId = target.id;
          }
          // The figures must be read through trx, in the transaction that inserts the movement.
          // Read earlier through app.db, they could be out of date by the time of the insert.
          const line: StockFigures | undefined = await stockLine(
            trx,
            project.id,
            input.material_type,
            input.unit,
          );
          // No line counts as nothing available. A negative figure is also reported as 0 in the
          // message, so the client never reads that a quantity below zero is left.
          const available = line ? valuesOf(line).availableMilli : 0;
          if (!line || takesMoreThanAvailable(line, quantity)) {
            throw refuseField(
              'quantity',
              text('onlyAvailable', { quantity: fromMilli(Math.max(available, 0)), unit: input.unit }),
            );
          }
          // The value is worked out from the figures read before this row exists and is stored
          // with it, so reading the movement later needs no new valuation.
          const inserted = await trx
            .insertInto('stock_movements')
            .values({
              project_id: project.id,
              kind,
              target_project_id: targetId,
              material_type: input.material_type,
              unit: input.unit,
              quantity,
              value: valueTaken(line, quantity),
              movement_date: today(),
              created_at: now(),
              recorded_by: request.auth.accountId,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          // With an id and no type the movement is read from the source project's side, so a
          // transfer is answered as transfer_out.
          const [movement] = await movements(
            trx,
            project.id,
            seesMoney(request.auth),
            undefined,
            inserted.id,
          );
          return { status: 201, body: { data: movement } };
        });
      },
    );
  takeFromStock('use');
  takeFromStock('transfer');

  // A callback plugin must call done, or Fastify keeps waiting for it and startup fails with a
  // timeout.
  done();
};
