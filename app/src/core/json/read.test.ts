// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  JsonReadError,
  asObject,
  dataList,
  dataObject,
  parseDecimal,
  readDecimal,
  readDecimalOr,
  readInt,
  readIntOr,
  readList,
  readOptDecimal,
  readOptInt,
  readOptText,
  readText,
  readTextFormOr,
  readTextOr,
  textForm,
} from './read';

// Each value is read from a real decoded JSON text, so the table holds what the service can actually send.
const field = (json: string) => JSON.parse(`{"v": ${json}}`) as { v: unknown };
/**
 * Stands for an absent field: reading "v" from it gives undefined, which no JSON text can express,
 * so `field` cannot make this case.
 */
const missing = {};

describe('readInt and friends', () => {
  it.each([
    ['7', 7],
    ['-3', -3],
    ['0', 0],
    ['4.0', 4],
    ['12345678901', 12345678901],
  ])('accept the integer %s', (json, want) => {
    expect(readInt(field(json), 'v')).toBe(want);
    expect(readOptInt(field(json), 'v')).toBe(want);
    // The default 99 is none of the wanted values, so falling back to it would show. That matters
    // for 0, which is falsy but present and must come back as 0.
    expect(readIntOr(field(json), 'v', 99)).toBe(want);
  });

  // Integers are not parsed out of text: "4" in quotes fails here, although the decimal readers
  // would take it. 4.5 is a number but fails `Number.isInteger`.
  it.each(['4.5', '"4"', 'true', '[1]', '{"a":1}', '""'])('reject %s', (json) => {
    expect(() => readInt(field(json), 'v')).toThrow(JsonReadError);
    expect(() => readOptInt(field(json), 'v')).toThrow(JsonReadError);
    // A default covers absence only; a present value of the wrong type still throws.
    expect(() => readIntOr(field(json), 'v', 1)).toThrow(JsonReadError);
  });

  it('treat missing and null as required, nothing, or the default', () => {
    for (const o of [missing, field('null')]) {
      expect(() => readInt(o, 'v')).toThrow(JsonReadError);
      expect(readOptInt(o, 'v')).toBeNull();
      expect(readIntOr(o, 'v', 5)).toBe(5);
    }
  });
});

describe('readText and friends', () => {
  // Empty text is a value, not an absence, so `readTextOr` gives '' and not 'd'. Blanks at the
  // ends are kept, unlike in decimal text.
  it.each([
    ['"abc"', 'abc'],
    ['""', ''],
    ['"  spaced  "', '  spaced  '],
    ['"اردو متن"', 'اردو متن'],
  ])('accept the text %s unchanged', (json, want) => {
    expect(readText(field(json), 'v')).toBe(want);
    expect(readOptText(field(json), 'v')).toBe(want);
    expect(readTextOr(field(json), 'v', 'd')).toBe(want);
  });

  it.each(['1', 'false', '["a"]', '{}'])('reject %s', (json) => {
    expect(() => readText(field(json), 'v')).toThrow(JsonReadError);
    expect(() => readOptText(field(json), 'v')).toThrow(JsonReadError);
    expect(() => readTextOr(field(json), 'v', 'd')).toThrow(JsonReadError);
  });

  it('treat missing and null as required, nothing, or the default', () => {
    for (const o of [missing, field('null')]) {
      expect(() => readText(o, 'v')).toThrow(JsonReadError);
      expect(readOptText(o, 'v')).toBeNull();
      expect(readTextOr(o, 'v', 'd')).toBe('d');
    }
  });
});

describe('readDecimal and friends', () => {
  // Bare numbers pass through as they are; quoted ones are trimmed, matched against the decimal
  // pattern and then converted, so " 42 " gives 42 and "2.5E-1" gives 0.25.
  it.each([
    ['1500', 1500],
    ['1500.5', 1500.5],
    ['-0.25', -0.25],
    ['1e3', 1000],
    ['"1500"', 1500],
    ['"1500.50"', 1500.5],
    ['" 42 "', 42],
    ['"+7"', 7],
    ['"-7.5"', -7.5],
    ['".5"', 0.5],
    ['"5."', 5],
    ['"2.5E-1"', 0.25],
    ['"0012"', 12],
  ])('accept %s', (json, want) => {
    expect(readDecimal(field(json), 'v')).toBe(want);
    expect(readOptDecimal(field(json), 'v')).toBe(want);
    expect(readDecimalOr(field(json), 'v', 0)).toBe(want);
  });

  // The pattern has to refuse most of these texts, because `Number` alone would turn "" into 0 and
  // "0x10" into 16. "1e999" does match the pattern, becomes Infinity and is stopped by the finite
  // check.
  it.each([
    '""',
    '"   "',
    '"abc"',
    '"12abc"',
    '"1,500"',
    '"0x10"',
    '"Infinity"',
    '"-Infinity"',
    '"NaN"',
    '"1e999"',
    '"."',
    '"1e"',
    '"--1"',
    'true',
    'false',
    '[1]',
    '{"amount":1}',
  ])('reject %s', (json) => {
    expect(() => readDecimal(field(json), 'v')).toThrow(JsonReadError);
    expect(() => readOptDecimal(field(json), 'v')).toThrow(JsonReadError);
    expect(() => readDecimalOr(field(json), 'v', 0)).toThrow(JsonReadError);
  });

  it('treat missing and null as a failure, nothing, or the default', () => {
    for (const o of [missing, field('null')]) {
      expect(() => readDecimal(o, 'v')).toThrow(JsonReadError);
      expect(readOptDecimal(o, 'v')).toBeNull();
      expect(readDecimalOr(o, 'v', 0)).toBe(0);
    }
  });

  // Unlike the field readers, `parseDecimal` answers null for bad text and does not throw. Only
  // outer blanks are trimmed, so the one inside "1 2" breaks the pattern.
  it('parseDecimal takes typed text the same way', () => {
    expect(parseDecimal(' 12.5\n')).toBe(12.5);
    expect(parseDecimal('')).toBeNull();
    expect(parseDecimal('1 2')).toBeNull();
  });
});

