// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { ApiClient, RequestError, isOfflineError, type RequestErrorKind } from './api-client';
import { TokenStore } from '../storage/token-store';
import { LocaleController } from '../i18n/locale-controller';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import { onSessionEnded } from './session-ended';
import { closedPortUrl, json, startTestServer, type TestServer } from './test-server';

/**
 * One server is shared by the whole run. Each test swaps only its handler and starts with an empty
 * request log, so the port stays the same throughout.
 */
let server: TestServer;
let store: MemoryKeyValueStore;
let tokens: TokenStore;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, not replaced, so the array object stays the same. The tests that read
  // requests by position, such as `server.requests[0]`, count on starting from an empty log.
  server.requests.length = 0;
  store = new MemoryKeyValueStore();
  // The same memory store serves as both the ordinary and the secure one, and it is new for each
  // test, so a token saved by one test cannot reach the next.
  tokens = new TokenStore({ store, secureStore: store });
});
// Puts a plain success back after each test, so a handler that stalls or drops the connection does
// not leak into the next one. Tests that only look at what was sent set no handler and rely on
// this.
afterEach(() => server.handle((_req, res) => json(res, 200, { data: {} })));

/**
 * The options are spread last, so a test can override any default, as the timeout tests do with
 * their shorter limits.
 */
const client = (options: ConstructorParameters<typeof ApiClient>[0] = {}) =>
  new ApiClient({ baseUrl: server.baseUrl, tokenStore: tokens, ...options });

/**
 * Turns an expected rejection into a value that can be inspected. An error of any other type is
 * rethrown as it is, so the test reports the real cause, and a call that unexpectedly succeeds
 * fails at the last line.
 */
async function failure(p: Promise<unknown>): Promise<RequestError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof RequestError) return e;
    throw e;
  }
  throw new Error('the call succeeded');
}

/**
 * Builds a handler that gives the same reply to every request. A null content type leaves the
 * header out altogether, which is not the same as sending an empty one.
 */
function answer(status: number, contentType: string | null, body: string | Buffer) {
  return (_req: unknown, res: ServerResponse) => {
    res.writeHead(status, contentType === null ? {} : { 'Content-Type': contentType });
    res.end(body);
  };
}

