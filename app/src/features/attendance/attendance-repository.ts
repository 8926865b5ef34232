// The client side of a project's worker roster and its daily attendance. Marking a day and adding a worker are
// writes a site manager makes where the signal is worst, so both fall back to the offline outbox when the
// service cannot be reached; everything else passes its failure to the screen.
import { ApiClient } from '../../core/api/api-client';
import { asObject, dataList, readInt, readOptDecimal, readOptText, readText } from '../../core/json/read';
import type { JsonObject } from '../../core/json/read';
import { OutboxQueue } from '../../core/offline/outbox-queue';
import { sendOrQueue } from '../../core/offline/send-or-queue';
import { readRecordedBy, type RecordedBy } from '../../core/recorded-by';

/** One worker of a project as the roster lists him. */
export class WorkerRoster {
  private constructor(
    readonly id: number,
    readonly name: string,
    /** Null when the service has no wage for the worker. */
    readonly dailyWage: number | null,
  ) {}

  static fromJson(o: JsonObject): WorkerRoster {
    const worker = new WorkerRoster(readInt(o, 'id'), readText(o, 'name'), readOptDecimal(o, 'daily_wage'));
    // The skill is not kept, but an answer whose skill is neither text nor null is not a roster we understand.
    readOptText(o, 'skill');
    return Object.freeze(worker);
  }
}

/** One line of a day's marks as the service takes it. */
export interface AttendanceRecord {
  readonly workerId: number;
  /** "present", "absent", or a code the service sent before, passed on unchanged. */
  readonly status: string;
}

/** A worker's mark of one day as the service holds it. */
export interface DayMark {
  /** "present", "absent", or another code of the service's. */
  readonly status: string;
  /** The account of the mark's last change; null when the service does not say. */
  readonly recordedBy: RecordedBy | null;
}

/** What the add-worker form sends; the members go out in this order. */
export interface NewWorker {
  readonly name: string;
  readonly skill: string;
  readonly daily_wage: number;
  readonly phone: string | null;
}

const projectPath = (projectId: number) => `/api/v1/projects/${projectId}`;

export class AttendanceRepository {
  constructor(
    private readonly client: ApiClient = new ApiClient(),
    private readonly queue: OutboxQueue = new OutboxQueue(),
  ) {}

  /** The project's workers, in the service's order. */
  async roster(projectId: number): Promise<WorkerRoster[]> {
    return this.client.read(`${projectPath(projectId)}/workers`, (r) =>
      dataList(r, (o) => WorkerRoster.fromJson(o)),
    );
  }

  /** The day's status of each worker that has one; when the answer names a worker twice, the later one counts. */
  async statusFor(projectId: number, day: string): Promise<Map<number, string>> {
    return this.readDay(projectId, day, (o) => readText(o, 'status'));
  }

  /** The day's mark of each worker that has one, with who made it; the later of two for a worker counts. */
  async marksFor(projectId: number, day: string): Promise<Map<number, DayMark>> {
    return this.readDay(projectId, day, (o) =>
      Object.freeze({ status: readText(o, 'status'), recordedBy: readRecordedBy(o) }),
    );
  }

  private readDay<T>(projectId: number, day: string, read: (o: JsonObject) => T): Promise<Map<number, T>> {
    return this.client.read(
      `${projectPath(projectId)}/attendance`,
      (response) => {
        const marks = new Map<number, T>();
        for (const o of dataList(response)) {
          const worker = asObject(o.worker, 'worker');
          marks.set(readInt(worker, 'id'), read(o));
        }
        return marks;
      },
      { date: day },
    );
  }

  /** Saves the day's marks: true when the service took them, false when they wait in the outbox. */
  mark(projectId: number, day: string, records: readonly AttendanceRecord[]): Promise<boolean> {
    const body = {
      date: day,
      records: records.map((r) => ({ worker_id: r.workerId, status: r.status })),
    };
    return sendOrQueue(this.client, this.queue, `${projectPath(projectId)}/attendance`, body);
  }

  /** Adds a worker: true when the service took him, false when he waits in the outbox. */
  addWorker(projectId: number, worker: NewWorker): Promise<boolean> {
    const body = {
      name: worker.name,
      skill: worker.skill,
      daily_wage: worker.daily_wage,
      phone: worker.phone,
    };
    return sendOrQueue(this.client, this.queue, `${projectPath(projectId)}/workers`, body);
  }

  /** The attendance register as the service writes it (CSV text). */
  exportRegister(projectId: number): Promise<Uint8Array> {
    return this.client.getBytes(`${projectPath(projectId)}/attendance/export`);
  }
}
