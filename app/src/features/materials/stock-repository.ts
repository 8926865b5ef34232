import { afterWrite } from '../../core/data-changes';
import { ApiClient, type WriteOptions } from '../../core/api/api-client';
import { dataList, readDecimalOr, readText, type JsonObject } from '../../core/json/read';

// A project's stock per material type and unit as the service computes it (received, used, moved out and in,
// available, its value and average cost), the transfers into the project, and the two writes that take from
// stock: use on site and transfer to another project. Neither write is queued offline.

/** One stock line. */
export interface StockRow {
  /** A material type code, built-in or custom; sent back on use and transfer. */
  readonly materialType: string;
  /** A material unit code; sent back on use and transfer. */
  readonly unit: string;
  readonly receivedQuantity: number;
  readonly usedQuantity: number;
  readonly transferredOutQuantity: number;
  readonly transferredInQuantity: number;
  /** What may still be used or moved. */
  readonly availableQuantity: number;
  /** The value of the available quantity. */
  readonly availableCost: number;
  /** The average cost of one unit. */
  readonly unitCost: number;
}

export const StockRow = {
  fromJson: (o: JsonObject): StockRow =>
    Object.freeze({
      materialType: readText(o, 'material_type'),
      unit: readText(o, 'unit'),
      receivedQuantity: readDecimalOr(o, 'received_quantity', 0),
      usedQuantity: readDecimalOr(o, 'used_quantity', 0),
      transferredOutQuantity: readDecimalOr(o, 'transferred_out_quantity', 0),
      transferredInQuantity: readDecimalOr(o, 'transferred_in_quantity', 0),
      availableQuantity: readDecimalOr(o, 'available_quantity', 0),
      availableCost: readDecimalOr(o, 'available_cost', 0),
      unitCost: readDecimalOr(o, 'unit_cost', 0),
    }),
};

/** What a use on site sends; the members go out in this order. */
export interface UseBody {
  readonly material_type: string;
  readonly unit: string;
  readonly quantity: number;
}

/** What a transfer sends; the project in the path is the source. */
export interface TransferBody extends UseBody {
  readonly target_project_id: number;
}

const materialsPath = (projectId: number) => `/api/v1/projects/${projectId}/materials`;

export class StockRepository {
  constructor(private readonly client: ApiClient = new ApiClient()) {}

  async stock(projectId: number): Promise<StockRow[]> {
    return this.client.read(`${materialsPath(projectId)}/stock`, (r) => dataList(r, StockRow.fromJson));
  }

  /** The transfers into the project from others, newest first, as the service sends them. */
  /** The transfers the project received, newest first; with `limit`, only the first that many. */
  async movements(projectId: number, limit?: number): Promise<JsonObject[]> {
    const query: Record<string, string | number> = { type: 'transfer_in' };
    if (limit !== undefined) query.limit = limit;
    return this.client.read(`${materialsPath(projectId)}/movements`, (r) => dataList(r), query);
  }

  // `options.idempotencyKey` names the use or transfer meant: a save repeated after a lost answer takes from
  // stock once.
  async useMaterial(projectId: number, body: UseBody, options?: WriteOptions): Promise<void> {
    const { material_type, unit, quantity } = body;
    await afterWrite({ projectId, kinds: ['stock', 'materials', 'boq'] }, () =>
      this.client.post(`${materialsPath(projectId)}/use`, { material_type, unit, quantity }, options),
    );
  }

  async transfer(projectId: number, body: TransferBody, options?: WriteOptions): Promise<void> {
    const { material_type, unit, quantity, target_project_id } = body;
    // The stock of both projects changes: the one that gives, and the one that receives.
    await afterWrite({ projectId: null, kinds: ['stock', 'materials', 'boq'] }, () =>
      this.client.post(
        `${materialsPath(projectId)}/transfer`,
        {
          material_type,
          unit,
          quantity,
          target_project_id,
        },
        options,
      ),
    );
  }
}
