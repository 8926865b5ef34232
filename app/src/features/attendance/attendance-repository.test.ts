// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, RequestError } from '../../core/api/api-client';
import { closedPortUrl, json, startTestServer, type TestServer } from '../../core/api/test-server';
import { JsonReadError } from '../../core/json/read';
import { OutboxQueue } from '../../core/offline/outbox-queue';
import { MemoryKeyValueStore } from '../../core/platform/memory-key-value-store';
import { TokenStore } from '../../core/storage/token-store';
import { AttendanceRepository } from './attendance-repository';

/**
 * One server serves the whole file, while the store is replaced before each test, so nothing
 * queued in one test is pending in the next.
 */
let server: TestServer;
let offlineUrl: string;
let store: MemoryKeyValueStore;

beforeAll(async () => {
  server = await startTestServer();
  // Requests to this address fail without an answer, so a test can be offline while the shared
  // server keeps running.
  offlineUrl = await closedPortUrl();
});
afterAll(() => server.close());
beforeEach(() => {
  // The log is emptied so that index 0 means the first request of the running test.
  server.requests.length = 0;
  store = new MemoryKeyValueStore();
});

/**
 * The returned queue is a separate object over the same store as the repository's own, so a test
 * can read what the repository queued without reaching into it. Call this inside a test: it takes
 * whatever `store` holds at that moment.
 */
function repository(baseUrl = server.baseUrl) {
  const client = new ApiClient({ baseUrl, tokenStore: new TokenStore({ store, secureStore: store }) });
  return { repo: new AttendanceRepository(client, new OutboxQueue(store)), queue: new OutboxQueue(store) };
}

const bodyOf = (i: number) => JSON.parse(server.requests[i]!.body.toString('utf8')) as unknown;
/**
 * The unparsed text is needed where member order matters, because `toEqual` on parsed objects
 * ignores it.
 */
const rawBodyOf = (i: number) => server.requests[i]!.body.toString('utf8');

describe('roster', () => {
  it('reads every worker in the order of the answer, with the wage in any decimal form', async () => {
    server.handle((_req, res) =>
      json(res, 200, {
        data: [
          { id: 3, name: 'Akram', skill: 'mason', daily_wage: 1500 },
          { id: 1, name: 'Bilal', skill: null, daily_wage: '1500.5' },
          { id: 2, name: 'Zafar', daily_wage: null },
          { id: 9, name: 'Nadeem', skill: 'laborer' },
        ],
      }),
    );
    const { repo } = repository();
    const workers = await repo.roster(7);
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/api/v1/projects/7/workers' });
    // The ids 3, 1, 2, 9 would come out differently if anything sorted the list. The text '1500.5'
    // becomes the number 1500.5, and both Zafar's null wage and Nadeem's missing one become null.
    expect(workers.map((w) => [w.id, w.name, w.dailyWage])).toEqual([
      [3, 'Akram', 1500],
      [1, 'Bilal', 1500.5],
      [2, 'Zafar', null],
      [9, 'Nadeem', null],
    ]);
    expect(Object.isFrozen(workers[0])).toBe(true);
  });

  // The numeric skill must fail although the roster does not keep the skill: `fromJson` still
  // reads it for its type.
  it.each([
    ['a wage text that is not a number', { id: 1, name: 'A', daily_wage: 'fifteen hundred' }],
    ['a wage that is a truth value', { id: 1, name: 'A', daily_wage: true }],
    ['a skill that is a number', { id: 1, name: 'A', skill: 4, daily_wage: 10 }],
    ['an id written as text', { id: '1', name: 'A' }],
    ['a missing name', { id: 1, daily_wage: 10 }],
  ])('fails as a whole on %s, with a reading error and not a request error', async (_what, bad) => {
    // A good worker stands before the bad one, so a reader that merely skipped bad elements would
    // return one worker here instead of failing.
    server.handle((_req, res) => json(res, 200, { data: [{ id: 5, name: 'Good', daily_wage: 700 }, bad] }));
    const { repo } = repository();
    // The catch turns the rejection into a value to inspect. If the call succeeded, `failure`
    // would be the worker list and the check below would fail.
    const failure = await repo.roster(7).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(JsonReadError);
  });

  it('passes a refusal on as the request error it is', async () => {
    server.handle((_req, res) => json(res, 404, { message: 'Not found' }));
    const { repo } = repository();
    await expect(repo.roster(7)).rejects.toMatchObject({ kind: 'badStatus', status: 404 });
  });
});

