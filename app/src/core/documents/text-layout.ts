import type { PdfPage, Rgb } from './pdf-writer';
import type { PlacedGlyph, ShapingFont } from './shaper';

// Lines of text as a document draws them: split by writing direction (Urdu right to left, Latin letters and
// digits left to right inside it, the other way round in an English line), then by the face that has the
// characters (the app's Nastaliq comes as an Arabic-script face and a Latin one, as the screen loads them),
// shaped piece by piece and placed in visual order.

/** The two faces of the document typeface: Arabic script and the rest. */
export interface DocumentFonts {
  readonly arabic: ShapingFont;
  readonly latin: ShapingFont;
}

/** A piece of a line, shaped, at its place from the line's left edge (points). */
interface Piece {
  readonly font: ShapingFont;
  readonly text: string;
  readonly rtl: boolean;
  readonly glyphs: PlacedGlyph[];
  readonly x: number;
  readonly width: number;
}

/** What each blank between words is widened by, in ems. */
const WORD_SPACE = 0.12;

export interface ShapedLine {
  readonly text: string;
  readonly width: number;
  readonly pieces: readonly Piece[];
  readonly size: number;
}

const isArabicScript = (cp: number) =>
  (cp >= 0x0600 && cp <= 0x06ff) ||
  (cp >= 0x0750 && cp <= 0x077f) ||
  (cp >= 0x0870 && cp <= 0x08ff) ||
  (cp >= 0xfb50 && cp <= 0xfdff) ||
  (cp >= 0xfe70 && cp <= 0xfeff);
/** Arabic letters are strong right to left; its digits and signs are left as they are (English digits are used). */
const isRightToLeft = (cp: number) =>
  isArabicScript(cp) && !(cp >= 0x0660 && cp <= 0x066c) && !(cp >= 0x06f0 && cp <= 0x06f9);
const isLeftToRight = (ch: string) => /[\p{L}\p{N}]/u.test(ch);

/**
 * The embedding level of each character (even: left to right, odd: right to left), a simple form of the
 * Unicode rule: letters and digits are strong; a run of other characters between two of the same direction
 * takes that direction, any other takes the line's.
 */
function levels(chars: readonly string[], rtlLine: boolean): number[] {
  const strong = chars.map((ch) => {
    const cp = ch.codePointAt(0)!;
    if (isRightToLeft(cp)) return 'R';
    return isLeftToRight(ch) ? 'L' : null;
  });
  const base = rtlLine ? 'R' : 'L';
  const resolved = strong.map((s, i) => {
    if (s) return s;
    let before: string | null = null;
    for (let k = i - 1; k >= 0 && !before; k -= 1) before = strong[k] ?? null;
    let after: string | null = null;
    for (let k = i + 1; k < strong.length && !after; k += 1) after = strong[k] ?? null;
    return before && before === after ? before : base;
  });
  return resolved.map((d) => (rtlLine ? (d === 'R' ? 1 : 2) : d === 'R' ? 1 : 0));
}

/** Runs of one level, in visual order (the highest levels reversed first, down to the lowest odd level). */
function visualRuns(chars: readonly string[], rtlLine: boolean): { text: string; rtl: boolean }[] {
  const lv = levels(chars, rtlLine);
  const runs: { text: string; level: number }[] = [];
  chars.forEach((ch, i) => {
    const last = runs.at(-1);
    if (last && last.level === lv[i]) last.text += ch;
    else runs.push({ text: ch, level: lv[i]! });
  });
  const highest = Math.max(0, ...runs.map((r) => r.level));
  const lowestOdd = Math.min(...runs.map((r) => (r.level % 2 === 1 ? r.level : Infinity)), highest + 1);
  for (let level = highest; level >= lowestOdd; level -= 1) {
    for (let i = 0; i < runs.length;) {
      if (runs[i]!.level < level) {
        i += 1;
        continue;
      }
      let j = i;
      while (j < runs.length && runs[j]!.level >= level) j += 1;
      runs.splice(i, j - i, ...runs.slice(i, j).reverse());
      i = j;
    }
  }
  return runs.map((r) => ({ text: r.text, rtl: r.level % 2 === 1 }));
}

/** Splits a run by the face that draws each character, keeping blanks and signs with their neighbours. */
function byFace(text: string, fonts: DocumentFonts): { text: string; font: ShapingFont }[] {
  const parts: { text: string; font: ShapingFont }[] = [];
  let current: ShapingFont | null = null;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    const font: ShapingFont =
      isArabicScript(cp) || (cp === 0x20 && current === fonts.arabic) ? fonts.arabic : fonts.latin;
    const last = parts.at(-1);
    if (last && font === current) last.text += ch;
    else parts.push({ text: ch, font });
    current = font;
  }
  return parts;
}

/** Shapes one line of text at `size` points, written in a line of the given direction. */
export function shapeLine(text: string, size: number, rtlLine: boolean, fonts: DocumentFonts): ShapedLine {
  const pieces: Piece[] = [];
  let x = 0;
  for (const run of visualRuns([...text], rtlLine)) {
    const parts = byFace(run.text, fonts);
    // Inside a right-to-left run the first piece is drawn at the right.
    if (run.rtl) parts.reverse();
    for (const part of parts) {
      // The typeface's blank is narrow for a printed page (the screen sets words apart with its own spacing).
      const blank = part.font.metrics.unitsPerEm * WORD_SPACE;
      const glyphs = part.font
        .shape(part.text, run.rtl)
        .map((g) => (part.text[g.cluster] === ' ' ? { ...g, advance: g.advance + blank } : g));
      const width = (glyphs.reduce((sum, g) => sum + g.advance, 0) * size) / part.font.metrics.unitsPerEm;
      pieces.push({ font: part.font, text: part.text, rtl: run.rtl, glyphs, x, width });
      x += width;
    }
  }
  return { text, width: x, pieces, size };
}

/** Draws a shaped line with its left edge at x, on the baseline y. */
export function drawLine(
  page: PdfPage,
  line: ShapedLine,
  x: number,
  y: number,
  color: Rgb,
  bold = false,
): void {
  for (const p of line.pieces)
    page.glyphs(p.font, line.size, x + p.x, y, p.glyphs, p.text, p.rtl, color, bold);
}

/**
 * The lines `text` takes at `size` within `width` points, broken between words (a word longer than the
 * width stays whole); at most `maxLines`, the last cut short with an ellipsis.
 */
export function wrapText(
  text: string,
  size: number,
  width: number,
  rtlLine: boolean,
  fonts: DocumentFonts,
  maxLines = Infinity,
): ShapedLine[] {
  const lines: ShapedLine[] = [];
  for (const paragraph of text.split(/\r?\n/)) {
    const words = paragraph.split(/\s+/).filter((w) => w !== '');
    let current: string[] = [];
    for (const word of words) {
      const tried = [...current, word].join(' ');
      if (current.length > 0 && shapeLine(tried, size, rtlLine, fonts).width > width) {
        lines.push(shapeLine(current.join(' '), size, rtlLine, fonts));
        current = [word];
      } else current.push(word);
    }
    if (current.length > 0) lines.push(shapeLine(current.join(' '), size, rtlLine, fonts));
  }
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  const last = kept.pop()!;
  kept.push(shapeLine(`${last.text} …`, size, rtlLine, fonts));
  return kept;
}
