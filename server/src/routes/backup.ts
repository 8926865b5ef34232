import { Readable } from 'node:stream';
import type { FastifyPluginCallback } from 'fastify';
import {
  checkBackup,
  exportBackup,
  restoreBackup,
  restoreLimitBytes,
  stageDocument,
} from '../domain/backup.js';
import { localDay } from '../domain/calendar.js';
import { ensureMediaDir, mediaDir } from '../domain/media-store.js';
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
  const dir = mediaDir(app.settings.dataDir);

  // Never kept by the read cache: a download of the moment it was made, streamed.
  app.get('/backup/export', { config: { readCache: false } }, (request, reply) => {
    const pieces = exportBackup(app.db, request.auth.contractorId, dir, now(), (name) =>
      request.log.warn({ storageName: name }, 'a media file is missing; it is left out of the backup'),
    );
    return reply
      .type('application/json; charset=utf-8')
      .header('content-disposition', `attachment; filename="quarrymint-backup-${localDay()}.json"`)
      .header('cache-control', 'no-store')
      .send(Readable.from(pieces));
  });

  app.post('/backup/restore', { bodyLimit: limit }, async (request) => {
    const backup = stageDocument(request.body);
    // Each record by the same compiled rules as the bodies of the routes that create them.
    await checkBackup(backup, (schema) => request.compileValidationSchema(schema));
    await ensureMediaDir(dir);
    const restored = await restoreBackup(app.db, request.auth.contractorId, dir, backup, (name, error) =>
      request.log.warn({ err: error, storageName: name }, 'a replaced media file could not be removed'),
    );
    return { data: { restored } };
  });

  done();
};
