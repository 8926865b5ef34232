import type { FastifyPluginCallback } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { localDay } from '../domain/calendar.js';
import { costing, finance, paymentSummary } from '../domain/finance.js';
import { findPayment, paymentJson, paymentListAnswer, type PaymentJoined } from '../domain/payments.js';
import type { Database, ProjectRow } from '../db/schema.js';
import { FieldErrorList, notFound } from '../http/errors.js';
import { idempotentInsert } from '../http/idempotency.js';
import { body, nullableIdNumber, query, queryInteger } from '../http/schemas.js';
import { now, optionalText, paisaField, pathId } from '../http/values.js';
import { findParty, projectOf } from './scope.js';
import { text } from '../http/messages.js';
import { bodyFields, isPaymentCategoryCode, PAYMENT_FIELDS, paymentTargetFault } from '../domain/records.js';

interface PaymentBody {
  direction: string;
  amount: number;
  mode: string;
  category: string;
  party_id?: number | null;
  worker_id?: number | null;
  description?: string | null;
  payment_date: string;
}

/** The longest period the payment list can be limited to (a hundred years). */
const MAX_DAYS = 36_600;

const paymentSchema = body(
  { ...bodyFields(PAYMENT_FIELDS), party_id: nullableIdNumber, worker_id: nullableIdNumber },
  ['direction', 'amount', 'mode', 'category', 'payment_date'],
);

/**
 * Checks a payment body against the project and the contractor and answers the values to store, or throws
 * the 422 naming every bad field: the amount in paisa, exactly one of a party and a worker of this project,
 * and a category that is a payment-category code or one of the contractor's expense-category names.
 */
async function checkedPayment(db: Kysely<Database>, project: ProjectRow, input: PaymentBody) {
  const errors = new FieldErrorList();
  const amount = paisaField(errors, 'amount', input.amount);
  const partyId = input.party_id ?? null;
  const workerId = input.worker_id ?? null;
  const twoOrNone = paymentTargetFault(partyId, workerId);
  if (twoOrNone) {
    errors.add('party_id', twoOrNone);
    errors.add('worker_id', twoOrNone);
  } else if (partyId !== null) {
    if (!(await findParty(db, project.id, partyId))) errors.add('party_id', text('ledgerNotOnProject'));
  } else if (workerId !== null) {
    const worker = await db
      .selectFrom('workers')
      .select('id')
      .where('id', '=', workerId)
      .where('project_id', '=', project.id)
      .executeTakeFirst();
    if (!worker) errors.add('worker_id', text('workerNotOnProject'));
  }
  const category = input.category.trim();
  if (!isPaymentCategoryCode(category)) {
    const own = await db
      .selectFrom('expense_categories')
      .select('id')
      .where('contractor_id', '=', project.contractor_id)
      .where('name', '=', category)
      .executeTakeFirst();
    if (!own) errors.add('category', text('paymentCategory'));
  }
  errors.throwIfAny();
  return {
    direction: input.direction,
    amount,
    mode: input.mode,
    category,
    party_id: partyId,
    worker_id: workerId,
    description: optionalText(input.description),
    payment_date: input.payment_date,
  };
}

type CheckedPayment = Awaited<ReturnType<typeof checkedPayment>>;

/**
 * Days a wages payment settled belong to it only while it is wages paid out to their worker. A correction that
 * keeps it so (another amount, mode, description or date) keeps its days, and the wages due follow the new
 * amount (domain/wages.ts); one that makes it something else (another worker, a ledger, another category, money
 * in) lets go of them, and they are due again unless his other wages paid cover them.
 */
async function releaseSettledDays(
  trx: Transaction<Database>,
  stored: PaymentJoined,
  values: CheckedPayment,
  moment: string,
): Promise<void> {
  const stillWages =
    values.direction === 'out' && values.category === 'wages' && values.worker_id === stored.worker_id;
  if (stillWages) return;
  await trx
    .updateTable('attendance')
    .set({ wages_payment_id: null, updated_at: moment })
    .where('wages_payment_id', '=', stored.id)
    .execute();
}

/** Payments of a project (list, create, edit), the payment summary, the costing and the finance figures. */
export const paymentRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.get<{ Querystring: { days?: string; limit?: string } }>(
    '/projects/:projectId/payments',
    { schema: { querystring: query({ days: queryInteger, limit: queryInteger }) } },
    async (request, reply) => {
      const project = await projectOf(request);
      const { days: daysText, limit: limitText } = request.query;
      const errors = new FieldErrorList();
      let days: number | undefined;
      if (daysText !== undefined) {
        days = Number(daysText);
        if (days < 1 || days > MAX_DAYS) errors.add('days', text('daysRange', { max: MAX_DAYS }));
      }
      // The first `limit` payments of the same order, for a screen that shows only the latest few.
      let limit: number | undefined;
      if (limitText !== undefined) {
        limit = Number(limitText);
        if (limit < 1) errors.add('limit', text('limitRange'));
      }
      errors.throwIfAny();
      const answer = await paymentListAnswer(app.db, project.id, { days, limit, today: localDay() });
      return reply.type('application/json; charset=utf-8').send(answer);
    },
  );

  app.post<{ Body: PaymentBody }>(
    '/projects/:projectId/payments',
    { schema: { body: paymentSchema } },
    async (request, reply) => {
      const project = await projectOf(request);
      return idempotentInsert(request, reply, async (trx) => {
        const values = await checkedPayment(trx, project, request.body);
        const moment = now();
        const { id } = await trx
          .insertInto('payments')
          .values({
            ...values,
            project_id: project.id,
            created_at: moment,
            updated_at: moment,
            recorded_by: request.auth.accountId,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const saved = await findPayment(trx, project.id, id);
        return { status: 201, body: { data: saved === undefined ? null : paymentJson(saved) } };
      });
    },
  );

  app.patch<{ Body: PaymentBody }>(
    '/projects/:projectId/payments/:paymentId',
    { schema: { body: paymentSchema } },
    async (request) => {
      const project = await projectOf(request);
      const paymentId = pathId((request.params as Record<string, unknown>).paymentId);
      const saved = await app.db.transaction().execute(async (trx) => {
        const stored = await findPayment(trx, project.id, paymentId);
        if (!stored) throw notFound();
        const values = await checkedPayment(trx, project, request.body);
        const moment = now();
        await releaseSettledDays(trx, stored, values, moment);
        await trx
          .updateTable('payments')
          .set({ ...values, updated_at: moment })
          .where('id', '=', paymentId)
          .where('project_id', '=', project.id)
          .execute();
        return findPayment(trx, project.id, paymentId);
      });
      if (!saved) throw notFound();
      return { data: paymentJson(saved) };
    },
  );

  app.get('/projects/:projectId/payments/summary', async (request) => {
    const project = await projectOf(request);
    return { data: await paymentSummary(app.db, project.id) };
  });

  app.get('/projects/:projectId/costing', async (request) => {
    const project = await projectOf(request);
    return { data: await costing(app.db, project) };
  });

  app.get('/projects/:projectId/finance', async (request) => {
    const project = await projectOf(request);
    return { data: await finance(app.db, project) };
  });

  done();
};