describe('statuses', () => {
  it.each([200, 201, 202, 299])('%i succeeds with the decoded body', async (status) => {
    server.handle(answer(status, 'application/json', '{"data":{"id":7}}'));
    await expect(client().get('/api/v1/projects')).resolves.toEqual({ status, data: { data: { id: 7 } } });
  });

  // 300 and 304 are in the list because everything outside 200 to 299 must fail, not just the 4xx
  // and 5xx statuses.
  it.each([300, 304, 400, 404, 409, 500, 503])('%i fails with badStatus, status and body', async (status) => {
    server.handle(answer(status, 'application/json', '{"message":"no"}'));
    const e = await failure(client().get('/api/v1/projects'));
    expect(e).toMatchObject({ kind: 'badStatus', status, url: `${server.baseUrl}/api/v1/projects` });
    // HTTP allows no body on a 304, so Node drops the one the handler passes and the client sees
    // none. The other statuses deliver the decoded object.
    expect(e.data).toEqual(status === 304 ? undefined : { message: 'no' });
    expect(isOfflineError(e)).toBe(false);
  });

  it('204 with no body succeeds with no data', async () => {
    server.handle((_req, res) => {
      res.writeHead(204);
      res.end();
    });
    await expect(client().delete('/api/v1/items/3')).resolves.toEqual({ status: 204, data: undefined });
  });

  // The client reports a 401 but does not clear the session itself: both the token and the user
  // must still be readable afterwards.
  it('401 is an ordinary badStatus and the stored token stays', async () => {
    await tokens.saveSession('tok-1', { id: 1 });
    server.handle(answer(401, 'application/json', '{"message":"Unauthenticated."}'));
    const e = await failure(client().get('/api/v1/projects'));
    expect(e).toMatchObject({ kind: 'badStatus', status: 401, data: { message: 'Unauthenticated.' } });
    expect(await tokens.readToken()).toBe('tok-1');
    expect(await tokens.readUser()).toEqual({ id: 1 });
  });

  it('tells of an ended session once per session, never for a refused sign-in or a request without one', async () => {
    // Counts the calls to the listener. With 401 replies the count goes 0 (no session), 0 (refused
    // sign-in), 1 (projects), still 1 (dashboard, same token), and then 2 once another token has
    // been saved and refused.
    let told = 0;
    const stop = onSessionEnded(() => told++);
    try {
      server.handle(answer(401, 'application/json', '{"message":"Sign in to continue."}'));
      await failure(client().post('/api/v1/auth/login', { login: '03001234567', password: 'x' }));
      expect(told).toBe(0); // no session stored yet
      await tokens.saveSession('tok-ended-1', { id: 1 });
      await failure(client().post('/api/v1/auth/login', { login: '03001234567', password: 'x' }));
      expect(told).toBe(0); // a wrong password, whatever token is still stored
      await failure(client().get('/api/v1/projects'));
      // A second refusal under the same token. Screens often load several things at once, and the
      // listener must not hear of each one.
      await failure(client().get('/api/v1/dashboard'));
      expect(told).toBe(1);
      // A 403 refuses one action but says nothing against the session, so the count must not move.
      server.handle(answer(403, 'application/json', '{"message":"Not yours."}'));
      await failure(client().get('/api/v1/projects'));
      expect(told).toBe(1);
      // A new session that ends is told again.
      await tokens.saveSession('tok-ended-2', { id: 1 });
      // The handler still answers 403 from the step above, so the 401 has to be put back before
      // the new session can end.
      server.handle(answer(401, 'application/json', '{}'));
      await failure(client().get('/api/v1/projects'));
      expect(told).toBe(2);
    } finally {
      // The listener is registered outside the per-test stores, so nothing else removes it.
      // Without this it would go on counting in later tests.
      stop();
    }
  });

  it('422 carries the refusal object as data', async () => {
    const refusal = { message: 'The amount is invalid.', errors: { amount: ['Must be positive.'] } };
    server.handle((_req, res) => json(res, 422, refusal));
    const e = await failure(client().post('/api/v1/projects/1/payments', { amount: -1 }));
    expect(e).toMatchObject({ kind: 'badStatus', status: 422, data: refusal });
  });

  // The status outranks the parse failure here: a proxy's HTML page sent under a JSON type must
  // still be reported as a 502. An unparsable body on a success is treated differently, as kind
  // `other`.
  it('an error body declared as JSON that does not parse stays a badStatus, with the text', async () => {
    server.handle(answer(502, 'application/json', '<html>Bad gateway</html>'));
    const e = await failure(client().get('/api/v1/projects'));
    expect(e).toMatchObject({ kind: 'badStatus', status: 502, data: '<html>Bad gateway</html>' });
  });
});

describe('decoding by content type', () => {
  // Each row is the content type, the body sent and the data expected. Case and parameters are
  // ignored and a `+json` suffix counts as JSON, while `application/jsonp` must not match merely
  // because it begins like `application/json`. JSON sent as `text/plain` stays a string.
  it.each([
    ['application/json', '{"a":[1,"ü"]}', { a: [1, 'ü'] }],
    ['application/json; charset=utf-8', '[1,2]', [1, 2]],
    ['APPLICATION/JSON', 'true', true],
    ['text/json', '{"a":1}', { a: 1 }],
    ['application/problem+json', '{"a":1}', { a: 1 }],
    ['application/vnd.quarry.v1+json; charset=utf-8', '"x"', 'x'],
    ['text/html', '<p>Hello</p>', '<p>Hello</p>'],
    ['text/plain', '{"a":1}', '{"a":1}'],
    ['application/jsonp', '{"a":1}', '{"a":1}'],
    [null, 'plain', 'plain'],
  ])('%s', async (type, body, data) => {
    server.handle(answer(200, type, body));
    await expect(client().get('/api/v1/x')).resolves.toEqual({ status: 200, data });
  });

  // An empty text is not valid JSON, so the client must notice it before parsing; otherwise this
  // success would turn into a failure.
  it('an empty body gives no data, whatever the type', async () => {
    server.handle(answer(200, 'application/json', ''));
    await expect(client().get('/api/v1/x')).resolves.toEqual({ status: 200, data: undefined });
  });

  it('text with invalid UTF-8 is decoded with replacement characters', async () => {
    // 0x61 and 0x62 are "a" and "b", 0xff can never occur in UTF-8 and becomes U+FFFD, and the
    // last two bytes together form one Arabic letter. One bad byte therefore costs one character,
    // not the whole text.
    server.handle(answer(200, 'text/plain', Buffer.from([0x61, 0xff, 0x62, 0xd8, 0xa7])));
    await expect(client().get('/api/v1/x')).resolves.toEqual({ status: 200, data: 'a\ufffdbا' });
  });

  it('a success declared as JSON that does not parse is kind other, which counts as offline', async () => {
    server.handle(answer(200, 'application/json', '{"data": [1, 2'));
    const e = await failure(client().get('/api/v1/x'));
    expect(e.kind).toBe('other');
    expect(isOfflineError(e)).toBe(true);
  });
});

