// Money is kept as integer paisa and quantities as integer thousandths of their unit. JSON carries plain
// numbers (rupees, units); these helpers convert at the edge so that every sum and comparison in between is
// exact. A value with more decimals than its scale holds is refused rather than rounded: the service never
// stores a figure other than the one the user typed.

export const MONEY_DECIMALS = 2;
export const QUANTITY_DECIMALS = 3;
export const MONEY_SCALE = 100;
export const QUANTITY_SCALE = 1000;

/** The largest amount of money (rupees) one record may hold: 100 billion. */
export const MAX_MONEY = 100_000_000_000;
/** The largest quantity one record may hold. */
export const MAX_QUANTITY = 1_000_000_000;

/**
 * Number of decimals in the shortest text that reads back as `value` (12.4 → 1, 3 → 0), or Infinity when that
 * text needs an exponent for a tiny number (1e-7).
 */
export function decimalsOf(value: number): number {
  const text = String(Math.abs(value));
  if (text.includes('e-')) return Infinity;
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.length - dot - 1;
}

/** The value scaled to integer units, or null when it has more decimals than the scale holds. */
export function toScaled(value: number, decimals: number): number | null {
  if (!Number.isFinite(value) || decimalsOf(value) > decimals) return null;
  return Math.round(value * 10 ** decimals);
}

export function toPaisa(rupees: number): number | null {
  return toScaled(rupees, MONEY_DECIMALS);
}

export function toMilli(quantity: number): number | null {
  return toScaled(quantity, QUANTITY_DECIMALS);
}

/** Paisa to rupees for JSON (45050 → 450.5). */
export function fromPaisa(paisa: number): number {
  return paisa / MONEY_SCALE;
}

export function fromPaisaOrNull(paisa: number | null): number | null {
  return paisa === null ? null : fromPaisa(paisa);
}

/** Thousandths to units for JSON (12400 → 12.4). */
export function fromMilli(milli: number): number {
  return milli / QUANTITY_SCALE;
}

/**
 * The cost in paisa of `milli` thousandths at `paisaPerUnit`, rounded half up to the paisa. BigInt keeps the
 * product exact whatever the sizes.
 */
export function costOf(milli: number, paisaPerUnit: number): number {
  return Number(divideRounded(BigInt(milli) * BigInt(paisaPerUnit), BigInt(QUANTITY_SCALE)));
}

/** `numerator / denominator` rounded half away from zero; denominator must be positive. */
export function divideRounded(numerator: bigint, denominator: bigint): bigint {
  const negative = numerator < 0n;
  const n = negative ? -numerator : numerator;
  const q = (n * 2n + denominator) / (denominator * 2n);
  return negative ? -q : q;
}

/** A whole percentage of part / whole, rounded half up; null when whole is not above zero. */
export function percentOf(part: number, whole: number): number | null {
  if (whole <= 0) return null;
  return Number(divideRounded(BigInt(Math.round(part)) * 100n, BigInt(Math.round(whole))));
}
