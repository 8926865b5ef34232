import { assembleSfnt, fontMetrics, woffTables, type FontMetrics, type Tables } from './sfnt';

// Text into positioned glyphs with HarfBuzz, the shaping engine browsers and phones themselves use: Nastaliq
// is written only with the font's full OpenType layout — contextual forms and ligatures (GSUB), and the
// cursive attachment that steps each letter down from the next and the placing of dots and marks (GPOS).
// A PDF that lays glyphs side by side by their advance widths draws broken Urdu; the documents place every
// glyph where HarfBuzz put it.

type HarfBuzz = typeof import('harfbuzzjs');
let harfBuzz: Promise<HarfBuzz> | null = null;

/** HarfBuzz's WebAssembly, loaded the first time a document is made (never at start-up). */
function loadHarfBuzz(): Promise<HarfBuzz> {
  // The build turns the module's own top-level await into `ready` (app/build/no-top-level-await-plugin.ts);
  // where the module is loaded as published (the unit tests), it has awaited by itself.
  harfBuzz ??= import('harfbuzzjs')
    .then(async (module) => {
      await (module as HarfBuzz & { ready?: Promise<unknown> }).ready;
      return module;
    })
    .catch((e: unknown) => {
      harfBuzz = null;
      throw e;
    });
  return harfBuzz;
}

/** One glyph as drawn: its number in the font, where it sits and how far the pen then moves (font units). */
export interface PlacedGlyph {
  readonly glyph: number;
  readonly cluster: number;
  readonly advance: number;
  readonly dx: number;
  readonly dy: number;
}

/** A font ready to shape with, and to embed (its tables and figures). */
export interface ShapingFont {
  readonly name: string;
  readonly tables: Tables;
  readonly metrics: FontMetrics;
  /** Whether the font has a glyph for the character. */
  covers(codePoint: number): boolean;
  /** The glyphs of `text` in drawing order (left to right), shaped in the direction given. */
  shape(text: string, rtl: boolean): PlacedGlyph[];
  /** The glyph of one character standing alone. */
  nominalGlyph(codePoint: number): number;
}

/** Opens a WOFF font for shaping. */
export async function openFont(name: string, woff: Uint8Array): Promise<ShapingFont> {
  const hb = await loadHarfBuzz();
  const tables = await woffTables(woff);
  const face = new hb.Face(new hb.Blob(assembleSfnt(tables)), 0);
  const font = new hb.Font(face);
  const covered = new Set(face.collectUnicodes());
  const shape = (text: string, rtl: boolean): PlacedGlyph[] => {
    const buffer = new hb.Buffer();
    buffer.addText(text);
    buffer.setDirection(rtl ? hb.Direction.RTL : hb.Direction.LTR);
    if (rtl) {
      buffer.setScript('Arab');
      buffer.setLanguage('ur');
    } else buffer.guessSegmentProperties();
    hb.shape(font, buffer);
    const infos = buffer.getGlyphInfos();
    const positions = buffer.getGlyphPositions();
    return infos.map((info, i) => ({
      glyph: info.codepoint,
      cluster: info.cluster,
      advance: positions[i]!.xAdvance,
      dx: positions[i]!.xOffset,
      dy: positions[i]!.yOffset,
    }));
  };
  return {
    name,
    tables,
    metrics: fontMetrics(tables),
    covers: (codePoint) => covered.has(codePoint),
    shape,
    nominalGlyph: (codePoint) => font.nominalGlyph(codePoint) ?? 0,
  };
}