describe('requests', () => {
  it('every request accepts JSON; the token is read afresh for each one', async () => {
    // One client is kept for all four calls, so a token remembered at construction or after the
    // first request would show up as a wrong header below.
    const c = client();
    await c.get('/api/v1/a');
    await tokens.saveSession('tok-A', { id: 1 });
    await c.get('/api/v1/b');
    await c.getBytes('/api/v1/c');
    await tokens.clearSession();
    await c.post('/api/v1/d', {});
    // Each call was awaited before the next, so the log order is the call order.
    const [a, b, bytes, d] = server.requests;
    for (const r of server.requests) expect(r.headers.accept).toBe('application/json');
    expect(a?.headers.authorization).toBeUndefined();
    expect(b?.headers.authorization).toBe('Bearer tok-A');
    expect(bytes?.headers.authorization).toBe('Bearer tok-A');
    expect(d?.headers.authorization).toBeUndefined();
  });

  it('every request names the language the app shows, as it is at that moment', async () => {
    const locale = LocaleController.instance;
    const c = client();
    try {
      locale.setLanguage('ur');
      await c.get('/api/v1/a');
      // The two bytes are "{}". The raw upload and the byte download are included so that the
      // language header is checked on those methods as well as on `get`.
      await c.postRaw(new Uint8Array([123, 125]));
      locale.setLanguage('en');
      await c.getBytes('/api/v1/b');
    } finally {
      // The locale controller is a shared instance, so the language is put back even when an
      // expectation fails midway.
      locale.setLanguage('en');
    }
    expect(server.requests.map((r) => r.headers['accept-language'])).toEqual(['ur', 'ur', 'en']);
  });

  it('the query is URL-encoded in the order given; an empty one adds nothing', async () => {
    const c = client();
    // The value contains the query's own separators. Unescaped, "a b&c=d/ü" would arrive as two
    // parameters, `search` and `c`. The number 7 is sent as its text.
    await c.get('/api/v1/items', { search: 'a b&c=d/ü', days: 7 });
    await c.get('/api/v1/items', {});
    await c.get('/api/v1/items');
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api/v1/items?search=a+b%26c%3Dd%2F%C3%BC&days=7',
      '/api/v1/items',
      '/api/v1/items',
    ]);
  });

  it('writes send UTF-8 JSON and the idempotency key only when one is given', async () => {
    const c = client();
    await c.post('/api/v1/p', { name: 'علی', list: [1] }, { idempotencyKey: '1700000000000001' });
    await c.patch('/api/v1/p/1', { a: 1 }, { idempotencyKey: 'k2' });
    await c.delete('/api/v1/p/1', { idempotencyKey: 'k3' });
    await c.post('/api/v1/p', [{ a: 1 }]);
    const [post, patch, del, plain] = server.requests;
    expect(post).toMatchObject({ method: 'POST', headers: { 'idempotency-key': '1700000000000001' } });
    expect(post?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(post!.body.toString('utf8'))).toEqual({ name: 'علی', list: [1] });
    expect(patch).toMatchObject({ method: 'PATCH', headers: { 'idempotency-key': 'k2' } });
    expect(del).toMatchObject({ method: 'DELETE', headers: { 'idempotency-key': 'k3' } });
    // The delete carries its key in the header alone and sends no body.
    expect(del?.body.length).toBe(0);
    expect(plain?.headers['idempotency-key']).toBeUndefined();
    expect(plain?.body.toString()).toBe('[{"a":1}]');
  });

  it('postRaw sends the bytes unchanged as JSON to the restore address', async () => {
    // The final 0xff is not valid UTF-8. A client that decoded and re-encoded the text would send
    // three replacement bytes in its place, 11 bytes instead of 9, so the comparison below would
    // catch it.
    const bytes = new Uint8Array([0x7b, 0x22, 0xd8, 0xa7, 0x22, 0x3a, 0x31, 0x7d, 0xff]);
    await client().postRaw(bytes);
    const [r] = server.requests;
    expect(r).toMatchObject({ method: 'POST', url: '/api/v1/backup/restore' });
    expect(r?.headers['content-type']).toBe('application/json');
    expect(new Uint8Array(r!.body)).toEqual(bytes);
  });

  it('postMultipart sends the parts in order, the file with its name and type', async () => {
    // The bytes include a line break followed by two hyphens, which is how a multipart delimiter
    // begins. The file must survive this intact.
    const photo = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x0d, 0x0a, 0x2d, 0x2d]);
    await client().postMultipart(
      '/api/v1/media',
      [
        { name: 'project_id', value: '12' },
        { name: 'category', value: 'progress' },
        { name: 'file', fileName: 'سائٹ "1".jpg', bytes: photo, contentType: 'image/jpeg' },
      ],
      { idempotencyKey: 'm1' },
    );
    const [r] = server.requests;
    expect(r?.headers['idempotency-key']).toBe('m1');
    // The boundary is named only in this header, so the parser below needs the header as sent, not
    // one written by hand.
    const contentType = r!.headers['content-type']!;
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    // Read back with an independent multipart parser.
    const form = await new Response(new Uint8Array(r!.body).slice(), {
      headers: { 'content-type': contentType },
    }).formData();
    expect([...form.keys()]).toEqual(['project_id', 'category', 'file']);
    expect(form.get('project_id')).toBe('12');
    expect(form.get('category')).toBe('progress');
    const file = form.get('file') as File;
    // Quotes in the name travel escaped, the way browsers send them, and a parser restores them.
    expect(r!.body.toString('utf8')).toContain('filename="سائٹ %221%22.jpg"');
    expect(file.name).toBe('سائٹ "1".jpg');
    expect(file.type).toBe('image/jpeg');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(photo);
  });

  it('a base URL with a trailing slash is joined without a double slash', async () => {
    await new ApiClient({ baseUrl: `${server.baseUrl}/`, tokenStore: tokens }).get('/api/v1/x');
    expect(server.requests[0]?.url).toBe('/api/v1/x');
  });
});

