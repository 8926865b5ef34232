// The standard mapping from a file name's extension to its MIME type, for the types this app meets.
const BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  jpe: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  json: 'application/json',
  csv: 'text/csv',
  txt: 'text/plain',
  zip: 'application/zip',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/** The MIME type that a file name's extension stands for, or null when it has none we know. */
export function lookupMimeType(fileName: string): string | null {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return null;
  return BY_EXTENSION[fileName.slice(dot + 1).toLowerCase()] ?? null;
}

/** The MIME type for a file name, application/octet-stream when its extension has no mapping. */
export function mimeTypeForFileName(fileName: string): string {
  return lookupMimeType(fileName) ?? 'application/octet-stream';
}

/** The usual extension for a MIME type (without the dot), or null. */
export function extensionForMimeType(mime: string): string | null {
  const media = (mime.split(';')[0] ?? '').trim().toLowerCase();
  if (media === 'image/jpeg') return 'jpg';
  for (const [ext, type] of Object.entries(BY_EXTENSION)) if (type === media) return ext;
  return null;
}
