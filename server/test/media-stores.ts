import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import type { AppOptions } from '../src/app.js';
import { isStoredName, type MediaStore } from '../src/domain/media-store.js';

// The media tests run once with each store: the data directory's folder, and a bucket of an S3-compatible
// server (s3rver, from the npm registry) started on loopback by the test for itself.

export const MEDIA_STORES = ['disk', 's3'] as const;
export type MediaStoreKind = (typeof MEDIA_STORES)[number];

export interface MediaStoreUnderTest {
  /** What startTestService needs to keep its media there. */
  options: Partial<AppOptions>;
  close(): Promise<void>;
}

export async function mediaStoreUnderTest(kind: MediaStoreKind): Promise<MediaStoreUnderTest> {
  if (kind === 'disk') return { options: {}, close: () => Promise.resolve() };
  const directory = mkdtempSync(join(tmpdir(), 'quarrymint-s3-'));
  const bucket = 'quarrymint-media';
  const server = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  return {
    options: {
      mediaBucket: {
        bucket,
        endpoint: `http://127.0.0.1:${port}`,
        region: 'us-east-1',
        forcePathStyle: true,
        // Keys under a prefix, as in a bucket shared with other things.
        prefix: 'site-media/',
        credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
      },
    },
    async close() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/**
 * What the media hold, sorted: the stored files of the store, and anything else left in the local media folder
 * (a half-written upload, a restore's staging folder), which is never meant to stay.
 */
export async function storedMedia(store: MediaStore): Promise<string[]> {
  const names: string[] = [];
  for await (const file of store.list()) names.push(file.name);
  let local: string[] = [];
  try {
    local = readdirSync(store.localDir).filter((name) => !isStoredName(name));
  } catch {
    // no local folder yet
  }
  return [...names, ...local].sort();
}
