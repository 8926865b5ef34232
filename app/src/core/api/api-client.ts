// The one way the app talks to its service. Every repository owns an ApiClient; the client fixes what is the
// same for all calls (base URL, headers, time-outs, the bearer token, which statuses succeed, how a failure is
// reported) and adds nothing else: no retries, no logging. Its one addition is `read`, the way repositories load
// what a screen shows: the last good answer of each is kept per account, and given back when a later read gets
// no answer at all. A 401 to a request that carried a session is an error like any other, and is also reported
// to `session-ended.ts`, so that the person hears once that the session has ended.
import { LocaleController } from '../i18n/locale-controller';
import { accountOf, markKept, readCache, type KeptText, type ReadCache } from '../offline/read-cache';
import { errorMessage, errorName } from '../platform/error-text';
import { TokenStore } from '../storage/token-store';
import { noteUnauthorized } from './session-ended';

function initialBaseUrl(): string {
  const built = typeof __QUARRYMINT_API_BASE_URL__ === 'string' ? __QUARRYMINT_API_BASE_URL__ : '';
  // An empty build setting means "the origin that served the page": the service serves the web app itself.
  const base = built !== '' ? built : typeof window !== 'undefined' ? window.location.origin : '';
  return base.replace(/\/+$/, '');
}

/** The service's base URL: scheme and host, no trailing slash. Fixed by the build. */
export let apiBaseUrl = initialBaseUrl();

/**
 * Points every client created without an explicit base URL (and `apiBaseUrl` readers) at another service.
 * Only for tests that run screens against a scripted server on loopback; the app itself never calls it.
 */
export function setApiBaseUrl(url: string): void {
  apiBaseUrl = url.replace(/\/+$/, '');
}

/** What a successful call yields. `data` is undefined when the answer had no body. */
export interface ApiResponse {
  readonly status: number;
  readonly data: unknown;
}

export const RequestErrorKind = {
  connectionFailed: 'connectionFailed',
  connectTimedOut: 'connectTimedOut',
  sendTimedOut: 'sendTimedOut',
  receiveTimedOut: 'receiveTimedOut',
  other: 'other',
  badStatus: 'badStatus',
  cancelled: 'cancelled',
  certificateRejected: 'certificateRejected',
} as const;
export type RequestErrorKind = (typeof RequestErrorKind)[keyof typeof RequestErrorKind];

/** The single error of every service call. */
export class RequestError extends Error {
  readonly kind: RequestErrorKind;
  readonly url: string;
  /** The status code when the service answered (kind badStatus). */
  readonly status: number | undefined;
  /** The decoded body of that answer (same decoding as a success body). */
  readonly data: unknown;
  /** The Idempotency-Key the request carried, if any. */
  readonly idempotencyKey: string | undefined;

  constructor(
    kind: RequestErrorKind,
    url: string,
    message: string,
    extra: { status?: number; data?: unknown; cause?: unknown; idempotencyKey?: string } = {},
  ) {
    super(message, extra.cause === undefined ? undefined : { cause: extra.cause });
    this.name = 'RequestError';
    this.kind = kind;
    this.url = url;
    this.status = extra.status;
    this.data = extra.data;
    this.idempotencyKey = extra.idempotencyKey;
  }
}

const OFFLINE_KINDS: ReadonlySet<RequestErrorKind> = new Set<RequestErrorKind>([
  'connectionFailed',
  'connectTimedOut',
  'sendTimedOut',
  'receiveTimedOut',
  'other',
]);

/** True when the failure means the service could not be reached (the rule the offline outbox follows). */
export function isOfflineError(e: unknown): boolean {
  return e instanceof RequestError && OFFLINE_KINDS.has(e.kind);
}

/**
 * True when no answer came at all (no connection, refused, timed out). An answer that came — any status, or a
 * body declared as JSON that does not parse — is not one, even where `isOfflineError` counts it.
 */
export function isUnanswered(e: unknown): boolean {
  return isOfflineError(e) && (e as RequestError).status === undefined;
}

export interface WriteOptions {
  /** Sent as the header "Idempotency-Key": the service applies a write with a given key once. */
  readonly idempotencyKey?: string;
}

/** One part of a multipart form, sent in the order given. */
export type MultipartPart =
  | { readonly name: string; readonly value: string }
  | {
      readonly name: string;
      readonly fileName: string;
      readonly bytes: Uint8Array;
      readonly contentType: string;
    };

export interface ApiClientOptions {
  /** Defaults to `apiBaseUrl` as it stands when each request is made. */
  readonly baseUrl?: string;
  readonly tokenStore?: TokenStore;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly fetch?: typeof fetch;
  /** Where `read` keeps its copies; null keeps none. Defaults to the app's. */
  readonly readCache?: ReadCache | null;
}

