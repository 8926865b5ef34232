// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, RequestError } from '../../core/api/api-client';
import { closedPortUrl, json, startTestServer, type TestServer } from '../../core/api/test-server';
import { JsonReadError } from '../../core/json/read';
import { OutboxQueue } from '../../core/offline/outbox-queue';
import { MemoryKeyValueStore } from '../../core/platform/memory-key-value-store';
import { TokenStore } from '../../core/storage/token-store';
import { MaterialEntry, MaterialEntryRepository, type DeliveryBody } from './materials-repository';

/**
 * One server serves the whole suite. Tests swap its handler through `handle`, and `beforeEach`
 * does not put an earlier one back, so a test that reaches the server sets its own first.
 */
let server: TestServer;
/**
 * An address where nothing answers. A repository built on it takes the path for an unreachable
 * service, which a handler on the running server could not imitate with a status code.
 */
let offlineUrl: string;
let store: MemoryKeyValueStore;

beforeAll(async () => {
  server = await startTestServer();
  offlineUrl = await closedPortUrl();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptying the array in place keeps the server recording into the same one, and makes
  // `requests[0]` the first request of the current test.
  server.requests.length = 0;
  // A new store per test, so a delivery queued by one test cannot show up in the next one's
  // `pending()`.
  store = new MemoryKeyValueStore();
});

/**
 * The returned `queue` is a second OutboxQueue over the same store as the repository's own. What
 * it lists has therefore passed through the store and not just through the memory of one instance.
 * The default `baseUrl` is evaluated at each call, by which time `beforeAll` has set `server`.
 */
function repository(baseUrl = server.baseUrl) {
  const client = new ApiClient({ baseUrl, tokenStore: new TokenStore({ store, secureStore: store }) });
  return { repo: new MaterialEntryRepository(client, new OutboxQueue(store)), queue: new OutboxQueue(store) };
}

/**
 * The wire form mixes a decimal sent as text with plain numbers, so both forms are read in one go:
 * '10.50' becomes 10.5, and 10.5 × 1250 gives the total of 13125.
 */
const entry = {
  id: 4,
  material_type: 'cement',
  unit: 'bags',
  received_at: '2026-03-07',
  brand: 'Lucky',
  supplier: null,
  quantity: '10.50',
  unit_price: 1250,
  total_cost: 13125,
  status: 'received',
};

describe('MaterialEntry.fromJson', () => {
  it('reads decimals in any form and optional texts as null', () => {
    expect(MaterialEntry.fromJson(entry)).toEqual({
      id: 4,
      materialType: 'cement',
      unit: 'bags',
      receivedAt: '2026-03-07',
      brand: 'Lucky',
      supplier: null,
      quantity: 10.5,
      unitPrice: 1250,
      totalCost: 13125,
      status: 'received',
      recordedBy: null,
    });
    // `entry` already has a null supplier; `bare` lacks the three keys altogether. Absent and null
    // must read the same.
    const { brand: _b, supplier: _s, status: _st, ...bare } = entry;
    expect(MaterialEntry.fromJson(bare)).toMatchObject({ brand: null, supplier: null, status: null });
    // A site manager's list carries no money.
    expect(MaterialEntry.fromJson({ ...entry, unit_price: null, total_cost: null })).toMatchObject({
      unitPrice: null,
      totalCost: null,
    });
    expect(MaterialEntry.fromJson({ ...entry, recorded_by: { id: 9, name: 'Bilal' } }).recordedBy).toEqual({
      id: 9,
      name: 'Bilal',
    });
  });

  // Each case spoils one member of a valid entry. '10 bags' shows that the whole text must be a
  // number, since a lenient parse would stop at 10. The undefined date has no JSON form, so that
  // row arrives without the key.
  it.each([
    ['a total cost that is no number', { ...entry, total_cost: 'much' }],
    ['a quantity that is no number', { ...entry, quantity: '10 bags' }],
    ['a unit price that is a word', { ...entry, unit_price: 'twelve' }],
    ['no delivery date', { ...entry, received_at: undefined }],
    ['a type that is a number', { ...entry, material_type: 3 }],
    ['a brand that is a number', { ...entry, brand: 7 }],
    ['an id with a fraction', { ...entry, id: 4.5 }],
    ['a writer without a name', { ...entry, recorded_by: { id: 9 } }],
  ])('fails the whole list on %s', async (_what, bad) => {
    // The sound entry comes first, so skipping the bad row would still give a list of one and fail
    // the test.
    server.handle((_req, res) => json(res, 200, { data: [entry, bad] }));
    expect(
      await repository()
        .repo.list(7)
        .catch((e: unknown) => e),
    ).toBeInstanceOf(JsonReadError);
  });
});

