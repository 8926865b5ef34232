import { fromPaisa, toMilli, toPaisa } from '../domain/amounts.js';
import { notFound, type FieldErrorList } from './errors.js';
import { text } from './messages.js';

// Turning validated JSON values into stored values.

/** Trimmed text, or null when it is null, absent or blank. */
export function optionalText(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** An id from the path; anything but a positive decimal integer names no record, so it answers 404. */
export function pathId(value: unknown): number {
  if (typeof value !== 'string' || !/^[1-9][0-9]{0,15}$/.test(value)) throw notFound();
  const id = Number(value);
  if (!Number.isSafeInteger(id)) throw notFound();
  return id;
}

/** Rupees to paisa, recording a field error when the amount has more than two decimals. */
export function paisaField(errors: FieldErrorList, field: string, value: number): number {
  const paisa = toPaisa(value);
  if (paisa === null) {
    errors.add(field, text('twoDecimals', { field }));
    return 0;
  }
  return paisa;
}

/** Units to thousandths, recording a field error when the quantity has more than three decimals. */
export function milliField(errors: FieldErrorList, field: string, value: number): number {
  const milli = toMilli(value);
  if (milli === null) {
    errors.add(field, text('threeDecimals', { field }));
    return 0;
  }
  return milli;
}

/** Records a field error when a cost in paisa is above the largest amount one record may hold. */
export function checkCost(errors: FieldErrorList, field: string, paisa: number, max: number): void {
  if (paisa > max * 100) errors.add(field, text('totalTooLarge', { total: fromPaisa(paisa) }));
}

/** The current moment as stored (ISO 8601, UTC). */
export function now(): string {
  return new Date().toISOString();
}
