import { sql, type Kysely } from 'kysely';
import { compiledListOnce, compiledOnce } from '../db/compiled.js';
import type { Database } from '../db/schema.js';
import { fromMilli, fromPaisa } from './amounts.js';
import { signedAmount } from './payments.js';

// Ledger balances, seen from the contractor's cash:
//
//   balance of a party = money received from it (payments "in") − money paid to it (payments "out")
//
// so each line of a statement is +amount for money in and −amount for money out, and the balance after a
// line is the sum of the signed amounts up to it. The app shows a balance of zero or more in green and a
// negative one in red: a client who has paid the contractor more than was paid back is positive (green); a
// supplier or subcontractor whom the contractor has paid is negative (red) by what the contractor paid it.
//
// A supplier's account weighs the deliveries linked to its ledger against that money:
//
//   delivered = the linked deliveries' costs (each rounded to the paisa, as the stock counts them)
//   paid      = money paid to the ledger − money received back from it  (= −balance)
//   owed      = delivered − paid                                         (= delivered + balance)
//
// so 200 bags at 1,450 delivered and 100,000 paid leave 190,000 owed; owed below zero is money paid ahead.
// The balance itself stays the money alone: deliveries move no cash.

/** A delivery's cost in paisa, rounded half up, in SQL (the same rounding as costOf and the kept stock sums). */
const deliveryCost = sql<number>`(material_deliveries.quantity * material_deliveries.unit_price + 500) / 1000`;

export interface PartyRow {
  id: number;
  kind: string;
  name: string;
  company: string | null;
  phone: string | null;
  created_at: string;
  /** paisa, signed */
  balance: number;
  /** paisa: the costs of the deliveries linked to the ledger */
  delivered: number | null;
}

/** A ledger's supplier account in rupees (see above). */
export function supplierAccount(balancePaisa: number, deliveredPaisa: number) {
  return {
    delivered: fromPaisa(deliveredPaisa),
    paid: fromPaisa(-balancePaisa),
    owed: fromPaisa(deliveredPaisa + balancePaisa),
  };
}

export function partyJson(p: PartyRow) {
  return {
    id: p.id,
    kind: p.kind,
    name: p.name,
    company: p.company,
    phone: p.phone,
    balance: fromPaisa(Number(p.balance)),
    delivered: fromPaisa(Number(p.delivered ?? 0)),
    owed: supplierAccount(Number(p.balance), Number(p.delivered ?? 0)).owed,
    created_at: p.created_at,
  };
}

/** A project's parties in the order they were made (a new one last), each with its balance. */
export async function partiesWithBalances(db: Kysely<Database>, projectId: number): Promise<PartyRow[]> {
  return db
    .selectFrom('parties')
    .leftJoin('payments', 'payments.party_id', 'parties.id')
    .select([
      'parties.id as id',
      'parties.kind as kind',
      'parties.name as name',
      'parties.company as company',
      'parties.phone as phone',
      'parties.created_at as created_at',
      sql<number>`coalesce(sum(${signedAmount}), 0)`.as('balance'),
      (eb) =>
        eb
          .selectFrom('material_deliveries')
          .select(sql<number>`coalesce(sum(${deliveryCost}), 0)`.as('cost'))
          .whereRef('material_deliveries.party_id', '=', 'parties.id')
          .as('delivered'),
    ])
    .where('parties.project_id', '=', projectId)
    .groupBy('parties.id')
    .orderBy('parties.id')
    .execute();
}

// A statement is read on every visit of a ledger: its two queries are compiled once (db/compiled.ts), and on
// PostgreSQL its lines come as one JSON text.
const statementLines = compiledListOnce(
  (db, projectId: number, partyId: number) =>
    db
      .selectFrom('payments')
      .select([
        'id',
        'direction',
        'amount',
        'mode',
        'category',
        'description',
        'payment_date',
        sql<number>`${signedAmount}`.as('signed'),
        sql<number>`sum(${signedAmount}) over (order by payments.payment_date, payments.id rows unbounded preceding)`.as(
          'running',
        ),
      ])
      .where('project_id', '=', projectId)
      .where('party_id', '=', partyId)
      .orderBy('payment_date')
      .orderBy('id'),
  'q.payment_date, q.id',
  -424242,
  -424243,
);

/**
 * A party's statement: its payments in date order (then in the order they were entered), each with its
 * signed amount and the running balance after it, and the closing balance (0 without payments); null when the
 * project has no such party.
 */
export async function partyStatement(db: Kysely<Database>, projectId: number, partyId: number) {
  // The two queries at once (on two connections of the pool, or two reader threads): each is one statement
  // of its own either way, and the answer waits for the slower one instead of both in turn.
  const [found, rows] = await Promise.all([
    partyWithDeliveries(db, projectId, partyId),
    statementLines(db, projectId, partyId),
  ]);
  if (!found) return null;
  const { party, deliveries } = found;
  const entries = rows.map((r) => ({
    id: r.id,
    direction: r.direction,
    amount: fromPaisa(r.amount),
    signed_amount: fromPaisa(Number(r.signed)),
    mode: r.mode,
    category: r.category,
    payment_date: r.payment_date,
    description: r.description,
    balance: fromPaisa(Number(r.running)),
  }));
  const last = rows.at(-1);
  const balance = last === undefined ? 0 : Number(last.running);
  const delivered = deliveries.reduce((sum, d) => sum + d.cost, 0);
  return {
    party,
    entries,
    balance: fromPaisa(balance),
    account: supplierAccount(balance, delivered),
    deliveries: deliveries.map((d) => ({
      id: d.id,
      material_type: d.material_type,
      unit: d.unit,
      quantity: fromMilli(d.quantity),
      total_cost: fromPaisa(d.cost),
      received_at: d.received_at,
    })),
  };
}

/**
 * A party of the project with the deliveries linked to it, in date order (then as entered), each with its
 * cost in paisa; null when the project has no such party. One query: the party's row comes with each delivery
 * (once, with nothing of a delivery, when there is none).
 */
const partyDeliveryRows = compiledOnce(
  (db, projectId: number, partyId: number) =>
    db
      .selectFrom('parties')
      .leftJoin('material_deliveries', (join) =>
        join
          .onRef('material_deliveries.party_id', '=', 'parties.id')
          .onRef('material_deliveries.project_id', '=', 'parties.project_id'),
      )
      .select([
        'parties.id as party_id',
        'parties.kind as party_kind',
        'parties.name as party_name',
        'material_deliveries.id as id',
        'material_deliveries.material_type as material_type',
        'material_deliveries.unit as unit',
        'material_deliveries.quantity as quantity',
        'material_deliveries.received_at as received_at',
        deliveryCost.as('cost'),
      ])
      .where('parties.id', '=', partyId)
      .where('parties.project_id', '=', projectId)
      .orderBy('material_deliveries.received_at')
      .orderBy('material_deliveries.id'),
  -424242,
  -424243,
);

async function partyWithDeliveries(db: Kysely<Database>, projectId: number, partyId: number) {
  const rows = await partyDeliveryRows(db, projectId, partyId);
  const first = rows[0];
  if (!first) return null;
  const deliveries = [];
  for (const r of rows) {
    if (r.id === null) continue;
    deliveries.push({
      id: r.id,
      material_type: r.material_type!,
      unit: r.unit!,
      quantity: r.quantity!,
      received_at: r.received_at!,
      cost: Number(r.cost),
    });
  }
  return { party: { id: first.party_id, kind: first.party_kind, name: first.party_name }, deliveries };
}
