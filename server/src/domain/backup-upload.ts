import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm, writeFile, type FileHandle } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { HttpError, refusal, type FieldErrors } from '../http/errors.js';
import { text, type Text } from '../http/messages.js';
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  MAX_BACKUP_MEDIA_BYTES,
  TABLE_NAMES,
  TABLES,
  type StagedBackup,
  type TableName,
} from './backup.js';
import { JsonReader, JsonSyntaxError, type JsonHandler, type Primitive } from './json-stream.js';
import { newStorageName, STAGING_PREFIX } from './media-store.js';
import { sniffMediaType, SNIFF_BYTES } from './media-types.js';

// A restore reads its upload as it arrives and never holds the file whole: the records of each table are
// written, one line of JSON each, to a staging folder under the media folder, and each media file's base64 is
// decoded on the fly into a file of its own there. What stays in memory is one record (and one piece of the
// upload) at a time. The staging folder is named after this host and process (`.restore-<host>-<pid>-<random>`)
// so that a start can tell the leftovers of a process that died from the work of one that runs
// (media-store.ts); its media files carry the names they will be stored under.
//
// QUARRYMINT_RESTORE_MAX_MB bounds the upload without the media files' content, that is its records: a backup
// with any number of photos is accepted, each photo at most 10 MiB as for an upload.

/** A refusal lists at most this many faults. */
const MAX_REPORTED = 50;
/** The longest text of one value kept whole: far above every rule, below what could hurt memory. */
const MAX_TEXT = 256 * 1024;

type Record_ = Record<string, unknown>;

/** A file's base64 decoded as it arrives, into a staging file. */
class MediaContent {
  private rest = '';
  private ended = false;
  size = 0;
  head = Buffer.alloc(0);
  /** Why the content cannot be the file (it is then no longer written). */
  fault: 'bytes' | null = null;
  readonly pending: Buffer[] = [];

  constructor(readonly path: string) {}

  add(piece: Buffer): void {
    if (this.fault) return;
    const chars = this.rest + piece.toString('latin1');
    if (this.ended || !/^[A-Za-z0-9+/]*={0,2}$/.test(chars)) {
      this.fault = 'bytes';
      return;
    }
    if (chars.includes('=')) this.ended = true;
    const whole = chars.length - (chars.length % 4);
    this.rest = chars.slice(whole);
    if (whole === 0) return;
    const bytes = Buffer.from(chars.slice(0, whole), 'base64');
    this.size += bytes.length;
    if (this.size > MAX_BACKUP_MEDIA_BYTES) {
      this.fault = 'bytes';
      return;
    }
    if (this.head.length < SNIFF_BYTES) {
      this.head = Buffer.concat([this.head, bytes.subarray(0, SNIFF_BYTES - this.head.length)]);
    }
    this.pending.push(bytes);
  }

  finish(): void {
    if (this.rest !== '') this.fault = 'bytes';
  }
}

interface Builder {
  value: Record_ | unknown[];
  key: string | null;
}

/**
 * Reads a backup upload into a staging folder (made here, under `mediaDir`); answers the staged backup, whose
 * `cleanup` removes the folder. A document that is no backup, or whose media content is not the files its
 * records declare, is refused (422) and one whose records pass `recordsLimit` bytes answers 413; the folder is
 * removed then too.
 */
export async function stageUpload(
  upload: Readable,
  mediaDir: string,
  recordsLimit: number,
): Promise<StagedUpload> {
  const dir = join(
    mediaDir,
    `${STAGING_PREFIX}${hostname()}-${process.pid}-${newStorageName('').slice(0, 16)}`,
  );
  await mkdir(dir, { recursive: true });
  const staged = new StagedUpload(dir);
  try {
    await staged.read(upload, recordsLimit);
    return staged;
  } catch (error) {
    await staged.cleanup();
    throw error;
  }
}

