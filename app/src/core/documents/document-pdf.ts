import { PdfDocument, type PdfPage, type Rgb } from './pdf-writer';
import { drawLine, shapeLine, wrapText, type DocumentFonts, type ShapedLine } from './text-layout';

// The one- or two-page PDF the app shares: who made it (the contractor), for which project, when, a title,
// then blocks of lines as the screen lists them — a text at the start of the line (right in Urdu), a figure
// at its end — on A4. What does not fit on two pages is left out and said so at the end.

export interface DocumentLine {
  /** At the start of the line. */
  readonly label: string;
  /** A second, smaller line under the label. */
  readonly detail?: string;
  /** At the end of the line, as the screen writes it (figures are written left to right in both languages). */
  readonly value?: string;
  /** Colours the value as money in (green) or out (red). */
  readonly tone?: 'in' | 'out';
  /** A smaller figure under the value. */
  readonly subValue?: string;
  readonly strong?: boolean;
}

export interface DocumentBlock {
  readonly heading?: string;
  /** A text in full, wrapped. */
  readonly paragraph?: string;
  readonly lines?: readonly DocumentLine[];
  /** Drawn on a tinted ground, as the screen's cards of totals. */
  readonly tinted?: boolean;
  /** When not all fits, this block's first lines give way (a statement keeps its latest lines). */
  readonly oldestFirst?: boolean;
}

export interface DocumentContent {
  readonly rtl: boolean;
  /** The language code of the texts (en, ur). */
  readonly language: string;
  readonly title: string;
  readonly contractor: string;
  readonly project: string;
  /** The line that says when the document was made, written out. */
  readonly made: string;
  readonly blocks: readonly DocumentBlock[];
  /** The closing line when lines were left out: how many. */
  readonly leftOut: (count: number) => string;
  /** The opening line of a block whose first lines gave way: how many. */
  readonly earlierLeftOut: (count: number) => string;
}

/** The most pages a shared document takes. */
export const MAX_PAGES = 2;

const PAGE_WIDTH = 595.28;
const PAGE_HEIGHT = 841.89;
const MARGIN = 40;
const INK: Rgb = [0.1, 0.11, 0.1];
const MUTED: Rgb = [0.38, 0.4, 0.38];
const RULE: Rgb = [0.8, 0.82, 0.8];
const TINT: Rgb = [0.9, 0.95, 0.89];
const IN: Rgb = [0x38 / 255, 0x8e / 255, 0x3c / 255];
const OUT: Rgb = [0xd3 / 255, 0x2f / 255, 0x2f / 255];

export async function documentPdf(
  content: DocumentContent,
  fonts: DocumentFonts,
  created: Date,
): Promise<Uint8Array> {
  let laidOut = layOut(content, fonts);
  const giving = content.blocks.findIndex((b) => b.oldestFirst && (b.lines?.length ?? 0) > 0);
  if (laidOut.leftOut > 0 && giving >= 0) {
    // Leave out as many of the block's first lines as did not fit (and one for the line saying so), then
    // fewer or more until the rest fits.
    const lines = content.blocks[giving]!.lines!;
    const shortened = (drop: number): DocumentContent => ({
      ...content,
      blocks: content.blocks.map((b, i) =>
        i === giving ? { ...b, lines: [{ label: content.earlierLeftOut(drop) }, ...lines.slice(drop)] } : b,
      ),
    });
    let drop = Math.min(lines.length, laidOut.leftOut + 1);
    laidOut = layOut(shortened(drop), fonts);
    while (laidOut.leftOut > 0 && drop < lines.length) {
      drop += 1;
      laidOut = layOut(shortened(drop), fonts);
    }
  }
  return laidOut.pdf.bytes({
    title: content.title,
    author: content.contractor,
    language: content.language,
    created,
  });
}

