import { describe, expect, it } from 'vitest';
import { asciiDigits, numberText } from './number-text';

describe('numberText', () => {
  it.each([
    // Digits of both Arabic scripts are the same digits.
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['۱۸۰۰', '1800'],
    // The Arabic decimal separator is the point.
    ['۱۲٫۵', '12.5'],
    ['٫۵', '.5'],
    // Grouping separators between digit groups go: lakh style, thousands, the Arabic separator, mixed digits.
    ['12,50,000', '1250000'],
    ['1,500', '1500'],
    ['1,234,567.25', '1234567.25'],
    ['۱۲,۵۰,۰۰۰', '1250000'],
    ['١٬٥٠٠', '1500'],
    ['-1,500', '-1500'],
    ['  1,500  ', '1500'],
    // What is no grouping is left for the reading rule to refuse.
    ['12,5', '12,5'],
    ['1,5000', '1,5000'],
    [',500', ',500'],
    ['1,500,', '1,500,'],
    ['1,,500', '1,,500'],
    ['1.500,25', '1.500,25'],
    ['1,500.2,5', '1,500.2,5'],
    ['1 500', '1 500'],
    ['۱ ۵۰۰', '1 500'],
    ['abc', 'abc'],
    ['', ''],
  ])('%j is read as %j', (typed, plain) => {
    expect(numberText(typed)).toBe(plain);
  });

  it('turns only digits into ASCII, nothing else', () => {
    expect(asciiDigits('+۹۲ ٣٠٠-1234567')).toBe('+92 300-1234567');
  });
});
