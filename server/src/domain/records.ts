import type { JsonSchema } from '../http/schemas.js';
import {
  code,
  dateText,
  money,
  nullableCode,
  nullableMoney,
  nullableQuantity,
  nullableText,
  positiveMoney,
  positiveQuantity,
  requiredText,
  storedMilli,
  storedPaisa,
} from '../http/schemas.js';
import { costOf, fromPaisa, MAX_MONEY } from './amounts.js';
import {
  ATTENDANCE_STATUSES,
  BUILT_IN_MATERIAL_CODES,
  EXPENSE_CATEGORY_USAGES,
  MATERIAL_UNITS,
  MEDIA_CATEGORIES,
  PARTY_KINDS,
  PAYMENT_CATEGORIES,
  PAYMENT_DIRECTIONS,
  PAYMENT_MODES,
  PROJECT_STATUSES,
  WEATHER_CODES,
  WORKER_SKILLS,
} from './codes.js';
import { text, type Text } from '../http/messages.js';

// The rules of each kind of record, in one place: the route that creates a record validates its body with them,
// and a restore validates each record of a backup file with the very same rules, so a backup can never bring in
// what the app could not have saved (and every restored record can be saved again with its own values).
//
// A field has one schema when the body and the stored record write it alike (texts, codes, dates), and two when
// they differ only in scale: the body carries rupees and units, the stored record paisa and thousandths, with
// the same bounds (http/schemas.ts). Rules that reach past one field (a material type that must be one of the
// contractor's categories, a cost within the largest amount) are functions below, called by both.

export interface ScaledField {
  body: JsonSchema;
  stored: JsonSchema;
}
export type Field = JsonSchema | ScaledField;

const scaled = (body: JsonSchema, stored: JsonSchema): ScaledField => ({ body, stored });
const isScaled = (f: Field): f is ScaledField => 'body' in f && 'stored' in f;

const headcount: JsonSchema = { type: 'integer', minimum: 0, maximum: 100_000 };

export const PROJECT_FIELDS = {
  name: requiredText(200),
  client_name: nullableText(200),
  budget: scaled(nullableMoney, storedPaisa({ nullable: true })),
  status: code(PROJECT_STATUSES),
} satisfies Record<string, Field>;

export const WORKER_FIELDS = {
  name: requiredText(200),
  skill: nullableCode(WORKER_SKILLS),
  daily_wage: scaled(nullableMoney, storedPaisa({ nullable: true })),
  phone: nullableText(40),
} satisfies Record<string, Field>;

export const ATTENDANCE_FIELDS = {
  status: code(ATTENDANCE_STATUSES),
} satisfies Record<string, Field>;

export const PARTY_FIELDS = {
  kind: code(PARTY_KINDS),
  name: requiredText(200),
  company: nullableText(200),
  phone: nullableText(40),
} satisfies Record<string, Field>;

export const PAYMENT_FIELDS = {
  direction: code(PAYMENT_DIRECTIONS),
  amount: scaled(positiveMoney, storedPaisa({ positive: true })),
  mode: code(PAYMENT_MODES),
  category: requiredText(100),
  description: nullableText(1000),
  payment_date: dateText,
} satisfies Record<string, Field>;

export const DELIVERY_FIELDS = {
  material_type: requiredText(60),
  unit: code(MATERIAL_UNITS),
  brand: nullableText(200),
  supplier: nullableText(200),
  quantity: scaled(positiveQuantity, storedMilli({ positive: true })),
  unit_price: scaled(money, storedPaisa()),
  received_at: dateText,
  // The body may leave it out; it is stored as "received".
  status: scaled(nullableCode(['received']), code(['received'])),
} satisfies Record<string, Field>;

export const MOVEMENT_FIELDS = {
  material_type: requiredText(60),
  unit: code(MATERIAL_UNITS),
  quantity: scaled(positiveQuantity, storedMilli({ positive: true })),
} satisfies Record<string, Field>;

export const BOQ_FIELDS = {
  item_name: requiredText(200),
  unit: nullableText(40),
  // A number sent as null is 0; stored, it is always a number.
  planned_qty: scaled(nullableQuantity, storedMilli()),
  used_qty: scaled(nullableQuantity, storedMilli()),
  unit_rate: scaled(nullableMoney, storedPaisa()),
} satisfies Record<string, Field>;

