/*
 * Takes in site pictures and PDFs and serves them back to accounts that may see their project. An
 * upload passes through three places in order: a temporary file written by receive(), the media
 * store under a generated name, and last a database row, so a row is not inserted before its file
 * is stored. A failure on the way removes the file written so far. Both reading routes for a
 * single file go through mediaOf(), which checks ownership and type before any bytes are fetched.
 */
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import fastifyMultipart, { type MultipartFile } from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { MEDIA_CATEGORIES } from '../domain/codes.js';
import {
  ensureMediaDir,
  newStorageName,
  removeFiles,
  storedPath,
  temporaryName,
} from '../domain/media-store.js';
import {
  contentDisposition,
  displayName,
  mediaTypeOf,
  sniffMediaType,
  SNIFF_BYTES,
} from '../domain/media-types.js';
import { THUMBNAIL_TYPE, thumbnailDir, thumbnailOf } from '../domain/thumbnails.js';
import { FieldErrorList, HttpError, notFound, refusal } from '../http/errors.js';
import { now, pathId } from '../http/values.js';
import { onlyVisibleProjects } from '../auth/roles.js';
import { findProject } from './scope.js';
import { text } from '../http/messages.js';

/** The largest file one upload may carry. */
export const MAX_MEDIA_BYTES = 10 * 1024 * 1024;

/**
 * Widened to plain strings so that includes() accepts whatever text the form carried.
 */
const MEDIA_CATEGORY_CODES: readonly string[] = MEDIA_CATEGORIES;

/**
 * An upload waiting to be checked. temporary is a bare name inside the local directory, not a
 * path, head holds at most SNIFF_BYTES bytes, and filename is still exactly what the client sent.
 */
interface Received {
  temporary: string;
  size: number;
  head: Buffer;
  filename: string;
}

/** Writes an uploaded file to a temporary name, keeping its first bytes for recognising its type. */
async function receive(dir: string, part: MultipartFile): Promise<Received> {
  const temporary = temporaryName();
  let head = Buffer.alloc(0);
  let size = 0;
  // Passes each chunk on unchanged while counting it, so the file is never held in memory as a
  // whole.
  const watch = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      // The first chunk may be shorter than SNIFF_BYTES, so the head is filled across chunks: with
      // 10 bytes held, the next one adds at most SNIFF_BYTES - 10.
      if (head.length < SNIFF_BYTES)
        head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
      callback(null, chunk);
    },
  });
  try {
    // pipeline waits until the file is written and closes all the streams if one fails. The wx
    // flag makes the write fail on a name that already exists instead of overwriting it.
    await pipeline(part.file, watch, createWriteStream(storedPath(dir, temporary), { flags: 'wx' }));
  } catch (error) {
    // force keeps the removal from failing when no file was created, which would hide the original
    // error.
    await rm(storedPath(dir, temporary), { force: true });
    throw error;
  }
  const received = { temporary, size, head, filename: part.filename };
  // A file cut off at the size limit can still end as a normal stream, so the pipeline may succeed
  // with part of the content. The flag is final only once the stream has been read to its end.
  if (part.file.truncated) {
    await rm(storedPath(dir, temporary), { force: true });
    throw tooLarge();
  }
  return received;
}

/**
 * Works the figure in the message out from the constant: 10485760 / 1048576 gives 10, so changing
 * the limit changes the text as well.
 */
function tooLarge(): HttpError {
  return new HttpError(413, text('fileTooLarge', { mib: MAX_MEDIA_BYTES / (1024 * 1024) }));
}

/** A failure while reading the form, as the answer it deserves (never a 500 for a broken upload). */
function formFailure(error: unknown): HttpError {
  // An answer already chosen, such as the 413 from receive(), passes through unchanged.
  if (error instanceof HttpError) return error;
  const code = (error as { code?: unknown }).code;
  // The parser may report an oversized file by an error instead of the truncated flag; both ways
  // lead to the same answer.
  if (code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge();
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') {
    return new HttpError(413, text('formTooManyParts'));
  }
  // Any other failure while reading, such as a form that breaks off, is reported on the file
  // field.
  return refusal({ file: [text('formUnreadable')] });
}