describe('textForm', () => {
  it.each([
    ['"as sent"', 'as sent'],
    ['2.5', '2.5'],
    ['4.0', '4'],
    ['-3', '-3'],
    ['true', 'true'],
    ['null', 'null'],
    ['[1,"a"]', '[1,"a"]'],
    ['{"a":{"b":2}}', '{"a":{"b":2}}'],
  ])('of %s is %s', (json, want) => {
    expect(textForm(field(json).v)).toBe(want);
  });

  // A null field gives the default "0" here, whereas `textForm` on its own would give the word
  // "null".
  it('readTextFormOr uses the default only for missing or null', () => {
    expect(readTextFormOr(missing, 'v', '0')).toBe('0');
    expect(readTextFormOr(field('null'), 'v', '0')).toBe('0');
    expect(readTextFormOr(field('12.5'), 'v', '0')).toBe('12.5');
    expect(readTextFormOr(field('"6"'), 'v', '0')).toBe('6');
  });
});

describe('objects, lists and the envelope', () => {
  // Both fields are read as required, so an element lacking a name or carrying a text id makes the
  // whole list fail.
  const item = (o: Record<string, unknown>) => ({ id: readInt(o, 'id'), name: readText(o, 'name') });

  it('asObject refuses lists, null and scalars', () => {
    expect(asObject({ a: 1 })).toEqual({ a: 1 });
    // `typeof` says "object" for both [] and null, so each needs its own check in `asObject`.
    for (const v of [[], null, undefined, 'x', 3, true]) expect(() => asObject(v)).toThrow(JsonReadError);
  });

  it('dataObject reads the object under data', () => {
    // The outer `data` is the decoded body held by the response; the inner one belongs to the
    // service's envelope.
    expect(dataObject({ data: { data: { id: 1 } } })).toEqual({ id: 1 });
    // The first three bodies fail because the answer itself is no object; the other three are
    // objects whose inner `data` is a list, null or absent.
    for (const data of [undefined, 'text', [], { data: [] }, { data: null }, { other: {} }]) {
      expect(() => dataObject({ data })).toThrow(JsonReadError);
    }
  });

  it('dataList reads every element, in order, or fails as a whole', () => {
    const ok = {
      data: {
        data: [
          { id: 2, name: 'b' },
          { id: 1, name: 'a' },
        ],
      },
    };
    // The ids stay 2, then 1: the list keeps the order of the answer and is not sorted.
    expect(dataList(ok, item)).toEqual([
      { id: 2, name: 'b' },
      { id: 1, name: 'a' },
    ]);
    expect(dataList({ data: { data: [] } })).toEqual([]);
    // The first case fails inside `item`, on the text id "2"; the next two on an element that is
    // no object; the last two because there is no list at all.
    const bad = [
      {
        data: [
          { id: 1, name: 'a' },
          { id: '2', name: 'b' },
        ],
      },
      { data: [{ id: 1, name: 'a' }, null] },
      { data: [[]] },
      { data: {} },
      {},
    ];
    for (const data of bad) expect(() => dataList({ data }, item)).toThrow(JsonReadError);
    expect(() => dataList({ data: 'plain text' })).toThrow(JsonReadError);
  });

  it('readList reads a nested list of objects and refuses anything else', () => {
    expect(readList({ rows: [{ id: 1, name: 'a' }] }, 'rows', item)).toEqual([{ id: 1, name: 'a' }]);
    // An absent list is not read as an empty one: undefined and null fail too. The last case is a
    // proper list whose element lacks `name`.
    for (const rows of [undefined, null, {}, 'x', [1], [{ id: 1 }]]) {
      expect(() => readList({ rows }, 'rows', item)).toThrow(JsonReadError);
    }
  });

  it('names the field in the message', () => {
    expect(() => readInt({ worker_id: 'x' }, 'worker_id')).toThrow(
      /worker_id: expected an integer, found a string/,
    );
  });
});
