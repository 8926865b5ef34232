import type { FastifyPluginCallback } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { inlineValue } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import { fromPaisaOrNull } from '../domain/amounts.js';
import { csvDocument } from '../domain/csv.js';
import { dueDayIds } from '../domain/wages.js';
import { FieldErrorList } from '../http/errors.js';
import { idempotentIn, idempotentInsert } from '../http/idempotency.js';
import { body, dateText, idNumber, query } from '../http/schemas.js';
import { now, optionalText, paisaField } from '../http/values.js';
import { recordedByJson } from '../domain/recorded-by.js';
import { projectOf } from './scope.js';
import { seesMoney } from '../auth/roles.js';
import { text } from '../http/messages.js';
import { ATTENDANCE_FIELDS, bodyFields, WORKER_FIELDS } from '../domain/records.js';

/**
 * The wage is in rupees here; WorkerRow below holds it in paisa.
 */
interface NewWorkerBody {
  name: string;
  skill?: string | null;
  daily_wage?: number | null;
  phone?: string | null;
}

interface MarkBody {
  date: string;
  records: { worker_id: number; status: string }[];
}

interface WorkerRow {
  id: number;
  project_id: number;
  name: string;
  skill: string | null;
  daily_wage: number | null;
  phone: string | null;
  created_at: string;
}

/** A worker as the app reads it; without `money` (a site manager) the daily wage is null. */
function workerJson(w: WorkerRow, money: boolean) {
  return {
    id: w.id,
    project_id: w.project_id,
    name: w.name,
    skill: w.skill,
    daily_wage: money ? fromPaisaOrNull(w.daily_wage) : null,
    phone: w.phone,
    created_at: w.created_at,
  };
}

/** A mark with its worker's name and its writer, as the day's list shows it. */
interface MarkRow {
  id: number;
  worker_id: number;
  worker_name: string;
  work_date: string;
  status: string;
  daily_wage: number | null;
  wages_payment_id: number | null;
  recorded_by: number | null;
  recorded_by_name: string | null;
}

/** A mark as the app reads it; without `money` (a site manager) it carries no wage. */
function markJson(r: MarkRow, money: boolean) {
  return {
    id: r.id,
    worker_id: r.worker_id,
    worker: { id: r.worker_id, name: r.worker_name },
    date: r.work_date,
    status: r.status,
    daily_wage: money ? fromPaisaOrNull(r.daily_wage) : null,
    wages_payment_id: r.wages_payment_id,
    recorded_by: recordedByJson(r.recorded_by, r.recorded_by_name),
  };
}

/** A day's marks of a project, in roster order. */
async function dayMarks(db: Kysely<Database>, projectId: number, date: string, money: boolean) {
  const rows = await db
    .selectFrom('attendance')
    .innerJoin('workers', 'workers.id', 'attendance.worker_id')
    .leftJoin('accounts as writer', 'writer.id', 'attendance.recorded_by')
    .select([
      'attendance.id as id',
      'attendance.worker_id as worker_id',
      'workers.name as worker_name',
      'attendance.recorded_by as recorded_by',
      'writer.name as recorded_by_name',
      'attendance.work_date as work_date',
      'attendance.status as status',
      'attendance.daily_wage as daily_wage',
      'attendance.wages_payment_id as wages_payment_id',
    ])
    .where('attendance.project_id', '=', projectId)
    .where('attendance.work_date', '=', date)
    .orderBy('attendance.worker_id')
    .execute();
  return rows.map((r) => markJson(r, money));
}

/**
 * A project's roster (workers) and attendance: one status per worker and day. Marking a day stores, with each
 * new mark, the worker's daily wage at that moment, so that wages due keep the wage of the day worked.
 */
