import { afterWrite } from '../../core/data-changes';
import { ApiClient, type WriteOptions } from '../../core/api/api-client';
import {
  dataList,
  readDecimalOr,
  readInt,
  readOptInt,
  readOptText,
  readText,
  readTextOr,
  type JsonObject,
} from '../../core/json/read';

// A project's bill of quantities: the planned lines of work or material, the quantity used so far, a unit rate,
// and a status the service computes from them. BOQ writes need the service: nothing here is queued offline.

/** One BOQ line. */
export interface BoqItem {
  readonly id: number;
  readonly itemName: string;
  /** Free text, not a code; null when the line has none. */
  readonly unit: string | null;
  readonly plannedQty: number;
  readonly usedQty: number;
  readonly remainingQty: number;
  readonly unitRate: number;
  readonly plannedCost: number;
  /** "not_started", "on_track", "caution", "over_budget", or a code the app does not know. */
  readonly status: string;
  /** Read so that a malformed answer fails, but not shown. */
  readonly usedPercent: number | null;
}

export const BoqItem = {
  fromJson: (o: JsonObject): BoqItem =>
    Object.freeze({
      id: readInt(o, 'id'),
      itemName: readText(o, 'item_name'),
      unit: readOptText(o, 'unit'),
      plannedQty: readDecimalOr(o, 'planned_qty', 0),
      usedQty: readDecimalOr(o, 'used_qty', 0),
      remainingQty: readDecimalOr(o, 'remaining_qty', 0),
      unitRate: readDecimalOr(o, 'unit_rate', 0),
      plannedCost: readDecimalOr(o, 'planned_cost', 0),
      status: readTextOr(o, 'status', 'not_started'),
      usedPercent: readOptInt(o, 'used_percent'),
    }),
};

/** What the BOQ form sends, for a new line and for an edit alike; the members go out in this order. */
export interface BoqBody {
  readonly item_name: string;
  readonly unit: string | null;
  readonly planned_qty: number | null;
  readonly used_qty: number | null;
  /** Left out by a site manager, who does not see the rate: an edit keeps the owner's. */
  readonly unit_rate?: number | null;
}

const STATUS_COLORS: Readonly<Record<string, string>> = {
  on_track: '#4CAF50',
  caution: '#FF8F00',
  over_budget: '#F44336',
};

/** The colour of a line's dot and bar: green on track, amber at caution, red over budget, grey otherwise. */
export function statusColor(status: string): string {
  return Object.hasOwn(STATUS_COLORS, status) ? STATUS_COLORS[status]! : '#9E9E9E';
}

/** How full a line's bar is: used over planned within 0..1, and 0 when nothing is planned. */
export function progressOf(line: Pick<BoqItem, 'plannedQty' | 'usedQty'>): number {
  if (!(line.plannedQty > 0)) return 0;
  return Math.min(1, Math.max(0, line.usedQty / line.plannedQty));
}

const boqPath = (projectId: number) => `/api/v1/projects/${projectId}/boq`;

function bodyOf(b: BoqBody): BoqBody {
  return {
    item_name: b.item_name,
    unit: b.unit,
    planned_qty: b.planned_qty,
    used_qty: b.used_qty,
    ...(b.unit_rate === undefined ? {} : { unit_rate: b.unit_rate }),
  };
}

export class BoqRepository {
  constructor(private readonly client: ApiClient = new ApiClient()) {}

  async list(projectId: number): Promise<BoqItem[]> {
    return this.client.read(boqPath(projectId), (r) => dataList(r, BoqItem.fromJson));
  }

  /** `options.idempotencyKey` names the line meant, so that a save repeated after a lost answer adds it once. */
  async create(projectId: number, body: BoqBody, options?: WriteOptions): Promise<void> {
    await afterWrite({ projectId, kinds: ['boq'] }, () =>
      this.client.post(boqPath(projectId), bodyOf(body), options),
    );
  }

  async update(projectId: number, id: number, body: BoqBody): Promise<void> {
    await afterWrite({ projectId, kinds: ['boq'] }, () =>
      this.client.patch(`${boqPath(projectId)}/${id}`, bodyOf(body)),
    );
  }
}