describe('statusFor', () => {
  it('maps each worker to his status for the day, the later element winning for a worker named twice', async () => {
    server.handle((_req, res) =>
      json(res, 200, {
        data: [
          { worker: { id: 1, name: 'A' }, status: 'absent' },
          { worker: { id: 2 }, status: 'present' },
          { worker: { id: 1 }, status: 'present' },
          { worker: { id: 3 }, status: 'on-leave' },
          { worker: { id: 2 }, status: 'absent' },
        ],
      }),
    );
    const { repo } = repository();
    const statuses = await repo.statusFor(7, '2026-03-07');
    expect(server.requests[0]!.url).toBe('/api/v1/projects/7/attendance?date=2026-03-07');
    // Setting a key again in a Map replaces the value but keeps its first position. Worker 1 goes
    // from absent to present, worker 2 from present to absent, and the order stays 1, 2, 3.
    expect([...statuses]).toEqual([
      [1, 'present'],
      [2, 'absent'],
      [3, 'on-leave'],
    ]);
  });

  it('gives an empty map for a day without marks', async () => {
    server.handle((_req, res) => json(res, 200, { data: [] }));
    const { repo } = repository();
    expect((await repo.statusFor(7, '2026-03-07')).size).toBe(0);
  });

  // Each case breaks a different step: `asObject` on the worker, `readInt` on 1.5, `readText` on
  // the number 1, and `dataList` on an object in place of a list.
  it.each([
    ['an element without worker', { data: [{ status: 'present' }] }],
    ['a worker id that is not an integer', { data: [{ worker: { id: 1.5 }, status: 'present' }] }],
    ['a status that is not text', { data: [{ worker: { id: 1 }, status: 1 }] }],
    ['no data list', { data: { worker: { id: 1 }, status: 'present' } }],
  ])('fails on %s with a reading error', async (_what, answer) => {
    server.handle((_req, res) => json(res, 200, answer));
    const { repo } = repository();
    expect(await repo.statusFor(7, '2026-03-07').catch((e: unknown) => e)).toBeInstanceOf(JsonReadError);
  });
});

const records = [
  { workerId: 3, status: 'present' },
  { workerId: 1, status: 'absent' },
  { workerId: 2, status: 'on-leave' },
];
/**
 * The same marks as `records` in the form the service takes, with `workerId` turned into
 * `worker_id`. The member order counts, because the tests compare the JSON text.
 */
const markBody = {
  date: '2026-03-07',
  records: [
    { worker_id: 3, status: 'present' },
    { worker_id: 1, status: 'absent' },
    { worker_id: 2, status: 'on-leave' },
  ],
};
const worker = { name: 'Akram', skill: 'mason', daily_wage: 1500.5, phone: null };

// The two offline-capable writes, through the same rule.
const writes = [
  {
    what: 'mark',
    path: '/api/v1/projects/7/attendance',
    body: markBody,
    run: (repo: AttendanceRepository) => repo.mark(7, '2026-03-07', records),
  },
  {
    what: 'addWorker',
    path: '/api/v1/projects/7/workers',
    body: worker,
    // Passes a copy, so the object handed to the repository is not the one the test later compares
    // with.
    run: (repo: AttendanceRepository) => repo.addWorker(7, { ...worker }),
  },
];

// Runs the three cases below once for each entry of `writes`, so a further write that may be
// queued only needs an entry there.
describe.each(writes)('$what', ({ path, body, run }) => {
  it('posts the body with its members in order and a key, answers true, and queues nothing', async () => {
    server.handle((_req, res) => json(res, 201, { data: { id: 1 } }));
    const { repo, queue } = repository();
    await expect(run(repo)).resolves.toBe(true);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: path });
    // Compares text and not objects, so a swapped member order fails as well.
    expect(rawBodyOf(0)).toBe(JSON.stringify(body));
    expect(server.requests[0]!.headers['idempotency-key']).toMatch(/^\d+$/);
    expect(await queue.pending()).toEqual([]);
  });

  // A false answer alone would not prove that the write was kept, so the queue is read too.
  // `toMatchObject` ignores member order; the comparison of the JSON text checks that the order
  // survives being stored.
  it('while the service cannot be reached, queues one POST of the same path and body and answers false', async () => {
    const { repo, queue } = repository(offlineUrl);
    await expect(run(repo)).resolves.toBe(false);
    const pending = await queue.pending();
    expect(pending).toHaveLength(1);
    expect(pending[0]).toMatchObject({ method: 'POST', path, body });
    expect(JSON.stringify(pending[0]!.body)).toBe(JSON.stringify(body));
  });

  it('passes a refusal on as a request error and queues nothing', async () => {
    server.handle((_req, res) => json(res, 422, { message: 'The given data was invalid.', errors: {} }));
    const { repo, queue } = repository();
    const failure = await run(repo).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestError);
    expect(failure).toMatchObject({ kind: 'badStatus', status: 422 });
    expect(bodyOf(0)).toEqual(body);
    // A 422 is an answer from the service, not a missing connection, so the write must not wait in
    // the outbox to be sent again.
    expect(await queue.pending()).toEqual([]);
  });
});

describe('exportRegister', () => {
  it('hands on the bytes of the register as they came, and empty bytes for an empty answer', async () => {
    const csv = 'Worker,2026-03-07\r\nAkram,present\r\n';
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/csv' });
      res.end(csv);
    });
    const { repo } = repository();
    // The comparison includes the line ends, so a change from \r\n to \n would show.
    expect(new TextDecoder().decode(await repo.exportRegister(7))).toBe(csv);
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/api/v1/projects/7/attendance/export' });

    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/csv' });
      res.end();
    });
    const empty = await repo.exportRegister(7);
    // An empty answer must still be a byte array of length 0, so a caller needs no separate case
    // for null.
    expect(empty).toBeInstanceOf(Uint8Array);
    expect(empty.length).toBe(0);
  });

  // A read has nothing to queue, so the failure must reach the caller.
  it('has no offline fallback: a missing connection is a request error', async () => {
    const { repo } = repository(offlineUrl);
    await expect(repo.exportRegister(7)).rejects.toMatchObject({ kind: 'connectionFailed' });
  });
});
