import { createReadStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { finalName, isStoredName, type MediaStore, type StoredFile } from './media-store.js';

// Media in a bucket of an S3-compatible object store (Amazon S3, Cloudflare R2, MinIO), which every instance of
// the service reaches: each file is one object under the key prefix, named as on disk. Files go up from the
// local media folder as a stream of known length and come down as the object's stream: none is held whole.
// The keys are the SDK's own settings (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, or a role of the machine):
// the service never reads, keeps or logs them.

export interface S3StoreSettings {
  bucket: string;
  /** The object store's address; null for Amazon S3 in `region`. */
  endpoint: string | null;
  region: string;
  /** Bucket in the path (http://host/bucket/key), as MinIO and most other stores want, not in the host name. */
  forcePathStyle: boolean;
  /** Put before every key ("quarrymint/"), so one bucket may hold other things too. */
  prefix: string;
  /** Keys given by the caller (tests); otherwise the SDK reads them from the environment. */
  credentials?: { accessKeyId: string; secretAccessKey: string };
}

export class S3MediaStore implements MediaStore {
  private readonly client: S3Client;

  constructor(
    readonly localDir: string,
    private readonly settings: S3StoreSettings,
  ) {
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint === null ? {} : { endpoint: settings.endpoint }),
      forcePathStyle: settings.forcePathStyle,
      ...(settings.credentials ? { credentials: settings.credentials } : {}),
      // Checksums only where the protocol asks for them: the streamed chunked form of the newer ones is not
      // spoken by every S3-compatible store.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  private key(name: string): string {
    return `${this.settings.prefix}${finalName(name)}`;
  }

  async put(localPath: string, name: string, mime: string): Promise<void> {
    const { size } = await stat(localPath);
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.settings.bucket,
        Key: this.key(name),
        Body: createReadStream(localPath),
        ContentLength: size,
        ContentType: mime,
      }),
    );
    await rm(localPath, { force: true });
  }

  async get(name: string): Promise<StoredFile | null> {
    try {
      const object = await this.client.send(
        new GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) }),
      );
      if (!(object.Body instanceof Readable) || object.ContentLength === undefined) {
        throw new Error('The object store answered an object without a stream of known length.');
      }
      return { stream: object.Body, size: object.ContentLength };
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  }

  async remove(names: Iterable<string>): Promise<void> {
    // One at a time: DeleteObjects wants a checksum that not every compatible store takes, and a restore
    // replaces a contractor's files once.
    for (const name of names) {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) }));
    }
  }

  async *list(): AsyncIterable<{ name: string; modifiedMs: number }> {
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.settings.bucket,
          Prefix: this.settings.prefix,
          ContinuationToken: token,
        }),
      );
      for (const object of page.Contents ?? []) {
        const name = object.Key?.slice(this.settings.prefix.length) ?? '';
        // Only what the service stores: anything else under the prefix is left alone.
        if (!isStoredName(name)) continue;
        yield { name, modifiedMs: object.LastModified?.getTime() ?? Date.now() };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
  }

  close(): void {
    this.client.destroy();
  }
}

function missing(error: unknown): boolean {
  return (
    error instanceof S3ServiceException &&
    // A missing bucket is a fault of the settings, never a missing photo.
    error.name !== 'NoSuchBucket' &&
    (error.name === 'NoSuchKey' || error.name === 'NotFound' || error.$metadata.httpStatusCode === 404)
  );
}