export class StagedUpload implements StagedBackup, JsonHandler {
  private readonly faults: FieldErrors = {};
  private faultCount = 0;
  private readonly head: Record_ = {};
  private readonly counts = new Map<TableName, number>();
  private readonly seen = new Set<TableName>();
  private readonly files = new Map<TableName, FileHandle>();
  private readonly lines = new Map<TableName, string[]>();
  private readonly builders: Builder[] = [];
  /** The top member being read, and whether it is a table's list. */
  private member: string | null = null;
  private table: TableName | null = null;
  private content: MediaContent | null = null;
  private contents: MediaContent[] = [];
  private streamed = 0;
  private mediaParts = 0;
  private depth = 0;

  constructor(readonly dir: string) {}

  async read(upload: Readable, recordsLimit: number): Promise<void> {
    const reader = new JsonReader(this, { maxText: MAX_TEXT, maxDepth: 16 });
    let total = 0;
    try {
      for await (const piece of upload) {
        const bytes = piece as Buffer;
        total += bytes.length;
        reader.push(bytes);
        if (total - this.streamed > recordsLimit) {
          throw new HttpError(413, text('backupTooLarge', { mib: Math.round(recordsLimit / (1024 * 1024)) }));
        }
        await this.flush();
      }
      reader.end();
    } catch (error) {
      if (error instanceof JsonSyntaxError) throw refusal({ body: [text('bodyNotJson')] }, text('notBackup'));
      throw error;
    }
    await this.flush();
    for (const handle of this.files.values()) await handle.close();
    this.files.clear();
    await this.nameFiles();
    if (this.faultCount > 0) throw refusal(this.faults, text('backupRecordsInvalid'));
    if (this.head.format !== BACKUP_FORMAT) {
      throw refusal({ format: [text('backupFormat', { format: BACKUP_FORMAT })] }, text('notBackup'));
    }
    if (this.head.version !== BACKUP_VERSION) {
      throw refusal({ version: [text('backupVersion', { version: BACKUP_VERSION })] }, text('backupTooNew'));
    }
    const missing = TABLE_NAMES.filter((t) => !this.seen.has(t) && !TABLES[t].optional);
    if (missing.length > 0) {
      throw refusal(
        Object.fromEntries(missing.map((t) => [t, [text('wrongType', { field: t, types: 'array' })]])),
        text('backupRecordsInvalid'),
      );
    }
  }

  /** The records of a table in the order of the file, read again from the staging folder each time. */
  async *records(table: TableName): AsyncGenerator<unknown> {
    if (!this.counts.get(table)) return;
    const lines = createInterface({ input: createReadStream(this.tablePath(table)), crlfDelay: Infinity });
    for await (const line of lines) if (line !== '') yield JSON.parse(line) as unknown;
  }

  /** The staged file of a media record (by the name it carries, `storage_name`). */
  mediaPath(storageName: string): string {
    return join(this.dir, storageName);
  }

  async cleanup(): Promise<void> {
    for (const handle of this.files.values()) await handle.close().catch(() => undefined);
    this.files.clear();
    await rm(this.dir, { recursive: true, force: true });
  }

  private tablePath(table: TableName): string {
    return join(this.dir, `${table}.ndjson`);
  }

  private fault(field: string, t: Text): void {
    if (this.faultCount >= MAX_REPORTED) return;
    this.faultCount += 1;
    (this.faults[field] ??= []).push(t);
  }

  /** Writes what the last piece made: lines of records and bytes of media files. */
  private async flush(): Promise<void> {
    for (const [table, lines] of this.lines) {
      if (lines.length === 0) continue;
      let handle = this.files.get(table);
      if (!handle) this.files.set(table, (handle = await open(this.tablePath(table), 'wx')));
      await handle.write(lines.join(''));
      lines.length = 0;
    }
    for (const content of this.contents) {
      if (content.pending.length === 0) continue;
      const bytes = Buffer.concat(content.pending);
      content.pending.length = 0;
      if (content.fault) continue;
      await writeFile(content.path, bytes, { flag: 'a' });
    }
    this.contents = this.contents.filter((c) => c === this.content);
  }

  // The document, token by token. Depth 1 is the document's members, 2 a table's list, 3 a record's members.

  startObject(): void {
    this.open({});
  }

