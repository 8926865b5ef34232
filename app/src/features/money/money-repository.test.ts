/*
 * Checks how service answers become ledgers, payments and statement lines, and which requests the
 * money repository sends for them. The reader tests call the fromJson functions directly on small
 * literals, with one table of inputs that must be read and one of inputs that must throw
 * JsonReadError. The request tests run a real ApiClient against one local HTTP server shared by
 * the whole file: a test installs a handler, calls the repository, then compares the recorded
 * requests as text. Because that server and its record are shared, the record is emptied after
 * each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, RequestError } from '../../core/api/api-client';
import { json, startTestServer, type TestServer } from '../../core/api/test-server';
import { JsonReadError } from '../../core/json/read';
import { dayText } from '../../core/ui/format';
import {
  LedgerParty,
  MoneyFlow,
  MoneyRepository,
  StatementEntry,
  statementBalance,
  statementEntries,
} from './money-repository';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Emptied in place, so the array the server holds stays the same one; without this, the exact
// request lists compared below would also contain requests of earlier tests.
afterEach(() => {
  server.requests.length = 0;
});

/**
 * A function and not a constant, because baseUrl exists only once beforeAll has started the
 * server.
 */
const repository = () => new MoneyRepository(new ApiClient({ baseUrl: server.baseUrl }));
/**
 * One line per request, in the form "METHOD url body". A GET has an empty body, and trim drops the
 * space that would be left at its end.
 */
const sent = () => server.requests.map((r) => `${r.method} ${r.url} ${r.body.toString()}`.trim());

describe('LedgerParty.fromJson', () => {
  it.each([
    [
      'every field',
      { id: 3, kind: 'supplier', name: 'Bilal Traders', company: 'BT', phone: '03001234567', balance: 1500 },
      {
        id: 3,
        kind: 'supplier',
        name: 'Bilal Traders',
        company: 'BT',
        phone: '03001234567',
        balance: 1500,
        owed: null,
      },
    ],
    [
      'what a supplier is owed, as a number or a text',
      { id: 3, kind: 'supplier', name: 'Punjab Traders', balance: -100000, owed: '190000.5' },
      {
        id: 3,
        kind: 'supplier',
        name: 'Punjab Traders',
        company: null,
        phone: null,
        balance: -100000,
        owed: 190000.5,
      },
    ],
    [
      'no balance, company or phone',
      { id: 3, kind: 'client', name: 'Owner' },
      { id: 3, kind: 'client', name: 'Owner', company: null, phone: null, balance: 0, owed: null },
    ],
    [
      'a null balance',
      { id: 3, kind: 'client', name: 'Owner', balance: null, company: null },
      { id: 3, kind: 'client', name: 'Owner', company: null, phone: null, balance: 0, owed: null },
    ],
    [
      'a negative balance as a text',
      { id: 3, kind: 'staff', name: 'Manager', balance: '-1500.25' },
      { id: 3, kind: 'staff', name: 'Manager', company: null, phone: null, balance: -1500.25, owed: null },
    ],
  ])('reads %s', (_, input, expected) => {
    // toEqual compares the whole ledger, so a missing company, phone or owed must come out as
    // null, while a missing or null balance must come out as 0.
    expect(LedgerParty.fromJson(input)).toEqual(expected);
  });

  // Only decimals may arrive as text: the balance "-1500.25" is read above, yet the id "3" is
  // refused here. A number where a text belongs is refused too, not converted.
  it.each([
    ['a company as a number', { id: 3, kind: 'client', name: 'A', company: 12 }],
    ['a phone as a number', { id: 3, kind: 'client', name: 'A', phone: 3001234567 }],
    ['no kind', { id: 3, name: 'A' }],
    ['an id as a text', { id: '3', kind: 'client', name: 'A' }],
    ['a balance that is no number', { id: 3, kind: 'client', name: 'A', balance: 'nil' }],
  ])('refuses %s', (_, input) => {
    expect(() => LedgerParty.fromJson(input)).toThrow(JsonReadError);
  });
});

/**
 * The smallest payment that can be read. Cases spread it and override single fields, so each shows
 * the effect of just those fields.
 */
const flow = { id: 11, direction: 'out', amount: 1500, payment_date: '2026-03-07' };

/**
 * Carries worker_id and no party_id, since the body type asks for one of the two.
 */
const flowBody = {
  direction: 'out',
  amount: 10,
  mode: 'cash',
  category: 'wages',
  worker_id: 4,
  description: 'Two days',
  payment_date: '2026-03-07',
};

