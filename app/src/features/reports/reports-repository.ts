// The client side of a project's daily site reports. Adding a report is one of the writes a site manager makes
// where the signal is worst, so it falls back to the offline outbox when the service cannot be reached.
import { ApiClient } from '../../core/api/api-client';
import {
  dataList,
  readInt,
  readIntOr,
  readList,
  readOptText,
  readText,
  type JsonObject,
} from '../../core/json/read';
import { readRecordedBy, type RecordedBy } from '../../core/recorded-by';
import { OutboxQueue } from '../../core/offline/outbox-queue';
import { sendOrQueue } from '../../core/offline/send-or-queue';

/** One activity line of a report. */
export class ReportItem {
  private constructor(
    readonly id: number,
    readonly activity: string,
    readonly area: string | null,
    readonly progressPercentage: number,
  ) {}

  static fromJson(o: JsonObject): ReportItem {
    return Object.freeze(
      new ReportItem(
        readInt(o, 'id'),
        readText(o, 'activity'),
        readOptText(o, 'area'),
        readIntOr(o, 'progress_percentage', 0),
      ),
    );
  }
}

/** One daily site report as the service lists it. */
export class DailyReport {
  private constructor(
    readonly id: number,
    /** As the service sent it; shown as a date when it reads as one. */
    readonly reportDate: string,
    /** A weather code, or null. */
    readonly weather: string | null,
    readonly workSummary: string | null,
    readonly laborPresent: number,
    readonly laborAbsent: number,
    readonly status: string | null,
    readonly items: readonly ReportItem[],
    /** Who wrote it; null when the service does not say (a report from before it kept writers). */
    readonly recordedBy: RecordedBy | null,
  ) {}

  static fromJson(o: JsonObject): DailyReport {
    const items =
      o.items === undefined || o.items === null ? [] : readList(o, 'items', (e) => ReportItem.fromJson(e));
    return Object.freeze(
      new DailyReport(
        readInt(o, 'id'),
        readText(o, 'report_date'),
        readOptText(o, 'weather'),
        readOptText(o, 'work_summary'),
        readIntOr(o, 'labor_present', 0),
        readIntOr(o, 'labor_absent', 0),
        readOptText(o, 'status'),
        Object.freeze(items),
        readRecordedBy(o),
      ),
    );
  }
}

/** A report waiting in the outbox, as its list draws it; null when the stored body is not one this app wrote. */
export function waitingReport(body: JsonObject): DailyReport | null {
  try {
    const items = Array.isArray(body.items)
      ? (body.items as unknown[]).map((item, i) => ({ ...(item as JsonObject), id: i }))
      : [];
    return DailyReport.fromJson({ ...body, id: 0, items });
  } catch {
    return null;
  }
}

const reportsPath = (projectId: number) => `/api/v1/projects/${projectId}/reports`;

export class ReportRepository {
  constructor(
    private readonly client: ApiClient = new ApiClient(),
    private readonly queue: OutboxQueue = new OutboxQueue(),
  ) {}

  /** The project's reports, in the service's order. */
  async list(projectId: number): Promise<DailyReport[]> {
    return this.client.read(reportsPath(projectId), (r) => dataList(r, (o) => DailyReport.fromJson(o)));
  }

  /**
   * Sends a new report: true when the service took it, false when it waits in the outbox because the service
   * could not be reached. Any other failure passes to the caller and nothing is queued.
   */
  create(projectId: number, body: JsonObject): Promise<boolean> {
    return sendOrQueue(this.client, this.queue, reportsPath(projectId), body);
  }
}
