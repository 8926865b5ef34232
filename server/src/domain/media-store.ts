import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';

// Media files live in <data dir>/media under names the service makes: 32 random hex digits and the extension
// of the file's real type. No text from a user or a backup file ever becomes part of a path.

export function mediaDir(dataDir: string | null): string {
  return join(dataDir ?? resolve('data'), 'media');
}

export async function ensureMediaDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
}

export function newStorageName(extension: string): string {
  return `${randomBytes(16).toString('hex')}.${extension}`;
}

/** A name for a file being written, which no listing or lookup ever takes for a stored file. */
export function temporaryName(): string {
  return `.partial-${randomBytes(16).toString('hex')}`;
}

const STORED_NAME = /^(\.partial-)?[0-9a-f]{32}(\.[a-z]{3,4})?$/;

/** The path of a stored file; refuses any name the service did not make. */
export function storedPath(dir: string, storageName: string): string {
  if (!STORED_NAME.test(storageName)) throw new Error('Not a stored media name.');
  return join(dir, storageName);
}

/** Removes files, ignoring those already gone. */
export async function removeFiles(dir: string, names: Iterable<string>): Promise<void> {
  for (const name of names) await rm(storedPath(dir, name), { force: true });
}