/** The query of `get`: parameter name to text or number. */
export type Query = Readonly<Record<string, string | number>>;

// Time-outs and what fetch lets us see.
//
// fetch reports nothing between "started" and "the answer's header arrived": not when the connection opened,
// not when the request body was fully sent. So the client keeps the two limits it can keep honestly:
//  - The header wait is the connect time-out plus the receive time-out (10 s + 20 s), plus, for a request with
//    a body, the time that body needs at a slow mobile uplink (UPLOAD_FLOOR_BYTES_PER_MS; there is no send
//    time-out, so a photo going up over a weak signal must not be cut off as if the service were silent).
//    Running out is reported as receiveTimedOut: a connect that never completes and a service that never
//    answers look the same from here, and both are offline errors, so nothing downstream depends on which.
//    connectTimedOut and sendTimedOut therefore do not arise in this client.
//  - Once the header is in, each further piece of the body must arrive within the receive time-out: an idle
//    timer, reset on every chunk, that runs until the body has been read and decoded.
const UPLOAD_FLOOR_BYTES_PER_MS = 2; // about 16 kbit/s

const SIGN_IN_PATH = '/api/v1/auth/login';

// What each engine says when the network failed before an answer (Chromium, WebKit old and new, Firefox,
// Node/undici, polyfills). Everything else that fetch throws is kind `other`.
const NETWORK_MESSAGES = [
  'failed to fetch',
  'load failed',
  'fetch failed',
  'networkerror when attempting to fetch resource',
  'network request failed',
  'the internet connection appears to be offline',
  'the network connection was lost',
  'could not connect to the server',
];

function isNetworkFailure(e: unknown): boolean {
  const m = errorMessage(e).toLowerCase();
  return NETWORK_MESSAGES.some((n) => m.startsWith(n));
}

// Node reports a failed certificate check through the cause; that is a failed handshake (kind other), not a
// missing network.
function isHandshakeFailure(e: unknown): boolean {
  const cause = e instanceof Error ? (e.cause as { code?: unknown } | undefined) : undefined;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  return /CERT|TLS|SSL|SELF_SIGNED|UNABLE_TO_VERIFY/.test(code);
}

function errorText(e: unknown): string {
  if (e instanceof Error) {
    const cause = e.cause instanceof Error ? ` (${e.cause.message})` : '';
    return `${e.message}${cause}`;
  }
  return String(e);
}

function isJsonType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const media = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return media === 'application/json' || media === 'text/json' || media.endsWith('+json');
}

const utf8 = new TextDecoder('utf-8'); // not fatal: invalid sequences become U+FFFD

const TIMED_OUT: unique symbol = Symbol('timed out');

