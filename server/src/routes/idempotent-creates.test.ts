/*
 * One running service and one contractor, set up once, are shared by a table of create requests
 * that go through the same sequence of posts: first write, repeat, changed body, changed body in
 * Urdu, no key. Row counts of the affected table show what was stored. Cases share a database, so
 * each compares with a count read at its own start. The last test borrows the first row of the
 * table to show that a refused write leaves its key free.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDay } from '../domain/calendar.js';
import type { Database } from '../db/schema.js';
import { startTestService, type Tenant, type TestService } from '../../test/helpers.js';
import { newParty, newProject, newWorker } from '../../test/money-fixtures.js';

// A write whose answer was lost (a time-out after the service stored it) is sent again with the same
// Idempotency-Key: every POST that creates a record must store it once and answer the repeat with the first
// answer.

let service: TestService;
let owner: Tenant;
let site: number;
let party: number;
let worker: number;

// The project comes first because the ledger and the worker are both created on it.
beforeAll(async () => {
  service = await startTestService();
  owner = await service.tenant();
  site = await newProject(owner, 'Key Site', 500_000);
  party = await newParty(owner, site, 'Lahore Cement', 'supplier');
  worker = await newWorker(service.db, site, 'Aslam', 1500);
});
afterAll(() => service.close());

/**
 * Counts the whole table without filtering by contractor, so a difference is meaningful only while
 * nothing else writes to it.
 */
async function count(table: keyof Database): Promise<number> {
  const row = await service.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The type argument on countAll is only a claim to the compiler. A driver may return a count as
  // text or bigint, and toBe(before + 1) would then fail without this conversion.
  return Number(row.n);
}

/**
 * path and body are functions because this array is built while the module loads, before beforeAll
 * has assigned the ids. Plain values would give /projects/undefined/payments.
 */
const creates: [name: string, table: keyof Database, path: () => string, body: () => object][] = [
  [
    'a payment to a ledger',
    'payments',
    () => `/api/v1/projects/${site}/payments`,
    () => ({
      direction: 'out',
      amount: 25000,
      mode: 'bank',
      category: 'material',
      party_id: party,
      description: null,
      payment_date: localDay(),
    }),
  ],
  [
    'a payment to a worker',
    'payments',
    () => `/api/v1/projects/${site}/payments`,
    () => ({
      direction: 'out',
      amount: 1500,
      mode: 'cash',
      category: 'wages',
      worker_id: worker,
      description: 'Monday',
      payment_date: localDay(),
    }),
  ],
  [
    'a ledger',
    'parties',
    () => `/api/v1/projects/${site}/parties`,
    () => ({ kind: 'client', name: 'Mr. Aslam', company: null, phone: null }),
  ],
  [
    'a BOQ line',
    'boq_items',
    () => `/api/v1/projects/${site}/boq`,
    () => ({ item_name: 'Plaster', unit: 'sq ft', planned_qty: 1200, used_qty: null, unit_rate: 45 }),
  ],
  ['a project', 'projects', () => '/api/v1/projects', () => ({ name: 'DHA Phase 6', budget: 1_000_000 })],
  [
    'an item',
    'items',
    () => '/api/v1/items',
    () => ({ name: 'OPC cement', category: 'cement', unit: 'bags' }),
  ],
  [
    'a material category',
    'material_categories',
    () => '/api/v1/material-categories',
    () => ({ name: 'Tiles' }),
  ],
  [
    'an expense category',
    'expense_categories',
    () => '/api/v1/expense-categories',
    () => ({ name: 'Transport', usage: 'out' }),
  ],
];

describe('POSTs that create a record', () => {
  it.each(creates)('store %s once for a repeated Idempotency-Key', async (_, table, path, body) => {
    // The random part keeps the two payment rows apart: both name the table payments, and with a
    // shared key the second would meet the first one's stored write.
    const key = `key-${table}-${Math.random().toString(36).slice(2)}`;
    const before = await count(table);
    const first = await owner.post(path(), body(), { 'idempotency-key': key });
    expect(first.statusCode, first.body).toBe(201);
    const again = await owner.post(path(), body(), { 'idempotency-key': key });
    expect(again.statusCode).toBe(201);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.json()).toEqual(first.json());
    // Two posts with one key, yet the count rises by one.
    expect(await count(table)).toBe(before + 1);

    // The same key on another body names two different writes: refused, nothing stored.
    const other = await owner.post(
      path(),
      { ...body(), name: 'Something else', amount: 7 },
      {
        'idempotency-key': key,
      },
    );
    // The changed body overrides both name and amount so that one spread suits every row:
    // whichever shape the row has, at least one member differs from what was first sent.
    expect(other.statusCode).toBe(422);
    expect(Object.keys(other.json<{ errors: object }>().errors)).toEqual(['Idempotency-Key']);
    // Its words are for the person who saved again after a lost answer, never the header's name.
    const inUrdu = await owner.post(
      path(),
      { ...body(), name: 'Something else', amount: 7 },
      { 'idempotency-key': key, 'accept-language': 'ur' },
    );
    for (const [answer, words] of [
      [other, 'This was already saved, with other details. Check the list before saving again.'],
      [inUrdu, 'یہ پہلے ہی دوسری تفصیلات کے ساتھ محفوظ ہو چکا ہے۔ دوبارہ محفوظ کرنے سے پہلے فہرست دیکھ لیں۔'],
    ] as const) {
      const refusal = answer.json<{ message: string; errors: Record<string, string[]> }>();
      expect(refusal.message).toBe(words);
      expect(refusal.errors['Idempotency-Key']).toEqual([words]);
    }
    // Without a key the write simply runs again.
    const plain = await owner.post(path(), { ...body(), name: `Another ${table}` });
    expect(plain.statusCode, plain.body).toBe(201);
    // Two more than at the start: the first write and the one without a key. The replay and both
    // refusals added nothing.
    expect(await count(table)).toBe(before + 2);
  });

  it('keeps no key for a refused write, so the corrected write goes through with it', async () => {
    const path = `/api/v1/projects/${site}/payments`;
    // Index 3 is the body builder of the first row, the payment to a ledger, so that row must stay
    // first.
    const body = creates[0]![3]();
    const before = await count('payments');
    const refused = await owner.post(path, { ...body, party_id: 99999999 }, { 'idempotency-key': 'fix-me' });
    expect(refused.statusCode).toBe(422);
    const fixed = await owner.post(path, body, { 'idempotency-key': 'fix-me' });
    expect(fixed.statusCode).toBe(201);
    // No replay header means the second request ran as a new write, although its key had been sent
    // before.
    expect(fixed.headers['idempotent-replayed']).toBeUndefined();
    expect(await count('payments')).toBe(before + 1);
  });
});
