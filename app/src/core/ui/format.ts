// Numbers and dates never follow the interface language: English (United States) digits, grouping and month
// names in both languages.

// Written out by hand rather than with Intl.NumberFormat: the first Intl formatter of a page loads the locale
// data, one of the longest pieces of a signed-in start on a phone. Intl is kept for what never occurs in
// practice (not-a-number, the infinities and numbers of 22 digits or more), so those read exactly as before.
let intlFallback: Intl.NumberFormat | undefined;

/** The pattern `#,##0`: comma grouping, no decimals, a half rounded away from zero. */
export function formatNumber(value: number): string {
  if (!(Math.abs(value) < 1e21)) {
    intlFallback ??= new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
    return intlFallback.format(value);
  }
  const whole = Math.round(Math.abs(value));
  // -0.4 rounds to -0: write it as plain 0.
  if (whole === 0) return '0';
  // Below 1e21 String writes every digit, as the shortest decimal that reads back as the number (as Intl does).
  const digits = String(whole).replace(/\B(?=(\d{3})+$)/g, ',');
  return value < 0 ? '-' + digits : digits;
}

/** "PKR " and the amount; a negative amount keeps its minus sign after the currency. */
export function formatMoney(value: number): string {
  return 'PKR ' + formatNumber(value);
}

/** Money in is written "+PKR ", every other direction "-PKR ", followed by the unsigned amount. */
export function formatSignedMoney(direction: string, amount: number): string {
  return (direction === 'in' ? '+PKR ' : '-PKR ') + formatNumber(Math.abs(amount));
}

export const MONEY_IN_COLOR = '#388E3C';
export const MONEY_OUT_COLOR = '#D32F2F';

/** Green for money in, red for money out. */
export function directionColor(direction: string): string {
  return direction === 'in' ? MONEY_IN_COLOR : MONEY_OUT_COLOR;
}

/** Green for a balance of zero or more, red below zero. */
export function balanceColor(balance: number): string {
  return balance >= 0 ? MONEY_IN_COLOR : MONEY_OUT_COLOR;
}

/** The separator between the parts of a row's second line. */
export const ROW_SEPARATOR = '  •  ';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local calendar date as year-MM-dd: the form of every date the app sends. */
export function dayText(date: Date = new Date()): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Today's local date as the service writes payment dates: yyyy-MM-dd. */
export function today(): string {
  return dayText(new Date());
}

/**
 * A money movement may be corrected only on its own date. The texts are compared exactly, so a date the service
 * writes in any other form (with a time of day, say) is locked.
 */
export function isEditableToday(paymentDate: string, todayText: string = today()): boolean {
  return paymentDate === todayText;
}

/**
 * When a kept copy was saved, as its notice writes it: "HH:mm" when it is from today (local time),
 * "yyyy-MM-dd HH:mm" otherwise; English digits in both languages.
 */
export function savedTimeText(savedAt: number, now: Date = new Date()): string {
  const at = new Date(savedAt);
  const clock = `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
  return dayText(at) === dayText(now) ? clock : `${dayText(at)} ${clock}`;
}

/** Reads a day text back into a local date at midnight; undefined when it is not a real calendar day. */
export function parseDayText(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return dayText(date) === text ? date : undefined;
}

/**
 * A whole number without decimals (12.0 gives "12"), any other number as the shortest decimal text that reads
 * back as the same value (2.5, 0.1); not-a-number is "NaN".
 */
export function trimNumber(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (Number.isFinite(value) && value === Math.round(value)) {
    return Math.abs(value) < 1e21 ? BigInt(value).toString() : String(value);
  }
  return String(value);
}

/** A whole number rounded half away from zero, without grouping (2.5 gives 3, -2.5 gives -3, 12.4 gives 12). */
export function roundHalfAway(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const whole = Math.sign(value) * Math.round(Math.abs(value));
  return whole === 0 ? '0' : String(whole);
}

/** A whole number rounded half up, without grouping (the daily wage on the roster: 2.5 gives 3). */
export function roundHalfUp(value: number): string {
  return String(Math.floor(value + 0.5));
}

// Made on first use, not when the module loads (see formatNumber).
/** The first letter that sets a text's direction: a Latin one, or one of the right-to-left scripts. */
const FIRST_STRONG = /[A-Za-z\u00c0-\u024f]|([\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc])/u;

/**
 * "rtl" for a text that starts (its first letter) in a right-to-left script, such as an Urdu name; nothing
 * otherwise, so the element keeps the direction of the screen. Names marked so are given room for their ink on
 * English screens (global.css).
 */
export function nameDirection(text: string): 'rtl' | undefined {
  return FIRST_STRONG.exec(text)?.[1] !== undefined ? 'rtl' : undefined;
}

let segmenter: Intl.Segmenter | null | undefined;

/**
 * A letter that is a whole user-perceived character when the next one is too: Latin up to U+02FF (no combining
 * marks there) but not CR, which joins a following LF; and the Arabic script's base letters, which never join a
 * following letter.
 */
function isPlainLetter(code: number | undefined): boolean {
  if (code === undefined) return false;
  return (
    (code < 0x0300 && code !== 0x0d) ||
    (code >= 0x0620 && code <= 0x064a) ||
    (code >= 0x0671 && code <= 0x06d3)
  );
}

/** The first user-perceived character, so a letter keeps its combining marks; empty text gives empty text. */
export function firstCharacter(text: string): string {
  if (!text) return '';
  // The common case, a name that starts with two plain letters, without the segmenter: making one costs a
  // phone's slowed CPU tens of milliseconds on the first screen that draws an initial.
  const first = text.codePointAt(0);
  if (isPlainLetter(first) && (text.length === 1 || isPlainLetter(text.codePointAt(1)))) return text[0]!;
  segmenter ??=
    typeof Intl !== 'undefined' && 'Segmenter' in Intl
      ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
      : null;
  if (segmenter) {
    for (const s of segmenter.segment(text)) return s.segment;
  }
  return Array.from(text)[0] ?? '';
}

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The pattern `dd MMM yyyy` with English month names, e.g. 07 Mar 2026. */
export function formatDayMonthYear(date: Date): string {
  return `${pad2(date.getDate())} ${months[date.getMonth()]} ${date.getFullYear()}`;
}