describe('MoneyFlow.fromJson', () => {
  // The name is taken from the party, then the worker, then left empty. With party name null and
  // worker "Aslam" the result is "Aslam".
  it.each([
    [
      'a payment to a ledger',
      { ...flow, mode: 'bank', category: 'material', description: 'Cement', party: { id: 3, name: 'Bilal' } },
      {
        name: 'Bilal',
        partyId: 3,
        workerId: null,
        mode: 'bank',
        category: 'material',
        description: 'Cement',
      },
    ],
    [
      'a payment to a worker, with a null party',
      { ...flow, party: null, worker: { id: 8, name: 'Aslam' } },
      { name: 'Aslam', partyId: null, workerId: 8 },
    ],
    [
      'a payment with neither: no name, no ids, cash, other',
      flow,
      { name: '', partyId: null, workerId: null, mode: 'cash', category: 'other', description: null },
    ],
    [
      'a party without a name falls back to the worker',
      { ...flow, party: { id: 3, name: null }, worker: { id: 8, name: 'Aslam' } },
      { name: 'Aslam' },
    ],
    [
      'an amount as a text, direction as sent',
      { ...flow, direction: 'refund', amount: '2500.50', mode: null, category: null },
      { direction: 'refund', amount: 2500.5, mode: 'cash', category: 'other' },
    ],
  ])('reads %s', (_, input, expected) => {
    // toMatchObject looks only at the fields a case lists, so a case can stay silent about the
    // others, such as recordedBy.
    expect(MoneyFlow.fromJson(input)).toMatchObject(expected);
  });

  // Unlike a ledger's balance, a payment's amount has no default: null or missing must throw, so
  // that an unreadable payment is not shown as 0.
  it.each([
    ['a null amount', { ...flow, amount: null }],
    ['a missing amount', { id: 11, direction: 'in', payment_date: '2026-03-07' }],
    ['no payment date', { id: 11, direction: 'in', amount: 5 }],
    ['no direction', { id: 11, amount: 5, payment_date: '2026-03-07' }],
    ['a party that is a number', { ...flow, party: 3 }],
    ['a party name as a number', { ...flow, party: { id: 3, name: 7 } }],
    ['a worker id as a text', { ...flow, worker: { id: '8', name: 'A' } }],
    ['a description as a number', { ...flow, description: 5 }],
  ])('refuses %s', (_, input) => {
    expect(() => MoneyFlow.fromJson(input)).toThrow(JsonReadError);
  });
});

describe('StatementEntry.fromJson', () => {
  // Mixes numbers written as text with plain ones on purpose: amount "1500" and signed_amount
  // -1500 must both come out as numbers.
  const line = {
    id: 5,
    direction: 'out',
    amount: '1500',
    signed_amount: -1500,
    payment_date: '2026-03-07',
    balance: '-1500',
  };
  it('reads a line, with cash and other when mode and category are missing', () => {
    expect(StatementEntry.fromJson(line)).toEqual({
      id: 5,
      direction: 'out',
      amount: 1500,
      signedAmount: -1500,
      mode: 'cash',
      category: 'other',
      paymentDate: '2026-03-07',
      description: null,
      balance: -1500,
    });
  });

  it.each([
    ['no balance', { ...line, balance: undefined }],
    ['a null signed amount', { ...line, signed_amount: null }],
    ['an amount that is no number', { ...line, amount: 'x' }],
  ])('refuses %s', (_, input) => {
    expect(() => StatementEntry.fromJson(input)).toThrow(JsonReadError);
  });

  it('reads the entries and balance of a statement; one without entries has no lines', () => {
    // Missing and null entries both mean no lines, but entries that are present are read strictly:
    // the stray 4 below fails the whole statement.
    expect(statementEntries({ balance: 0 })).toEqual([]);
    expect(statementEntries({ entries: null, balance: 0 })).toEqual([]);
    expect(statementEntries({ entries: [line, { ...line, id: 6 }] }).map((e) => e.id)).toEqual([5, 6]);
    expect(() => statementEntries({ entries: [line, 4] })).toThrow(JsonReadError);
    expect(statementBalance({ balance: '-20.5' })).toBe(-20.5);
    // The balance has no fallback, so an answer without it throws where missing entries would not.
    expect(() => statementBalance({})).toThrow(JsonReadError);
  });
});

