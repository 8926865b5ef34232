// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api/api-client';
import { json, startTestServer, type TestServer } from '../../core/api/test-server';
import { JsonReadError } from '../../core/json/read';
import { MemoryKeyValueStore } from '../../core/platform/memory-key-value-store';
import { TokenStore } from '../../core/storage/token-store';
import { StockRepository } from './stock-repository';

let server: TestServer;
// One server serves the whole suite; each test installs its own handler before it sends a request.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
});

/**
 * Each call builds its own store and client, so no state passes between tests. There is no queue
 * to set up, since StockRepository takes only a client.
 */
function repository() {
  const store = new MemoryKeyValueStore();
  return new StockRepository(
    new ApiClient({ baseUrl: server.baseUrl, tokenStore: new TokenStore({ store, secureStore: store }) }),
  );
}

describe('StockRepository', () => {
  // The first line's figures agree with each other: 100 received less 20.5 used and 10 moved out
  // leaves 69.5, and 69.5 at 1250 is 86875. They are all sent by the service; the repository only
  // reads them. The second line has a null available quantity and lacks the other figures, and
  // both forms become 0.
  it('reads stock lines with numbers in any form and 0 for missing or null ones', async () => {
    server.handle((_req, res) =>
      json(res, 200, {
        data: [
          {
            material_type: 'cement',
            unit: 'bags',
            received_quantity: 100,
            used_quantity: '20.5',
            transferred_out_quantity: 10,
            transferred_in_quantity: 0,
            available_quantity: '69.5',
            available_cost: 86875,
            unit_cost: 1250,
          },
          { material_type: 'custom_tiles', unit: 'pieces', available_quantity: null },
        ],
      }),
    );
    const rows = await repository().stock(7);
    expect(server.requests[0]!.url).toBe('/api/v1/projects/7/materials/stock');
    expect(rows).toEqual([
      {
        materialType: 'cement',
        unit: 'bags',
        receivedQuantity: 100,
        usedQuantity: 20.5,
        transferredOutQuantity: 10,
        transferredInQuantity: 0,
        availableQuantity: 69.5,
        availableCost: 86875,
        unitCost: 1250,
      },
      {
        materialType: 'custom_tiles',
        unit: 'pieces',
        receivedQuantity: 0,
        usedQuantity: 0,
        transferredOutQuantity: 0,
        transferredInQuantity: 0,
        availableQuantity: 0,
        availableCost: 0,
        unitCost: 0,
      },
    ]);
  });

  // The fallback to 0 covers a number that is absent or null, not one that can't be read, so "x"
  // still fails. Type and unit have no fallback, as use and transfer send them back to name the
  // stock line.
  it.each([
    ['no material type', { unit: 'bags' }],
    ['a unit that is a number', { material_type: 'cement', unit: 2 }],
    [
      'an available quantity that is no number',
      { material_type: 'cement', unit: 'bags', available_quantity: 'x' },
    ],
  ])('fails the whole stock on %s', async (_what, bad) => {
    // The sand line has no quantities and is still valid, so the failure can only come from the
    // second record.
    server.handle((_req, res) => json(res, 200, { data: [{ material_type: 'sand', unit: 'tons' }, bad] }));
    expect(
      await repository()
        .stock(7)
        .catch((e: unknown) => e),
    ).toBeInstanceOf(JsonReadError);
  });

  it('asks only for the transfers in, and hands the movements on as they came', async () => {
    // The expected value keeps the service's own member names, such as material_type, because
    // movements passes no row reader to dataList.
    const movement = { id: 3, type: 'transfer_in', material_type: 'cement', unit: 'bags', quantity: 12.5 };
    server.handle((_req, res) => json(res, 200, { data: [movement] }));
    expect(await repository().movements(7)).toEqual([movement]);
    expect(server.requests[0]!.url).toBe('/api/v1/projects/7/materials/movements?type=transfer_in');
  });

  it('posts use and transfer with their members in order', async () => {
    server.handle((_req, res) => json(res, 201, { data: {} }));
    const repo = repository();
    // The members are given with quantity first on purpose: the expected text starts with
    // material_type, which proves that the repository rebuilds the body instead of passing the
    // caller's object on.
    await repo.useMaterial(7, { quantity: 12.4, unit: 'bags', material_type: 'cement' });
    await repo.transfer(7, { target_project_id: 9, quantity: 2, unit: 'tons', material_type: 'sand' });
    // The two calls were awaited in turn, so the order of the recorded requests is fixed and can
    // be compared as a whole.
    expect(server.requests.map((r) => [r.url, r.body.toString()])).toEqual([
      ['/api/v1/projects/7/materials/use', '{"material_type":"cement","unit":"bags","quantity":12.4}'],
      [
        '/api/v1/projects/7/materials/transfer',
        '{"material_type":"sand","unit":"tons","quantity":2,"target_project_id":9}',
      ],
    ]);
  });
});