/** Resolves with the work's result, or TIMED_OUT when `ms` pass first. The work's late failure is ignored. */
async function within<T>(work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  work.catch(() => {});
  try {
    return await Promise.race([work, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

interface RawRequest {
  readonly method: string;
  readonly path: string;
  readonly headers?: Record<string, string>;
  readonly body?: Uint8Array;
}

interface RawAnswer {
  readonly url: string;
  readonly status: number;
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
}

export class ApiClient {
  private readonly explicitBaseUrl: string | undefined;
  private readonly tokenStore: TokenStore;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly fetchFn: typeof fetch;
  private readonly copies: ReadCache | null;

  constructor(options: ApiClientOptions = {}) {
    this.explicitBaseUrl = options.baseUrl?.replace(/\/+$/, '');
    this.tokenStore = options.tokenStore ?? new TokenStore();
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 20_000;
    // Looked up at call time and called unbound-safe: browsers refuse a detached `window.fetch`.
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.copies = options.readCache === undefined ? readCache : options.readCache;
  }

  get(path: string, query?: Query): Promise<ApiResponse> {
    return this.send({ method: 'GET', path: withQuery(path, query) });
  }

  /**
   * A read of what a screen shows: GETs `path` and turns the answer into its value with `parse`. An answer
   * `parse` accepts is kept for the signed-in account (after the value is handed back: keeping never delays a
   * screen). When no answer comes at all, the value is made from the kept copy, marked with the time it was
   * saved (`keptAt`); without a copy, or when the copy cannot be read, the read fails as it would have. An
   * answer that came — an error status, or one `parse` refuses — fails exactly as it stands.
   */
  async read<T>(path: string, parse: (response: ApiResponse) => T, query?: Query): Promise<T> {
    const full = withQuery(path, query);
    const copies = this.copies;
    const current = () => accountOf(this.tokenStore);
    const account = copies ? current() : Promise.resolve(null);
    const url = (this.explicitBaseUrl ?? apiBaseUrl) + full;
    let response: ApiResponse;
    let text: KeptText | undefined;
    try {
      ({ response, text } = await this.exchange({ method: 'GET', path: full }));
    } catch (e) {
      const who = copies && isUnanswered(e) ? await account : null;
      const copy = who !== null ? await copies!.find(who, url) : null;
      if (!copy) throw e;
      let value: T;
      try {
        value = parse({ status: 200, data: copy.data });
      } catch {
        throw e; // a copy this version of the app cannot read is as good as none
      }
      return markKept(value, copy.savedAt);
    }
    const value = parse(response);
    if (copies) {
      account
        .then((who) => (who === null ? undefined : copies.keep(who, url, response.data, current, text)))
        .catch(() => undefined); // a copy not kept costs nothing but the next offline start
    }
    return value;
  }

  post(path: string, body: object, options?: WriteOptions): Promise<ApiResponse> {
    return this.send(jsonRequest('POST', path, body, options));
  }

  patch(path: string, body: object, options?: WriteOptions): Promise<ApiResponse> {
    return this.send(jsonRequest('PATCH', path, body, options));
  }

  delete(path: string, options?: WriteOptions): Promise<ApiResponse> {
    return this.send({ method: 'DELETE', path, headers: keyHeader(options) });
  }

  /** Sends a backup file's bytes, unchanged, to be restored. */
  postRaw(bytes: Uint8Array): Promise<ApiResponse> {
    return this.send({
      method: 'POST',
      path: '/api/v1/backup/restore',
      headers: { 'Content-Type': 'application/json' },
      body: bytes,
    });
  }

  /** A multipart form upload; the parts go in the order given. */
  postMultipart(path: string, parts: readonly MultipartPart[], options?: WriteOptions): Promise<ApiResponse> {
    const { contentType, body } = encodeMultipart(parts);
    return this.send({
      method: 'POST',
      path,
      headers: { ...keyHeader(options), 'Content-Type': contentType },
      body,
    });
  }

  /** The body of a GET as raw bytes, undecoded; empty when the answer has none. */
  async getBytes(path: string): Promise<Uint8Array> {
    const answer = await this.perform({ method: 'GET', path });
    if (answer.status < 200 || answer.status > 299) throw this.badStatus(answer);
    return answer.bytes;
  }

  private async send(request: RawRequest): Promise<ApiResponse> {
    return (await this.exchange(request)).response;
  }

  /** The request's answer, and the JSON text it was read from (kept as it came, for a read). */
  private async exchange(request: RawRequest): Promise<{ response: ApiResponse; text?: KeptText }> {
    const answer = await this.perform(request);
    if (answer.status < 200 || answer.status > 299) {
      throw this.badStatus(answer, request.headers?.['Idempotency-Key']);
    }
    if (answer.bytes.length === 0) return { response: { status: answer.status, data: undefined } };
    const text = utf8.decode(answer.bytes);
    if (!isJsonType(answer.contentType)) return { response: { status: answer.status, data: text } };
    try {
      return {
        response: { status: answer.status, data: JSON.parse(text) as unknown },
        text: { json: text, bytes: answer.bytes.length },
      };
    } catch (e) {
      throw new RequestError('other', answer.url, `Answer declared as JSON does not parse: ${errorText(e)}`, {
        status: answer.status,
        cause: e,
      });
    }
  }

  private badStatus(answer: RawAnswer, idempotencyKey?: string): RequestError {
    return new RequestError('badStatus', answer.url, `The service answered with status ${answer.status}`, {
      status: answer.status,
      data: decodeErrorBody(answer),
      idempotencyKey,
    });
  }

  /** The token step, the request, and the whole body read under the time-outs. */
  private async perform(request: RawRequest): Promise<RawAnswer> {
    const url = (this.explicitBaseUrl ?? apiBaseUrl) + request.path;
    let token: string | null;
    try {
      // Read afresh for every request: a sign-in is seen by the very next request of every client.
      token = await this.tokenStore.readToken();
    } catch (e) {
      throw new RequestError('other', url, `Could not read the session: ${errorText(e)}`, { cause: e });
    }
    // The service writes its refusals in the language the app shows, read at each request so a switch of
    // language applies to the very next call.
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Accept-Language': LocaleController.instance.value,
      ...request.headers,
    };
    if (token !== null) headers['Authorization'] = `Bearer ${token}`;

    const controller = new AbortController();
    const headerWaitMs =
      this.connectTimeoutMs +
      this.receiveTimeoutMs +
      Math.ceil((request.body?.length ?? 0) / UPLOAD_FLOOR_BYTES_PER_MS);

    let response: Response | typeof TIMED_OUT;
    try {
      response = await within(
        this.fetchFn(url, {
          method: request.method,
          headers,
          body: request.body as BodyInit | undefined,
          signal: controller.signal,
        }),
        headerWaitMs,
      );
    } catch (e) {
      throw transportError(url, e, true);
    }
    if (response === TIMED_OUT) {
      controller.abort();
      throw new RequestError('receiveTimedOut', url, `No answer within ${headerWaitMs} ms`);
    }

    // A refused sign-in is not an ended session, whatever token is still stored.
    if (response.status === 401 && token !== null && !request.path.startsWith(SIGN_IN_PATH)) {
      noteUnauthorized(token);
    }
    const bytes = await this.readBody(url, response, controller);
    return { url, status: response.status, contentType: response.headers.get('content-type'), bytes };
  }

  private async readBody(url: string, response: Response, controller: AbortController): Promise<Uint8Array> {
    if (response.body === null) return new Uint8Array(0);
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array> | typeof TIMED_OUT;
      try {
        step = await within(reader.read(), this.receiveTimeoutMs);
      } catch (e) {
        throw transportError(url, e, false);
      }
      if (step === TIMED_OUT) {
        controller.abort();
        reader.cancel().catch(() => {});
        throw new RequestError('receiveTimedOut', url, `The answer stalled for ${this.receiveTimeoutMs} ms`);
      }
      if (step.done) break;
      chunks.push(step.value);
      total += step.value.length;
    }
    if (chunks.length === 1) return chunks[0]!;
    const all = new Uint8Array(total);
    let at = 0;
    for (const c of chunks) {
      all.set(c, at);
      at += c.length;
    }
    return all;
  }
}

function withQuery(path: string, query: Query | undefined): string {
  if (!query) return path;
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) params.append(name, String(value));
  const text = params.toString();
  return text === '' ? path : `${path}?${text}`;
}

function keyHeader(options: WriteOptions | undefined): Record<string, string> {
  return options?.idempotencyKey !== undefined ? { 'Idempotency-Key': options.idempotencyKey } : {};
}

function jsonRequest(
  method: string,
  path: string,
  body: object,
  options: WriteOptions | undefined,
): RawRequest {
  return {
    method,
    path,
    headers: { ...keyHeader(options), 'Content-Type': 'application/json' },
    body: new TextEncoder().encode(JSON.stringify(body)),
  };
}

// The body of an error answer, decoded like a success body. An error body declared as JSON that does not parse
// is handed on as its text: the status is the fact that matters, and it must not turn into an "offline" error.
function decodeErrorBody(answer: RawAnswer): unknown {
  if (answer.bytes.length === 0) return undefined;
  const text = utf8.decode(answer.bytes);
  if (!isJsonType(answer.contentType)) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function transportError(url: string, e: unknown, beforeHeader: boolean): RequestError {
  if (errorName(e) === 'AbortError') {
    return new RequestError('cancelled', url, 'The request was cancelled', { cause: e });
  }
  if (isHandshakeFailure(e)) {
    return new RequestError('other', url, `Secure connection failed: ${errorText(e)}`, { cause: e });
  }
  if (beforeHeader && isNetworkFailure(e)) {
    return new RequestError('connectionFailed', url, `Connection failed: ${errorText(e)}`, { cause: e });
  }
  // After the header, a dropped connection is a failure while receiving, which still counts as offline.
  return new RequestError('other', url, `Request failed: ${errorText(e)}`, { cause: e });
}

// Multipart bodies are built here rather than with FormData: the bytes and the part order are then the same in
// every engine, and a FormData of one realm (jsdom) is not mistaken for text by the fetch of another (Node).
function encodeMultipart(parts: readonly MultipartPart[]): { contentType: string; body: Uint8Array } {
  const random = new Uint8Array(12);
  crypto.getRandomValues(random);
  const boundary = `----QuarrymintFormBoundary${Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('')}`;
  const encoder = new TextEncoder();
  const pieces: Uint8Array[] = [];
  // Names and file names are quoted; quotes and line breaks in them are escaped the way browsers do.
  const quote = (s: string) => s.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quote(part.name)}"`;
    if ('bytes' in part) {
      head += `; filename="${quote(part.fileName)}"\r\nContent-Type: ${part.contentType}\r\n\r\n`;
      pieces.push(encoder.encode(head), part.bytes, encoder.encode('\r\n'));
    } else {
      head += `\r\n\r\n${part.value}\r\n`;
      pieces.push(encoder.encode(head));
    }
  }
  pieces.push(encoder.encode(`--${boundary}--\r\n`));
  const body = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    body.set(p, at);
    at += p.length;
  }
  return { contentType: `multipart/form-data; boundary=${boundary}`, body };
}
