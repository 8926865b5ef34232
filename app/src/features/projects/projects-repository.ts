import { afterWrite } from '../../core/data-changes';
import { ApiClient, type WriteOptions } from '../../core/api/api-client';
import { LocaleController } from '../../core/i18n/locale-controller';
import {
  dataList,
  readInt,
  readOptDecimal,
  readText,
  readTextOr,
  type JsonObject,
} from '../../core/json/read';
import { textsFor } from '../../l10n/app-localizations';

/** A project as every screen after the list knows it: handed from screen to screen, never fetched again. */
export interface ProjectSummary {
  readonly id: number;
  readonly name: string;
  /** The status code ("active", "planning", "on_hold", "completed", "cancelled" or one the app does not know). */
  readonly status: string;
  /** Absent when the project has no budget. */
  readonly budget?: number;
  /** The currency code written before the budget on the project list. */
  readonly currency: string;
}

export const ProjectSummary = {
  /** One element of the project list; a field of the wrong type throws, which fails the whole list. */
  fromJson: (o: JsonObject): ProjectSummary => {
    const budget = readOptDecimal(o, 'budget');
    return {
      id: readInt(o, 'id'),
      name: readText(o, 'name'),
      status: readTextOr(o, 'status', 'active'),
      ...(budget === null ? {} : { budget }),
      currency: readTextOr(o, 'currency', 'PKR'),
    };
  },
};

/** The codes a new project may start with, in the order the creation sheet offers them. */
export const newProjectStatusCodes = ['active', 'planning', 'on_hold'] as const;

/**
 * The label of a project status in the language in force. The comparison is exact: any other code, "Active"
 * or "ACTIVE" included, is labelled Active, as the service treats a project it has no other word for.
 */
export function statusLabel(code: string): string {
  const t = textsFor(LocaleController.instance.value);
  switch (code) {
    case 'planning':
      return t.statusPlanning;
    case 'on_hold':
      return t.statusOnHold;
    case 'completed':
      return t.statusCompleted;
    case 'cancelled':
      return t.statusCancelled;
    default:
      return t.statusActive;
  }
}

/** The body of a new project, members in the order the service documents them. */
export interface NewProjectBody {
  readonly name: string;
  readonly client_name: string | null;
  readonly budget: number | null;
  readonly status: string;
}

export class ProjectsRepository {
  constructor(private readonly client: ApiClient = new ApiClient()) {}

  /** The contractor's projects in the service's order; one malformed project fails the whole list. */
  async list(): Promise<readonly ProjectSummary[]> {
    return this.client.read('/api/v1/projects', (r) => dataList(r, ProjectSummary.fromJson));
  }

  /**
   * Creates a project; the answer's body is not needed by anyone. `options.idempotencyKey` names the project
   * meant, so that a save repeated after a lost answer creates it once.
   */
  async create(body: NewProjectBody, options?: WriteOptions): Promise<void> {
    await afterWrite({ projectId: null, kinds: ['projects'] }, () =>
      this.client.post('/api/v1/projects', body, options),
    );
  }
}
