import { ApiClient } from '../../core/api/api-client';
import {
  asObject,
  dataObject,
  readDecimalOr,
  readIntOr,
  readList,
  readOptDecimal,
  readOptInt,
  readOptText,
  readInt,
  readText,
  readTextOr,
  type JsonObject,
} from '../../core/json/read';

/** The figures over all of the contractor's projects. */
export interface DashboardTotals {
  readonly projects: number | null;
  readonly budget: number;
  readonly spent: number;
  readonly received: number;
  /** Project status code to the number of projects in it. */
  readonly byStatus: ReadonlyMap<string, number>;
}

export const DashboardTotals = {
  fromJson: (o: JsonObject): DashboardTotals => {
    const byStatus = new Map<string, number>();
    const counts = o.by_status;
    if (counts !== undefined && counts !== null) {
      const table = asObject(counts, 'by_status');
      for (const code of Object.keys(table)) byStatus.set(code, readIntOr(table, code, 0));
    }
    return {
      projects: readOptInt(o, 'projects'),
      budget: readDecimalOr(o, 'budget', 0),
      spent: readDecimalOr(o, 'spent', 0),
      received: readDecimalOr(o, 'received', 0),
      byStatus,
    };
  },
};

/** One project's figures on the dashboard. */
export interface ProjectStats {
  readonly id: number;
  readonly name: string;
  /** The status code; a project the service sent none for is taken as still being planned. */
  readonly status: string;
  readonly budget: number | null;
  readonly spent: number;
  readonly budgetUsedPercent: number | null;
  readonly boqProgressPercent: number;
  readonly stockValue: number;
  readonly workersCount: number;
  readonly lastReportDate: string | null;
}

export const ProjectStats = {
  fromJson: (o: JsonObject): ProjectStats => {
    return {
      id: readInt(o, 'id'),
      name: readText(o, 'name'),
      status: readTextOr(o, 'status', 'planning'),
      budget: readOptDecimal(o, 'budget'),
      spent: readDecimalOr(o, 'spent', 0),
      budgetUsedPercent: readOptInt(o, 'budget_used_percent'),
      boqProgressPercent: readIntOr(o, 'boq_progress_percent', 0),
      stockValue: readDecimalOr(o, 'stock_value', 0),
      workersCount: readIntOr(o, 'workers_count', 0),
      lastReportDate: readOptText(o, 'last_report_date'),
    };
  },
};

export interface Dashboard {
  readonly projects: readonly ProjectStats[];
  readonly totals: DashboardTotals;
}

export class DashboardRepository {
  constructor(private readonly client: ApiClient = new ApiClient()) {}

  /** The projects' figures in the service's order and the totals; any malformed part fails the whole load. */
  async load(): Promise<Dashboard> {
    return this.client.read('/api/v1/dashboard', (response) => {
      const data = dataObject(response);
      return {
        projects: readList(data, 'projects', ProjectStats.fromJson),
        totals: DashboardTotals.fromJson(asObject(data.totals, 'totals')),
      };
    });
  }
}
