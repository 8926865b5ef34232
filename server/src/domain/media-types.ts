// What a stored file is, told by its first bytes alone: the name and the type an upload declares are the
// sender's claims and are never trusted. Only pictures (JPEG, PNG, GIF, WebP, HEIC) and PDF documents are
// accepted as site media.

export interface MediaType {
  mime: string;
  /** The extension the service gives the stored file and the download name. */
  extension: string;
}

/** How many leading bytes `sniffMediaType` needs to tell every accepted type. */
export const SNIFF_BYTES = 64;

const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx']);
const HEIF_CONTAINER_BRANDS = new Set(['mif1', 'msf1']);

function ascii(bytes: Uint8Array, start: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(start, start + length));
}

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return bytes.length >= signature.length && signature.every((b, i) => bytes[i] === b);
}

/** A HEIC picture: an ISO base media file whose `ftyp` box names a HEVC-coded image brand. */
function isHeic(bytes: Uint8Array): boolean {
  if (bytes.length < 16 || ascii(bytes, 4, 4) !== 'ftyp') return false;
  const boxSize = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
  if (boxSize < 16) return false;
  const major = ascii(bytes, 8, 4);
  if (HEIC_BRANDS.has(major)) return true;
  if (!HEIF_CONTAINER_BRANDS.has(major)) return false;
  const end = Math.min(boxSize, bytes.length);
  for (let at = 16; at + 4 <= end; at += 4) {
    if (HEIC_BRANDS.has(ascii(bytes, at, 4))) return true;
  }
  return false;
}

/** The accepted type of a file from its first bytes, or null when it is none of them. */
export function sniffMediaType(head: Uint8Array): MediaType | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', extension: 'jpg' };
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { mime: 'image/png', extension: 'png' };
  if (head.length >= 6 && (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a')) {
    return { mime: 'image/gif', extension: 'gif' };
  }
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WEBP') {
    return { mime: 'image/webp', extension: 'webp' };
  }
  if (isHeic(head)) return { mime: 'image/heic', extension: 'heic' };
  if (head.length >= 5 && ascii(head, 0, 5) === '%PDF-') return { mime: 'application/pdf', extension: 'pdf' };
  return null;
}

/** The accepted type whose MIME type is `mime`, or null. */
export function mediaTypeOf(mime: string): MediaType | null {
  const known: Record<string, string> = {
    'image/jpeg': 'jpg',
    'image/png': 'png',
    'image/gif': 'gif',
    'image/webp': 'webp',
    'image/heic': 'heic',
    'application/pdf': 'pdf',
  };
  const extension = known[mime];
  return extension === undefined ? null : { mime, extension };
}

/**
 * The user's file name as it may be shown: no folders, no control characters, at most 200 characters; a
 * name without any text left becomes "file".
 */
export function displayName(name: string | undefined): string {
  const base = (name ?? '').split(/[\\/]/).pop() ?? '';
  // Control characters and bidirectional overrides would let a name show as something it is not.
  // eslint-disable-next-line no-control-regex
  const hidden = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
  const clean = base.replace(hidden, '').trim();
  const chars = [...clean];
  return chars.length === 0 ? 'file' : chars.slice(0, 200).join('');
}

/**
 * A Content-Disposition value for a download: a plain ASCII name for old clients and the UTF-8 name for the
 * rest, always ending in the extension of the file's real type.
 */
export function contentDisposition(kind: 'inline' | 'attachment', name: string, type: MediaType): string {
  const withExtension = name.toLowerCase().endsWith(`.${type.extension}`)
    ? name
    : `${name}.${type.extension}`;
  const fallback = withExtension.replace(/[^A-Za-z0-9._ -]/g, '_');
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(withExtension)}`;
}
