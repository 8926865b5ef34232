import { subsetSfnt } from './sfnt';
import type { PlacedGlyph, ShapingFont } from './shaper';

// A small PDF writer for the documents the app shares: pages of positioned glyphs, rules and filled boxes. Each
// font is embedded as a CID font (Identity-H, so a glyph is named by its number) holding only the glyphs drawn.
// Every piece of text is also marked with the text it stands for (/ActualText) and each glyph mapped back to
// its characters (/ToUnicode), so the PDF can be searched, copied from and read aloud: it is text, not a picture.

export type Rgb = readonly [number, number, number];

const encoder = new TextEncoder();

function latin1(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

/** A number as PDF writes it: at most three decimals, no exponent. */
const num = (n: number) => (Math.round(n * 1000) / 1000).toString();
const hex4 = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');

/** Text as a PDF string of UTF-16 (big end first, with its byte-order mark), in hex. */
function utf16Hex(text: string): string {
  let out = 'FEFF';
  for (let i = 0; i < text.length; i += 1) out += hex4(text.charCodeAt(i));
  return `<${out}>`;
}

/** Text in a PDF literal string of the Info dictionary. */
const infoText = (text: string) => utf16Hex(text);

async function deflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

interface FontUse {
  readonly resource: string;
  readonly font: ShapingFont;
  /** Every glyph drawn, seen or not. */
  readonly glyphs: Set<number>;
  /** The characters each glyph of the hidden text stands for. */
  readonly characters: Map<number, string>;
}

/** One page: drawing operations in PDF points, the origin at the bottom left. */
export class PdfPage {
  private readonly ops: string[] = [];

  constructor(
    private readonly fontUse: (font: ShapingFont) => FontUse,
    readonly width: number,
    readonly height: number,
  ) {}

  /**
   * Draws shaped glyphs from (x, y) on the baseline, at `size` points, standing for `text`, written in the
   * direction given.
   *
   * Nastaliq's glyphs overlap, step up and down the line and split one letter into several (a body and its
   * dots), so no reader can get the text back from them. They are drawn as a picture of the text (marked as
   * standing for nothing), and the text itself goes underneath, invisible: each character on the baseline in
   * turn, spread over the width the glyphs take, from the right for right-to-left text. That is the layer a
   * reader finds, copies from and searches, the way scanned pages carry their recognised text.
   */
  glyphs(
    font: ShapingFont,
    size: number,
    x: number,
    y: number,
    glyphs: readonly PlacedGlyph[],
    text: string,
    rtl: boolean,
    color: Rgb,
    bold = false,
  ): void {
    if (glyphs.length === 0) return;
    const use = this.fontUse(font);
    const scale = size / font.metrics.unitsPerEm;
    const rgb = color.map(num).join(' ');
    const drawn: string[] = [
      // Bold is the regular face with its outline drawn too, a little wider: one face less to carry.
      `/Span <</ActualText <FEFF>>> BDC BT ${bold ? `2 Tr ${num(size * 0.04)} w ${rgb} RG` : '0 Tr'} 100 Tz /${use.resource} ${num(size)} Tf ${rgb} rg`,
    ];
    let pen = x;
    for (const g of glyphs) {
      use.glyphs.add(g.glyph);
      drawn.push(`1 0 0 1 ${num(pen + g.dx * scale)} ${num(y + g.dy * scale)} Tm <${hex4(g.glyph)}> Tj`);
      pen += g.advance * scale;
    }
    drawn.push('ET EMC');
    this.ops.push(drawn.join('\n'));

    // Each character at its own width, all of them squeezed or stretched alike to the width the glyphs take.
    const characters = [...text].map((ch) => {
      const glyph = font.nominalGlyph(ch.codePointAt(0)!);
      return { ch, glyph, width: font.metrics.advance(glyph) * scale };
    });
    const natural = characters.reduce((sum, c) => sum + c.width, 0);
    const squeeze = natural > 0 ? (pen - x) / natural : 1;
    const hidden: string[] = [`BT 3 Tr /${use.resource} ${num(size)} Tf ${num(squeeze * 100)} Tz`];
    let done = 0;
    for (const { ch, glyph, width } of characters) {
      use.glyphs.add(glyph);
      if (!use.characters.has(glyph)) use.characters.set(glyph, ch);
      const at = rtl ? pen - (done + width) * squeeze : x + done * squeeze;
      hidden.push(`1 0 0 1 ${num(at)} ${num(y)} Tm <${hex4(glyph)}> Tj`);
      done += width;
    }
    hidden.push('ET');
    this.ops.push(hidden.join('\n'));
  }

  /** A filled rectangle. */
  box(x: number, y: number, width: number, height: number, color: Rgb): void {
    this.ops.push(`${color.map(num).join(' ')} rg ${num(x)} ${num(y)} ${num(width)} ${num(height)} re f`);
  }

  /** A straight line. */
  rule(x1: number, y1: number, x2: number, y2: number, width: number, color: Rgb): void {
    this.ops.push(
      `${color.map(num).join(' ')} RG ${num(width)} w ${num(x1)} ${num(y1)} m ${num(x2)} ${num(y2)} l S`,
    );
  }

  content(): string {
    return this.ops.join('\n');
  }
}

export interface PdfInfo {
  readonly title: string;
  readonly author: string;
  /** The document's language (BCP 47), for readers and search. */
  readonly language: string;
  readonly created: Date;
}

export class PdfDocument {
  private readonly pages: PdfPage[] = [];
  private readonly fonts = new Map<ShapingFont, FontUse>();

  constructor(
    readonly pageWidth: number,
    readonly pageHeight: number,
  ) {}

  addPage(): PdfPage {
    const page = new PdfPage((font) => this.use(font), this.pageWidth, this.pageHeight);
    this.pages.push(page);
    return page;
  }

  get pageCount(): number {
    return this.pages.length;
  }

  private use(font: ShapingFont): FontUse {
    let use = this.fonts.get(font);
    if (!use)
      this.fonts.set(
        font,
        (use = { resource: `F${this.fonts.size + 1}`, font, glyphs: new Set(), characters: new Map() }),
      );
    return use;
  }

  /** The file's bytes. */
  async bytes(info: PdfInfo): Promise<Uint8Array> {
    const objects: Uint8Array[][] = [];
    const reserve = () => objects.push([]);
    const set = (id: number, ...parts: (string | Uint8Array)[]) => {
      objects[id - 1] = parts.map((p) => (typeof p === 'string' ? latin1(p) : p));
    };
    const stream = async (id: number, dict: string, data: Uint8Array) => {
      const packed = await deflate(data);
      set(id, `<< ${dict} /Filter /FlateDecode /Length ${packed.length} >>\nstream\n`, packed, '\nendstream');
    };

    const catalog = reserve();
    const pagesId = reserve();
    const infoId = reserve();
    const fontIds = new Map<FontUse, number>();
    for (const use of this.fonts.values()) fontIds.set(use, reserve());
    const pageIds = this.pages.map(() => [reserve(), reserve()] as const);

    set(
      catalog,
      `<< /Type /Catalog /Pages ${pagesId} 0 R /Lang ${infoText(info.language)} /MarkInfo << /Marked true >> >>`,
    );
    set(
      pagesId,
      `<< /Type /Pages /Kids [${pageIds.map(([p]) => `${p} 0 R`).join(' ')}] /Count ${this.pages.length} >>`,
    );
    set(
      infoId,
      `<< /Title ${infoText(info.title)} /Author ${infoText(info.author)} /Producer (Quarrymint) /CreationDate (D:${pdfDate(info.created)}) >>`,
    );
    const fontResources = [...fontIds].map(([use, id]) => `/${use.resource} ${id} 0 R`).join(' ');
    for (const [index, page] of this.pages.entries()) {
      const [pageId, contentId] = pageIds[index]!;
      set(
        pageId,
        `<< /Type /Page /Parent ${pagesId} 0 R /MediaBox [0 0 ${num(page.width)} ${num(page.height)}] /Resources << /Font << ${fontResources} >> >> /Contents ${contentId} 0 R >>`,
      );
      await stream(contentId, '', encoder.encode(page.content()));
    }
    for (const [use, id] of fontIds) {
      const [cidFont, descriptor, file, toUnicode] = [reserve(), reserve(), reserve(), reserve()];
      const m = use.font.metrics;
      const per = 1000 / m.unitsPerEm;
      const glyphs = [...use.glyphs].sort((a, b) => a - b);
      const name = `${subsetTag(use.resource)}+${use.font.name}`;
      set(
        id,
        `<< /Type /Font /Subtype /Type0 /BaseFont /${name} /Encoding /Identity-H /DescendantFonts [${cidFont} 0 R] /ToUnicode ${toUnicode} 0 R >>`,
      );
      const widths = glyphs.map((g) => `${g} [${Math.round(m.advance(g) * per)}]`).join(' ');
      set(
        cidFont,
        `<< /Type /Font /Subtype /CIDFontType2 /BaseFont /${name} /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /FontDescriptor ${descriptor} 0 R /CIDToGIDMap /Identity /DW 0 /W [${widths}] >>`,
      );
      const bbox = m.bbox.map((v) => Math.round(v * per)).join(' ');
      set(
        descriptor,
        `<< /Type /FontDescriptor /FontName /${name} /Flags 4 /FontBBox [${bbox}] /ItalicAngle 0 /Ascent ${Math.round(m.ascender * per)} /Descent ${Math.round(m.descender * per)} /CapHeight ${Math.round(m.ascender * per)} /StemV 80 /FontFile2 ${file} 0 R >>`,
      );
      const sfnt = subsetSfnt(use.font.tables, glyphs);
      await stream(file, `/Length1 ${sfnt.length}`, sfnt);
      await stream(toUnicode, '', encoder.encode(toUnicodeCMap(use.characters)));
    }

    const header = latin1('%PDF-1.7\n%\xE2\xE3\xCF\xD3\n');
    const chunks: Uint8Array[] = [header];
    const offsets: number[] = [];
    let length = header.length;
    objects.forEach((parts, i) => {
      offsets.push(length);
      const all = [latin1(`${i + 1} 0 obj\n`), ...parts, latin1('\nendobj\n')];
      for (const p of all) {
        chunks.push(p);
        length += p.length;
      }
    });
    const xref = [`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`];
    for (const o of offsets) xref.push(`${String(o).padStart(10, '0')} 00000 n \n`);
    xref.push(
      `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R /Info ${infoId} 0 R >>\nstartxref\n${length}\n%%EOF\n`,
    );
    chunks.push(latin1(xref.join('')));
    const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}

/** A PDF date: D:yyyyMMddHHmmss in UTC. */
function pdfDate(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}Z`;
}

/** The six capital letters before a subset font's name, one set per font of the file. */
function subsetTag(resource: string): string {
  const n = Number(resource.slice(1));
  return `QMDOC${String.fromCharCode(64 + (n % 26))}`;
}

function toUnicodeCMap(characters: Map<number, string>): string {
  const entries = [...characters].sort(([a], [b]) => a - b);
  const blocks: string[] = [];
  for (let i = 0; i < entries.length; i += 100) {
    const block = entries.slice(i, i + 100);
    blocks.push(
      `${block.length} beginbfchar\n${block
        .map(([g, text]) => `<${hex4(g)}> ${utf16Hex(text).replace('<FEFF', '<')}`)
        .join('\n')}\nendbfchar`,
    );
  }
  return [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange',
    '<0000> <FFFF>',
    'endcodespacerange',
    ...blocks,
    'endcmap',
    'CMapName currentdict /CMap defineresource pop',
    'end',
    'end',
  ].join('\n');
}
