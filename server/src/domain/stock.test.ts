import { describe, expect, it } from 'vitest';
import { divideRounded } from './amounts.js';
import { addAvailableValue } from './stock.js';

// A line's available value is worked out in doubles while the product fits, which must round exactly as the
// exact integer rule does: available × inflow value ÷ inflow, half away from zero.
function byTheRule(inflowMilli: number, inflowValue: number, availableMilli: number): number {
  if (inflowMilli <= 0) return 0;
  return Number(divideRounded(BigInt(inflowValue) * BigInt(availableMilli), BigInt(inflowMilli)));
}

describe('a stock line’s available value', () => {
  const MAX = Number.MAX_SAFE_INTEGER;
  it.each([
    [2000, 1001, 1000], // 500.5: up
    [2000, 1001, -1000], // -500.5: down
    [2000, 999, 1000], // 499.5
    [3000, 1000, 1000], // 333.3
    [3, 2, 1], // 0.67
    [3, 1, 1], // 0.33
    [0, 500, 10], // nothing came in
    [-5, 500, 10],
    [7, 0, 3],
    [7, 5, 0],
    [1, MAX, 1], // the product at the edge of doubles
    [2, MAX, 1],
    [MAX, MAX, MAX], // far past it: exact integers
    [1_000_000_000_000, 10_000_000_000_000, 999_999_999_999],
    [94906267, 94906267, 94906266], // a product just below 2^53
    [94906267, 94906267, 94906267], // and just past it
    [2 ** 52 + 1, 2 ** 52 - 1, 2 ** 52 + 1],
  ])('of inflow %d, value %d, available %d follows the rule', (inflow, value, available) => {
    expect(addAvailableValue(0, inflow, value, available)).toBe(byTheRule(inflow, value, available));
    expect(addAvailableValue(10, inflow, value, available)).toBe(10 + byTheRule(inflow, value, available));
  });

  it('follows the rule for many lines of every size', () => {
    // A small deterministic generator: the same cases on every run.
    let seed = 20270102;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const size = () => Math.floor(next() * 10 ** Math.floor(next() * 16));
    for (let i = 0; i < 20_000; i++) {
      const inflow = size() + 1;
      const value = size();
      const available = (next() < 0.2 ? -1 : 1) * Math.min(size(), inflow);
      expect(addAvailableValue(0, inflow, value, available)).toBe(byTheRule(inflow, value, available));
    }
  });

  it.each([2 ** 53, -(2 ** 53), 1.5, Number.NaN])(
    'refuses a figure it cannot hold exactly (%d)',
    (figure) => {
      expect(() => addAvailableValue(0, 1000, figure, 1000)).toThrow(RangeError);
      expect(() => addAvailableValue(0, figure, 1000, 1000)).toThrow(RangeError);
    },
  );
});