describe('getBytes', () => {
  it('returns the body undecoded, and an empty array for an empty body', async () => {
    const raw = Buffer.from([0, 1, 2, 0xff, 0xfe, 0x80]);
    // The reply claims to be JSON but is not. `getBytes` must ignore the declared type on a
    // success and hand over the raw body.
    server.handle(answer(200, 'application/json', raw));
    expect(await client().getBytes('/api/v1/backup/export')).toEqual(new Uint8Array(raw));
    server.handle(answer(200, 'text/csv', ''));
    const empty = await client().getBytes('/api/v1/projects/1/attendance/export');
    expect(empty).toBeInstanceOf(Uint8Array);
    expect(empty.length).toBe(0);
  });

  // The raw treatment applies to successes only: a failed download still has its error body
  // decoded, so callers can read the message as they would after `get`.
  it('fails with badStatus and the decoded body', async () => {
    server.handle(answer(404, 'application/json', '{"message":"Not found"}'));
    const e = await failure(client().getBytes('/api/v1/media/9/file'));
    expect(e).toMatchObject({ kind: 'badStatus', status: 404, data: { message: 'Not found' } });
  });
});

describe('transport failures', () => {
  const quick = { connectTimeoutMs: 100, receiveTimeoutMs: 200 };

  // Also asserts that the failure counts as offline, so it suits only the kinds that do. The
  // cancelled case below therefore calls `failure` directly.
  async function expectKind(p: Promise<unknown>, kind: RequestErrorKind) {
    const e = await failure(p);
    expect(e.kind).toBe(kind);
    expect(isOfflineError(e)).toBe(true);
    return e;
  }

  it('a server that never answers gives receiveTimedOut once connect plus receive time have passed', async () => {
    server.handle(() => {});
    const started = Date.now();
    await expectKind(client(quick).get('/api/v1/slow'), 'receiveTimedOut');
    // The limits add up to 100 + 200 = 300 ms. The 10 ms of slack allows for timers and clock
    // readings that do not line up exactly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('an answer whose body stalls after the header gives receiveTimedOut', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The header and part of the body are sent but the reply is never ended, so the wait for the
      // rest has to be limited too, not just the wait for the header.
      res.write('{"data": [');
    });
    await expectKind(client(quick).get('/api/v1/stall'), 'receiveTimedOut');
    await expectKind(client(quick).getBytes('/api/v1/stall'), 'receiveTimedOut');
  });

  it('the idle timer restarts with every piece of the body', async () => {
    // Twelve pieces 300 ms apart take longer in all than the 3 s idle limit, yet no gap between two pieces
    // comes near it. The server runs in this test's own event loop: a loop held up for longer than the limit
    // less one gap (a loaded machine, a collection of the heap) runs the client's timer before it reads the
    // piece that came meanwhile, so that margin is what a busy machine is given.
    const idle = { connectTimeoutMs: 100, receiveTimeoutMs: 3000 };
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Joined, the pieces read {"data":[1,2,3] }. The twelfth goes out after 11 gaps of 300 ms,
      // at about 3300 ms, and the reply ends one gap later, at about 3600 ms.
      const pieces = ['{', '"data"', ':', '[', '1', ',', '2', ',', '3', ']', ' ', '}'];
      const next = () => {
        const p = pieces.shift();
        if (p === undefined) return res.end();
        res.write(p);
        setTimeout(next, 300);
      };
      next();
    });
    const started = Date.now();
    await expect(client(idle).get('/api/v1/trickle')).resolves.toEqual({
      status: 200,
      data: { data: [1, 2, 3] },
    });
    // Shows that the reply really outlasted the limit. Had it come sooner, a timer that never
    // restarts would pass as well.
    expect(Date.now() - started).toBeGreaterThan(idle.receiveTimeoutMs);
  });

  // The failures below come at once; the client's usual time-outs keep a stalled machine from turning them
  // into time-outs.
  it('a closed port on loopback gives connectionFailed', async () => {
    const c = new ApiClient({ baseUrl: await closedPortUrl(), tokenStore: tokens });
    const e = await expectKind(c.get('/api/v1/projects'), 'connectionFailed');
    // The port is not fixed, so the address is matched by pattern.
    expect(e.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/v1\/projects$/);
    await expectKind(c.getBytes('/api/v1/backup/export'), 'connectionFailed');
  });

  it('a connection closed before the header gives connectionFailed', async () => {
    // The request has arrived by the time the socket is destroyed, so this differs from the closed
    // port: the connection was made and then lost without a status.
    server.handle((_req, res) => res.socket?.destroy());
    await expectKind(client().post('/api/v1/projects/1/attendance', {}), 'connectionFailed');
  });

  it('an engine network failure is connectionFailed; anything else fetch throws is other', async () => {
    // The injected `fetch` rejects at once, so nothing is sent to the base URL given here.
    const throwing = (e: Error) =>
      new ApiClient({ baseUrl: 'http://127.0.0.1:9', tokenStore: tokens, fetch: () => Promise.reject(e) });
    // Browser engines word a network failure differently but all throw a `TypeError`, the same
    // type as for a bad argument. Only the message tells them apart, as the "Invalid header value"
    // case shows.
    for (const m of ['Failed to fetch', 'Load failed', 'NetworkError when attempting to fetch resource.']) {
      await expectKind(throwing(new TypeError(m)).get('/api/v1/x'), 'connectionFailed');
    }
    await expectKind(throwing(new TypeError('Invalid header value')).get('/api/v1/x'), 'other');
    const aborted = await failure(throwing(new DOMException('gone', 'AbortError')).get('/api/v1/x'));
    expect(aborted.kind).toBe('cancelled');
    expect(isOfflineError(aborted)).toBe(false);
  });

  it('only the unreachable kinds count as offline', () => {
    // Checks the classification alone, including kinds that no test above provokes, such as
    // `sendTimedOut` and `certificateRejected`. A new kind needs a row here.
    const kinds: [RequestErrorKind, boolean][] = [
      ['connectionFailed', true],
      ['connectTimedOut', true],
      ['sendTimedOut', true],
      ['receiveTimedOut', true],
      ['other', true],
      ['badStatus', false],
      ['cancelled', false],
      ['certificateRejected', false],
    ];
    for (const [kind, offline] of kinds)
      expect(isOfflineError(new RequestError(kind, 'u', 'm'))).toBe(offline);
    // Only the client's own `RequestError` is classified. The same `TypeError` counts as offline
    // once the client has turned it into `connectionFailed`, but not when passed in bare.
    expect(isOfflineError(new TypeError('Failed to fetch'))).toBe(false);
  });
});
