import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

// Media files are stored under names the service makes: 32 random hex digits and the extension of the file's
// real type. No text from a user or a backup file ever becomes part of a path or a key.
//
// Where they are stored is a MediaStore: a folder (<data dir>/media, the default) or a bucket of an
// S3-compatible object store (media-store-s3.ts). Either way an upload or a restore is first written to the
// local media folder (its size limit and its type are checked there) and handed to the store once accepted;
// reads stream from the store and never hold a file whole.

/** A stored file as it is read: its bytes as a stream, and their number. */
export interface StoredFile {
  stream: Readable;
  size: number;
}

export interface MediaStore {
  /** The local folder where uploads and restores are written before they are stored. */
  readonly localDir: string;
  /** Stores the local file at `localPath` under `name` (a name of `newStorageName`); the local file is gone after. */
  put(localPath: string, name: string, mime: string): Promise<void>;
  /** The stored file of that name, or null when there is none. */
  get(name: string): Promise<StoredFile | null>;
  /** Removes stored files, ignoring those already gone. */
  remove(names: Iterable<string>): Promise<void>;
  /** Every stored file, with the time it was last written. */
  list(): AsyncIterable<{ name: string; modifiedMs: number }>;
  /** Lets go of what the store holds open (connections); called when the app closes. */
  close?(): void;
}

/** The default store: the files in the local media folder itself. */
export class DiskMediaStore implements MediaStore {
  constructor(readonly localDir: string) {}

  async put(localPath: string, name: string): Promise<void> {
    await rename(localPath, storedPath(this.localDir, finalName(name)));
  }

  async get(name: string): Promise<StoredFile | null> {
    const path = storedPath(this.localDir, finalName(name));
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) return null;
    return { stream: createReadStream(path, { highWaterMark: 3 * 64 * 1024 }), size: info.size };
  }

  async remove(names: Iterable<string>): Promise<void> {
    await removeFiles(this.localDir, [...names].map(finalName));
  }

  async *list(): AsyncIterable<{ name: string; modifiedMs: number }> {
    const entries = await readdir(this.localDir, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      if (!entry.isFile() || !FINAL_NAME.test(entry.name)) continue;
      const info = await stat(join(this.localDir, entry.name)).catch(() => null);
      if (info) yield { name: entry.name, modifiedMs: info.mtimeMs };
    }
  }
}

/** Whether a name is one the service makes for a stored file. */
export function isStoredName(name: string): boolean {
  return FINAL_NAME.test(name);
}

/** The name, when it is one the service makes for a stored file; throws otherwise. */
export function finalName(name: string): string {
  if (!isStoredName(name)) throw new Error('Not a stored media name.');
  return name;
}

/** The local media folder of a data directory. */
export function mediaDir(dataDir: string | null): string {
  return join(dataDir ?? resolve('data'), 'media');
}

export async function ensureMediaDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
}

export function newStorageName(extension: string): string {
  return `${randomBytes(16).toString('hex')}.${extension}`;
}

/**
 * A name for a file being written, which no listing or lookup ever takes for a stored file. It carries the
 * writing process's pid, so that the start-up sweep of another process on this data directory (a worker
 * started again, a second instance) never removes the upload of one that is still running.
 */
export function temporaryName(): string {
  return `.partial-${process.pid}-${randomBytes(16).toString('hex')}`;
}

const STORED_NAME = /^(\.partial-(\d{1,10}-)?)?[0-9a-f]{32}(\.[a-z]{3,4})?$/;
const PARTIAL_PID = /^\.partial-(\d{1,10})-/;

/** The path of a stored file; refuses any name the service did not make. */
export function storedPath(dir: string, storageName: string): string {
  if (!STORED_NAME.test(storageName)) throw new Error('Not a stored media name.');
  return join(dir, storageName);
}

/** Removes files, ignoring those already gone. */
export async function removeFiles(dir: string, names: Iterable<string>): Promise<void> {
  for (const name of names) await rm(storedPath(dir, name), { force: true });
}

/** Prefix of a restore's staging folder: `.restore-<host>-<pid>-<random>` (domain/backup-upload.ts). */
export const STAGING_PREFIX = '.restore-';
/** The list of files a restore replaces, in its staging folder (domain/backup.ts). */
export const REPLACED_LIST = 'replaced.json';
/** A stored file without a record younger than this may be an upload being saved by another process. */
const ORPHAN_AGE_MS = 10 * 60 * 1000;
/** A staging folder of another host is taken as left over when unchanged this long. */
const FOREIGN_STAGING_AGE_MS = 24 * 60 * 60 * 1000;

