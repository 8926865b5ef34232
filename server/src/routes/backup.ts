import { Readable } from 'node:stream';
import type { FastifyPluginCallback } from 'fastify';
import { checkBackup, exportBackup, restoreBackup, restoreLimitBytes } from '../domain/backup.js';
import { stageUpload } from '../domain/backup-upload.js';
import { localDay } from '../domain/calendar.js';
import { ensureMediaDir } from '../domain/media-store.js';
import { thumbnailDir } from '../domain/thumbnails.js';
import { refusal } from '../http/errors.js';
import { text } from '../http/messages.js';
import { versionRaisedWith } from '../http/read-cache.js';
import { now } from '../http/values.js';

export interface BackupRouteOptions {
  /** The largest restore body; the setting QUARRYMINT_RESTORE_MAX_MB when not given. */
  restoreLimitBytes?: number;
}

/**
 * GET /backup/export answers the contractor's backup document as a JSON download; POST /backup/restore takes
 * such a document as the raw body and replaces all of the contractor's data with it (domain/backup.ts).
 */
export const backupRoutes: FastifyPluginCallback<BackupRouteOptions> = (app, options, done) => {
  const limit = options.restoreLimitBytes ?? restoreLimitBytes();
  const store = app.mediaStore;
  // Restores are received here, and their files handed to the store once committed.
  const dir = store.localDir;

  // Never kept by the read cache: a download of the moment it was made, streamed.
  app.get('/backup/export', { config: { readCache: false } }, (request, reply) => {
    const pieces = exportBackup(app.db, request.auth.contractorId, store, now(), (name) =>
      request.log.warn({ storageName: name }, 'a media file is missing; it is left out of the backup'),
    );
    return reply
      .type('application/json; charset=utf-8')
      .header('content-disposition', `attachment; filename="quarrymint-backup-${localDay()}.json"`)
      .header('cache-control', 'no-store')
      .send(Readable.from(pieces));
  });

  // The upload is read as it arrives (domain/backup-upload.ts), never held whole: this scope hands the route
  // the body's stream instead of parsing it.
  app.register((scope, _options, registered) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', (_request, payload, done) => done(null, payload));
    scope.post('/backup/restore', async (request) => {
      // No body, or one not sent as JSON, is no backup file.
      if (!(request.body instanceof Readable)) {
        throw refusal({ body: [text('bodyNotObject')] }, text('notBackup'));
      }
      await ensureMediaDir(dir);
      const staged = await stageUpload(request.body, dir, limit);
      try {
        // Each record by the same compiled rules as the bodies of the routes that create them.
        await checkBackup(staged, (schema) => request.compileValidationSchema(schema));
        const restored = await restoreBackup(
          app.db,
          request.auth.contractorId,
          store,
          thumbnailDir(app.settings.dataDir),
          staged,
          (name, error) =>
            request.log.warn(
              { err: error, storageName: name },
              'a media file of a restore was left in place',
            ),
        );
        // The restore's one transaction raised the contractor's data version.
        versionRaisedWith(request);
        return { data: { restored } };
      } finally {
        await staged.cleanup();
      }
    });
    registered();
  });

  done();
};