export const ITEM_FIELDS = {
  name: requiredText(200),
  category: requiredText(60),
  unit: code(MATERIAL_UNITS),
} satisfies Record<string, Field>;

export const MATERIAL_CATEGORY_FIELDS = { name: requiredText(100) } satisfies Record<string, Field>;

export const EXPENSE_CATEGORY_FIELDS = {
  name: requiredText(100),
  usage: code(EXPENSE_CATEGORY_USAGES),
} satisfies Record<string, Field>;

export const REPORT_FIELDS = {
  report_date: dateText,
  weather: nullableCode(WEATHER_CODES),
  work_summary: nullableText(4000),
  labor_present: headcount,
  labor_absent: headcount,
  status: nullableText(40),
} satisfies Record<string, Field>;

/** The most activity lines one daily report holds. */
export const MAX_REPORT_ITEMS = 50;

export const REPORT_ITEM_FIELDS = {
  activity: requiredText(200),
  area: nullableText(200),
  progress_percentage: { type: 'integer', minimum: 0, maximum: 100 },
} satisfies Record<string, Field>;

export const MEDIA_FIELDS = {
  category: code(MEDIA_CATEGORIES),
} satisfies Record<string, Field>;

/** The members of a route's body schema. */
export function bodyFields(fields: Record<string, Field>): Record<string, JsonSchema> {
  return Object.fromEntries(Object.entries(fields).map(([name, f]) => [name, isScaled(f) ? f.body : f]));
}

/** The members of a stored record's schema (as a backup file carries it). */
export function storedFields(fields: Record<string, Field>): Record<string, JsonSchema> {
  return Object.fromEntries(Object.entries(fields).map(([name, f]) => [name, isScaled(f) ? f.stored : f]));
}

// ------------------------------------------------------------------------------------------ rules across fields

/** Whether `code` is a material type: a built-in one or one of the contractor's own category codes. */
export function isMaterialCode(code: string, ownCode: (code: string) => boolean): boolean {
  return BUILT_IN_MATERIAL_CODES.includes(code) || ownCode(code);
}

const PAYMENT_CATEGORY_CODES: readonly string[] = PAYMENT_CATEGORIES;

/**
 * A payment's category is a payment-category code or the name of one of the contractor's expense categories
 * (`isOwnName`, asked only when it is no code).
 */
export function isPaymentCategoryCode(category: string): boolean {
  return PAYMENT_CATEGORY_CODES.includes(category);
}

/** A payment is made with exactly one of a ledger and a worker; the fault is named on both fields. */
export function paymentTargetFault(partyId: number | null, workerId: number | null): Text | null {
  return (partyId === null) === (workerId === null) ? text('oneTarget') : null;
}

/** A cost in paisa (quantity × price, or a BOQ line's larger quantity × rate) above what one record holds. */
export function costFault(paisa: number): Text | null {
  return paisa > MAX_MONEY * 100 ? text('totalTooLarge', { total: fromPaisa(paisa) }) : null;
}

export function deliveryCostFault(quantityMilli: number, unitPricePaisa: number): Text | null {
  return costFault(costOf(quantityMilli, unitPricePaisa));
}

export function boqCostFault(line: {
  planned_qty: number;
  used_qty: number;
  unit_rate: number;
}): Text | null {
  return costFault(costOf(Math.max(line.planned_qty, line.used_qty), line.unit_rate));
}

/** The folded form under which category names are unique (the built-in types' names included). */
export function foldedName(name: string): string {
  return name.trim().toLocaleLowerCase('en-US');
}

/**
 * A day can be settled only by a wages payment of the wages list: money out, category "wages", to the day's
 * worker, and only a day marked present (its mark is then fixed).
 */
export function settledDayFault(
  day: { worker_id: number; status: string },
  payment: { worker_id: number | null; direction: string; category: string },
): { field: 'wages_payment_id' | 'status'; text: Text } | null {
  if (payment.worker_id !== day.worker_id || payment.direction !== 'out' || payment.category !== 'wages') {
    return { field: 'wages_payment_id', text: text('notWagesOfWorker') };
  }
  if (day.status !== 'present') return { field: 'status', text: text('paidDayAbsent') };
  return null;
}
