import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyRequest } from 'fastify';

// Answers of the service go out compressed when the client accepts it (Accept-Encoding): Brotli first, then
// gzip. The app's files are compressed once when the app is built and sent as they are (http/static-app.ts);
// JSON and other text answers of at least MIN_BYTES are compressed here as they are sent, at levels chosen
// for speed (Brotli 4 is about as fast as gzip 6 and smaller). Kept answers of the read cache are sent again
// and again as the same bytes: their compressed forms are kept beside them (`keepCompressed`), made on the
// first hit that asks for each, and go when the kept answer goes.

export type Encoding = 'br' | 'gzip';

/** Smaller answers are sent as they are: compressing them saves less than it costs. */
export const MIN_BYTES = 1024;

const COMPRESSIBLE_TYPE = /^(?:application\/(?:json|[\w.+-]+\+json)|text\/[\w.+-]+)\s*(?:;|$)/i;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * The encoding to answer with, by the weights of Accept-Encoding: Brotli when it is accepted at least as
 * much as gzip, else gzip, else none. `*` stands for any encoding not named.
 */
export function negotiate(header: string | string[] | undefined): Encoding | null {
  const value = Array.isArray(header) ? header.join(',') : header;
  if (value === undefined || value.trim() === '') return null;
  const weights = new Map<string, number>();
  for (const part of value.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === undefined || name.trim() === '') continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) q = Number(m[1]);
    }
    weights.set(name.trim(), Number.isFinite(q) ? q : 0);
  }
  const weight = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return null;
}

export function compress(bytes: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 4,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      })
    : gzipAsync(bytes, { level: 6 });
}

const kept = new WeakSet<Buffer>();
const keptForms = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>();

/**
 * Marks bytes that will be sent again unchanged (a kept answer): their compressed forms are kept too, starting
 * with those already made.
 */
export function keepCompressed(payload: Buffer, made: Partial<Record<Encoding, Buffer>> = {}): void {
  kept.add(payload);
  if (Object.keys(made).length > 0) keptForms.set(payload, { ...made });
}

function addVary(value: unknown): string {
  const text = typeof value === 'string' ? value : Array.isArray(value) ? value.join(', ') : '';
  if (text.trim() === '') return 'Accept-Encoding';
  if (text.trim() === '*' || /(^|,)\s*accept-encoding\s*(,|$)/i.test(text)) return text;
  return `${text}, Accept-Encoding`;
}

/**
 * Compresses the text answers of `scope` (and of everything registered in it) by Accept-Encoding, those for
 * which `handles` holds. A parent's onSend hooks run before its children's, so the root compresses the answers
 * of unsecured routes only, and the secured scope compresses its own after the read cache has kept them.
 */
export function installCompression(
  scope: FastifyInstance,
  handles: (request: FastifyRequest) => boolean = () => true,
): void {
  scope.addHook('onSend', async (request, reply, payload) => {
    if (!handles(request)) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('content-encoding') || request.method === 'HEAD') return payload;
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !COMPRESSIBLE_TYPE.test(type)) return payload;
    const bytes = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
    if (bytes.length < MIN_BYTES || reply.statusCode === 204 || reply.statusCode === 304) return payload;
    // The answer depends on the header whether or not this one is compressed.
    reply.header('vary', addVary(reply.getHeader('vary')));
    const encoding = negotiate(request.headers['accept-encoding']);
    if (encoding === null) return payload;
    let compressed: Buffer | undefined;
    if (Buffer.isBuffer(payload) && kept.has(payload)) {
      const forms = keptForms.get(payload) ?? {};
      compressed = forms[encoding] ??= await compress(bytes, encoding);
      keptForms.set(payload, forms);
    } else {
      compressed = await compress(bytes, encoding);
    }
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return compressed;
  });
}
