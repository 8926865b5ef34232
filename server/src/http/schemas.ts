import { MAX_MONEY, MAX_QUANTITY } from '../domain/amounts.js';

// Pieces of JSON schema shared by the routes. Bodies are validated without type coercion (a number sent as
// text, or null where a number is required, is refused), and unknown members are ignored.

export type JsonSchema = Record<string, unknown>;

/** Required text with at least one non-blank character. */
export function requiredText(maxLength = 200): JsonSchema {
  return { type: 'string', minLength: 1, maxLength, pattern: '\\S' };
}

/** Text or null; blank text is stored as null (see `optionalText` in http/values.ts). */
export function nullableText(maxLength = 200): JsonSchema {
  return { type: ['string', 'null'], maxLength };
}

export function code(values: readonly string[]): JsonSchema {
  return { type: 'string', enum: [...values] };
}

export function nullableCode(values: readonly string[]): JsonSchema {
  return { type: ['string', 'null'], enum: [...values, null] };
}

/** A real calendar date written yyyy-MM-dd. */
export const dateText: JsonSchema = { type: 'string', format: 'date' };

/** An id of a record: a positive JSON integer. */
export const idNumber: JsonSchema = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER };

/** An id that may be null (a link left out). */
export const nullableIdNumber: JsonSchema = {
  type: ['integer', 'null'],
  minimum: 1,
  maximum: Number.MAX_SAFE_INTEGER,
};

/** An amount of money in rupees, zero or more (decimals are checked when converting, domain/amounts.ts). */
export const money: JsonSchema = { type: 'number', minimum: 0, maximum: MAX_MONEY };
export const nullableMoney: JsonSchema = { type: ['number', 'null'], minimum: 0, maximum: MAX_MONEY };
/** An amount of money above zero. */
export const positiveMoney: JsonSchema = { type: 'number', exclusiveMinimum: 0, maximum: MAX_MONEY };

export const positiveQuantity: JsonSchema = { type: 'number', exclusiveMinimum: 0, maximum: MAX_QUANTITY };
export const nullableQuantity: JsonSchema = { type: ['number', 'null'], minimum: 0, maximum: MAX_QUANTITY };

/** A body object with the given members; `required` lists those that must be present. */
export function body(properties: Record<string, JsonSchema>, required: string[] = []): JsonSchema {
  return { type: 'object', properties, required };
}

/** Query parameters arrive as text; patterns keep them to the expected form. */
export function query(properties: Record<string, JsonSchema>, required: string[] = []): JsonSchema {
  return { type: 'object', properties, required };
}

export const queryInteger: JsonSchema = { type: 'string', pattern: '^[0-9]{1,9}$' };

// The stored forms of money and quantities, as a backup file carries them: integer paisa and thousandths within
// the same bounds as the rupees and units of a body.
const MAX_PAISA = MAX_MONEY * 100;
const MAX_MILLI = MAX_QUANTITY * 1000;

export function storedPaisa(options: { nullable?: boolean; positive?: boolean } = {}): JsonSchema {
  return {
    type: options.nullable ? ['integer', 'null'] : 'integer',
    minimum: options.positive ? 1 : 0,
    maximum: MAX_PAISA,
  };
}

export function storedMilli(options: { positive?: boolean } = {}): JsonSchema {
  return { type: 'integer', minimum: options.positive ? 1 : 0, maximum: MAX_MILLI };
}

/** The form of a stored moment, as `now()` writes it (ISO 8601 in UTC with milliseconds). */
export const MOMENT_PATTERN = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}Z$';
export const momentText: JsonSchema = { type: 'string', format: 'date-time', pattern: MOMENT_PATTERN };
