// In the page's environment (jsdom, as component tests run): the default base URL, and the client's bodies
// reaching a real server across the page/Node boundary.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ApiClient, apiBaseUrl } from './api-client';
import { TokenStore } from '../storage/token-store';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import { startTestServer, type TestServer } from './test-server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

it('without a build setting the base URL is the origin that served the page', () => {
  expect(apiBaseUrl).toBe(window.location.origin);
  // Request paths start with a slash, so an origin ending in one would double it.
  expect(apiBaseUrl).not.toMatch(/\/$/);
});

it('JSON, raw and multipart bodies arrive intact from the page', async () => {
  // One memory store plays both the plain and the secure role, which is enough here because no
  // token is saved.
  const store = new MemoryKeyValueStore();
  const c = new ApiClient({
    baseUrl: server.baseUrl,
    tokenStore: new TokenStore({ store, secureStore: store }),
  });
  await c.post('/api/v1/a', { n: 'علی' });
  await c.postRaw(new TextEncoder().encode('{"x":1}'));
  await c.postMultipart('/api/v1/media', [
    { name: 'category', value: 'progress' },
    { name: 'file', fileName: 'a.jpg', bytes: new Uint8Array([1, 2, 3]), contentType: 'image/jpeg' },
  ]);
  // The calls were awaited one after another, so the requests stand in the order they were sent.
  const [a, raw, media] = server.requests;
  expect(a?.body.toString('utf8')).toBe('{"n":"علی"}');
  expect(raw?.body.toString('utf8')).toBe('{"x":1}');
  // latin1 turns each byte into one character, so the three file bytes can be looked for inside
  // the text of the multipart body without being changed by decoding.
  expect(media?.body.toString('latin1')).toContain('Content-Type: image/jpeg\r\n\r\n\u0001\u0002\u0003\r\n');
});
