import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { fromPaisa } from './amounts.js';
import { signedAmount } from './payments.js';

// Ledger balances, seen from the contractor's cash:
//
//   balance of a party = money received from it (payments "in") − money paid to it (payments "out")
//
// so each line of a statement is +amount for money in and −amount for money out, and the balance after a
// line is the sum of the signed amounts up to it. The app shows a balance of zero or more in green and a
// negative one in red: a client who has paid the contractor more than was paid back is positive (green); a
// supplier or subcontractor whom the contractor has paid is negative (red) by what the contractor paid it.

export interface PartyRow {
  id: number;
  kind: string;
  name: string;
  company: string | null;
  phone: string | null;
  created_at: string;
  /** paisa, signed */
  balance: number;
}

export function partyJson(p: PartyRow) {
  return {
    id: p.id,
    kind: p.kind,
    name: p.name,
    company: p.company,
    phone: p.phone,
    balance: fromPaisa(Number(p.balance)),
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
    ])
    .where('parties.project_id', '=', projectId)
    .groupBy('parties.id')
    .orderBy('parties.id')
    .execute();
}

/**
 * A party's statement: its payments in date order (then in the order they were entered), each with its
 * signed amount and the running balance after it, and the closing balance (0 without payments).
 */
export async function partyStatement(db: Kysely<Database>, projectId: number, partyId: number) {
  const rows = await db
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
    .orderBy('id')
    .execute();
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
  return { entries, balance: last === undefined ? 0 : fromPaisa(Number(last.running)) };
}
