// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { documentPdf, type DocumentContent, type DocumentLine } from './document-pdf';
import { PdfDocument } from './pdf-writer';
import { openFont } from './shaper';
import { shapeLine, type DocumentFonts } from './text-layout';

// The document engine with the app's own font files, its PDFs read back by poppler (pdftotext, pdffonts,
// pdfinfo), as a reader on the other end of a share would.

const faces = join(
  dirname(createRequire(import.meta.url).resolve('@fontsource/noto-nastaliq-urdu/package.json')),
  'files',
);
const face = (name: string) =>
  new Uint8Array(readFileSync(join(faces, `noto-nastaliq-urdu-${name}-400-normal.woff`)));
const folder = mkdtempSync(join(tmpdir(), 'quarrymint-documents-'));

let fonts: DocumentFonts;
beforeAll(async () => {
  fonts = {
    arabic: await openFont('NotoNastaliqUrdu', face('arabic')),
    latin: await openFont('NotoNastaliqUrdu-Latin', face('latin')),
  };
});

let count = 0;
async function written(content: Partial<DocumentContent>): Promise<string> {
  const bytes = await documentPdf(
    {
      rtl: true,
      language: 'ur',
      title: 'بیان: پنجاب ٹریڈرز',
      contractor: 'خان بلڈرز',
      project: 'Gulberg Plaza',
      made: 'تیار کردہ: 2027-01-01 10:05',
      blocks: [],
      leftOut: (n) => `${n} more lines are in the app.`,
      earlierLeftOut: (n) => `${n} earlier lines are in the app.`,
      ...content,
    },
    fonts,
    new Date(Date.UTC(2027, 0, 1, 5, 5)),
  );
  count += 1;
  const path = join(folder, `document-${count}.pdf`);
  writeFileSync(path, bytes);
  return path;
}

const run = (program: string, ...args: string[]) => execFileSync(program, args, { encoding: 'utf8' });
/** The text as pdftotext reads it, without the direction marks it adds around right-to-left lines. */
const textOf = (path: string) => run('pdftotext', '-layout', path, '-').replace(/[\u202a-\u202e]/g, '');
const pagesOf = (path: string) => Number(/^Pages:\s+(\d+)/m.exec(run('pdfinfo', path))?.[1]);

describe('shaping', () => {
  it('places Nastaliq glyphs by the font’s positioning, not side by side by their widths', () => {
    // مکمل: each letter joined to the next steps up (cursive attachment), so glyphs sit above the baseline.
    const word = fonts.arabic.shape('مکمل', true);
    expect(word.some((g) => g.dy !== 0)).toBe(true);
    // A letter with its dots is a body and a dot placed on it (a mark of no advance, moved onto the body).
    const be = fonts.arabic.shape('ب', true);
    expect(be.length).toBeGreaterThan(1);
    expect(be.some((g) => g.advance === 0 && (g.dx !== 0 || g.dy !== 0))).toBe(true);
  });

  it.each([
    // A right-to-left line: the first words at the right; figures and Latin names left to right inside it.
    ['سیمنٹ 200 bags', true, ['200 bags', 'سیمنٹ ']],
    // The colon comes from the Latin face (the Arabic one has none): a piece of its own, at the left of کل.
    ['کل: PKR 190,000', true, ['PKR 190,000', ': ', 'کل']],
    // A left-to-right line holding an Urdu name: the name's own letters right to left, in its place.
    ['Supplier: پنجاب ٹریڈرز', false, ['Supplier: ', 'پنجاب ٹریڈرز']],
    ['Due -PKR 1,500', false, ['Due -PKR 1,500']],
  ])('lays out %j in visual order', (text, rtl, pieces) => {
    expect(shapeLine(text, 11, rtl, fonts).pieces.map((p) => p.text)).toEqual(pieces);
  });
});