const delivery: DeliveryBody = {
  material_type: 'custom_tiles',
  brand: null,
  quantity: 12,
  unit: 'pieces',
  unit_price: 450.5,
  supplier: 'Bismillah Traders',
  received_at: '2026-03-07',
  status: 'received',
};
/**
 * Written out by hand because object comparison ignores member order; only the text pins both the
 * order and the explicit null.
 */
const sentText =
  '{"material_type":"custom_tiles","brand":null,"quantity":12,"unit":"pieces","unit_price":450.5,' +
  '"supplier":"Bismillah Traders","received_at":"2026-03-07","status":"received"}';

describe('MaterialEntryRepository', () => {
  it('lists the deliveries in the order of the answer', async () => {
    server.handle((_req, res) => json(res, 200, { data: [entry, { ...entry, id: 2 }] }));
    const entries = await repository().repo.list(7);
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/api/v1/projects/7/materials' });
    // Sorting by id would turn 4, 2 into 2, 4.
    expect(entries.map((e) => e.id)).toEqual([4, 2]);
  });

  it('posts a delivery with every member in order, nulls written out, and a key; true, nothing queued', async () => {
    server.handle((_req, res) => json(res, 201, { data: { id: 1 } }));
    const { repo, queue } = repository();
    await expect(repo.create(7, { ...delivery })).resolves.toBe(true);
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/api/v1/projects/7/materials' });
    expect(server.requests[0]!.body.toString()).toBe(sentText);
    expect(server.requests[0]!.headers['idempotency-key']).toMatch(/^\d+$/);
    expect(await queue.pending()).toEqual([]);
  });

  it('queues the same path and body under the key of its first attempt when the service cannot be reached', async () => {
    const { repo, queue } = repository(offlineUrl);
    // An unreachable service is an ordinary outcome here: the promise resolves to false and does
    // not reject.
    await expect(repo.create(7, delivery)).resolves.toBe(false);
    const pending = await queue.pending();
    expect(pending).toHaveLength(1);
    expect(pending[0]).toMatchObject({ method: 'POST', path: '/api/v1/projects/7/materials' });
    expect(JSON.stringify(pending[0]!.body)).toBe(sentText);
  });

  it('adds the supplier ledger last, only to a linked delivery, sent and queued alike', async () => {
    server.handle((_req, res) => json(res, 201, { data: { id: 1 } }));
    // Cutting off the closing brace and appending the member puts `party_id` after `status`, the
    // last place in the body.
    const linkedText = `${sentText.slice(0, -1)},"party_id":9}`;
    await repository().repo.create(7, { ...delivery, party_id: 9 });
    expect(server.requests[0]!.body.toString()).toBe(linkedText);
    const { repo, queue } = repository(offlineUrl);
    // The online call above queued nothing, so the first pending item belongs to this call even
    // though both share the store.
    await repo.create(7, { ...delivery, party_id: 9 });
    expect(JSON.stringify((await queue.pending())[0]!.body)).toBe(linkedText);
  });

  it('passes a refusal on and queues nothing', async () => {
    // A 422 is an answer, so the service was reached. Queueing would only repeat a write it has
    // already turned down.
    server.handle((_req, res) => json(res, 422, { message: 'The quantity must be above 0.', errors: {} }));
    const { repo, queue } = repository();
    // The zero quantity goes out unchecked: the repository leaves that judgement to the service
    // and hands its refusal to the caller.
    const failure = await repo.create(7, { ...delivery, quantity: 0 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestError);
    expect(failure).toMatchObject({ status: 422 });
    expect(await queue.pending()).toEqual([]);
  });
});
