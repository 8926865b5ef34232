/*
 * Checks which encoding is picked from an Accept-Encoding header, first on the bare function and
 * then through a running service, whose compressed bodies are unpacked and compared with the plain
 * one. The service tests share one service, one tenant and one list of workers, made once before
 * them. They only read that data, apart from a write that is refused, so neither test needs the
 * other to have run.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type Tenant, type TestService } from '../../test/helpers.js';
import { MIN_BYTES, negotiate } from './compression.js';

describe('the encoding of an answer', () => {
  // Weights decide before preference does: with br at 0.2 and gzip at 0.8, gzip wins. A bare `*`
  // gives both the weight 1, and the tie goes to br. In `gzip;q=1, *;q=0` br is not named, so it
  // takes 0 from the star.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0.2, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['gzip;q=1, *;q=0', 'gzip'],
    ['BR', 'br'],
  ])('Accept-Encoding %j gives %s', (header, encoding) => {
    expect(negotiate(header)).toBe(encoding);
  });
});

describe('compressed JSON answers', () => {
  let service: TestService;
  let owner: Tenant;
  let url: string;
  beforeAll(async () => {
    service = await startTestService();
    owner = await service.tenant();
    const project = (await owner.post('/api/v1/projects', { name: 'Site' })).json<{ data: { id: number } }>();
    url = `/api/v1/projects/${project.data.id}/workers`;
    // Twenty workers bring the list above MIN_BYTES, below which nothing is compressed. The Arabic
    // letters take two bytes each in UTF-8, so a body measured or decoded by characters would not
    // come back equal.
    for (let i = 0; i < 20; i += 1) {
      await owner.post(url, { name: `Worker ${i} محمد`, skill: 'mason', daily_wage: 1500 });
    }
  });
  afterAll(() => service.close());

  const get = (accept?: string) =>
    owner.request({ method: 'GET', url, headers: accept === undefined ? {} : { 'accept-encoding': accept } });

  it('compresses a list by Accept-Encoding, and keeps the compressed form of a kept answer', async () => {
    const plain = await get();
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(MIN_BYTES);
    // Vary is due on the plain answer too: a shared cache could otherwise hand it to clients that
    // asked for another encoding.
    expect(String(plain.headers.vary)).toMatch(/accept-encoding/i);

    const br = await get('gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['content-type']).toMatch(/^application\/json/);
    expect(String(br.headers.vary)).toMatch(/accept-encoding/i);
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body);
    expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    // Again: the read cache's kept answer, sent in the same compressed bytes.
    expect((await get('br')).rawPayload.equals(br.rawPayload)).toBe(true);

    const gz = await get('gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain.body);
    // The kept answer itself is unchanged by what was sent compressed.
    expect((await get()).body).toBe(plain.body);
  });

  it('sends small answers and refusals as they are', async () => {
    const small = await owner.request({
      method: 'GET',
      url: '/api/v1/projects',
      headers: { 'accept-encoding': 'br' },
    });
    // A list of one project stays under MIN_BYTES, so it goes out plain although br was accepted.
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toMatchObject({ data: [{ name: 'Site' }] });
    const refused = await owner.request({
      method: 'POST',
      url,
      payload: { name: 'x'.repeat(5000) },
      headers: { 'accept-encoding': 'gzip', 'accept-language': 'ur' },
    });
    expect(refused.statusCode).toBe(422);
    expect(refused.headers['content-encoding']).toBeUndefined();
    // Accept-Language picks the text, and `message` repeats the first text of the first bad field.
    expect(refused.json<{ message: string }>().message).toBe('نام میں زیادہ سے زیادہ 200 حروف ہو سکتے ہیں۔');
  });
});