describe('the PDF', () => {
  it('draws each glyph where the shaper put it: a Nastaliq word steps off its baseline', async () => {
    const pdf = new PdfDocument(300, 200);
    const word = 'مکمل';
    pdf.addPage().glyphs(fonts.arabic, 20, 100, 100, fonts.arabic.shape(word, true), word, true, [0, 0, 0]);
    const file = Buffer.from(
      await pdf.bytes({ title: 't', author: 'a', language: 'ur', created: new Date() }),
    );
    // The page's content is the first stream of the file.
    const start = file.indexOf('stream\n') + 'stream\n'.length;
    const content = inflateSync(file.subarray(start, file.indexOf('\nendstream', start))).toString('latin1');
    const drawn = content.slice(0, content.indexOf('EMC'));
    const heights = new Set([...drawn.matchAll(/1 0 0 1 [\d.-]+ ([\d.-]+) Tm/g)].map((m) => m[1]));
    expect(heights.size).toBeGreaterThan(1);
    expect(heights.has('100')).toBe(true);
  });

  it('holds its text as text, in reading order, with the fonts embedded as subsets', async () => {
    const path = await written({
      blocks: [
        { tinted: true, lines: [{ label: 'رقم', value: 'PKR -100,000', strong: true }] },
        {
          heading: 'سپلائر کا حساب',
          lines: [
            { label: 'موصول شدہ سامان', value: 'PKR 290,000' },
            { label: 'باقی واجب الادا', value: 'PKR 190,000', tone: 'out', strong: true },
          ],
        },
        {
          lines: [
            {
              label: 'سیمنٹ کی ادائیگی',
              detail: '2026-03-01  •  سامان',
              value: '-PKR 60,000',
              subValue: '-60,000',
            },
          ],
        },
        { heading: 'کام کا خلاصہ', paragraph: 'دوسری منزل کی چھت ڈالی گئی اور گیلی بوریوں سے ڈھانپ دی گئی' },
      ],
    });
    const text = textOf(path);
    for (const expected of [
      'خان بلڈرز',
      'Gulberg Plaza',
      // poppler puts the signs between words of two directions where it sees fit: the words are what count.
      'بیان',
      'پنجاب ٹریڈرز',
      '2027-01-01 10:05',
      'باقی واجب الادا',
      'PKR 190,000',
      'PKR -100,000',
      '-PKR 60,000',
      'سیمنٹ کی ادائیگی',
      'دوسری منزل کی چھت ڈالی گئی',
    ]) {
      expect(text).toContain(expected);
    }
    expect(pagesOf(path)).toBe(1);
    // Both faces embedded, each a subset with its map back to characters.
    const fontsTable = run('pdffonts', path).split('\n').slice(2).filter(Boolean);
    expect(fontsTable).toHaveLength(2);
    for (const row of fontsTable) expect(row).toMatch(/CID TrueType\s+Identity-H\s+yes\s+yes\s+yes/);
    // Only the glyphs drawn travel: far less than the Arabic face alone.
    expect(readFileSync(path).length).toBeLessThan(face('arabic').length / 2);
    const info = run('pdfinfo', path);
    expect(info).toMatch(/^Title:\s+بیان: پنجاب ٹریڈرز$/m);
    expect(info).toMatch(/^Author:\s+خان بلڈرز$/m);
  });

  it('keeps to two pages: the last lines make way, or a statement’s first, and it says how many', async () => {
    const lines: DocumentLine[] = Array.from({ length: 150 }, (_, i) => ({
      label: `Payment ${i + 1} of cement`,
      detail: '2026-03-01  •  Material',
      value: `-PKR ${i + 1},000`,
    }));
    const english = {
      rtl: false,
      language: 'en',
      title: 'Statement: Punjab Traders',
      made: 'Made: 2027-01-01',
    };
    const cut = await written({ ...english, blocks: [{ lines }] });
    expect(pagesOf(cut)).toBe(2);
    const cutText = textOf(cut);
    expect(cutText).toContain('Payment 1 of cement');
    expect(cutText).not.toContain('Payment 150 of cement');
    const shown = [...cutText.matchAll(/Payment (\d+) of cement/g)].length;
    expect(cutText).toContain(`${150 - shown} more lines are in the app.`);

    const latest = await written({ ...english, blocks: [{ lines, oldestFirst: true }] });
    expect(pagesOf(latest)).toBe(2);
    const latestText = textOf(latest);
    expect(latestText).toContain('Payment 150 of cement');
    expect(latestText).not.toMatch(/Payment 1 of cement/);
    const kept = [...latestText.matchAll(/Payment (\d+) of cement/g)].map((m) => Number(m[1]));
    expect(kept.at(-1)).toBe(150);
    expect(latestText).toContain(`${kept[0]! - 1} earlier lines are in the app.`);
    expect(latestText).not.toContain('more lines are in the app');
  });
});