interface MediaRow {
  id: number;
  project_id: number;
  project_name: string;
  category: string;
  original_name: string;
  mime: string;
  size: number;
  created_at: string;
}

function mediaJson(m: MediaRow) {
  return {
    id: m.id,
    project_id: m.project_id,
    project_name: m.project_name,
    category: m.category,
    original_name: m.original_name,
    mime: m.mime,
    size: m.size,
    created_at: m.created_at,
  };
}

/**
 * Site media: upload (multipart: project_id, category, file), the list across the contractor's projects
 * (newest first), a file's bytes and a picture's thumbnail. A file is accepted only when its content is a picture or a PDF; it is
 * answered with its real type and headers that stop a browser from sniffing another type or running
 * anything in it.
 */
export const mediaRoutes: FastifyPluginAsync = async (app) => {
  const store = app.mediaStore;
  // Uploads are received here, checked, and only then handed to the store.
  const dir = store.localDir;
  // A form that goes over the number of files, fields or parts fails while it is being read, and
  // formFailure turns that into a 413.
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_MEDIA_BYTES, files: 1, fields: 10, fieldSize: 1000, parts: 12, headerPairs: 100 },
  });

  // Starts a new query on each call, shared by the list and by the answer to an upload. It has no
  // contractor condition of its own, so a caller that lists media must add one.
  const listed = () =>
    app.db
      .selectFrom('media')
      .innerJoin('projects', 'projects.id', 'media.project_id')
      .select([
        'media.id as id',
        'media.project_id as project_id',
        'projects.name as project_name',
        'media.category as category',
        'media.original_name as original_name',
        'media.mime as mime',
        'media.size as size',
        'media.created_at as created_at',
      ]);

  app.get('/media', async (request) => {
    // Two limits apply together: the contractor's own projects, and among those the ones this
    // account may see.
    const rows = await onlyVisibleProjects(
      listed().where('projects.contractor_id', '=', request.auth.contractorId),
      request.auth,
      'media.project_id',
    )
      .orderBy('media.id', 'desc')
      .execute();
    return { data: rows.map(mediaJson) };
  });

  app.post('/media', async (request, reply) => {
    if (!request.isMultipart()) {
      throw refusal({ file: [text('sendMultipart')] });
    }
    await ensureMediaDir(dir);
    const fields = new Map<string, string>();
    // While this is set, a temporary file exists that the finally block has to remove.
    let file: Received | undefined;
    let extraFile = false;
    try {
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            // Only the first file sent in the field named file is taken; one under any other name
            // is marked as extra.
            if (part.fieldname !== 'file' || file !== undefined) {
              extraFile = true;
              // An unwanted file still has to be read to its end, or the loop would wait forever
              // for the next part.
              part.file.resume();
              continue;
            }
            file = await receive(dir, part);
          } else if (typeof part.value === 'string' && !fields.has(part.fieldname)) {
            // When a field is repeated its first value counts and later ones are ignored.
            fields.set(part.fieldname, part.value);
          }
        }
      } catch (error) {
        throw formFailure(error);
      }

      const errors = new FieldErrorList();
      const projectText = fields.get('project_id')?.trim() ?? '';
      // One to sixteen digits without a leading zero; "007", "-1" and "1.5" are turned down
      // without a database lookup.
      const project = /^[1-9][0-9]{0,15}$/.test(projectText)
        ? await findProject(app.db, request.auth, Number(projectText))
        : undefined;
      if (projectText === '') errors.add('project_id', text('required', { field: 'project_id' }));
      else if (!project) errors.add('project_id', text('projectNotYours'));
      const category = fields.get('category')?.trim() ?? '';
      if (!MEDIA_CATEGORY_CODES.includes(category)) {
        errors.add('category', text('oneOf', { field: 'category', values: MEDIA_CATEGORY_CODES.join(', ') }));
      }
      // The type comes from the content's first bytes; the type declared in the form is not
      // consulted.
      const type = file === undefined ? null : sniffMediaType(file.head);
      // At most one message is given for the file, and a missing file comes first. A form whose
      // only file has the wrong field name is therefore told that file is required.
      if (file === undefined) errors.add('file', text('required', { field: 'file' }));
      else if (extraFile) errors.add('file', text('oneFile'));
      else if (file.size === 0) errors.add('file', text('fileEmpty'));
      else if (type === null) errors.add('file', text('fileNotPictureOrPdf'));
      errors.throwIfAny();

      // Past throwIfAny the file, its type and the project are all present, which is what the
      // non-null assertions below rest on.
      const received = file!;
      const storageName = newStorageName(type!.extension);
      await store.put(storedPath(dir, received.temporary), storageName, type!.mime);
      // Once put has succeeded the temporary file is no longer this handler's to remove. If put
      // throws, this line is not reached and the finally block still cleans up.
      file = undefined;
      try {
        const row = await app.db
          .insertInto('media')
          .values({
            project_id: project!.id,
            category,
            original_name: displayName(received.filename),
            mime: type!.mime,
            size: received.size,
            storage_name: storageName,
            created_at: now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Read back through the list's query because the answer includes the project's name, which
        // the insert does not return.
        const saved = await listed().where('media.id', '=', row.id).executeTakeFirstOrThrow();
        return reply.code(201).send({ data: mediaJson(saved) });
      } catch (error) {
        // A failed insert must not leave a stored file behind that no row refers to.
        await store.remove([storageName]);
        throw error;
      }
    } finally {
      if (file !== undefined) await removeFiles(dir, [file.temporary]);
    }
  });

  /** The contractor's media record of the request's id with its type, or a 404. */
  async function mediaOf(request: FastifyRequest) {
    const mediaId = pathId((request.params as Record<string, unknown>).mediaId);
    // Media of another contractor or of a project hidden from this account is simply not found, so
    // it gets the same 404 as an unknown id.
    const row = await onlyVisibleProjects(
      app.db
        .selectFrom('media')
        .innerJoin('projects', 'projects.id', 'media.project_id')
        .select([
          'media.id as id',
          'media.original_name as original_name',
          'media.mime as mime',
          'media.storage_name as storage_name',
        ])
        .where('media.id', '=', mediaId)
        .where('projects.contractor_id', '=', request.auth.contractorId),
      request.auth,
      'media.project_id',
    ).executeTakeFirst();
    // The stored type must still be one that mediaTypeOf knows; a row with any other is answered
    // as not found.
    const type = row === undefined ? null : mediaTypeOf(row.mime);
    if (!row || !type) throw notFound();
    return { row, type };
  }

  // A picture's small square for the media list (domain/thumbnails.ts); the full picture stays at /file.
  // Documents have none, nor has a picture that cannot be decoded: both answer 404.
  const thumbnails = thumbnailDir(app.settings.dataDir);
  app.get('/media/:mediaId/thumbnail', async (request, reply) => {
    const { row, type } = await mediaOf(request);
    if (!type.mime.startsWith('image/')) throw notFound();
    // A failure to make the thumbnail is logged with the media id and becomes a 404, so one bad
    // picture does not turn into a server error.
    const bytes = await thumbnailOf(thumbnails, row.id, row.storage_name, store).catch((error: unknown) => {
      request.log.warn({ err: error, mediaId: row.id }, 'no thumbnail could be made of a stored picture');
      return null;
    });
    if (bytes === null) throw notFound();
    // private keeps shared caches from storing a picture that needs a login, and 86400 seconds let
    // the browser reuse it for a day.
    return reply
      .type(THUMBNAIL_TYPE)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', 'private, max-age=86400')
      .send(bytes);
  });

  app.get('/media/:mediaId/file', async (request, reply) => {
    const { row, type } = await mediaOf(request);
    // A row can exist while the store has no file for it; that is a 404 as well.
    const stored = await store.get(row.storage_name);
    if (!stored) throw notFound();
    const isImage = type.mime.startsWith('image/');
    // The length has to be set by hand because the body is a stream whose size Fastify cannot
    // know. Pictures open in the browser and documents are offered as downloads, and either may be
    // reused for an hour.
    return reply
      .type(type.mime)
      .header('content-length', stored.size)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header(
        'content-disposition',
        contentDisposition(isImage ? 'inline' : 'attachment', row.original_name, type),
      )
      .header('cache-control', 'private, max-age=3600')
      .send(stored.stream);
  });
};
