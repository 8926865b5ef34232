import { createHash } from 'node:crypto';
import { manualFor, type Block, type Manual, type ManualLanguage } from './manual-source.js';

// The manual as one HTML page, ready to print on A4: a title, the contents and the numbered sections. Urdu
// is laid out right to left in Nastaliq; app labels are bold and isolated, so they keep their own direction
// inside a sentence.

/** The file of each language's manual under server/manual, as the service serves it under /downloads. */
export const MANUAL_FILES: Record<ManualLanguage, string> = {
  en: 'Quarrymint-Manual-EN.pdf',
  ur: 'Quarrymint-Manual-UR.pdf',
};

export interface ManualFonts {
  /** URLs of the Noto Nastaliq Urdu faces (weight 400 and 700). */
  regular: string;
  bold: string;
}

/** Stand-ins for the font data, so the page can be compared without it. */
export const FONT_PLACEHOLDERS: ManualFonts = { regular: 'nastaliq-400.woff2', bold: 'nastaliq-700.woff2' };

const GREEN = '#1B5E20';

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Escapes the text and turns the label marks of manual-source.ts into bold isolated spans. */
function inline(text: string): string {
  return escape(text)
    .replace(/\uE000([^\uE001]*)\uE001/g, '<bdi class="ui">$1</bdi>')
    .replace(/\uE002([^\uE003]*)\uE003/g, '<bdi dir="ltr">$1</bdi>');
}

function block(b: Block): string {
  switch (b.kind) {
    case 'p':
      return `<p>${inline(b.text)}</p>`;
    case 'note':
      return `<p class="note">${inline(b.text)}</p>`;
    case 'steps':
      return `<ol>${b.items.map((i) => `<li>${inline(i)}</li>`).join('')}</ol>`;
    case 'list':
      return `<ul>${b.items.map((i) => `<li>${inline(i)}</li>`).join('')}</ul>`;
  }
}

function styles(manual: Manual, fonts: ManualFonts): string {
  const urdu = manual.language === 'ur';
  return `
@font-face { font-family: 'NotoNastaliqUrdu'; font-weight: 400; src: url('${fonts.regular}') format('woff2'); }
@font-face { font-family: 'NotoNastaliqUrdu'; font-weight: 700; src: url('${fonts.bold}') format('woff2'); }
@page { size: A4; }
* { box-sizing: border-box; }
body {
  margin: 0;
  color: #1c1b1f;
  font-family: ${urdu ? "'NotoNastaliqUrdu', 'DejaVu Sans', sans-serif" : "'DejaVu Sans', 'Liberation Sans', sans-serif"};
  font-size: ${urdu ? '12pt' : '10.5pt'};
  line-height: ${urdu ? '2.2' : '1.55'};
}
.cover { padding: 30mm 0 12mm; border-bottom: 3px solid ${GREEN}; margin-bottom: 8mm; }
.cover h1 { color: ${GREEN}; font-size: ${urdu ? '26pt' : '28pt'}; line-height: ${urdu ? '2' : '1.2'}; margin: 0 0 4mm; }
.cover p { font-size: ${urdu ? '13pt' : '13pt'}; margin: 0; color: #444; }
nav h2, section h2 { color: ${GREEN}; font-size: ${urdu ? '15pt' : '15pt'}; margin: 7mm 0 2mm; break-after: avoid; }
nav ol { columns: 2; margin: 0; padding-inline-start: 7mm; }
section { break-inside: auto; }
section h2 { border-bottom: 1px solid #c8d6c9; padding-bottom: 1mm; }
p { margin: 0 0 2.5mm; text-align: start; }
ol, ul { margin: 0 0 3mm; padding-inline-start: 7mm; }
li { margin-bottom: 1mm; }
.ui { font-weight: 700; color: ${GREEN}; unicode-bidi: isolate; }
${
  // A Nastaliq kaf starting a line reaches half a letter past the line's start, and the page cuts what
  // passes its margin: "کواری" lost its top stroke.
  urdu ? 'body { padding-inline: 0.5em; } h1, h2 { padding-inline-start: 0.5em; }' : ''
}
.note { border-inline-start: 4px solid #EA580C; background: #fff4ec; padding: 2mm 4mm; }
`;
}

export function manualHtml(manual: Manual, fonts: ManualFonts): string {
  const dir = manual.language === 'ur' ? 'rtl' : 'ltr';
  const sections = manual.sections
    .map(
      (s, i) =>
        `<section id="s${i + 1}"><h2>${inline(s.title)}</h2>${s.blocks.map(block).join('')}</section>`,
    )
    .join('\n');
  const contents = manual.sections.map((s) => `<li>${inline(s.title)}</li>`).join('');
  return `<!doctype html>
<html lang="${manual.language}" dir="${dir}">
<head><meta charset="utf-8"><title>${escape(manual.title)}</title><style>${styles(manual, fonts)}</style></head>
<body>
<header class="cover"><h1>${escape(manual.title)}</h1><p>${inline(manual.subtitle)}</p></header>
<nav><h2>${escape(manual.contentsTitle)}</h2><ol>${contents}</ol></nav>
${sections}
</body>
</html>
`;
}

/** The fingerprint of a language's manual page (without the font data): changes whenever its text does. */
export function manualFingerprint(language: ManualLanguage): string {
  return createHash('sha256')
    .update(manualHtml(manualFor(language), FONT_PLACEHOLDERS))
    .digest('hex');
}
