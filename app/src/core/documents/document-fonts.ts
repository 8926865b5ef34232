import arabicFace from '@fontsource/noto-nastaliq-urdu/files/noto-nastaliq-urdu-arabic-400-normal.woff?url';
import latinFace from '@fontsource/noto-nastaliq-urdu/files/noto-nastaliq-urdu-latin-400-normal.woff?url';
import { openFont } from './shaper';
import type { DocumentFonts } from './text-layout';

// The documents are set in the app's own Noto Nastaliq Urdu (its Latin letters with it), from the files the
// app is built with: the WOFF form, which a font file for the PDF is made from without another decoder. They
// are kept by the app's service worker with the rest of the build, so a document is made offline too.

let fonts: Promise<DocumentFonts> | null = null;

async function bytesOf(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Font ${url}: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** The document typeface, loaded on first use and kept for the rest of the run. */
export function documentFonts(): Promise<DocumentFonts> {
  fonts ??= (async () => {
    const [arabic, latin] = await Promise.all([bytesOf(arabicFace), bytesOf(latinFace)]);
    return {
      arabic: await openFont('NotoNastaliqUrdu', arabic),
      latin: await openFont('NotoNastaliqUrdu-Latin', latin),
    };
  })().catch((e: unknown) => {
    fonts = null;
    throw e;
  });
  return fonts;
}
