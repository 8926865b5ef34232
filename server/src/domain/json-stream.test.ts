/*
 * Checks JsonReader against JSON.parse: the same text must give the same value wherever the input
 * is cut, and malformed or oversized text must throw JsonSyntaxError. A helper turns the reader's
 * callbacks back into a plain value, so results can be compared whole. It streams strings under
 * the key `blob`, so one set of documents covers kept and streamed strings.
 */
import { describe, expect, it } from 'vitest';
import { JsonReader, JsonSyntaxError, type JsonHandler, type Primitive } from './json-stream.js';

/** Builds the values a reader tells, streaming every string named `blob` into pieces joined at its end. */
function parse(pieces: Buffer[]): { value: unknown; streamedPieces: number } {
  // Open containers, innermost last; `key` is the name the next value in an object goes under.
  const stack: { value: Record<string, unknown> | unknown[]; key: string | null }[] = [];
  let result: unknown;
  let blob: Buffer[] = [];
  let streamedPieces = 0;
  const put = (v: unknown) => {
    const top = stack[stack.length - 1];
    if (!top) result = v;
    else if (Array.isArray(top.value)) top.value.push(v);
    else top.value[top.key!] = v;
  };
  const handler: JsonHandler = {
    startObject: () => stack.push({ value: {}, key: null }),
    startArray: () => stack.push({ value: [], key: null }),
    endObject: () => put(stack.pop()!.value),
    endArray: () => put(stack.pop()!.value),
    key: (name) => (stack[stack.length - 1]!.key = name),
    value: (v: Primitive) => put(v),
    // The reader asks after it has told the key, so the frame still names it; a string at the top
    // has no frame and is kept whole.
    streamString: () => stack[stack.length - 1]?.key === 'blob',
    chunk: (piece) => {
      streamedPieces += 1;
      // Copied because a piece can be a view of the buffer being pushed.
      blob.push(Buffer.from(piece));
    },
    endChunks: () => {
      put(Buffer.concat(blob).toString('latin1'));
      blob = [];
    },
  };
  const reader = new JsonReader(handler, { maxText: 1000, maxDepth: 8 });
  for (const p of pieces) reader.push(p);
  reader.end();
  return { value: result, streamedPieces };
}

const DOCUMENTS = [
  '{"format":"quarrymint-backup","version":1,"projects":[{"id":1,"name":"Villa","budget":null}]}',
  ' { "a" : [ 1 , -2.5e3 , 0 , true , false , null , "" ] , "b" : { } , "c" : [ ] } ',
  '{"urdu":"محمد بلال پلازہ","emoji":"🏗️","escapes":"quote \\" slash \\/ back \\\\ tab \\t \\u00e9 \\ud83d\\ude00"}',
  '{"blob":"iVBORw0KGgo\\/AAAANSUhEUg+/=","after":[1,{"deep":[[["x"]]]}]}',
  '[1,2,3]',
  '"just text"',
  '42',
];

describe('the streaming JSON reader', () => {
  it.each(DOCUMENTS)('reads %s as JSON.parse does, however the text is cut', (doc) => {
    const bytes = Buffer.from(doc, 'utf8');
    const expected = JSON.parse(doc) as unknown;
    // Every cut in two (inside characters of several bytes too), and one byte at a time.
    for (let cut = 0; cut <= bytes.length; cut += 1) {
      expect(parse([bytes.subarray(0, cut), bytes.subarray(cut)]).value, `cut at ${cut}`).toEqual(expected);
    }
    expect(parse([...bytes].map((b) => Buffer.of(b))).value).toEqual(expected);
  });

  it('hands a streamed string on in pieces without keeping it, and resolves only the slash escape', () => {
    const content = 'QUJD'.repeat(5000);
    const bytes = Buffer.from(`{"blob":"${content}","n":1}`);
    const pieces = [];
    for (let at = 0; at < bytes.length; at += 1000) pieces.push(bytes.subarray(at, at + 1000));
    const { value, streamedPieces } = parse(pieces);
    expect(value).toEqual({ blob: content, n: 1 });
    // The 20017 bytes arrive as 21 slices, each holding some of the content, so it comes in 21
    // chunks. The content is also far past the 1000 bytes allowed for a kept string.
    expect(streamedPieces).toBeGreaterThanOrEqual(20);
    expect(() => parse([Buffer.from('{"blob":"ab\\ncd"}')])).toThrow(JsonSyntaxError);
  });

  // The empty text and `{` fail only at end(); the last two go one past the limits, with 1001
  // letters and nine nested lists.
  it.each([
    '',
    '{',
    '{"a":1,}',
    '{"a" 1}',
    '[1 2]',
    '{"a":tru}',
    '{"a":01}',
    '{"a":"line\nbreak"}',
    '{"a":1}{"b":2}',
    '{"a":1]',
    '\u00ff\u00fe',
    `{"long":"${'x'.repeat(1001)}"}`,
    `${'['.repeat(9)}${']'.repeat(9)}`,
  ])('refuses %j', (doc) => {
    expect(() => parse([Buffer.from(doc, doc.startsWith('\u00ff') ? 'latin1' : 'utf8')])).toThrow(
      JsonSyntaxError,
    );
  });
});
