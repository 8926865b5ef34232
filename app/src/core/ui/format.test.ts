/*
 * Checks the display helpers of `./format` by fixed input and output pairs, with no rendering or
 * shared state. Rounding is the main concern: halves, negative values that round to zero, and
 * numbers too large for the hand-written grouping. The number cases also compare `formatNumber`
 * with `Intl.NumberFormat` over a spread of values. The rest covers day texts and the first letter
 * of names in Latin and Arabic script.
 */
import { describe, expect, it } from 'vitest';
import {
  dayText,
  firstCharacter,
  formatDayMonthYear,
  formatMoney,
  formatNumber,
  formatSignedMoney,
  nameDirection,
  parseDayText,
  roundHalfAway,
  roundHalfUp,
  trimNumber,
} from './format';

describe('money and number display', () => {
  it.each([
    [0, '0'],
    [999.6, '1,000'],
    [125000, '125,000'],
    [2.5, '3'],
    [-2.5, '-3'],
    [1234567.49, '1,234,567'],
    [-0.4, '0'],
  ])('formatNumber(%s) is %s', (value, text) => {
    expect(formatNumber(value)).toBe(text);
  });

  // 0.49999999999999994 must give 0, though adding 0.5 and flooring would give 1. From 1e21 up,
  // and for NaN and the infinities, `formatNumber` hands over to Intl itself.
  it('writes every number as Intl writes it in en-US with halves rounded away from zero', () => {
    const reference = new Intl.NumberFormat('en-US', {
      maximumFractionDigits: 0,
      roundingMode: 'halfExpand',
    });
    const values = [
      0.5,
      1.5,
      -1.5,
      0.49999999999999994,
      999.5,
      -999.5,
      1000,
      999999.5,
      123456789.5,
      2 ** 53,
      -(2 ** 53) - 2,
      1e21,
      1.7976931348623157e308,
      -0,
      Number.NaN,
      Number.POSITIVE_INFINITY,
      Number.NEGATIVE_INFINITY,
    ];
    // Odd steps are negative, and some land on an exact half: i = 2 gives 15838.5 + 4 = 15842.5,
    // written "15,843".
    for (let i = 0; i < 200; i++) values.push((i % 2 ? -1 : 1) * (i * 7919.25 + i ** 3 * 0.5));
    for (const value of values) {
      const expected = reference.format(value);
      // Intl writes "-0" for -0, where the app shows a plain 0; this is the one difference
      // allowed.
      expect(formatNumber(value), String(value)).toBe(expected === '-0' ? '0' : expected);
    }
  });

  it('writes PKR before the amount and signs by direction', () => {
    expect(formatMoney(4500)).toBe('PKR 4,500');
    expect(formatMoney(-1500)).toBe('PKR -1,500');
    expect(formatSignedMoney('in', 1500)).toBe('+PKR 1,500');
    expect(formatSignedMoney('out', 1500)).toBe('-PKR 1,500');
    // Any direction other than "in" takes the minus sign.
    expect(formatSignedMoney('refund', 20)).toBe('-PKR 20');
  });

  it.each([
    [12, '12'],
    [100.0, '100'],
    [12.75, '12.75'],
    [2.5, '2.5'],
    [0.1, '0.1'],
    [Number.NaN, 'NaN'],
  ])('trimNumber(%s) is %s', (value, text) => {
    expect(trimNumber(value)).toBe(text);
  });

  // This is floor(value + 0.5), so 1500.4 becomes floor(1500.9) = 1500.
  it('rounds the daily wage half up without grouping', () => {
    expect(roundHalfUp(2.5)).toBe('3');
    expect(roundHalfUp(1500.4)).toBe('1500');
    expect(roundHalfUp(12000)).toBe('12000');
  });

  it.each([
    [12.4, '12'],
    [2.5, '3'],
    [-2.5, '-3'],
    [2345.8, '2346'],
    [-0.4, '0'],
    [0, '0'],
  ])('roundHalfAway(%s) is %s', (value, text) => {
    expect(roundHalfAway(value)).toBe(text);
  });
});

describe('day text', () => {
  it('pads month and day', () => {
    expect(dayText(new Date(2026, 2, 7))).toBe('2026-03-07');
    expect(dayText(new Date(2025, 11, 31))).toBe('2025-12-31');
  });

  it('reads back only real calendar days', () => {
    expect(parseDayText('2024-02-29')?.getDate()).toBe(29);
    // `Date` rolls this day over to 1 March, so writing it back gives "2023-03-01", which differs
    // from the input and is rejected.
    expect(parseDayText('2023-02-29')).toBeUndefined();
    expect(parseDayText('2026-03-07T10:00:00')).toBeUndefined();
  });

  it('writes dd MMM yyyy with English months', () => {
    expect(formatDayMonthYear(new Date(2026, 2, 7))).toBe('07 Mar 2026');
  });
});

describe('firstCharacter', () => {
  it('keeps a letter with its combining marks', () => {
    expect(firstCharacter('e\u0301cole')).toBe('e\u0301');
    expect(firstCharacter('بِلال')).toBe('بِ');
    expect(firstCharacter('')).toBe('');
  });

  // Two plain letters in a row skip the segmenter. A joiner, a CR or a mark such as U+0670 must
  // not count as plain, or the character would be cut in two.
  it('gives a plain first letter, and what joins it, whichever way it is found', () => {
    expect(firstCharacter('Model Town')).toBe('M');
    expect(firstCharacter('M')).toBe('M');
    expect(firstCharacter('کمرشل پلازہ')).toBe('ک');
    expect(firstCharacter('ے')).toBe('ے');
    expect(firstCharacter('a\u200dx')).toBe('a\u200d');
    expect(firstCharacter('\r\nx')).toBe('\r\n');
    expect(firstCharacter('\u{1F3D7}\uFE0F site')).toBe('\u{1F3D7}\uFE0F');
    expect(firstCharacter('م\u0670x')).toBe('م\u0670');
  });
});

// Digits, spaces and punctuation are passed over; the first letter decides, so "(DHA) گھر" stops
// at D.
describe('nameDirection', () => {
  it.each([
    ['کمرشل پلازہ گلبرگ', 'rtl'],
    ['12 مرلہ گھر', 'rtl'],
    ['(DHA) گھر', undefined],
    ['DHA Phase 6', undefined],
    ['12 - 14', undefined],
    ['', undefined],
    ['« بلال »', 'rtl'],
  ])('%j reads %s', (text, direction) => {
    expect(nameDirection(text)).toBe(direction);
  });
});
