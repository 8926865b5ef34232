import { afterWrite, type DataChange } from '../../core/data-changes';
import { ApiClient, type WriteOptions } from '../../core/api/api-client';
import { dayText } from '../../core/ui/format';
import {
  dataList,
  dataObject,
  readDecimal,
  readDecimalOr,
  readOptDecimal,
  readInt,
  readOptInt,
  readOptObject,
  readList,
  readOptText,
  readText,
  readTextOr,
  type JsonObject,
} from '../../core/json/read';

import { readRecordedBy, type RecordedBy } from '../../core/recorded-by';

// The money endpoints of one project: ledgers (parties on the wire), payments, the figures the money screens
// read, party statements and wages. No money write goes through the outbox: all of them need the service.

/** One ledger of a project: a client, supplier, subcontractor, staff member or other party. */
export interface LedgerParty {
  readonly id: number;
  /** The party-kind code. */
  readonly kind: string;
  readonly name: string;
  readonly company: string | null;
  readonly phone: string | null;
  /** Its sign decides the sign and colour on screen. */
  readonly balance: number;
  /** What the linked deliveries leave owed (below 0: paid ahead); null from a service that does not say. */
  readonly owed: number | null;
}

export const LedgerParty = {
  fromJson: (o: JsonObject): LedgerParty => {
    return {
      id: readInt(o, 'id'),
      kind: readText(o, 'kind'),
      name: readText(o, 'name'),
      company: readOptText(o, 'company'),
      phone: readOptText(o, 'phone'),
      balance: readDecimalOr(o, 'balance', 0),
      owed: readOptDecimal(o, 'owed'),
    };
  },
};

/** One money movement of a project. A payment belongs to a ledger or to a worker, never to both. */
export interface MoneyFlow {
  readonly id: number;
  /** "in" for money received; every other value is money paid out. */
  readonly direction: string;
  /** Unsigned. */
  readonly amount: number;
  /** The payment-mode code. */
  readonly mode: string;
  /** A payment-category code or the name of an expense category of the contractor's. */
  readonly category: string;
  /** As the service writes it; compared as text with today's day text for the edit lock. */
  readonly paymentDate: string;
  /** The ledger's name, else the worker's, else empty. */
  readonly name: string;
  readonly description: string | null;
  readonly partyId: number | null;
  readonly workerId: number | null;
  /** Who recorded it; null when the service does not say. */
  readonly recordedBy: RecordedBy | null;
}

export const MoneyFlow = {
  fromJson: (o: JsonObject): MoneyFlow => {
    const party = readOptObject(o, 'party');
    const worker = readOptObject(o, 'worker');
    return {
      id: readInt(o, 'id'),
      direction: readText(o, 'direction'),
      amount: readDecimal(o, 'amount'),
      mode: readTextOr(o, 'mode', 'cash'),
      category: readTextOr(o, 'category', 'other'),
      paymentDate: readText(o, 'payment_date'),
      name: (party && readOptText(party, 'name')) ?? (worker && readOptText(worker, 'name')) ?? '',
      description: readOptText(o, 'description'),
      partyId: party && readOptInt(party, 'id'),
      workerId: worker && readOptInt(worker, 'id'),
      recordedBy: readRecordedBy(o),
    };
  },
};

/** One line of a party's statement, with the running balance after it. */
export interface StatementEntry {
  readonly id: number;
  readonly direction: string;
  readonly amount: number;
  /** Negative for money out. */
  readonly signedAmount: number;
  readonly mode: string;
  readonly category: string;
  readonly paymentDate: string;
  readonly description: string | null;
  readonly balance: number;
}

export const StatementEntry = {
  fromJson: (o: JsonObject): StatementEntry => {
    return {
      id: readInt(o, 'id'),
      direction: readText(o, 'direction'),
      amount: readDecimal(o, 'amount'),
      signedAmount: readDecimal(o, 'signed_amount'),
      mode: readTextOr(o, 'mode', 'cash'),
      category: readTextOr(o, 'category', 'other'),
      paymentDate: readText(o, 'payment_date'),
      description: readOptText(o, 'description'),
      balance: readDecimal(o, 'balance'),
    };
  },
};

/** The lines of a statement answer; a statement without entries has none. */
export function statementEntries(statement: MoneyFigures): StatementEntry[] {
  const v = statement.entries;
  return v === undefined || v === null ? [] : readList(statement, 'entries', StatementEntry.fromJson);
}

/** The party's balance of a statement answer, which the service must send. */
export function statementBalance(statement: MoneyFigures): number {
  return readDecimal(statement, 'balance');
}

/** A supplier ledger's account: the linked deliveries' cost, the money paid, and what is still owed. */
export interface SupplierAccount {
  readonly delivered: number;
  readonly paid: number;
  readonly owed: number;
}

/** The account of a statement answer; null when the service sent none. */
export function statementAccount(statement: MoneyFigures): SupplierAccount | null {
  const account = readOptObject(statement, 'account');
  if (account === null) return null;
  return {
    delivered: readDecimal(account, 'delivered'),
    paid: readDecimal(account, 'paid'),
    owed: readDecimal(account, 'owed'),
  };
}

/** A delivery linked to the ledger of a statement (listed beside its money lines, moving no money). */
export interface LinkedDelivery {
  readonly id: number;
  readonly materialType: string;
  readonly unit: string;
  readonly quantity: number;
  readonly totalCost: number;
  readonly receivedAt: string;
}

