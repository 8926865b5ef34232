/*
 * Turns the manual's text into one PDF per language and writes a record of hashes beside them. The
 * fonts are read once and embedded in the HTML, and one browser serves both languages, each on its
 * own page. The record is written after the loop, so a failure in either language leaves the
 * previous manual-build.json in place.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { manualFor } from './manual/manual-source.js';
import { MANUAL_FILES, manualFingerprint, manualHtml, type ManualFonts } from './manual/render-html.js';

// Prints the user manual to server/manual/Quarrymint-Manual-EN.pdf and -UR.pdf with Chromium (CHROMIUM_PATH,
// or the chromium on PATH), and records in manual-build.json the fingerprint of the text each PDF was made
// from, so a test can tell when a PDF is older than its text. Run: npm run manual -w server.

const OUT_DIR = fileURLToPath(new URL('../manual/', import.meta.url));

function chromiumPath(): string {
  // An explicit path wins and is not checked here; a wrong one fails at launch.
  const given = process.env.CHROMIUM_PATH?.trim();
  if (given) return given;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // The which command exits with an error for an unknown name, which execFileSync throws, so
      // the catch moves on to the next name.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH.');
}

function fontDataUrls(): ManualFonts {
  // An ES module has no require of its own; this one finds the font package wherever it is
  // installed.
  const require = createRequire(import.meta.url);
  const dir = join(dirname(require.resolve('@fontsource/noto-nastaliq-urdu/package.json')), 'files');
  const url = (weight: number) =>
    `data:font/woff2;base64,${readFileSync(join(dir, `noto-nastaliq-urdu-arabic-${weight}-normal.woff2`)).toString('base64')}`;
  return { regular: url(400), bold: url(700) };
}

async function main(): Promise<void> {
  const fonts = fontDataUrls();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const record: Record<string, { text_sha256: string; pdf_sha256: string }> = {};
  try {
    for (const language of ['en', 'ur'] as const) {
      const manual = manualFor(language);
      const page = await browser.newPage();
      await page.setContent(manualHtml(manual, fonts), { waitUntil: 'load' });
      // Printing before the fonts are ready could lay the text out in a fallback font. The promise
      // is mapped to true because the result must be serializable.
      await page.evaluate('document.fonts.ready.then(() => true)');
      const pdf = await page.pdf({
        format: 'A4',
        printBackground: true,
        outline: true,
        tagged: true,
        margin: { top: '16mm', bottom: '18mm', left: '16mm', right: '16mm' },
        displayHeaderFooter: true,
        headerTemplate: '<span></span>',
        footerTemplate:
          '<div style="width:100%;font-size:8px;color:#666;text-align:center;"><span class="pageNumber"></span> / <span class="totalPages"></span></div>',
      });
      await page.close();
      writeFileSync(join(OUT_DIR, MANUAL_FILES[language]), pdf);
      // The PDF hash is taken from the same bytes that were just written.
      record[language] = {
        text_sha256: manualFingerprint(language),
        pdf_sha256: createHash('sha256').update(pdf).digest('hex'),
      };
      console.log(`${MANUAL_FILES[language]}: ${pdf.length} bytes`);
    }
  } finally {
    await browser.close();
  }
  writeFileSync(join(OUT_DIR, 'manual-build.json'), `${JSON.stringify(record, null, 2)}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