/** The pages of a document, and how many of its rows did not fit. */
function layOut(content: DocumentContent, fonts: DocumentFonts): { pdf: PdfDocument; leftOut: number } {
  const pdf = new PdfDocument(PAGE_WIDTH, PAGE_HEIGHT);
  const rtl = content.rtl;
  // Nastaliq rises and falls far past the Latin line: its lines are spaced about twice as far apart.
  const lineGap = (size: number) => size * (rtl ? 2.05 : 1.4);
  const left = MARGIN;
  const right = PAGE_WIDTH - MARGIN;
  const width = right - left;
  const shape = (text: string, size: number, ltr = false) => shapeLine(text, size, rtl && !ltr, fonts);
  /** The left edge of a line set at the start (or end) of the text column. */
  const atStart = (line: ShapedLine, inset = 0) => (rtl ? right - inset - line.width : left + inset);
  const atEnd = (line: ShapedLine, inset = 0) => (rtl ? left + inset : right - inset - line.width);

  let page: PdfPage = pdf.addPage();
  let y = PAGE_HEIGHT - MARGIN;
  /** Baseline of a line of `size` from the top edge `y`: Nastaliq needs room above for its tall letters. */
  const baseline = (size: number) => y - size * (rtl ? 1.35 : 1);

  // The heading: contractor, project, title, the moment made.
  const heading: [string, number, Rgb, boolean][] = [
    [content.contractor, 16, INK, true],
    [content.project, 12, INK, false],
    [content.title, 15, INK, true],
    [content.made, 9, MUTED, false],
  ];
  for (const [text, size, color, bold] of heading) {
    if (text.trim() === '') continue;
    for (const line of wrapText(text, size, width, rtl, fonts, 2)) {
      drawLine(page, line, atStart(line), baseline(size), color, bold);
      y -= lineGap(size);
    }
  }
  y -= 4;
  page.rule(left, y, right, y, 1, RULE);
  y -= 10;

  const bottom = MARGIN + 24;
  const rows =
    content.blocks.flatMap((b) => b.lines ?? []).length + content.blocks.filter((b) => b.paragraph).length;
  let drawnRows = 0;
  let stopped = false;
  const room = (height: number) => {
    if (y - height >= bottom + (pdf.pageCount >= MAX_PAGES ? lineGap(10) : 0)) return true;
    if (pdf.pageCount >= MAX_PAGES) return false;
    page = pdf.addPage();
    y = PAGE_HEIGHT - MARGIN;
    return true;
  };

  for (const block of content.blocks) {
    if (stopped) break;
    if (block.heading) {
      const line = shape(block.heading, 12);
      if (!room(lineGap(12) * 2)) {
        stopped = true;
        break;
      }
      y -= 6;
      drawLine(page, line, atStart(line), baseline(12), INK, true);
      y -= lineGap(12);
    }
    if (block.paragraph) {
      const lines = wrapText(block.paragraph, 11, width, rtl, fonts, 12);
      if (!room(lines.length * lineGap(11))) {
        stopped = true;
        break;
      }
      for (const line of lines) {
        drawLine(page, line, atStart(line), baseline(11), INK);
        y -= lineGap(11);
      }
      drawnRows += 1;
    }
    for (const row of block.lines ?? []) {
      const size = row.strong ? 12 : 11;
      const value = row.value ? shape(row.value, size, true) : null;
      const sub = row.subValue ? shape(row.subValue, 9, true) : null;
      const labelWidth = width - (value ? value.width + 16 : 0) - 12;
      const labels = wrapText(row.label, size, labelWidth, rtl, fonts, 2);
      const details = row.detail ? wrapText(row.detail, 9, labelWidth, rtl, fonts, 2) : [];
      const height =
        Math.max(
          labels.length * lineGap(size) + details.length * lineGap(9),
          lineGap(size) + (sub ? lineGap(9) : 0),
        ) + 6;
      if (!room(height)) {
        stopped = true;
        break;
      }
      if (block.tinted) page.box(left, y - height, width, height, TINT);
      const top = y;
      y -= 3;
      for (const line of labels) {
        drawLine(page, line, atStart(line, 6), baseline(size), INK, row.strong);
        y -= lineGap(size);
      }
      for (const line of details) {
        drawLine(page, line, atStart(line, 6), baseline(9), MUTED);
        y -= lineGap(9);
      }
      if (value) {
        const color = row.tone === 'in' ? IN : row.tone === 'out' ? OUT : INK;
        const valueBase = top - 3 - size * (rtl ? 1.35 : 1);
        drawLine(page, value, atEnd(value, 6), valueBase, color, row.strong || row.tone !== undefined);
        if (sub) drawLine(page, sub, atEnd(sub, 6), valueBase - lineGap(9), MUTED);
      }
      y = top - height;
      if (!block.tinted) page.rule(left, y, right, y, 0.5, RULE);
      drawnRows += 1;
    }
    y -= 10;
  }
  const leftOut = stopped ? rows - drawnRows : 0;
  if (leftOut > 0) {
    const line = shape(content.leftOut(leftOut), 10);
    drawLine(page, line, atStart(line), baseline(10), MUTED);
  }
  return { pdf, leftOut };
}
