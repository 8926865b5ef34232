// A JSON reader that takes its text in pieces as they arrive and tells each token as it is read, so that a
// document larger than memory (a backup with hundreds of photos) is read with memory for one token at a time.
// It works on bytes: the structure of JSON is ASCII, so a piece may end anywhere, even inside a character.
// Strings are kept whole (at most `maxText` bytes) and decoded by JSON.parse itself; a string the handler asks
// to stream (a file's base64) is handed on in pieces instead and never kept. Anything that is not JSON throws
// a JsonSyntaxError.

export class JsonSyntaxError extends Error {}

export type Primitive = string | number | boolean | null;

export interface JsonHandler {
  startObject(): void;
  endObject(): void;
  startArray(): void;
  endArray(): void;
  key(name: string): void;
  value(value: Primitive): void;
  /** Asked as a string value begins: true hands its content on in pieces (`chunk`, then `endChunks`). */
  streamString(): boolean;
  /** A piece of a streamed string's text, escapes resolved (only `\/` may occur in one). */
  chunk(text: Buffer): void;
  endChunks(): void;
}

export interface JsonLimits {
  /** The longest string, number or literal kept whole, in bytes. */
  maxText: number;
  /** The deepest nesting of objects and lists. */
  maxDepth: number;
}

const enum Mode {
  Normal,
  Text,
  Streamed,
  Number,
  Literal,
}

type Expect =
  | 'value' // a value (the top, after a colon, after a comma in a list)
  | 'valueOrEnd' // just after [
  | 'keyOrEnd' // just after {
  | 'key' // after a comma in an object
  | 'colon'
  | 'commaOrEnd'
  | 'done';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const SLASH = 0x2f;

function isSpace(b: number): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
}

function isNumberByte(b: number): boolean {
  return (b >= 0x30 && b <= 0x39) || b === 0x2d || b === 0x2b || b === 0x2e || b === 0x65 || b === 0x45;
}

export class JsonReader {
  private mode = Mode.Normal;
  /** What each open container expects next; the bottom entry is the document itself. */
  private readonly stack: { list: boolean; expect: Expect }[] = [];
  private top: Expect = 'value';
  private pieces: Buffer[] = [];
  private length = 0;
  private escaped = false;
  private readingKey = false;

  constructor(
    private readonly handler: JsonHandler,
    private readonly limits: JsonLimits,
  ) {}

  /** Reads the next piece of the document. */
  push(bytes: Buffer): void {
    let i = 0;
    const n = bytes.length;
    while (i < n) {
      switch (this.mode) {
        case Mode.Text:
        case Mode.Streamed:
          i = this.readString(bytes, i);
          break;
        case Mode.Number:
        case Mode.Literal: {
          const start = i;
          const number = this.mode === Mode.Number;
          while (i < n && (number ? isNumberByte(bytes[i]!) : bytes[i]! >= 0x61 && bytes[i]! <= 0x7a)) i += 1;
          this.keep(bytes.subarray(start, i));
          if (i < n) this.finishBare();
          break;
        }
        default: {
          const b = bytes[i]!;
          i += 1;
          if (isSpace(b)) continue;
          this.structural(b);
        }
      }
    }
  }

  /** The document has ended: throws unless it was one whole value. */
  end(): void {
    if (this.mode === Mode.Number || this.mode === Mode.Literal) this.finishBare();
    if (this.mode !== Mode.Normal || this.stack.length > 0 || this.top !== 'done') {
      throw new JsonSyntaxError('The document ends before it is whole.');
    }
  }

  private get expect(): Expect {
    return this.stack.length === 0 ? this.top : this.stack[this.stack.length - 1]!.expect;
  }

  private set expect(next: Expect) {
    if (this.stack.length === 0) this.top = next;
    else this.stack[this.stack.length - 1]!.expect = next;
  }

  private expectsValue(): boolean {
    const e = this.expect;
    return e === 'value' || e === 'valueOrEnd';
  }

  /** After a whole value: what its container expects next. */
  private valueDone(): void {
    this.expect = this.stack.length === 0 ? 'done' : 'commaOrEnd';
  }

