import { ApiClient } from '../../core/api/api-client';
import {
  dataList,
  readDecimal,
  readInt,
  readOptDecimal,
  readOptText,
  readText,
  type JsonObject,
} from '../../core/json/read';
import { OutboxQueue } from '../../core/offline/outbox-queue';
import { sendOrQueue } from '../../core/offline/send-or-queue';
import { readRecordedBy, type RecordedBy } from '../../core/recorded-by';

// A project's material deliveries. Logging one is a write a site manager makes at the gate, where the signal
// is worst: it falls back to the offline outbox when the service cannot be reached.

/** One logged delivery. */
export interface MaterialEntry {
  readonly id: number;
  /** A material type code, built-in or custom. */
  readonly materialType: string;
  /** A material unit code. */
  readonly unit: string;
  /** The delivery date as the service gives it. */
  readonly receivedAt: string;
  readonly brand: string | null;
  readonly supplier: string | null;
  readonly quantity: number;
  /** Null for a site manager, whom the service shows no money. */
  readonly unitPrice: number | null;
  readonly totalCost: number | null;
  readonly status: string | null;
  /** Who logged it; null when the service does not say, and for a delivery still waiting in the outbox. */
  readonly recordedBy: RecordedBy | null;
}

export const MaterialEntry = {
  fromJson: (o: JsonObject): MaterialEntry =>
    Object.freeze({
      id: readInt(o, 'id'),
      materialType: readText(o, 'material_type'),
      unit: readText(o, 'unit'),
      receivedAt: readText(o, 'received_at'),
      brand: readOptText(o, 'brand'),
      supplier: readOptText(o, 'supplier'),
      quantity: readDecimal(o, 'quantity'),
      unitPrice: readOptDecimal(o, 'unit_price'),
      totalCost: readOptDecimal(o, 'total_cost'),
      status: readOptText(o, 'status'),
      recordedBy: readRecordedBy(o),
    }),
};

/**
 * A delivery waiting in the outbox, as its list draws it: what the form sent, with the total the service will
 * work out (quantity × unit price, to the paisa). Null when the stored body is not one this app wrote.
 */
export function waitingDelivery(body: JsonObject): MaterialEntry | null {
  try {
    const quantity = readDecimal(body, 'quantity');
    const unitPrice = readDecimal(body, 'unit_price');
    return Object.freeze({
      id: 0,
      materialType: readText(body, 'material_type'),
      unit: readText(body, 'unit'),
      receivedAt: readText(body, 'received_at'),
      brand: readOptText(body, 'brand'),
      supplier: readOptText(body, 'supplier'),
      quantity,
      unitPrice,
      totalCost: Math.round(quantity * unitPrice * 100) / 100,
      status: readOptText(body, 'status'),
      recordedBy: null,
    });
  } catch {
    return null;
  }
}

/** What the delivery form sends: every member present (null when empty), in this order. */
export interface DeliveryBody {
  readonly material_type: string;
  readonly brand: string | null;
  readonly quantity: number;
  readonly unit: string;
  readonly unit_price: number;
  readonly supplier: string | null;
  readonly received_at: string;
  readonly status: 'received';
  /** The supplier's ledger, sent only when the supplier was chosen from the project's supplier ledgers. */
  readonly party_id?: number;
}

const materialsPath = (projectId: number) => `/api/v1/projects/${projectId}/materials`;

export class MaterialEntryRepository {
  constructor(
    private readonly client: ApiClient = new ApiClient(),
    private readonly queue: OutboxQueue = new OutboxQueue(),
  ) {}

  /** The project's deliveries in the service's order (newest first). */
  async list(projectId: number): Promise<MaterialEntry[]> {
    return this.client.read(materialsPath(projectId), (r) => dataList(r, MaterialEntry.fromJson));
  }

  /** Logs a delivery: true when the service took it, false when it waits in the outbox. */
  create(projectId: number, delivery: DeliveryBody): Promise<boolean> {
    const body = {
      material_type: delivery.material_type,
      brand: delivery.brand,
      quantity: delivery.quantity,
      unit: delivery.unit,
      unit_price: delivery.unit_price,
      supplier: delivery.supplier,
      received_at: delivery.received_at,
      status: delivery.status,
      // Only a delivery linked to a supplier's ledger carries the key at all.
      ...(delivery.party_id === undefined ? {} : { party_id: delivery.party_id }),
    };
    return sendOrQueue(this.client, this.queue, materialsPath(projectId), body);
  }
}
