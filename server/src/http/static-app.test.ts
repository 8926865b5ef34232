/*
 * Checks over injected HTTP requests how the service delivers a built web app: cache headers, the
 * fallback page for app screens, precompressed copies and CORS. One temporary build directory and
 * one service started on it are shared by all the tests, which only send requests and so do not
 * depend on each other's order. Expected bodies are compared with the text written during setup,
 * so the fixture files and the assertions must change together.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CORS_ORIGINS } from '../settings.js';
import { startTestService, type TestService } from '../../test/helpers.js';

/**
 * Repetitive text of 7026 characters (24 + 200 × 35 + 2), so that its compressed copies come out
 * far smaller than the source.
 */
const MAIN = `export const screens = [${'"home", "attendance", "materials", '.repeat(200)}];`;

let dist: string;
let service: TestService;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'quarrymint-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quarrymint</title>');
  writeFileSync(join(dist, 'assets', 'index-3f9a1c.js'), 'console.log("app")');
  // As the build leaves them: a Brotli and a gzip copy beside the file.
  writeFileSync(join(dist, 'assets', 'main-77aa.js'), MAIN);
  // The copies must bear the full file name plus .br or .gz, since that is how the static plugin
  // finds them.
  writeFileSync(join(dist, 'assets', 'main-77aa.js.br'), brotliCompressSync(MAIN));
  writeFileSync(join(dist, 'assets', 'main-77aa.js.gz'), gzipSync(MAIN));
  writeFileSync(join(dist, 'index.html.br'), brotliCompressSync('<!doctype html><title>Quarrymint</title>'));
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  // Started only after the files are written: `serveApp` looks for index.html once, while
  // registering, and without it serves no app at all.
  service = await startTestService({ staticDir: dist, corsOrigins: DEFAULT_CORS_ORIGINS });
});
afterAll(async () => {
  // The service is closed before its directory is removed, so no file is deleted under a running
  // server.
  await service.close();
  rmSync(dist, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) =>
  service.app.inject({ method: 'GET', url, headers });

describe('the built app', () => {
  it('serves hashed files for a year and everything else for checking on each load', async () => {
    const asset = await get('/assets/index-3f9a1c.js');
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.body).toContain('app');
    // None of these lies under assets, so each must be revalidated; a long lifetime here would
    // keep browsers on an old app after an update.
    for (const url of ['/', '/index.html', '/sw.js']) {
      const response = await get(url);
      expect(response.statusCode, url).toBe(200);
      expect(response.headers['cache-control'], url).toBe('no-cache');
    }
  });

  it('answers the page for app screens but JSON 404 for service paths and missing hashed files', async () => {
    const screen = await get('/projects/12', { accept: 'text/html' });
    expect(screen.statusCode).toBe(200);
    expect(screen.headers['content-type']).toContain('text/html');
    expect(screen.headers['cache-control']).toBe('no-cache');
    expect(screen.body).toContain('<title>Quarrymint</title>');
    // `/api` has no trailing slash and so matches no service prefix; `isServicePath` compares it
    // separately. The missing asset must not be answered with the page, which a browser would then
    // load as a script.
    for (const url of ['/api/v1/unknown', '/api', '/downloads/nothing.pdf', '/assets/gone-123.js']) {
      const response = await get(url);
      expect(response.statusCode, url).toBe(404);
      expect(response.json()).toEqual({ message: 'Not found.' });
    }
    // The same path answers a GET with the page; the fallback covers GET and HEAD only.
    expect((await service.app.inject({ method: 'POST', url: '/projects/12' })).statusCode).toBe(404);
  });
});

describe('compressed files', () => {
  // In the third row gzip wins although br is listed first: a coding without a q value counts as
  // 1, above 0.5.
  it.each([
    ['br, gzip, deflate', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['br;q=0.5, gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ])('sends the file made at build time for Accept-Encoding %j', async (accept, encoding, decode) => {
    const response = await get('/assets/main-77aa.js', accept === '' ? {} : { 'accept-encoding': accept });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
    // Expected on uncompressed answers too, so that a shared cache keeps the variants apart.
    expect(String(response.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // `rawPayload` holds the bytes as sent; injection does not undo the content encoding, so each
    // row brings its own decoder.
    expect(decode(response.rawPayload).toString()).toBe(MAIN);
    // The limit is 7026 / 4 = 1756.5 bytes.
    if (encoding !== undefined) expect(response.rawPayload.length).toBeLessThan(MAIN.length / 4);
  });

  it('sends the page of an app screen compressed too, and a file without copies as it is', async () => {
    const screen = await get('/projects/12', { 'accept-encoding': 'br' });
    // The page comes from the not-found handler here, and its `sendFile` still picks the
    // index.html.br copy.
    expect(screen.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(screen.rawPayload).toString()).toContain('<title>Quarrymint</title>');
    // Both codings are accepted, but this file was written without copies and nothing is
    // compressed per request.
    const plain = await get('/assets/index-3f9a1c.js', { 'accept-encoding': 'br, gzip' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe('console.log("app")');
  });
});

describe('CORS', () => {
  it.each(DEFAULT_CORS_ORIGINS)(
    'lets the shell origin %s call the API with a token and a key',
    async (origin) => {
      // The browser's preflight: the actual POST goes out only if its method and headers are
      // allowed here.
      const preflight = await service.app.inject({
        method: 'OPTIONS',
        url: '/api/v1/projects/1/attendance',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type,idempotency-key',
        },
      });
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe(origin);
      expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain(
        'idempotency-key',
      );
      const config = await get('/api/v1/config', { origin });
      expect(config.headers['access-control-allow-origin']).toBe(origin);
    },
  );

  it('gives other origins no permission', async () => {
    const response = await get('/api/v1/config', { origin: 'https://elsewhere.example' });
    // The request itself is still answered; it is the absent header that makes a browser withhold
    // the answer from the calling page.
    expect(response.statusCode).toBe(200);
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
  });
});
