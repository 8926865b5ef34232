/*
 * Checks that the media type is told from a file's leading bytes, and that names are made fit for
 * display and for a download header. Two helpers build the sample heads, one of them the `ftyp`
 * box that HEIC, AVIF and MP4 share. Formats outside the accepted set must give null.
 */
import { describe, expect, it } from 'vitest';
import { contentDisposition, displayName, sniffMediaType } from './media-types.js';

/**
 * Latin-1 writes one byte per character, so a string can stand for a binary signature.
 */
function bytes(...parts: (string | number[])[]): Uint8Array {
  return Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
}

function ftyp(major: string, ...compatible: string[]): Uint8Array {
  // Size, `ftyp`, major brand and minor version take 16 bytes, then four per compatible brand: two
  // brands give 24. The trailing text lies outside the box, where no brand is looked for.
  const size = 16 + compatible.length * 4;
  return bytes([0, 0, 0, size], 'ftyp', major, [0, 0, 0, 0], ...compatible, 'rest of the file');
}

describe('recognising media by content', () => {
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF'), 'image/jpeg'],
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a], 'IHDR'), 'image/png'],
    ['GIF 89a', bytes('GIF89a', [1, 0, 1, 0]), 'image/gif'],
    ['GIF 87a', bytes('GIF87a', [1, 0, 1, 0]), 'image/gif'],
    ['WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['HEIC', ftyp('heic', 'mif1', 'heic'), 'image/heic'],
    ['HEIF holding HEVC', ftyp('mif1', 'mif1', 'heic'), 'image/heic'],
    ['PDF', bytes('%PDF-1.7\n%âãÏÓ'), 'application/pdf'],
    ['AVIF', ftyp('avif', 'mif1', 'avif'), null],
    ['HEIF holding AVIF', ftyp('mif1', 'mif1', 'avif'), null],
    ['MP4 video', ftyp('isom', 'isom', 'mp42'), null],
    ['plain text', bytes('hello, this is not a picture'), null],
    ['HTML', bytes('<html><script>alert(1)</script>'), null],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg">'), null],
    ['PNG cut short', bytes([0x89], 'PN'), null],
    ['RIFF audio', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '), null],
    ['empty', bytes(), null],
  ])('%s', (_name, head, mime) => {
    expect(sniffMediaType(head)?.mime ?? null).toBe(mime);
  });
});

describe('names of media files', () => {
  it.each([
    ['C:\\Users\\me\\photo.jpg', 'photo.jpg'],
    ['../../etc/passwd', 'passwd'],
    ['  site\u0000 plan\u202e.pdf  ', 'site plan.pdf'],
    ['', 'file'],
    [undefined, 'file'],
    ['چھت.jpg', 'چھت.jpg'],
  ])('shows %j as %j', (given, shown) => {
    expect(displayName(given)).toBe(shown);
  });

  it('gives downloads a safe name ending in the real extension', () => {
    // The three Urdu letters and both quotes become underscores in the ASCII name; the second name
    // keeps them percent-encoded.
    expect(contentDisposition('inline', 'چھت "1".jpg', { mime: 'image/jpeg', extension: 'jpg' })).toBe(
      `inline; filename="___ _1_.jpg"; filename*=UTF-8''${encodeURIComponent('چھت "1".jpg')}`,
    );
    // The name does not end in the real type's extension, so `.pdf` is added after `.exe`.
    expect(
      contentDisposition('attachment', 'invoice.exe', { mime: 'application/pdf', extension: 'pdf' }),
    ).toBe(`attachment; filename="invoice.exe.pdf"; filename*=UTF-8''invoice.exe.pdf`);
  });
});