describe('MoneyRepository requests', () => {
  it('reads lists from their paths; days is sent only when given', async () => {
    // Routes by a piece of the URL; whatever is neither parties nor wages due gets the two
    // payments.
    server.handle((req, res) => {
      if (req.url.includes('/parties')) json(res, 200, { data: [{ id: 1, kind: 'client', name: 'A' }] });
      else if (req.url.includes('/wages/due'))
        json(res, 200, {
          data: [{ worker_id: 4, name: 'W', days: 2, amount: 3000, attendance_ids: [7, 8] }],
        });
      else json(res, 200, { data: [flow, { ...flow, id: 12 }] });
    });
    const r = repository();
    expect((await r.payments(12)).map((f) => f.id)).toEqual([11, 12]);
    await r.payments(12, 10);
    expect((await r.parties(12))[0]?.name).toBe('A');
    // Wage rows are handed on without a reader, which is why their keys keep the service's
    // spelling.
    expect(await r.wagesDue(12)).toEqual([
      { worker_id: 4, name: 'W', days: 2, amount: 3000, attendance_ids: [7, 8] },
    ]);
    // Each call is awaited before the next, so the record's order is the call order. The first
    // payments call must carry no query at all.
    expect(sent()).toEqual([
      'GET /api/v1/projects/12/payments',
      'GET /api/v1/projects/12/payments?days=10',
      'GET /api/v1/projects/12/parties',
      'GET /api/v1/projects/12/wages/due',
    ]);
  });

  it('hands the figures back as the data object', async () => {
    server.handle((_req, res) => json(res, 200, { data: { received: '100', budget: null } }));
    const r = repository();
    // The text "100" and the null survive untouched; turning figures into numbers is left to the
    // screens that read them.
    expect(await r.summary(5)).toEqual({ received: '100', budget: null });
    await r.costing(5);
    await r.finance(5);
    await r.partyStatement(5, 9);
    expect(sent()).toEqual([
      'GET /api/v1/projects/5/payments/summary',
      'GET /api/v1/projects/5/costing',
      'GET /api/v1/projects/5/finance',
      'GET /api/v1/projects/5/parties/9/statement',
    ]);
  });

  it('writes bodies as given, and pays wages always in cash', async () => {
    // Only the new ledger gets a data object. The other writes are answered without one and must
    // still succeed, as they don't read the answer.
    server.handle((req, res) =>
      req.url.endsWith('/parties')
        ? json(res, 201, { data: { id: 40, kind: 'supplier', name: 'New', balance: 0 } })
        : json(res, 200, { ignored: true }),
    );
    const r = repository();
    const payment = {
      direction: 'in',
      amount: 1500.5,
      mode: 'bank',
      category: 'advance',
      party_id: 3,
      description: null,
      payment_date: '2026-03-07',
    };
    expect(
      (await r.addParty(12, { kind: 'supplier', name: 'New', company: null, phone: '03001234567' })).id,
    ).toBe(40);
    await r.addPayment(12, payment);
    await r.updatePayment(12, 77, { ...payment, amount: 2000 });
    await r.payWages(12, 4, [7, 8]);
    // Bodies are compared as JSON text, so the order of the keys counts, and a null company or
    // description must be sent as null, not left out.
    expect(sent()).toEqual([
      'POST /api/v1/projects/12/parties {"kind":"supplier","name":"New","company":null,"phone":"03001234567"}',
      'POST /api/v1/projects/12/payments {"direction":"in","amount":1500.5,"mode":"bank","category":"advance","party_id":3,"description":null,"payment_date":"2026-03-07"}',
      'PATCH /api/v1/projects/12/payments/77 {"direction":"in","amount":2000,"mode":"bank","category":"advance","party_id":3,"description":null,"payment_date":"2026-03-07"}',
      `POST /api/v1/projects/12/wages/pay {"worker_id":4,"attendance_ids":[7,8],"mode":"cash","payment_date":"${dayText(new Date())}"}`,
    ]);
  });

  it('fails the whole list on one bad payment, and passes refusals on unchanged', async () => {
    // The first payment is good and the second has a null amount: the caller must get an error,
    // not a list silently one payment short.
    server.handle((_req, res) => json(res, 200, { data: [flow, { ...flow, id: 12, amount: null }] }));
    await expect(repository().payments(12)).rejects.toBeInstanceOf(JsonReadError);
    server.handle((_req, res) =>
      json(res, 200, { data: [{ id: 1, kind: 'client', name: 'A', company: 5 }] }),
    );
    await expect(repository().parties(12)).rejects.toBeInstanceOf(JsonReadError);
    // An empty list where the finance object belongs is refused, not taken as an object without
    // figures.
    server.handle((_req, res) => json(res, 200, { data: [] }));
    await expect(repository().finance(12)).rejects.toBeInstanceOf(JsonReadError);
    server.handle((_req, res) => json(res, 422, { message: 'Too much', errors: { amount: ['Too much'] } }));
    // The catch turns the rejection into a value so that two checks can look at it. Had the write
    // succeeded, the value would be undefined and the first check would fail.
    const refusal = await repository()
      .addPayment(12, flowBody)
      .catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(RequestError);
    expect(refusal).toMatchObject({ status: 422, data: { message: 'Too much' } });
  });
});
