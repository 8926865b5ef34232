import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataOf, startTestService, type Tenant, type TestService } from '../../test/helpers.js';

let service: TestService;
let owner: Tenant;
let stranger: Tenant;
beforeAll(async () => {
  service = await startTestService();
  owner = await service.tenant();
  stranger = await service.tenant();
});
afterAll(() => service.close());

const newProject = async (t: Tenant, name: string) =>
  dataOf<{ id: number }>(await t.post('/api/v1/projects', { name }), 201).id;
const newParty = async (t: Tenant, project: number, name: string, kind = 'supplier') =>
  dataOf<{ id: number }>(await t.post(`/api/v1/projects/${project}/parties`, { kind, name }), 201).id;

const delivery = (overrides: Record<string, unknown> = {}) => ({
  material_type: 'cement',
  brand: 'Lucky Cement',
  quantity: 200,
  unit: 'bags',
  unit_price: 1450,
  supplier: 'Punjab Traders',
  received_at: '2026-03-01',
  status: 'received',
  ...overrides,
});

const deliver = (project: number, overrides: Record<string, unknown> = {}, t: Tenant = owner) =>
  t.post(`/api/v1/projects/${project}/materials`, delivery(overrides));

const pay = async (project: number, body: Record<string, unknown>) =>
  dataOf<{ id: number }>(
    await owner.post(`/api/v1/projects/${project}/payments`, {
      mode: 'cash',
      category: 'material',
      description: null,
      payment_date: '2026-03-02',
      ...body,
    }),
    201,
  ).id;

interface Statement {
  balance: number;
  entries: { signed_amount: number; balance: number }[];
  account: { delivered: number; paid: number; owed: number };
  deliveries: {
    id: number;
    material_type: string;
    quantity: number;
    total_cost: number;
    received_at: string;
  }[];
}

const statementOf = async (project: number, party: number) =>
  dataOf<Statement>(await owner.get(`/api/v1/projects/${project}/parties/${party}/statement`));
const ledgerRow = async (project: number, party: number) =>
  dataOf<{ id: number; balance: number; delivered: number; owed: number }[]>(
    await owner.get(`/api/v1/projects/${project}/parties`),
  ).find((p) => p.id === party)!;

