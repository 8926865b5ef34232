import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginCallback } from 'fastify';
import { notFound } from '../http/errors.js';

// The user manual, served without a token: the app opens it in the phone's browser, outside the app. The
// PDFs are committed (server/manual, made by `npm run manual -w server`), so serving them needs no browser.
// Only these names are answered; no part of the URL becomes a path.

const MANUAL_DIR = new URL('../../manual/', import.meta.url);
const MANUALS = new Set(['Quarrymint-Manual-EN.pdf', 'Quarrymint-Manual-UR.pdf']);

export const downloadRoutes: FastifyPluginCallback = (app, _options, done) => {
  const cache = new Map<string, Buffer>();

  app.get<{ Params: { name: string } }>('/downloads/:name', async (request, reply) => {
    const name = request.params.name;
    if (!MANUALS.has(name)) throw notFound();
    let bytes = cache.get(name);
    if (bytes === undefined) {
      bytes = await readFile(fileURLToPath(new URL(name, MANUAL_DIR))).catch(() => undefined);
      if (bytes === undefined) throw notFound();
      cache.set(name, bytes);
    }
    return reply
      .type('application/pdf')
      .header('content-disposition', `inline; filename="${name}"`)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=3600')
      .send(bytes);
  });

  done();
};
