// @vitest-environment node
// The kept reads through the real client and a real HTTP server on loopback; IndexedDB is the in-memory one of
// fake-indexeddb (Node has none; the browser tests cover Chromium's own).
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, RequestError, type ApiResponse } from '../api/api-client';
import { json, startTestServer, type TestServer } from '../api/test-server';
import { dataList, readInt, readText } from '../json/read';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import { TokenStore } from '../storage/token-store';
import { savedTimeText } from '../ui/format';
import { accountOf, clearSessionAndCopies, keptAt, ReadCache } from './read-cache';
import { ReadCacheStore } from './read-cache-store';

let dbCount = 0;
function newCache(options: { limitBytes?: number; now?: () => number } = {}) {
  const store = new ReadCacheStore({ name: `kept-test-${++dbCount}`, ...options });
  return { cache: new ReadCache(() => Promise.resolve(store)), store };
}

async function signedIn(id: number): Promise<TokenStore> {
  const kv = new MemoryKeyValueStore();
  const tokens = new TokenStore({ store: kv, secureStore: kv });
  await tokens.saveSession(`token-${id}`, { id, name: `User ${id}` });
  return tokens;
}

const workers = (r: ApiResponse) => dataList(r, (o) => ({ id: readInt(o, 'id'), name: readText(o, 'name') }));

let server: TestServer;
let answer: (res: Parameters<Parameters<TestServer['handle']>[0]>[1]) => void;
beforeEach(async () => {
  answer = (res) => json(res, 200, { data: [{ id: 1, name: 'Akram' }] });
  server = await startTestServer((_req, res) => answer(res));
});
afterEach(() => server.close());

/** A port nothing listens on: every request is refused. */
async function refusedBaseUrl(): Promise<string> {
  const closed = await startTestServer();
  await closed.close();
  return closed.baseUrl;
}

describe('ApiClient.read with kept copies', () => {
  it('keeps the last good answer per account and gives it back, marked, when no answer comes', async () => {
    const { cache } = newCache();
    const akram = await signedIn(7);
    const online = new ApiClient({ baseUrl: server.baseUrl, tokenStore: akram, readCache: cache });
    const fresh = await online.read('/api/v1/projects/3/workers', workers);
    expect(keptAt(fresh)).toBeNull();
    await expect
      .poll(() => cache.find('user:7', `${server.baseUrl}/api/v1/projects/3/workers`))
      .not.toBeNull();

    // The same service, now unreachable: the client is pointed at the same address, which refuses.
    const base = server.baseUrl;
    await server.close();
    const before = Date.now();
    const offline = new ApiClient({ baseUrl: base, tokenStore: akram, readCache: cache });
    const kept = await offline.read('/api/v1/projects/3/workers', workers);
    expect(kept).toEqual([{ id: 1, name: 'Akram' }]);
    expect(keptAt(kept)).toBeLessThanOrEqual(before);

    // Another account on the same phone never sees it; the read fails as it would have.
    const other = new ApiClient({ baseUrl: base, tokenStore: await signedIn(8), readCache: cache });
    const failure = await other.read('/api/v1/projects/3/workers', workers).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestError);
    expect((failure as RequestError).kind).toBe('connectionFailed');
    // Nor does a read of another address, or the same one with another query.
    await expect(offline.read('/api/v1/projects/3/workers', workers, { day: '1' })).rejects.toThrow(
      RequestError,
    );
    server = await startTestServer(); // for afterEach
  });

  it('keeps the answer as its text came, never written out again, and reads it back the same', async () => {
    // Spaced out, an Urdu name and a figure with a trailing zero: any rewriting of the answer changes its bytes.
    const text = '{ "data": [ { "id": 1, "name": "اکرم", "amount": 1500.50 } ] }\n';
    answer = (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(text);
    };
    const { cache, store } = newCache();
    const tokens = await signedIn(3);
    const client = new ApiClient({ baseUrl: server.baseUrl, tokenStore: tokens, readCache: cache });
    const fresh = await client.read('/api/v1/projects/3/payments', (r) => r.data);
    await expect.poll(() => store.size('user:3')).toBe(new TextEncoder().encode(text).length);
    const copy = await cache.find('user:3', `${server.baseUrl}/api/v1/projects/3/payments`);
    expect(copy?.data).toEqual(fresh);
  });

  it('without a signed-in user nothing is kept', async () => {
    const { cache, store } = newCache();
    const kv = new MemoryKeyValueStore();
    const client = new ApiClient({
      baseUrl: server.baseUrl,
      tokenStore: new TokenStore({ store: kv, secureStore: kv }),
      readCache: cache,
    });
    await client.read('/api/v1/items', workers);
    await new Promise((r) => setTimeout(r, 50));
    expect(await store.size()).toBe(0);
  });

  // Which failures fall back to the copy: only those where no answer came at all.
  const failures: {
    name: string;
    answer: (res: Parameters<typeof answer>[0]) => void;
    usesCopy: boolean;
    parse?: (r: ApiResponse) => unknown;
  }[] = [
    { name: 'connection refused', answer: () => undefined, usesCopy: true },
    { name: 'no answer within the time-out', answer: () => undefined, usesCopy: true },
    { name: 'status 500', answer: (res) => json(res, 500, { message: 'boom' }), usesCopy: false },
    { name: 'status 404', answer: (res) => json(res, 404, { message: 'gone' }), usesCopy: false },
    {
      name: 'a body declared as JSON that does not parse',
      answer: (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"data": [');
      },
      usesCopy: false,
    },
    {
      name: 'an answer the reading rules refuse',
      answer: (res) => json(res, 200, { data: [{ id: 'one', name: 'Akram' }] }),
      usesCopy: false,
    },
  ];
  it.each(failures)('$name: copy used = $usesCopy', async ({ name, answer: failing, usesCopy }) => {
    const { cache } = newCache();
    const tokens = await signedIn(1);
    const good = new ApiClient({ baseUrl: server.baseUrl, tokenStore: tokens, readCache: cache });
    await good.read('/api/v1/projects', workers);
    await expect.poll(() => cache.find('user:1', `${server.baseUrl}/api/v1/projects`)).not.toBeNull();

    let base = server.baseUrl;
    if (name === 'connection refused') base = await refusedBaseUrl();
    answer = failing;
    const client = new ApiClient({
      baseUrl: base,
      tokenStore: tokens,
      readCache: cache,
      connectTimeoutMs: 50,
      receiveTimeoutMs: 50,
    });
    if (name === 'connection refused') {
      // The copy is of the address asked for; keep one for the refusing address too.
      await cache.keep('user:1', `${base}/api/v1/projects`, { data: [{ id: 1, name: 'Akram' }] }, () =>
        Promise.resolve('user:1'),
      );
    }
    const result = await client.read('/api/v1/projects', workers).then(
      (v) => ({ ok: true as const, v }),
      (e: unknown) => ({ ok: false as const, e }),
    );
    if (usesCopy) {
      expect(result.ok).toBe(true);
      expect(result.ok && keptAt(result.v)).toEqual(expect.any(Number));
    } else {
      expect(result.ok).toBe(false);
    }
    // An answer refused by the reading rules does not replace the good copy.
    const copy = await cache.find('user:1', `${base}/api/v1/projects`);
    expect(copy?.data).toEqual({ data: [{ id: 1, name: 'Akram' }] });
  });
});