  private structural(b: number): void {
    const e = this.expect;
    switch (b) {
      case 0x7b: // {
      case 0x5b: // [
        if (!this.expectsValue()) throw new JsonSyntaxError('Unexpected container.');
        if (this.stack.length >= this.limits.maxDepth) throw new JsonSyntaxError('Nested too deep.');
        this.stack.push({ list: b === 0x5b, expect: b === 0x5b ? 'valueOrEnd' : 'keyOrEnd' });
        if (b === 0x5b) this.handler.startArray();
        else this.handler.startObject();
        return;
      case 0x7d: // }
      case 0x5d: {
        // ]
        const frame = this.stack[this.stack.length - 1];
        const list = b === 0x5d;
        const canEnd = list
          ? e === 'valueOrEnd' || e === 'commaOrEnd'
          : e === 'keyOrEnd' || e === 'commaOrEnd';
        if (!frame || frame.list !== list || !canEnd)
          throw new JsonSyntaxError('Unexpected end of container.');
        this.stack.pop();
        if (list) this.handler.endArray();
        else this.handler.endObject();
        this.valueDone();
        return;
      }
      case 0x3a: // :
        if (e !== 'colon') throw new JsonSyntaxError('Unexpected colon.');
        this.expect = 'value';
        return;
      case 0x2c: {
        // ,
        const frame = this.stack[this.stack.length - 1];
        if (!frame || e !== 'commaOrEnd') throw new JsonSyntaxError('Unexpected comma.');
        this.expect = frame.list ? 'value' : 'key';
        return;
      }
      case QUOTE:
        if (e === 'key' || e === 'keyOrEnd') {
          this.readingKey = true;
          this.mode = Mode.Text;
        } else if (this.expectsValue()) {
          this.readingKey = false;
          this.mode = this.handler.streamString() ? Mode.Streamed : Mode.Text;
        } else {
          throw new JsonSyntaxError('Unexpected string.');
        }
        this.pieces = [];
        this.length = 0;
        this.escaped = false;
        return;
      default:
        if (!this.expectsValue()) throw new JsonSyntaxError('Unexpected value.');
        this.mode = isNumberByte(b) ? Mode.Number : b >= 0x61 && b <= 0x7a ? Mode.Literal : Mode.Normal;
        if (this.mode === Mode.Normal) throw new JsonSyntaxError('Unexpected character.');
        this.pieces = [Buffer.of(b)];
        this.length = 1;
    }
  }

  private keep(piece: Buffer): void {
    if (piece.length === 0) return;
    this.length += piece.length;
    if (this.length > this.limits.maxText) throw new JsonSyntaxError('A value is too long.');
    // A copy: the piece belongs to a buffer that the stream reuses.
    this.pieces.push(Buffer.from(piece));
  }

  /** Reads string bytes from `i` up to its closing quote (or the end of the piece); answers where it stopped. */
  private readString(bytes: Buffer, i: number): number {
    const streamed = this.mode === Mode.Streamed;
    const n = bytes.length;
    let start = i;
    // The next quote and backslash, found by indexOf (a photo's base64 has neither for megabytes) and looked
    // for again only once passed, so a text full of escapes is still read in one pass.
    let quote = -1;
    let backslash = -1;
    while (i < n) {
      if (this.escaped) {
        this.escaped = false;
        if (streamed) {
          // The only escape a base64 text may carry.
          if (bytes[i] !== SLASH) throw new JsonSyntaxError('Unexpected escape in a streamed text.');
          this.handler.chunk(Buffer.of(SLASH));
          start = i + 1;
        }
        i += 1;
        continue;
      }
      if (quote < i) quote = bytes.indexOf(QUOTE, i);
      if (backslash < i && backslash !== n) {
        backslash = bytes.indexOf(BACKSLASH, i);
        if (backslash < 0) backslash = n;
      }
      const end = quote < 0 ? n : quote;
      if (backslash < end) {
        if (streamed) {
          if (backslash > start) this.handler.chunk(bytes.subarray(start, backslash));
          start = backslash + 1;
        }
        this.escaped = true;
        i = backslash + 1;
        continue;
      }
      if (quote < 0) {
        i = n;
        break;
      }
      if (streamed) {
        if (quote > start) this.handler.chunk(bytes.subarray(start, quote));
        this.mode = Mode.Normal;
        this.handler.endChunks();
        this.valueDone();
      } else {
        this.keep(bytes.subarray(start, quote));
        this.finishText();
      }
      return quote + 1;
    }
    if (streamed) {
      if (i > start) this.handler.chunk(bytes.subarray(start, i));
    } else {
      this.keep(bytes.subarray(start, i));
    }
    return i;
  }

  private finishText(): void {
    this.mode = Mode.Normal;
    const raw = Buffer.concat(this.pieces, this.length);
    this.pieces = [];
    let text: string;
    try {
      // JSON.parse decodes every escape and refuses control characters, as for any JSON body.
      text = JSON.parse(`"${raw.toString('utf8')}"`) as string;
    } catch {
      throw new JsonSyntaxError('A text is not valid JSON.');
    }
    if (this.readingKey) {
      this.handler.key(text);
      this.expect = 'colon';
    } else {
      this.handler.value(text);
      this.valueDone();
    }
  }

  private finishBare(): void {
    const raw = Buffer.concat(this.pieces, this.length).toString('latin1');
    this.mode = Mode.Normal;
    this.pieces = [];
    let value: Primitive;
    try {
      value = JSON.parse(raw) as Primitive;
    } catch {
      throw new JsonSyntaxError('A value is not valid JSON.');
    }
    if (typeof value === 'object' && value !== null) throw new JsonSyntaxError('A value is not valid JSON.');
    this.handler.value(value);
    this.valueDone();
  }
}
