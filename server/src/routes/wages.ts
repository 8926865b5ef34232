import type { FastifyPluginCallback } from 'fastify';
import { localDay } from '../domain/calendar.js';
import { PAYMENT_MODES } from '../domain/codes.js';
import { payWages, wagesDue, type WagesPayment } from '../domain/wages.js';
import { idempotentIn } from '../http/idempotency.js';
import { body, code, dateText, idNumber } from '../http/schemas.js';
import { now } from '../http/values.js';
import { projectOf } from './scope.js';

/** The largest number of days one wages payment may settle (more than ten years of daily work). */
const MAX_DAYS_PAID = 5000;

/** GET /wages/due and POST /wages/pay of a project (domain/wages.ts). */
export const wagesRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.get('/projects/:projectId/wages/due', async (request) => {
    const project = await projectOf(request);
    return { data: await wagesDue(app.db, project.id) };
  });

  app.post<{ Body: WagesPayment }>(
    '/projects/:projectId/wages/pay',
    {
      schema: {
        body: body(
          {
            worker_id: idNumber,
            attendance_ids: { type: 'array', items: idNumber, minItems: 1, maxItems: MAX_DAYS_PAID },
            mode: code(PAYMENT_MODES),
            payment_date: dateText,
          },
          ['worker_id', 'attendance_ids', 'mode'],
        ),
      },
    },
    async (request, reply) => {
      const project = await projectOf(request);
      return idempotentIn(request, reply, [project.id], async (trx) => ({
        status: 201,
        body: {
          data: await payWages(trx, project.id, request.body, localDay(), now(), request.auth.accountId),
        },
      }));
    },
  );

  done();
};