describe('a supplier ledger’s account', () => {
  it('links a delivery to a ledger of its project and answers the link; a delivery typed freely has none', async () => {
    const site = await newProject(owner, 'Linked Site');
    const punjab = await newParty(owner, site, 'Punjab Traders');
    const linked = dataOf<{ party_id: number | null; total_cost: number }>(
      await deliver(site, { party_id: punjab }),
      201,
    );
    expect(linked).toMatchObject({ party_id: punjab, total_cost: 290000, supplier: 'Punjab Traders' });
    // Exactly the body of an unlinked delivery (no party_id at all), and one that sends null.
    const typed = dataOf<{ party_id: number | null }>(await deliver(site, { supplier: 'Someone' }), 201);
    const withNull = dataOf<{ party_id: number | null }>(await deliver(site, { party_id: null }), 201);
    expect([typed.party_id, withNull.party_id]).toEqual([null, null]);
    const listed = dataOf<{ id: number; party_id: number | null }[]>(
      await owner.get(`/api/v1/projects/${site}/materials`),
    );
    expect(listed.filter((d) => d.party_id === punjab)).toHaveLength(1);
    // Linked or not, a delivery is stock all the same.
    const stock = dataOf<{ material_type: string; received_quantity: number }[]>(
      await owner.get(`/api/v1/projects/${site}/materials/stock`),
    );
    expect(stock).toEqual([expect.objectContaining({ material_type: 'cement', received_quantity: 600 })]);
  });

  it('refuses a ledger of another project, of another contractor, or none, as it refuses every id', async () => {
    const site = await newProject(owner, 'Refusing Site');
    const otherSite = await newProject(owner, 'Other Site');
    const ofOtherSite = await newParty(owner, otherSite, 'Other Site Traders');
    const theirSite = await newProject(stranger, 'Their Site');
    const theirs = await newParty(stranger, theirSite, 'Their Traders');
    for (const partyId of [ofOtherSite, theirs, 987654321]) {
      const response = await deliver(site, { party_id: partyId });
      expect(response.statusCode, String(partyId)).toBe(422);
      expect(response.json()).toEqual({
        message: 'This ledger is not one of this project.',
        errors: { party_id: ['This ledger is not one of this project.'] },
      });
    }
    for (const partyId of ['1', 0, -3, 1.5, true]) {
      const response = await deliver(site, { party_id: partyId });
      expect(response.statusCode, JSON.stringify(partyId)).toBe(422);
      expect(Object.keys(response.json<{ errors: object }>().errors)).toEqual(['party_id']);
    }
    // The stranger cannot link to the owner's ledger from the owner's project either: the project is missing.
    const mine = await newParty(owner, site, 'Mine');
    expect((await deliver(site, { party_id: mine }, stranger)).statusCode).toBe(404);
    expect(dataOf<unknown[]>(await owner.get(`/api/v1/projects/${site}/materials`))).toEqual([]);
    const urdu = await owner.request({
      method: 'POST',
      url: `/api/v1/projects/${site}/materials`,
      payload: delivery({ party_id: theirs }),
      headers: { 'accept-language': 'ur' },
    });
    expect(urdu.json<{ message: string }>().message).toBe('یہ کھاتہ اس پروجیکٹ کا نہیں۔');
  });

  it('owes the linked deliveries less the money paid, following every delivery, payment and edit', async () => {
    const site = await newProject(owner, 'Owed Site');
    const punjab = await newParty(owner, site, 'Punjab Traders');
    const other = await newParty(owner, site, 'Lahore Steel');
    const client = await newParty(owner, site, 'Mr Client', 'client');

    const fresh = await statementOf(site, punjab);
    expect(fresh).toMatchObject({ balance: 0, entries: [], deliveries: [] });
    expect(fresh.account).toEqual({ delivered: 0, paid: 0, owed: 0 });

    // 200 bags at 1,450 and 0.333 of a unit at 10.05 (3.34665, rounded to 3.35 as the stock rounds it).
    dataOf(await deliver(site, { party_id: punjab }), 201);
    dataOf(
      await deliver(site, {
        party_id: punjab,
        quantity: 0.333,
        unit_price: 10.05,
        received_at: '2026-03-04',
      }),
      201,
    );
    dataOf(await deliver(site, { party_id: other, quantity: 10 }), 201);
    dataOf(await deliver(site, {}), 201);
    const payment = await pay(site, { direction: 'out', amount: 100000, party_id: punjab });
    await pay(site, { direction: 'in', amount: 500, party_id: punjab, category: 'refund' });
    await pay(site, { direction: 'in', amount: 70000, party_id: client, category: 'advance' });

    const statement = await statementOf(site, punjab);
    expect(statement.account).toEqual({ delivered: 290003.35, paid: 99500, owed: 190503.35 });
    // The money's own balance and running balances are those of the payments alone.
    expect(statement.balance).toBe(-99500);
    expect(statement.entries.map((e) => [e.signed_amount, e.balance])).toEqual([
      [-100000, -100000],
      [500, -99500],
    ]);
    expect(statement.deliveries.map((d) => [d.quantity, d.total_cost, d.received_at])).toEqual([
      [200, 290000, '2026-03-01'],
      [0.333, 3.35, '2026-03-04'],
    ]);
    expect(await ledgerRow(site, punjab)).toMatchObject({
      balance: -99500,
      delivered: 290003.35,
      owed: 190503.35,
    });
    expect(await ledgerRow(site, other)).toMatchObject({ delivered: 14500, owed: 14500 });
    // A client with no deliveries: what it paid in shows as an advance to it, as its balance does.
    expect(await ledgerRow(site, client)).toMatchObject({ balance: 70000, delivered: 0, owed: 70000 });

    // Paying more, then moving that payment to the other ledger: each owed figure follows the edit.
    const edit = (body: Record<string, unknown>) =>
      owner.patch(`/api/v1/projects/${site}/payments/${payment}`, {
        direction: 'out',
        mode: 'cash',
        category: 'material',
        description: null,
        payment_date: '2026-03-02',
        ...body,
      });
    expect((await edit({ amount: 300000, party_id: punjab })).statusCode).toBe(200);
    expect((await statementOf(site, punjab)).account).toEqual({
      delivered: 290003.35,
      paid: 299500,
      owed: -9496.65,
    });
    expect((await edit({ amount: 10000, party_id: other })).statusCode).toBe(200);
    expect((await ledgerRow(site, punjab)).owed).toBe(290503.35);
    expect((await ledgerRow(site, other)).owed).toBe(4500);
  });
});