  startArray(): void {
    const member = this.depth === 1 && this.builders.length === 0 ? this.member : null;
    if (member !== null && (TABLE_NAMES as readonly string[]).includes(member)) {
      this.table = member as TableName;
      this.seen.add(this.table);
      this.depth += 1;
      return;
    }
    this.open([]);
  }

  endObject(): void {
    this.close();
  }

  endArray(): void {
    if (this.depth === 2 && this.table !== null && this.builders.length === 0) {
      this.table = null;
      this.depth -= 1;
      this.member = null;
      return;
    }
    this.close();
  }

  key(name: string): void {
    if (this.depth === 1 && this.builders.length === 0) this.member = name;
    else this.builders[this.builders.length - 1]!.key = name;
  }

  value(value: Primitive): void {
    this.put(value);
  }

  streamString(): boolean {
    const record = this.builders[0];
    const streams =
      this.table === 'media' &&
      this.builders.length === 1 &&
      record?.key === 'content_base64' &&
      !Array.isArray(record.value);
    if (!streams) return false;
    this.mediaParts += 1;
    this.content = new MediaContent(join(this.dir, `part-${this.mediaParts}`));
    this.contents.push(this.content);
    return true;
  }

  chunk(piece: Buffer): void {
    this.streamed += piece.length;
    this.content?.add(piece);
  }

  endChunks(): void {
    const content = this.content!;
    content.finish();
    this.put(content);
  }

  private open(value: Record_ | unknown[]): void {
    if (this.depth === 0) {
      if (Array.isArray(value)) throw refusal({ body: [text('bodyNotObject')] }, text('notBackup'));
      this.depth = 1;
      return;
    }
    this.builders.push({ value, key: null });
  }

  private close(): void {
    if (this.depth === 1 && this.builders.length === 0) {
      this.depth = 0;
      return;
    }
    const done = this.builders.pop()!;
    this.put(done.value);
  }

  /** A whole value: into the container being built, or, at the top of a table, a record to stage. */
  private put(value: unknown): void {
    const parent = this.builders[this.builders.length - 1];
    if (parent) {
      if (Array.isArray(parent.value)) parent.value.push(value);
      else if (parent.key !== null) parent.value[parent.key] = value;
      return;
    }
    if (this.table !== null) {
      this.stage(this.table, value);
      return;
    }
    if (this.member !== null) this.head[this.member] = value;
  }

  private stage(table: TableName, value: unknown): void {
    const index = this.counts.get(table) ?? 0;
    this.counts.set(table, index + 1);
    if (table === 'media' && typeof value === 'object' && value !== null && !Array.isArray(value)) {
      value = this.stageMedia(index, value as Record_);
    }
    let list = this.lines.get(table);
    if (!list) this.lines.set(table, (list = []));
    list.push(`${JSON.stringify(value)}\n`);
  }

  /** A media record: its content must be the file it declares; it then carries the name the file is kept under. */
  private stageMedia(index: number, record: Record_): Record_ {
    // The stored name is the service's to give, never the file's.
    const { content_base64: content, storage_name: _given, ...rest } = record;
    const at = `media.${index}.content_base64`;
    const size = typeof rest.size === 'number' ? rest.size : 0;
    if (!(content instanceof MediaContent) || content.fault || content.size !== size || size === 0) {
      this.fault(at, text('mediaBytes', { size }));
    } else {
      const type = sniffMediaType(content.head);
      if (type === null || type.mime !== rest.mime) {
        this.fault(at, text('mediaType', { mime: String(rest.mime) }));
      } else {
        const name = newStorageName(type.extension);
        this.renames.push([content.path, join(this.dir, name)]);
        return { ...rest, storage_name: name };
      }
    }
    if (content instanceof MediaContent) content.fault ??= 'bytes';
    return rest;
  }

  /** Staged files to be given their stored names once written (see flush). */
  private readonly renames: [string, string][] = [];

  /** Gives each whole staged file its stored name. */
  async nameFiles(): Promise<void> {
    for (const [from, to] of this.renames) await rename(from, to);
    this.renames.length = 0;
  }
}
