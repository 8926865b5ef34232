import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Kysely } from 'kysely';
import sharp from 'sharp';
import type { Database } from '../db/schema.js';
import { finalName, type MediaStore } from './media-store.js';

// Small pictures for the media list: a phone draws a 56 px square per photo, and downloading every photo
// whole for it cost tens of MB on a site's history. Each is made once from the stored photo, on the first
// request, and kept in <data dir>/thumbnails, a folder of this machine's (whatever the media store): apart from
// the media, so neither the media sweep nor a backup sees them, and made again by another instance or after
// the folder is lost. A thumbnail is named by its media record's id and the photo's stored name: ids are never
// reused, and a restore makes new records, so a kept thumbnail never stands for another record's picture.
// Writes go to a temporary name first and are renamed into place, so two requests making the same thumbnail
// at once each leave a whole file.
//
// A thumbnail goes with its photo: a restore that replaces the media removes the thumbnails of the records it
// replaced, and the start-up sweep removes any whose record is gone (those another instance made of records a
// restore through this one replaced, or left by a process that died between the two) and half-written ones.

/** The longest side of a thumbnail in px: the 56 px square at a phone's 3× density. */
export const THUMBNAIL_SIZE = 168;
export const THUMBNAIL_TYPE = 'image/webp';

// The service keeps no decoded images in memory between requests.
sharp.cache(false);

/** A media record, as far as its thumbnail is named after it. */
export interface ThumbnailOf {
  readonly id: number;
  readonly storage_name: string;
}

const THUMBNAIL_NAME = /^[1-9][0-9]{0,15}-[0-9a-f]{32}\.[a-z]{3,4}\.webp$/;
const PARTIAL_PREFIX = '.partial-';
/** A half-written thumbnail this old belongs to no request still making it (one takes milliseconds). */
const PARTIAL_AGE_MS = 10 * 60 * 1000;

function thumbnailName(mediaId: number, storageName: string): string {
  return `${mediaId}-${finalName(storageName)}.webp`;
}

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
  const path = join(dir, thumbnailName(mediaId, storageName));
  const kept = await readFile(path).catch(() => null);
  if (kept) return kept;
  const stored = await store.get(storageName);
  if (!stored) throw new Error('The stored picture is missing.');
  const chunks: Buffer[] = [];
  for await (const chunk of stored.stream) chunks.push(chunk as Buffer);
  const bytes = await makeThumbnail(Buffer.concat(chunks));
  await mkdir(dir, { recursive: true });
  const partial = join(dir, `${PARTIAL_PREFIX}${randomBytes(8).toString('hex')}`);
  try {
    await writeFile(partial, bytes, { flag: 'wx' });
    await rename(partial, path);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
  return bytes;
}

/** Removes the thumbnails of media records, ignoring those never made. */
export async function removeThumbnails(dir: string, media: Iterable<ThumbnailOf>): Promise<void> {
  for (const m of media) await rm(join(dir, thumbnailName(m.id, m.storage_name)), { force: true });
}

/**
 * Run at start: removes the thumbnails whose media record is gone, and half-written ones left by a process that
 * died. Answers how many it removed. A thumbnail made meanwhile of a record added meanwhile may go too; the
 * next request for it makes it again. Files the service never names are left alone.
 */
export async function sweepThumbnails(db: Kysely<Database>, dir: string, now = Date.now()): Promise<number> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  if (entries.length === 0) return 0;
  const rows = await db.selectFrom('media').select(['id', 'storage_name']).execute();
  const known = new Set(rows.map((r) => thumbnailName(r.id, r.storage_name)));
  let removed = 0;
  for (const entry of entries) {
    if (!entry.isFile() || known.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.name.startsWith(PARTIAL_PREFIX)) {
      const info = await stat(path).catch(() => null);
      if (!info || now - info.mtimeMs < PARTIAL_AGE_MS) continue;
    } else if (!THUMBNAIL_NAME.test(entry.name)) continue;
    await rm(path, { force: true });
    removed += 1;
  }
  return removed;
}
