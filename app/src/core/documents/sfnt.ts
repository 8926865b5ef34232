// TrueType fonts as the documents need them: the app's WOFF files opened into their tables (the shaper reads a
// whole font), and a copy holding only the glyphs a document draws, to embed in its PDF. The copy keeps every
// glyph's number, so the numbers the shaper gave are those the PDF names; the glyphs not drawn are left empty.

export type Tables = Map<string, Uint8Array>;

const tagAt = (b: Uint8Array, at: number) => String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);
const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);

async function inflate(bytes: Uint8Array): Promise<Uint8Array> {
  // WOFF compresses each table with zlib, which is the stream format the platform calls "deflate".
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** The tables of a WOFF (1.0) font. */
export async function woffTables(woff: Uint8Array): Promise<Tables> {
  const v = view(woff);
  if (tagAt(woff, 0) !== 'wOFF') throw new Error('Not a WOFF font');
  const count = v.getUint16(12);
  const tables: Tables = new Map();
  for (let i = 0; i < count; i += 1) {
    const at = 44 + i * 20;
    const offset = v.getUint32(at + 4);
    const compressed = v.getUint32(at + 8);
    const length = v.getUint32(at + 12);
    const data = woff.subarray(offset, offset + compressed);
    tables.set(tagAt(woff, at), compressed < length ? await inflate(data) : data.slice());
  }
  return tables;
}

function checksum(data: Uint8Array): number {
  const padded = new Uint8Array((data.length + 3) & ~3);
  padded.set(data);
  const v = view(padded);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + v.getUint32(i)) >>> 0;
  return sum;
}

/** An OpenType file (TrueType outlines) of the given tables. */
export function assembleSfnt(tables: Tables): Uint8Array {
  const tags = [...tables.keys()].sort();
  const head = 12 + tags.length * 16;
  let size = head;
  for (const tag of tags) size += (tables.get(tag)!.length + 3) & ~3;
  const out = new Uint8Array(size);
  const v = view(out);
  v.setUint32(0, 0x00010000);
  v.setUint16(4, tags.length);
  let power = 1;
  let log = 0;
  while (power * 2 <= tags.length) {
    power *= 2;
    log += 1;
  }
  v.setUint16(6, power * 16);
  v.setUint16(8, log);
  v.setUint16(10, tags.length * 16 - power * 16);
  let offset = head;
  let headAt = -1;
  tags.forEach((tag, i) => {
    const data = tables.get(tag)!;
    const at = 12 + i * 16;
    for (let k = 0; k < 4; k += 1) out[at + k] = tag.charCodeAt(k);
    v.setUint32(at + 4, checksum(data));
    v.setUint32(at + 8, offset);
    v.setUint32(at + 12, data.length);
    out.set(data, offset);
    if (tag === 'head') headAt = offset;
    offset += (data.length + 3) & ~3;
  });
  if (headAt >= 0) {
    v.setUint32(headAt + 8, 0);
    v.setUint32(headAt + 8, (0xb1b0afba - checksum(out)) >>> 0);
  }
  return out;
}

/** The figures of a font a PDF describes it by, in font units. */
export interface FontMetrics {
  unitsPerEm: number;
  bbox: [number, number, number, number];
  ascender: number;
  descender: number;
  numGlyphs: number;
  /** Each glyph's advance width. */
  advance(glyph: number): number;
}

export function fontMetrics(tables: Tables): FontMetrics {
  const head = view(tables.get('head')!);
  const hhea = view(tables.get('hhea')!);
  const maxp = view(tables.get('maxp')!);
  const hmtx = view(tables.get('hmtx')!);
  const metrics = hhea.getUint16(34);
  return {
    unitsPerEm: head.getUint16(18),
    bbox: [head.getInt16(36), head.getInt16(38), head.getInt16(40), head.getInt16(42)],
    ascender: hhea.getInt16(4),
    descender: hhea.getInt16(6),
    numGlyphs: maxp.getUint16(4),
    advance: (glyph) => hmtx.getUint16(Math.min(glyph, metrics - 1) * 4),
  };
}

/** Where each glyph's outline lies in `glyf`: numGlyphs + 1 offsets. */
function glyphOffsets(tables: Tables): number[] {
  const long = view(tables.get('head')!).getInt16(50) === 1;
  const loca = view(tables.get('loca')!);
  const count = view(tables.get('maxp')!).getUint16(4);
  const offsets: number[] = [];
  for (let i = 0; i <= count; i += 1) offsets.push(long ? loca.getUint32(i * 4) : loca.getUint16(i * 2) * 2);
  return offsets;
}

// Flags of a composite glyph's component records.
const ARGS_ARE_WORDS = 0x1;
const HAS_SCALE = 0x8;
const MORE_COMPONENTS = 0x20;
const HAS_X_AND_Y_SCALE = 0x40;
const HAS_TWO_BY_TWO = 0x80;

/** The glyphs a composite glyph is made of. */
function components(glyph: Uint8Array): number[] {
  const v = view(glyph);
  if (glyph.length < 10 || v.getInt16(0) >= 0) return [];
  const found: number[] = [];
  let at = 10;
  for (;;) {
    const flags = v.getUint16(at);
    found.push(v.getUint16(at + 2));
    at += 4 + (flags & ARGS_ARE_WORDS ? 4 : 2);
    if (flags & HAS_SCALE) at += 2;
    else if (flags & HAS_X_AND_Y_SCALE) at += 4;
    else if (flags & HAS_TWO_BY_TWO) at += 8;
    if (!(flags & MORE_COMPONENTS)) return found;
  }
}

/**
 * A font file of the tables a PDF viewer reads (outlines and metrics), holding the outlines of `used` (and of
 * the glyphs they are built from, and glyph 0) only.
 */
export function subsetSfnt(tables: Tables, used: Iterable<number>): Uint8Array {
  const glyf = tables.get('glyf')!;
  const offsets = glyphOffsets(tables);
  const outline = (g: number) => glyf.subarray(offsets[g], offsets[g + 1]);
  const keep = new Set<number>([0]);
  const pending = [...used];
  while (pending.length > 0) {
    const g = pending.pop()!;
    if (keep.has(g) && g !== 0) continue;
    keep.add(g);
    if (g + 1 < offsets.length) for (const c of components(outline(g))) if (!keep.has(c)) pending.push(c);
  }
  const count = offsets.length - 1;
  let size = 0;
  for (const g of keep) if (g < count) size += (outline(g).length + 3) & ~3;
  const newGlyf = new Uint8Array(size);
  const newLoca = new Uint8Array((count + 1) * 4);
  const loca = view(newLoca);
  let at = 0;
  for (let g = 0; g < count; g += 1) {
    loca.setUint32(g * 4, at);
    if (keep.has(g)) {
      newGlyf.set(outline(g), at);
      at += (outline(g).length + 3) & ~3;
    }
  }
  loca.setUint32(count * 4, at);
  const head = tables.get('head')!.slice();
  view(head).setInt16(50, 1);
  const out: Tables = new Map([
    ['head', head],
    ['hhea', tables.get('hhea')!],
    ['hmtx', tables.get('hmtx')!],
    ['maxp', tables.get('maxp')!],
    ['loca', newLoca],
    ['glyf', newGlyf],
  ]);
  for (const tag of ['cvt ', 'fpgm', 'prep', 'OS/2', 'post']) {
    const t = tables.get(tag);
    if (t) out.set(tag, t);
  }
  return assembleSfnt(out);
}