const STAGING_NAME = /^\.restore-(.+)-(\d+)-[0-9a-f]+$/;
const FINAL_NAME = /^[0-9a-f]{32}\.[a-z]{3,4}$/;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as someone else.
    return (error as { code?: string }).code === 'EPERM';
  }
}

/** Ignores a file or folder that another process's sweep has just moved or removed. */
function unlessGone(error: unknown): void {
  if ((error as { code?: string }).code !== 'ENOENT') throw error;
}

/** Whether a half-written upload is another running process's (of this host, or one of the same pid). */
function writtenByRunningProcess(name: string): boolean {
  const pid = Number(PARTIAL_PID.exec(name)?.[1] ?? 0);
  return pid > 0 && pid !== process.pid && alive(pid);
}

/** Whether a staging folder belongs to no running restore: this host's process is gone, or it is old. */
function leftOver(name: string, changedMs: number, now: number): boolean {
  const match = STAGING_NAME.exec(name);
  if (!match) return now - changedMs > FOREIGN_STAGING_AGE_MS;
  const [, host, pidText] = match;
  if (host !== hostname()) return now - changedMs > FOREIGN_STAGING_AGE_MS;
  const pid = Number(pidText);
  // This process has just started: a folder of its own pid is from an earlier process given the same pid.
  return pid === process.pid || !alive(pid);
}

export interface SweepResult {
  /** Files of a restore that had committed, moved into place. */
  recovered: number;
  /** Files without a record (an interrupted restore or upload), removed. */
  removed: number;
}

/**
 * Run at start, before any request: finishes or undoes what an interrupted restore or upload left in the local
 * media folder and the store. A leftover staging folder of a restore gives its files whose records were
 * committed (the process died between the commit and storing them) to the store and removes the rest, and the replaced files it
 * lists that no record names; half-written uploads and stored files that no record names are removed once they
 * are ORPHAN_AGE_MS old (younger ones may be another process's upload about to be saved), never a half-written
 * upload of a process that is still running. Several processes may sweep one folder or bucket at once.
 */
export async function sweepMedia(
  db: Kysely<Database>,
  store: MediaStore,
  now = Date.now(),
): Promise<SweepResult> {
  const result: SweepResult = { recovered: 0, removed: 0 };
  const dir = store.localDir;
  const rows = await db.selectFrom('media').select(['storage_name', 'mime']).execute();
  const known = new Map(rows.map((r) => [r.storage_name, r.mime]));
  const stored = new Map<string, number>();
  for await (const file of store.list()) stored.set(file.name, file.modifiedMs);
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);

  for (const entry of entries) {
    const path = join(dir, entry.name);
    const info = await stat(path).catch(() => null);
    if (!info) continue;
    if (entry.isDirectory() && entry.name.startsWith(STAGING_PREFIX)) {
      if (!leftOver(entry.name, info.mtimeMs, now)) continue;
      // Workers started together sweep at once: what another one moved or removed first is skipped.
      for (const name of await readdir(path).catch((error: unknown) => (unlessGone(error), []))) {
        const mime = known.get(name);
        if (FINAL_NAME.test(name) && mime !== undefined && !stored.has(name)) {
          // Taken out of the folder first, so that of two sweeps at once only one stores it.
          const claimed = join(dir, temporaryName());
          const taken = await rename(join(path, name), claimed).then(
            () => true,
            (error: unknown) => (unlessGone(error), false),
          );
          if (taken) {
            try {
              await store.put(claimed, name, mime);
            } catch (error) {
              await rename(claimed, join(path, name));
              throw error;
            }
            result.recovered += 1;
          }
          stored.set(name, now);
        }
      }
      const listed = await readFile(join(path, REPLACED_LIST), 'utf8').catch(() => '[]');
      let replaced: unknown;
      try {
        replaced = JSON.parse(listed);
      } catch {
        replaced = [];
      }
      for (const name of Array.isArray(replaced) ? replaced : []) {
        if (typeof name === 'string' && FINAL_NAME.test(name) && !known.has(name) && stored.has(name)) {
          await store.remove([name]);
          stored.delete(name);
          result.removed += 1;
        }
      }
      await rm(path, { recursive: true, force: true });
      continue;
    }
    if (!entry.isFile() || !entry.name.startsWith('.partial-') || now - info.mtimeMs < ORPHAN_AGE_MS)
      continue;
    if (writtenByRunningProcess(entry.name)) continue;
    await rm(path, { force: true });
    result.removed += 1;
  }

  for (const [name, modifiedMs] of stored) {
    if (known.has(name) || now - modifiedMs < ORPHAN_AGE_MS) continue;
    await store.remove([name]);
    result.removed += 1;
  }
  return result;
}
