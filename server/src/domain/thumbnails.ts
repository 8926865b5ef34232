import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { finalName, type MediaStore } from './media-store.js';

// Small pictures for the media list: a phone draws a 56 px square per photo, and downloading every photo
// whole for it cost tens of MB on a site's history. Each is made once from the stored photo, on the first
// request, and kept in <data dir>/thumbnails, a folder of this machine's (whatever the media store): apart from
// the media, so neither the media sweep nor a backup sees them, and made again by another instance or after
// the folder is lost. A thumbnail is named by its media record's id and the photo's stored name: ids are never
// reused, and a restore makes new records, so a kept thumbnail never stands for another record's picture.
// Writes go to a temporary name first and are renamed into place, so two requests making the same thumbnail
// at once each leave a whole file.

/** The longest side of a thumbnail in px: the 56 px square at a phone's 3× density. */
export const THUMBNAIL_SIZE = 168;
export const THUMBNAIL_TYPE = 'image/webp';

// The service keeps no decoded images in memory between requests.
sharp.cache(false);

export function thumbnailDir(dataDir: string | null): string {
  return join(dataDir ?? resolve('data'), 'thumbnails');
}

/** A 168 px square WebP of a picture (turned upright, its middle kept), a few KB. */
export function makeThumbnail(picture: Buffer): Promise<Buffer> {
  return sharp(picture, { failOn: 'error' })
    .rotate()
    .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'cover', withoutEnlargement: true })
    .webp({ quality: 60, effort: 2 })
    .toBuffer();
}

/**
 * The thumbnail of media record `mediaId`, whose picture is stored as `storageName`: the kept one, or one made
 * now from the store and kept. Throws when the picture is missing or cannot be read as one.
 */
export async function thumbnailOf(
  dir: string,
  mediaId: number,
  storageName: string,
  store: MediaStore,
): Promise<Buffer> {
  const path = join(dir, `${mediaId}-${finalName(storageName)}.webp`);
  const kept = await readFile(path).catch(() => null);
  if (kept) return kept;
  const stored = await store.get(storageName);
  if (!stored) throw new Error('The stored picture is missing.');
  const chunks: Buffer[] = [];
  for await (const chunk of stored.stream) chunks.push(chunk as Buffer);
  const bytes = await makeThumbnail(Buffer.concat(chunks));
  await mkdir(dir, { recursive: true });
  const partial = join(dir, `.partial-${randomBytes(8).toString('hex')}`);
  try {
    await writeFile(partial, bytes, { flag: 'wx' });
    await rename(partial, path);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
  return bytes;
}
