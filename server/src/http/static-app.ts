import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendNotFound } from './errors.js';

// The built app is served at /. Files under /assets carry a content hash in their names, so browsers may keep
// them for a year; everything else (index.html, the service worker, the manifest) must be checked on every
// load or a phone would keep running an old app after an update.

const LONG_CACHE = 'public, max-age=31536000, immutable';
const NO_CACHE = 'no-cache';

/** Paths that belong to the service, never to the app: they answer the JSON 404 when unknown. */
const SERVICE_PREFIXES = ['/api/', '/downloads/'];

function isServicePath(url: string): boolean {
  const path = url.split('?')[0] ?? url;
  return path === '/api' || SERVICE_PREFIXES.some((p) => path.startsWith(p));
}

/** Registers the built app when `staticDir` holds one; answers whether it did. */
export async function serveApp(app: FastifyInstance, staticDir: string | null | undefined): Promise<boolean> {
  const index = staticDir ? join(staticDir, 'index.html') : null;
  const served = staticDir !== null && staticDir !== undefined && index !== null && existsSync(index);
  if (served) {
    const assets = join(staticDir, 'assets') + sep;
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      cacheControl: false,
      // The build writes .br and .gz beside each text file (app/build/precompress-plugin.ts): they are sent
      // as they are, by Accept-Encoding, with Content-Encoding and Vary; nothing is compressed per request.
      preCompressed: true,
      etag: true,
      lastModified: true,
      setHeaders(reply: FastifyReply, path: string) {
        reply.header('cache-control', path.startsWith(assets) ? LONG_CACHE : NO_CACHE);
      },
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    // Any other GET of a page is a screen of the single-page app: answer its index.html.
    // A missing hashed file stays a 404: answering it with the page would only hide the fault.
    const isPage = !isServicePath(request.url) && !request.url.startsWith('/assets/');
    if (served && (request.method === 'GET' || request.method === 'HEAD') && isPage) {
      return reply.header('cache-control', NO_CACHE).type('text/html; charset=utf-8').sendFile('index.html');
    }
    return sendNotFound(request, reply);
  });
  return served;
}