export const attendanceRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.get('/projects/:projectId/workers', async (request) => {
    const project = await projectOf(request);
    const rows = await app.db
      .selectFrom('workers')
      .selectAll()
      .where('project_id', '=', project.id)
      .orderBy('id')
      .execute();
    const money = seesMoney(request.auth);
    return { data: rows.map((row) => workerJson(row, money)) };
  });

  app.post<{ Body: NewWorkerBody }>(
    '/projects/:projectId/workers',
    {
      schema: {
        body: body(bodyFields(WORKER_FIELDS), ['name']),
      },
    },
    async (request, reply) => {
      const project = await projectOf(request);
      const input = request.body;
      const errors = new FieldErrorList();
      const wage = input.daily_wage == null ? null : paisaField(errors, 'daily_wage', input.daily_wage);
      errors.throwIfAny();
      return idempotentInsert(request, reply, async (trx) => {
        const row = await trx
          .insertInto('workers')
          .values({
            project_id: project.id,
            name: input.name.trim(),
            skill: input.skill ?? null,
            daily_wage: wage,
            phone: optionalText(input.phone),
            created_at: now(),
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        return { status: 201, body: { data: workerJson(row, seesMoney(request.auth)) } };
      });
    },
  );

  app.get<{ Querystring: { date: string } }>(
    '/projects/:projectId/attendance',
    { schema: { querystring: query({ date: dateText }, ['date']) } },
    async (request) => {
      const project = await projectOf(request);
      return { data: await dayMarks(app.db, project.id, request.query.date, seesMoney(request.auth)) };
    },
  );

  app.post<{ Body: MarkBody }>(
    '/projects/:projectId/attendance',
    {
      schema: {
        body: body(
          {
            date: dateText,
            records: {
              type: 'array',
              maxItems: 5000,
              items: body({ worker_id: idNumber, ...bodyFields(ATTENDANCE_FIELDS) }, ['worker_id', 'status']),
            },
          },
          ['date', 'records'],
        ),
      },
    },
    async (request, reply) => {
      const project = await projectOf(request);
      const { date, records } = request.body;
      return idempotentIn(request, reply, [project.id], async (trx, { beforeCommit }) => {
        const ids = [...new Set(records.map((r) => r.worker_id))];
        const accountId = request.auth.accountId;
        // One read for the checks and the answer: the roster's workers named and the day's marks (with their
        // workers and writers), and the writer's own name. The answer is then these marks with the changes
        // applied, not a second read: each round trip inside the transaction holds the project's lock a little
        // longer.
        const rows = await trx
          .selectFrom('workers')
          .leftJoin('attendance', (join) =>
            join
              .onRef('attendance.worker_id', '=', 'workers.id')
              .on('attendance.project_id', '=', project.id)
              .on('attendance.work_date', '=', date),
          )
          .leftJoin('accounts as writer', 'writer.id', 'attendance.recorded_by')
          .select((eb) => [
            'workers.id as worker_id',
            'workers.name as worker_name',
            'workers.daily_wage as wage',
            'attendance.id as id',
            'attendance.work_date as work_date',
            'attendance.status as status',
            'attendance.daily_wage as daily_wage',
            'attendance.wages_payment_id as wages_payment_id',
            'attendance.recorded_by as recorded_by',
            'writer.name as recorded_by_name',
            eb.selectFrom('accounts').select('name').where('id', '=', accountId).as('own_name'),
          ])
          .where('workers.project_id', '=', project.id)
          .where((eb) =>
            ids.length === 0
              ? eb('attendance.id', 'is not', null)
              : eb.or([eb('workers.id', 'in', ids), eb('attendance.id', 'is not', null)]),
          )
          .execute();
        const rosterOf = new Map(rows.map((r) => [r.worker_id, r]));
        const marks = new Map<number, MarkRow>();
        for (const r of rows) {
          if (r.id !== null && r.work_date !== null && r.status !== null) {
            marks.set(r.worker_id, {
              id: r.id,
              worker_id: r.worker_id,
              worker_name: r.worker_name,
              work_date: r.work_date,
              status: r.status,
              daily_wage: r.daily_wage,
              wages_payment_id: r.wages_payment_id,
              recorded_by: r.recorded_by,
              recorded_by_name: r.recorded_by_name,
            });
          }
        }

        // A later record for the same worker wins, as it does in the app.
        const wanted = new Map<number, { status: string; index: number }>();
        records.forEach((r, index) => wanted.set(r.worker_id, { status: r.status, index }));

        const errors = new FieldErrorList();
        for (const [workerId, { status, index }] of wanted) {
          if (!rosterOf.has(workerId)) {
            errors.add(`records.${index}.worker_id`, text('workerNotOnRoster'));
            continue;
          }
          const mark = marks.get(workerId);
          if (mark && mark.wages_payment_id !== null && mark.status !== status) {
            // The day's wage has been paid; changing the mark would make that payment wrong.
            errors.add(`records.${index}.status`, text('paidMarkFixed'));
          }
        }
        errors.throwIfAny();

        const stamp = now();
        const ownName = rows[0]?.own_name ?? null;
        const fresh = [...wanted].filter(([workerId]) => !marks.has(workerId));
        if (fresh.length > 0) {
          const inserted = await trx
            .insertInto('attendance')
            .values(
              fresh.map(([workerId, { status }]) => ({
                project_id: project.id,
                worker_id: workerId,
                work_date: date,
                status,
                daily_wage: rosterOf.get(workerId)?.wage ?? null,
                wages_payment_id: null,
                created_at: stamp,
                updated_at: stamp,
                recorded_by: accountId,
              })),
            )
            .returning(['id', 'worker_id', 'work_date', 'status', 'daily_wage', 'wages_payment_id'])
            .execute();
          for (const row of inserted) {
            const worker = rosterOf.get(row.worker_id);
            marks.set(row.worker_id, {
              ...row,
              worker_name: worker?.worker_name ?? '',
              recorded_by: accountId,
              recorded_by_name: ownName,
            });
          }
        }
        // The changed marks, one statement per status (a whole day marked again is two, not one per worker).
        const changed = new Map<string, number[]>();
        for (const [workerId, { status }] of wanted) {
          const mark = marks.get(workerId);
          if (!mark || mark.status === status) continue;
          const markIds = changed.get(status);
          if (markIds) markIds.push(mark.id);
          else changed.set(status, [mark.id]);
          marks.set(workerId, { ...mark, status, recorded_by: accountId, recorded_by_name: ownName });
        }
        // The answer needs nothing back from them, so they go with the commit (one round trip less while the
        // project's lock is held).
        for (const [status, markIds] of changed) {
          beforeCommit(sql`update attendance
            set status = ${inlineValue(trx, status)}, updated_at = ${inlineValue(trx, stamp)},
              recorded_by = ${inlineValue(trx, accountId)}
            where id in (${sql.join(markIds.map((id) => inlineValue(trx, id)))})`);
        }
        const money = seesMoney(request.auth);
        const day = [...marks.values()].sort((a, b) => a.worker_id - b.worker_id);
        return { status: 200, body: { data: day.map((m) => markJson(m, money)) } };
      });
    },
  );

  app.get('/projects/:projectId/attendance/export', async (request, reply) => {
    const project = await projectOf(request);
    const rows = await app.db
      .selectFrom('attendance')
      .innerJoin('workers', 'workers.id', 'attendance.worker_id')
      .select([
        'attendance.id as id',
        'attendance.work_date as work_date',
        'workers.id as worker_id',
        'workers.name as name',
        'workers.skill as skill',
        'attendance.status as status',
        'attendance.daily_wage as daily_wage',
        'attendance.wages_payment_id as wages_payment_id',
      ])
      .where('attendance.project_id', '=', project.id)
      .orderBy('attendance.work_date')
      .orderBy('attendance.worker_id')
      .execute();
    // A day is paid when it is worth something (or a wages payment settled it) and the wages paid to the
    // worker cover it: not due.
    const due = await dueDayIds(app.db, project.id);
    // A site manager's register is the days and the people: the wages and what was paid are the owner's.
    const money = seesMoney(request.auth);
    const csv = csvDocument(
      ['date', 'worker_id', 'worker_name', 'skill', 'status', ...(money ? ['daily_wage', 'paid'] : [])],
      rows.map((r) => [
        r.work_date,
        r.worker_id,
        r.name,
        r.skill,
        r.status,
        ...(money
          ? [
              fromPaisaOrNull(r.daily_wage),
              (r.wages_payment_id !== null || (r.status === 'present' && (r.daily_wage ?? 0) > 0)) &&
              !due.has(r.id)
                ? 'yes'
                : 'no',
            ]
          : []),
      ]),
    );
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="attendance-register-${project.id}.csv"`)
      .send(csv);
  });

  done();
};
