// The reading rules for every answer of the service. Each record's `fromJson` is built from these functions
// and nothing else, so that one malformed answer fails the same way everywhere: with a `JsonReadError`, which
// is deliberately not a `RequestError` (screens catch only the latter; a malformed answer is a fault of the
// service, not a connection problem, and must not be taken for "offline").
//
// "Nothing" is `null` throughout: an optional field that is missing or null reads as null.

/** A decoded JSON object. */
export type JsonObject = { [key: string]: unknown };

/** An answer whose shape does not match what the reader expects. */
export class JsonReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonReadError';
  }
}

function describe(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return `a ${typeof v}`;
}

function fail(what: string, expected: string, v: unknown): never {
  throw new JsonReadError(`${what}: expected ${expected}, found ${describe(v)}`);
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value as a JSON object; a list, null or a scalar fails. */
export function asObject(v: unknown, what = 'value'): JsonObject {
  if (!isObject(v)) fail(what, 'an object', v);
  return v;
}

/** Anything that carries a decoded body, such as an `ApiResponse`. */
export interface HasData {
  readonly data: unknown;
}

/** The payload of the service's envelope `{"data": {...}}` as an object. */
export function dataObject(response: HasData): JsonObject {
  return asObject(asObject(response.data, 'answer').data, 'data');
}

/**
 * The payload of the service's envelope `{"data": [...]}` as a list of objects, each turned into a record by
 * `fromJson` when one is given. One bad element fails the whole list.
 */
export function dataList(response: HasData): JsonObject[];
export function dataList<T>(response: HasData, fromJson: (o: JsonObject) => T): T[];
export function dataList<T>(response: HasData, fromJson?: (o: JsonObject) => T): (T | JsonObject)[] {
  const list = asObject(response.data, 'answer').data;
  if (!Array.isArray(list)) fail('data', 'a list', list);
  return list.map((e: unknown, i) => {
    const o = asObject(e, `data[${i}]`);
    return fromJson ? fromJson(o) : o;
  });
}

function isMissing(v: unknown): v is null | undefined {
  return v === undefined || v === null;
}

function intValue(v: unknown, key: string): number {
  // JSON has one number type; a whole number written with a fraction ("4.0") arrives as 4 and is accepted.
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(key, 'an integer', v);
  return v;
}

/** A nested object that may be missing or null; anything else but an object fails the read. */
export function readOptObject(o: JsonObject, key: string): JsonObject | null {
  const v = o[key];
  return isMissing(v) ? null : asObject(v, key);
}

/** A required JSON integer. */
export function readInt(o: JsonObject, key: string): number {
  return intValue(o[key], key);
}

/** An optional JSON integer: missing or null gives null. */
export function readOptInt(o: JsonObject, key: string): number | null {
  const v = o[key];
  return isMissing(v) ? null : intValue(v, key);
}

/** A JSON integer with a default for missing or null. */
export function readIntOr(o: JsonObject, key: string, d: number): number {
  const v = o[key];
  return isMissing(v) ? d : intValue(v, key);
}

function textValue(v: unknown, key: string): string {
  if (typeof v !== 'string') fail(key, 'a text', v);
  return v;
}

/** A required JSON text. */
export function readText(o: JsonObject, key: string): string {
  return textValue(o[key], key);
}

/** An optional JSON text: missing or null gives null. */
export function readOptText(o: JsonObject, key: string): string | null {
  const v = o[key];
  return isMissing(v) ? null : textValue(v, key);
}

/** A JSON text with a default for missing or null. */
export function readTextOr(o: JsonObject, key: string, d: string): string {
  const v = o[key];
  return isMissing(v) ? d : textValue(v, key);
}

/**
 * The text form of a JSON value, for the places that show a value "as the service sent it": a text is itself,
 * a number is JavaScript's shortest form of it (`String(n)`: 2.5 → "2.5", and 4.0 → "4" because JSON.parse
 * has already made it the number 4), true/false and null their JSON words, objects and lists their JSON text.
 * A missing value gives "null", like a null one.
 */
export function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** The text form of a field, or `d` when it is missing or null. */
export function readTextFormOr(o: JsonObject, key: string, d: string): string {
  const v = o[key];
  return isMissing(v) ? d : textForm(v);
}

// A decimal number as people and services write it: optional sign, digits with an optional fraction (or a
// fraction alone), an optional exponent. Hexadecimal, "Infinity", "NaN" and empty text are not numbers here.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Parses decimal text (blanks around it allowed); null when it is not a finite decimal number. */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  // "1e999" matches the pattern but is no figure the app can show or add.
  return Number.isFinite(n) ? n : null;
}

function decimalValue(v: unknown, key: string): number {
  // The value's text form is parsed, so 1500, 1500.5 and "1500" are all accepted. Only numbers and texts have
  // a text form that can be a number; true, lists and objects fail like any other non-number.
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string') {
    const n = parseDecimal(v);
    if (n !== null) return n;
  }
  fail(key, 'a decimal number', v);
}

/** A required decimal: a JSON number or a text holding a decimal number. Missing or null fails. */
export function readDecimal(o: JsonObject, key: string): number {
  return decimalValue(o[key], key);
}

/** An optional decimal: missing or null gives null; any other value must be a decimal. */
export function readOptDecimal(o: JsonObject, key: string): number | null {
  const v = o[key];
  return isMissing(v) ? null : decimalValue(v, key);
}

/** A decimal with a default for missing or null; any other value must be a decimal. */
export function readDecimalOr(o: JsonObject, key: string, d: number): number {
  const v = o[key];
  return isMissing(v) ? d : decimalValue(v, key);
}

/** A required list of objects under `key`, each read by `fromJson`; one bad element fails the whole list. */
export function readList<T>(o: JsonObject, key: string, fromJson: (e: JsonObject) => T): T[] {
  const v = o[key];
  if (!Array.isArray(v)) fail(key, 'a list', v);
  return v.map((e: unknown, i) => fromJson(asObject(e, `${key}[${i}]`)));
}