describe('ReadCacheStore size limit', () => {
  it('drops the oldest copies of any account first, and keeps nothing larger than the limit', async () => {
    let clock = 1000;
    const store = new ReadCacheStore({
      name: `kept-limit-${++dbCount}`,
      limitBytes: 100,
      now: () => clock++,
    });
    const body = (n: number) => 'x'.repeat(n); // JSON text: n + 2 bytes
    await store.put('a', '/1', body(38)); // 40
    await store.put('b', '/2', body(38)); // 40 — 80 in all
    await store.put('a', '/3', body(38)); // 120 > 100: the oldest (/1) goes
    expect(await store.get('a', '/1')).toBeNull();
    expect((await store.get('b', '/2'))?.data).toBe(body(38));
    expect(await store.size()).toBe(80);
    // Replacing a copy counts its new size only, and makes it the newest.
    await store.put('b', '/2', body(8)); // 10 — 50 in all
    await store.put('a', '/4', body(48)); // 50 — 100: nothing dropped
    expect(await store.size()).toBe(100);
    await store.put('a', '/5', body(8)); // 110: /3 (oldest now) goes
    expect(await store.get('a', '/3')).toBeNull();
    expect(await store.get('b', '/2')).not.toBeNull();
    expect(await store.size('a')).toBe(60);
    // Too large for the limit alone: not kept, and an older copy of that address goes with it.
    await store.put('b', '/2', body(200));
    expect(await store.get('b', '/2')).toBeNull();
    expect(await store.get('a', '/4')).not.toBeNull();
  });
});

describe('sign-out', () => {
  it('deletes every copy of the account signed in, also one still being kept, and no other', async () => {
    const { cache, store } = newCache();
    const tokens = await signedIn(5);
    await cache.keep('user:6', '/api/v1/projects', { data: ['theirs'] }, () => Promise.resolve('user:6'));
    const client = new ApiClient({ baseUrl: server.baseUrl, tokenStore: tokens, readCache: cache });
    await client.read('/api/v1/projects', workers);
    await client.read('/api/v1/dashboard', (r) => r.data);
    // The second read's copy may still be on its way: the deletion waits for it.
    await clearSessionAndCopies(tokens, cache);
    expect(await tokens.readToken()).toBeNull();
    expect(await accountOf(tokens)).toBeNull();
    await new Promise((r) => setTimeout(r, 50));
    expect(await store.size('user:5')).toBe(0);
    expect(await store.get('user:6', '/api/v1/projects')).not.toBeNull();
  });
});

describe('savedTimeText', () => {
  const now = new Date(2027, 0, 9, 18, 30);
  it.each([
    [new Date(2027, 0, 9, 7, 5), '07:05'],
    [new Date(2027, 0, 9, 0, 0), '00:00'],
    [new Date(2027, 0, 8, 23, 59), '2027-01-08 23:59'],
    [new Date(2026, 11, 31, 9, 41), '2026-12-31 09:41'],
  ])('%s → %s', (at, text) => {
    expect(savedTimeText(at.getTime(), now)).toBe(text);
  });
});