/** The linked deliveries of a statement answer; none when the service sent none. */
export function statementDeliveries(statement: MoneyFigures): LinkedDelivery[] {
  const v = statement.deliveries;
  if (v === undefined || v === null) return [];
  return readList(statement, 'deliveries', (o) => ({
    id: readInt(o, 'id'),
    materialType: readText(o, 'material_type'),
    unit: readText(o, 'unit'),
    quantity: readDecimal(o, 'quantity'),
    totalCost: readDecimal(o, 'total_cost'),
    receivedAt: readText(o, 'received_at'),
  }));
}

/** The ledger a statement answer is of (its kind and name); null when the service sent none. */
export function statementParty(
  statement: MoneyFigures,
): { id: number | null; kind: string; name: string } | null {
  const party = readOptObject(statement, 'party');
  if (party === null) return null;
  return { id: readOptInt(party, 'id'), kind: readText(party, 'kind'), name: readText(party, 'name') };
}

/** A new ledger, members in the order the service documents them. */
export interface NewPartyBody {
  readonly kind: string;
  readonly name: string;
  readonly company: string | null;
  readonly phone: string | null;
}

/**
 * A payment as sent: direction, amount, mode, category, exactly one of party_id and worker_id, description,
 * payment_date (yyyy-MM-dd), in that order.
 */
export type PaymentBody = {
  readonly direction: string;
  readonly amount: number;
  readonly mode: string;
  readonly category: string;
} & ({ readonly party_id: number } | { readonly worker_id: number }) & {
    readonly description: string | null;
    readonly payment_date: string;
  };

/** The figures the money screens read themselves, as the service sent them. */
export type MoneyFigures = JsonObject;

/** A money write changes the project's payments, ledgers, statements and finance figures. */
const money = (projectId: number): DataChange => ({ projectId, kinds: ['money'] });

export class MoneyRepository {
  constructor(private readonly client: ApiClient = new ApiClient()) {}

  private path(projectId: number, rest: string): string {
    return `/api/v1/projects/${projectId}${rest}`;
  }

  async parties(projectId: number): Promise<LedgerParty[]> {
    return this.client.read(this.path(projectId, '/parties'), (r) => dataList(r, LedgerParty.fromJson));
  }

  async addParty(projectId: number, body: NewPartyBody, options?: WriteOptions): Promise<LedgerParty> {
    const answer = await afterWrite(money(projectId), () =>
      this.client.post(this.path(projectId, '/parties'), body, options),
    );
    return LedgerParty.fromJson(dataObject(answer));
  }

  /** All payments, or those of the last `days` days; the service's order is kept. */
  /**
   * The project's payments, newest first; `days` keeps those of the last that many days, `limit` only the
   * first that many (for a screen that shows the latest few: a project of years holds thousands).
   */
  async payments(projectId: number, days?: number, limit?: number): Promise<MoneyFlow[]> {
    const path = this.path(projectId, '/payments');
    const query: Record<string, number> = {};
    if (days !== undefined) query.days = days;
    if (limit !== undefined) query.limit = limit;
    return this.client.read(path, (r) => dataList(r, MoneyFlow.fromJson), query);
  }

  /** `options.idempotencyKey` names the payment meant, so that a save repeated after a lost answer pays once. */
  async addPayment(projectId: number, body: PaymentBody, options?: WriteOptions): Promise<void> {
    await afterWrite(money(projectId), () =>
      this.client.post(this.path(projectId, '/payments'), body, options),
    );
  }

  async updatePayment(projectId: number, paymentId: number, body: PaymentBody): Promise<void> {
    await afterWrite(money(projectId), () =>
      this.client.patch(this.path(projectId, `/payments/${paymentId}`), body),
    );
  }

  async summary(projectId: number): Promise<MoneyFigures> {
    return this.client.read(this.path(projectId, '/payments/summary'), (r) => dataObject(r));
  }

  async costing(projectId: number): Promise<MoneyFigures> {
    return this.client.read(this.path(projectId, '/costing'), (r) => dataObject(r));
  }

  async finance(projectId: number): Promise<MoneyFigures> {
    return this.client.read(this.path(projectId, '/finance'), (r) => dataObject(r));
  }

  /** The statement's `entries` and `balance` are read by the statement screen. */
  async partyStatement(projectId: number, partyId: number): Promise<MoneyFigures> {
    return this.client.read(this.path(projectId, `/parties/${partyId}/statement`), (r) => dataObject(r));
  }

  /** One row per worker with wages due: worker_id, name, days, amount, attendance_ids. */
  async wagesDue(projectId: number): Promise<MoneyFigures[]> {
    return this.client.read(this.path(projectId, '/wages/due'), (r) => dataList(r));
  }

  /** Pays the given attendance records of one worker; wages are always paid in cash. */
  async payWages(
    projectId: number,
    workerId: number,
    attendanceIds: readonly number[],
    options?: WriteOptions,
  ): Promise<void> {
    await afterWrite({ projectId, kinds: ['money', 'attendance'] }, () =>
      this.client.post(
        this.path(projectId, '/wages/pay'),
        // Dated with this phone's day, as every other payment of the app is: the day its edit rule compares with.
        {
          worker_id: workerId,
          attendance_ids: attendanceIds,
          mode: 'cash',
          payment_date: dayText(new Date()),
        },
        options,
      ),
    );
  }
}
