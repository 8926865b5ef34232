import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';

// Every answer carries the headers that keep a browser from running or showing what the service did not mean it
// to: a Content-Security-Policy that allows the built app's own files and nothing else, no sniffing of types, no
// framing by another page, and no address sent along to other sites.
//
// The app's index.html has one inline script (the boot splash: theme, direction, first fetches; it runs before
// any file could) which is allowed by its hash, read from the served index.html at start, so a new build never
// needs a change here. Styles allow 'unsafe-inline': Ionic's components put their own <style> elements into the
// page and their shadow roots as they are defined, and a style cannot run code.

/** The sha256 sources of the inline scripts of an HTML page (those without a src). */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const [, attributes = '', body = ''] = match;
    if (/\bsrc\s*=/i.test(attributes) || body === '') continue;
    hashes.add(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

/** The directives of the policy, for an app whose index.html has the given inline script hashes. */
export function contentSecurityPolicy(scriptHashes: readonly string[]): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    // WebAssembly compiled from the app's own files (the shaper of the documents it shares); no eval of text.
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...scriptHashes],
    'style-src': ["'self'", "'unsafe-inline'"],
    // The app's pictures, the icons Ionic draws from data: addresses, and photos shown from blobs it fetched.
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'media-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    'frame-src': ["'none'"],
  };
}

/** Reads the inline script hashes of the served app's index.html (none when the app is not served). */
function servedAppHashes(staticDir: string | null | undefined): string[] {
  if (!staticDir) return [];
  try {
    return inlineScriptHashes(readFileSync(join(staticDir, 'index.html'), 'utf8'));
  } catch {
    return [];
  }
}

export function installSecurityHeaders(app: FastifyInstance, staticDir: string | null | undefined): void {
  // helmet's headers, made once: they depend on nothing of the request (no nonce). Its middleware run for every
  // request took 6 % of the service's thread on the dashboard (and @fastify/helmet, which builds it again for
  // every request, a tenth on the quickest answers); handing Fastify the same headers costs next to nothing.
  const headers = headersOf(
    helmet({
      contentSecurityPolicy: {
        // Not helmet's upgrade-insecure-requests: a contractor's office may run the service over plain http on
        // its own network, where that would send every file of the app to an https port nobody listens on.
        useDefaults: false,
        directives: contentSecurityPolicy(servedAppHashes(staticDir)),
      },
      referrerPolicy: { policy: 'no-referrer' },
      // For browsers that know no frame-ancestors.
      xFrameOptions: { action: 'deny' },
      // The Android and iOS shells (another origin) fetch the API and photos with CORS; a no-cors load of an
      // answer by another site's page stays refused.
      crossOriginResourcePolicy: { policy: 'same-site' },
      // The app opens no window it must talk to; other sites' windows get no handle on it.
      crossOriginOpenerPolicy: { policy: 'same-origin' },
    }),
  );
  app.addHook('onRequest', (_request, reply, done) => {
    void reply.headers(headers);
    done();
  });
}

type Middleware = (
  request: IncomingMessage,
  response: ServerResponse,
  next: (error?: unknown) => void,
) => void;

/** The headers a middleware sets on an answer to a request with nothing in it. */
function headersOf(middleware: Middleware): Record<string, string> {
  const headers: Record<string, string> = {};
  let finished = false;
  const response = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    // helmet takes away X-Powered-By, which neither Node nor Fastify sends.
    removeHeader() {},
  };
  middleware({ headers: {} } as IncomingMessage, response as unknown as ServerResponse, (error) => {
    if (error) throw error instanceof Error ? error : new Error('The security headers could not be made.');
    finished = true;
  });
  if (!finished) throw new Error('The security headers were not all set at once.');
  return headers;
}
