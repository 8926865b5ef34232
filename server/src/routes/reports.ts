import type { FastifyPluginCallback } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { idempotentInsert } from '../http/idempotency.js';
import { body } from '../http/schemas.js';
import { now, optionalText } from '../http/values.js';
import { recordedByJson } from '../domain/recorded-by.js';
import { projectOf } from './scope.js';
import { bodyFields, MAX_REPORT_ITEMS, REPORT_FIELDS, REPORT_ITEM_FIELDS } from '../domain/records.js';

interface ReportItemBody {
  activity: string;
  area?: string | null;
  progress_percentage?: number;
}

interface NewReportBody {
  report_date: string;
  weather?: string | null;
  work_summary?: string | null;
  labor_present?: number;
  labor_absent?: number;
  status?: string | null;
  items?: ReportItemBody[];
}

/**
 * Only `report_date` and the `activity` of each line are required; the handler supplies defaults
 * for the rest. `maxItems` bounds how many lines one request can insert.
 */
const reportSchema = body(
  {
    ...bodyFields(REPORT_FIELDS),
    items: {
      type: 'array',
      maxItems: MAX_REPORT_ITEMS,
      items: body(bodyFields(REPORT_ITEM_FIELDS), ['activity']),
    },
  },
  ['report_date'],
);

interface ReportRow {
  id: number;
  report_date: string;
  weather: string | null;
  work_summary: string | null;
  labor_present: number;
  labor_absent: number;
  status: string | null;
  created_at: string;
  recorded_by: number | null;
  recorded_by_name: string | null;
}

/** Reports with their activity lines, in the order given. */
async function withItems(db: Kysely<Database>, reports: ReportRow[]) {
  const ids = reports.map((r) => r.id);
  const items =
    ids.length === 0
      ? []
      : await db
          .selectFrom('report_items')
          .select(['id', 'report_id', 'activity', 'area', 'progress_percentage'])
          .where('report_id', 'in', ids)
          .orderBy('id')
          .execute();
  const byReport = new Map<
    number,
    { id: number; activity: string; area: string | null; progress_percentage: number }[]
  >();
  for (const { report_id, ...item } of items) {
    const list = byReport.get(report_id) ?? [];
    list.push(item);
    byReport.set(report_id, list);
  }
  return reports.map((r) => ({
    id: r.id,
    report_date: r.report_date,
    weather: r.weather,
    work_summary: r.work_summary,
    labor_present: r.labor_present,
    labor_absent: r.labor_absent,
    status: r.status,
    items: byReport.get(r.id) ?? [],
    created_at: r.created_at,
    recorded_by: recordedByJson(r.recorded_by, r.recorded_by_name),
  }));
}

/** A project's reports with the name of who wrote each, newest first (or the one of `id`). */
function reports(db: Kysely<Database>, projectId: number, id?: number): Promise<ReportRow[]> {
  let q = db
    .selectFrom('daily_reports as r')
    .leftJoin('accounts as writer', 'writer.id', 'r.recorded_by')
    .select([
      'r.id as id',
      'r.report_date as report_date',
      'r.weather as weather',
      'r.work_summary as work_summary',
      'r.labor_present as labor_present',
      'r.labor_absent as labor_absent',
      'r.status as status',
      'r.created_at as created_at',
      'r.recorded_by as recorded_by',
      'writer.name as recorded_by_name',
    ])
    .where('r.project_id', '=', projectId);
  if (id !== undefined) q = q.where('r.id', '=', id);
  return q.orderBy('r.report_date', 'desc').orderBy('r.id', 'desc').execute();
}

/**
 * Daily site reports of a project: listed newest first (by report date, then the later entry first), each
 * with its activity lines; created with `Idempotency-Key` honoured, since the app replays reports written
 * offline from its outbox, possibly days later.
 */
export const reportRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.get('/projects/:projectId/reports', async (request) => {
    const project = await projectOf(request);
    return { data: await withItems(app.db, await reports(app.db, project.id)) };
  });

  app.post<{ Body: NewReportBody }>(
    '/projects/:projectId/reports',
    { schema: { body: reportSchema } },
    async (request, reply) => {
      const project = await projectOf(request);
      const input = request.body;
      return idempotentInsert(request, reply, async (trx) => {
        const report = await trx
          .insertInto('daily_reports')
          .values({
            project_id: project.id,
            report_date: input.report_date,
            weather: input.weather ?? null,
            work_summary: optionalText(input.work_summary),
            labor_present: input.labor_present ?? 0,
            labor_absent: input.labor_absent ?? 0,
            status: optionalText(input.status),
            created_at: now(),
            recorded_by: request.auth.accountId,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const items = input.items ?? [];
        if (items.length > 0) {
          await trx
            .insertInto('report_items')
            .values(
              items.map((item) => ({
                report_id: report.id,
                activity: item.activity.trim(),
                area: optionalText(item.area),
                progress_percentage: item.progress_percentage ?? 0,
              })),
            )
            .execute();
        }
        const [saved] = await withItems(trx, await reports(trx, project.id, report.id));
        return { status: 201, body: { data: saved } };
      });
    },
  );

  done();
};
