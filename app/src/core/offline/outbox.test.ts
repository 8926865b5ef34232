// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, RequestError } from '../api/api-client';
import { json, startTestServer, type RecordedRequest, type TestServer } from '../api/test-server';
import { JsonReadError } from '../json/read';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import { TokenStore } from '../storage/token-store';
import { OutboxEntry, OutboxQueue, newEntryId } from './outbox-queue';
import { sendOrQueue } from './send-or-queue';
import { LONGEST_TRYING_MS, MOST_TRIES } from './retry-rule';
import { SyncService, onRefused } from './sync-service';
import { rememberProjectNames } from './write-details';

/**
 * Resolves no sooner than `ms` milliseconds from now. The slow store uses it to open a gap inside
 * each read and write, and some tests use it to place a step in the middle of a run.
 */
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A store that takes a little while to answer, as a phone's does, so that overlapping work really overlaps. */
class SlowStore extends MemoryKeyValueStore {
  /**
   * Because the value is read after the pause, a caller that reads, changes and writes back is
   * spread over several timer turns. Two such callers can interleave unless the code under test
   * makes one wait for the other.
   */
  override async get(key: string) {
    await delay(2);
    return super.get(key);
  }
  /**
   * The new value lands only after the pause, so a `get` that finishes in the meantime still
   * returns the old one.
   */
  override async set(key: string, value: string) {
    await delay(2);
    return super.set(key, value);
  }
}

/**
 * One server serves the whole file, while the store, queue and client are replaced before each
 * test. The helpers below read these variables when called, so they work on the current test's
 * objects.
 */
let server: TestServer;
let store: MemoryKeyValueStore;
let queue: OutboxQueue;
let client: ApiClient;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
/** Signs `account` in on the store, as a sign-in does (the user record's id names the account). */
const signInAs = (on: MemoryKeyValueStore, account: number) =>
  new TokenStore({ store: on, secureStore: on }).saveSession(`token-${account}`, { id: account });

beforeEach(async () => {
  // The server outlives the tests, so its record is emptied in place. Otherwise requests of an
  // earlier test would show up in `paths()` and shift indexes such as `server.requests[0]`.
  server.requests.length = 0;
  // Puts back an accepting answer, since a test may have left a handler that fails, cuts the
  // connection or stays silent.
  server.handle((_req, res) => json(res, 201, { data: {} }));
  store = new SlowStore();
  queue = new OutboxQueue(store);
  // The short time-outs keep the tests with a silent server brief. A handler that is meant to
  // answer has to do so well within them, as the one that waits 20 ms does.
  client = new ApiClient({
    baseUrl: server.baseUrl,
    tokenStore: new TokenStore({ store, secureStore: store }),
    connectTimeoutMs: 100,
    receiveTimeoutMs: 300,
  });
  // Account 1 must be signed in before a test adds anything, because an entry is tied to the
  // account whose session is in the store at that time. Tests that expect account '1' or `token-1`
  // rely on this.
  await signInAs(store, 1);
});

/**
 * Builds a new service on each call, so two calls of `sync()` also show that what a run leaves
 * behind is found again by another service. A test that needs two flushes on one service has to
 * hold it in a constant.
 */
const sync = () => new SyncService({ client, store });
const paths = (requests: RecordedRequest[] = server.requests) => requests.map((r) => r.url);
const pendingPaths = async () => (await queue.pending()).map((e) => e.path);

describe('OutboxEntry', () => {
  it('is stored with exactly id, method, path and body, in that order', () => {
    const e = new OutboxEntry('1700000000000001', 'POST', '/api/v1/projects/3/reports', { a: 1 });
    // Compares the text and not the object, because `toEqual` ignores the order of keys and would
    // not notice a change in it.
    expect(JSON.stringify(e.toJson())).toBe(
      '{"id":"1700000000000001","method":"POST","path":"/api/v1/projects/3/reports","body":{"a":1}}',
    );
  });

  // A body that is missing or null reads as an empty object, so code that sends an entry has an
  // object to work with in both cases.
  it.each([
    [{ id: '1', method: 'POST', path: '/p', body: { a: 1 } }, { a: 1 }],
    [{ id: '1', method: 'POST', path: '/p' }, {}],
    [{ id: '1', method: 'POST', path: '/p', body: null }, {}],
  ])('reads %j', (stored, body) => {
    expect(OutboxEntry.fromJson(stored)).toMatchObject({ id: '1', method: 'POST', path: '/p', body });
  });

  // Nothing is converted or filled in here: a numeric id, a missing id or method, a null path, an
  // array as body and a value that is no object are each refused. Only the body may be left out.
  it.each([
    { id: 1, method: 'POST', path: '/p' },
    { method: 'POST', path: '/p' },
    { id: '1', path: '/p' },
    { id: '1', method: 'POST', path: null },
    { id: '1', method: 'POST', path: '/p', body: [1] },
    'text',
  ])('refuses %j', (stored) => {
    expect(() => OutboxEntry.fromJson(stored)).toThrow(JsonReadError);
  });
});

describe('OutboxQueue', () => {
  it('an absent key, an empty text and [] are all an empty queue', async () => {
    expect(await queue.pending()).toEqual([]);
    await store.set('outbox', '');
    expect(await queue.pending()).toEqual([]);
    await store.set('outbox', '[]');
    expect(await queue.pending()).toEqual([]);
  });

  it('text that is not JSON counts as empty, stays until the next add, which replaces it', async () => {
    await store.set('outbox', '{not json');
    expect(await queue.pending()).toEqual([]);
    // Reading must not repair or clear the text; it is replaced only when the next add writes a
    // list holding just the new entry.
    expect(await store.get('outbox')).toBe('{not json');
    const added = await queue.add('/api/v1/projects/1/workers', { name: 'Ali' });
    expect(JSON.parse((await store.get('outbox'))!)).toEqual([added.toJson()]);
  });

  it('adds POST entries in order with fresh, increasing ids, and removes by id', async () => {
    const a = await queue.add('/a', { n: 1 });
    const b = await queue.add('/b', { n: 2 });
    // A third argument is used as the id in place of a generated one. A write that was already
    // attempted can thus be queued under the key it was first sent with.
    const c = await queue.add('/c', { n: 3 }, 'given-key');
    expect(await queue.pending()).toEqual([a, b, c]);
    expect(a.method).toBe('POST');
    // Milliseconds since 1970 have 13 digits today, and times 1000 that makes 16.
    expect(a.id).toMatch(/^\d{16,}$/);
    // Compared as numbers, since text compares digit by digit and would put '10' before '9'.
    expect(BigInt(b.id)).toBeGreaterThan(BigInt(a.id));
    expect(c.id).toBe('given-key');
    await queue.remove(b.id);
    expect(await pendingPaths()).toEqual(['/a', '/c']);
  });

  it('ids are the time in microseconds and strictly increase', () => {
    const before = Date.now() * 1000;
    // The loop asks for ids far faster than the millisecond clock moves, so many fall in the same
    // millisecond. The time alone would repeat; the generator has to step past the last id it
    // gave.
    const ids = Array.from({ length: 2000 }, () => BigInt(newEntryId()));
    for (let i = 1; i < ids.length; i++) expect(ids[i]! > ids[i - 1]!).toBe(true);
    expect(Number(ids[0]!)).toBeGreaterThanOrEqual(before - 1000);
    // Ids may run ahead of the clock, but by less than 100,000 microseconds, which is 100 ms. If
    // 2000 ids each step by one, the last is about 2 ms ahead, well inside the limit.
    expect(Number(ids[ids.length - 1]!)).toBeLessThan(Date.now() * 1000 + 100_000);
  });

  it('overlapping adds and removes from different queues over one store lose nothing', async () => {
    const first = await queue.add('/keep-0', {});
    const doomed = await queue.add('/doomed', {});
    const queues = Array.from({ length: 4 }, () => new OutboxQueue(store));
    // Thirteen changes start without waiting for each other. If two of them read the same old
    // list, the later write would drop the other's change, so the turn-taking has to cover all
    // queues over one store and not just one queue object.
    await Promise.all([
      ...Array.from({ length: 12 }, (_, i) => queues[i % 4]!.add(`/keep-${i + 1}`, {})),
      queues[1]!.remove(doomed.id),
    ]);
    const left = await pendingPaths();
    // `/keep-0` and the twelve new entries make 13, with `/doomed` gone. The first place is
    // certain because that entry was stored beforehand; the rest are compared as a set, so their
    // order is left open.
    expect(left).toHaveLength(13);
    expect(left[0]).toBe(first.path);
    expect(new Set(left)).toEqual(new Set(Array.from({ length: 13 }, (_, i) => `/keep-${i}`)));
  });

  it('keeps exactly the four keys in "outbox"; what a write is, where and when lives beside it', async () => {
    // Only project 12 is given a name, so the write for project 40 must come back with its id and
    // a null name.
    rememberProjectNames([{ id: 12, name: 'Canal View' }]);
    const before = Date.now();
    const a = await queue.add('/api/v1/projects/12/attendance', { date: '2026-03-07', records: [] });
    const b = await queue.add('/api/v1/projects/40/reports', { report_date: '2026-03-08' });
    const stored = JSON.parse((await store.get('outbox'))!) as object[];
    expect(stored.map((e) => Object.keys(e))).toEqual([
      ['id', 'method', 'path', 'body'],
      ['id', 'method', 'path', 'body'],
    ]);
    // A reload of the app: a new queue over the same store reads the same writes and details.
    const waiting = await new OutboxQueue(store).waiting();
    expect(waiting.map((w) => w.entry)).toEqual([a, b]);
    expect(waiting.map((w) => [w.details.kind, w.details.projectId, w.details.projectName])).toEqual([
      ['attendance', 12, 'Canal View'],
      ['report', 40, null],
    ]);
    expect(Date.parse(waiting[0]!.details.madeAt!)).toBeGreaterThanOrEqual(before - 1);
    await queue.remove(a.id);
    // The details are one object keyed by entry id. Removing an entry has to drop its details too,
    // or they would pile up for writes that no longer exist.
    expect(Object.keys(JSON.parse((await store.get('outbox_details'))!) as object)).toEqual([b.id]);
  });

  it('entries without stored details are described from their path and id', async () => {
    // Months count from 0 in `Date.UTC`, so 2 is March. Times 1000 the value has the form of a
    // generated id, from which `waiting` gets back 2026-03-07T09:30. An id such as 'key-1' holds
    // no time and gives a null `madeAt`.
    const id = String(Date.UTC(2026, 2, 7, 9, 30) * 1000);
    await store.set(
      'outbox',
      JSON.stringify([
        { id, method: 'POST', path: '/api/v1/projects/3/workers', body: { name: 'Ali' } },
        { id: 'key-1', method: 'POST', path: '/api/v1/projects/3/materials', body: {} },
        { id: '2', method: 'PUT', path: '/put', body: {} },
      ]),
    );
    await store.set('outbox_details', '{broken');
    const waiting = await queue.waiting();
    // The PUT entry is missing here although it is in the stored list: `waiting` leaves out an
    // entry whose method is not one that is replayed.
    expect(waiting.map((w) => w.details)).toEqual([
      { kind: 'worker', projectId: 3, projectName: null, madeAt: '2026-03-07T09:30:00.000Z' },
      { kind: 'delivery', projectId: 3, projectName: null, madeAt: null },
    ]);
  });

  it('refused writes survive a reload until dismissed; a refusal of the same entry is kept once', async () => {
    const entry = await queue.add('/api/v1/projects/5/materials', { quantity: 0 });
    await queue.refuse(entry, { status: 422, message: 'No' });
    // Stopped between writing the refused list and the queue: the entry is in both, and is refused again.
    await store.set('outbox', JSON.stringify([entry.toJson()]));
    // The second refusal replaces the first by entry id, so one item with the newer message 'Still
    // no' is left, and the entry is gone from the queue.
    await queue.refuse(entry, { status: 422, message: 'Still no' });
    const again = new OutboxQueue(store);
    expect(await again.pending()).toEqual([]);
    expect(await again.failed()).toMatchObject([
      { entry, status: 422, message: 'Still no', details: { kind: 'delivery', projectId: 5 } },
    ]);
    await again.dismiss(entry.id);
    expect(await queue.failed()).toEqual([]);
  });

  it('a damaged element is kept as it stands and does not block the others', async () => {
    // The first element has a number as its id, which `OutboxEntry.fromJson` refuses. Reads skip
    // it, but `remove` and `add` must write it back unchanged, so data that can't be read is not
    // lost when the list is rewritten.
    await store.set(
      'outbox',
      '[{"id":7,"method":"POST","path":"/x"},{"id":"1","method":"POST","path":"/ok"}]',
    );
    expect(await pendingPaths()).toEqual(['/ok']);
    await queue.remove('1');
    await queue.add('/new', {});
    const stored = JSON.parse((await store.get('outbox'))!) as unknown[];
    expect(stored[0]).toEqual({ id: 7, method: 'POST', path: '/x' });
    expect(stored).toHaveLength(2);
  });
});

describe('SyncService.flush', () => {
  it('sends every entry in order, each with its id as the idempotency key, and empties the queue', async () => {
    const entries = [
      await queue.add('/1', { n: 1 }),
      await queue.add('/2', { n: 2 }),
      await queue.add('/3', {}),
    ];
    await sync().flush();
    expect(paths()).toEqual(['/1', '/2', '/3']);
    server.requests.forEach((r, i) => {
      expect(r.method).toBe('POST');
      // The key sent is the stored id itself, so every replay of an entry carries the same key and
      // the service can recognise a repeat. Node gives header names in lower case.
      expect(r.headers['idempotency-key']).toBe(entries[i]!.id);
      expect(JSON.parse(r.body.toString())).toEqual(entries[i]!.body);
    });
    expect(await queue.pending()).toEqual([]);
  });

  it('an entry the service refuses moves to the refused writes with its answer; the rest is sent', async () => {
    server.handle((req, res) =>
      req.url === '/2' ? json(res, 422, { message: 'Quantity must be more than 0.' }) : json(res, 201, {}),
    );
    const [, second] = [
      await queue.add('/1', {}),
      await queue.add('/2', { q: 0 }),
      await queue.add('/3', {}),
    ];
    const told: number[] = [];
    // The listener is registered for the module and not for one service, so it has to be taken off
    // again, or it would also be called for refusals in later tests.
    const stop = onRefused((n) => told.push(n));
    await sync().flush();
    stop();
    expect(paths()).toEqual(['/1', '/2', '/3']);
    expect(await queue.pending()).toEqual([]);
    const [failed, ...more] = await queue.failed();
    expect(more).toEqual([]);
    expect(failed?.entry).toEqual(second);
    expect(failed).toMatchObject({ status: 422, message: 'Quantity must be more than 0.' });
    expect(Date.now() - Date.parse(failed!.failedAt)).toBeLessThan(5000);
    // One call for the run, with the number of writes refused in it: three entries went out and
    // one was refused, so the list is [1].
    expect(told).toEqual([1]);
  });

  it.each([500, 503, 408, 429])(
    'an answer %i keeps the entry, which pauses before its next try; the entries after it go on',
    async (status) => {
      // Kept in a variable so that the service can recover halfway through the test without a new
      // handler.
      let answer = status;
      server.handle((req, res) =>
        req.url === '/1' ? json(res, answer, { message: 'Busy, try later.' }) : json(res, 201, {}),
      );
      const first = await queue.add('/1', {});
      await queue.add('/2', {});
      const report = await sync().flush();
      expect(paths()).toEqual(['/1', '/2']);
      expect(await pendingPaths()).toEqual(['/1']);
      expect(await queue.failed()).toEqual([]);
      const [waiting] = await queue.waiting();
      expect(waiting?.state).toMatchObject({ account: '1', tries: 1, lastStatus: status });
      expect(waiting?.state.lastMessage).toBe('Busy, try later.');
      expect(report).toMatchObject({ sent: 1, waiting: 1, offline: false });
      // `nextTryAt` is a time in milliseconds, and the first pause is longer than 3 seconds. That
      // leaves the plain flush below well inside the pause, so it must not send '/1' again.
      expect(report.nextTryAt! - Date.now()).toBeGreaterThan(3000);
      // Before its pause is over a run leaves it alone; a run asked for by the person tries it at once.
      await sync().flush();
      expect(paths()).toEqual(['/1', '/2']);
      answer = 201;
      await sync().flush({ now: true });
      expect(paths()).toEqual(['/1', '/2', '/1']);
      expect(server.requests[2]?.headers['idempotency-key']).toBe(first.id);
      expect(await queue.pending()).toEqual([]);
    },
  );

  it('a 401 (an ended session) ends the run and counts no try; the next session sends it all', async () => {
    let answer = 401;
    server.handle((_req, res) => json(res, answer, { message: 'Sign in again.' }));
    await queue.add('/1', {});
    await queue.add('/2', {});
    // With the session over, the next entry would get the same answer, so the run stops after
    // '/1'. As no try is counted and no pause is set, the plain flush further down sends both
    // entries at once.
    expect(await sync().flush()).toMatchObject({ sessionEnded: true, sent: 0 });
    expect(paths()).toEqual(['/1']);
    expect((await queue.waiting()).map((w) => w.state.tries)).toEqual([0, 0]);
    answer = 201;
    await sync().flush();
    expect(paths()).toEqual(['/1', '/1', '/2']);
  });

  it('only the entries touching the thing an entry that pauses touches wait behind it', async () => {
    // Builds attendance writes that differ only in project, date and status. The first two share
    // project 1 and 2026-03-07 and so touch the same thing; another project or another day does
    // not.
    const day = (project: number, status: string, date = '2026-03-07') =>
      queue.add(`/api/v1/projects/${project}/attendance`, { date, records: [{ worker_id: 4, status }] });
    const absent = await day(1, 'absent');
    const present = await day(1, 'present');
    const elsewhere = await day(2, 'present');
    const nextDay = await day(1, 'present', '2026-03-08');
    let failing = true;
    server.handle((req, res) =>
      failing && req.headers['idempotency-key'] === absent.id ? json(res, 500, {}) : json(res, 201, {}),
    );
    const keys = () => server.requests.map((r) => r.headers['idempotency-key']);
    await sync().flush();
    // `present` is held back because its elder failed. Had it gone ahead, the later replay of
    // `absent` would have overwritten it and left the day with the older value.
    expect(keys()).toEqual([absent.id, elsewhere.id, nextDay.id]);
    failing = false;
    await sync().flush({ now: true });
    // Absent, then present: the day ends present.
    expect(keys().slice(3)).toEqual([absent.id, present.id]);
    expect(await queue.pending()).toEqual([]);
  });

  it("gives an entry up after the last try, keeps it with the service's message, and can try it again", async () => {
    let answer = 503;
    server.handle((_req, res) => json(res, answer, { message: 'Service unavailable.' }));
    const stuck = await queue.add('/api/v1/projects/1/reports', { report_date: '2026-03-07' });
    const later = await queue.add('/api/v1/projects/1/reports', { report_date: '2026-03-08' });
    // Counts all tries but the last by hand, so that the flush below makes the deciding one. That
    // flush needs `now`, since each `defer` also sets a pause.
    for (let i = 1; i < MOST_TRIES; i++) await queue.defer(stuck, { status: 503, message: 'earlier' });
    const report = await sync().flush({ now: true });
    // The later report is for another date, so it isn't held behind the stuck one. It is sent,
    // fails for the first time and stays waiting with one try.
    expect(report).toMatchObject({ gaveUp: 1, sent: 0, waiting: 1 });
    expect((await queue.waiting()).map((w) => w.entry.id)).toEqual([later.id]);
    const [given] = await queue.failed();
    expect(given).toMatchObject({ gaveUp: true, status: 503, message: 'Service unavailable.', account: '1' });
    expect(given?.entry).toEqual(stuck);
    // Tried again, it goes back in its place (before the later entry), its tries forgotten.
    answer = 201;
    expect(await queue.retry(stuck.id)).toBe(true);
    // The first call moved the entry out of the failed writes, so the second finds nothing to move
    // and answers false.
    expect(await queue.retry(stuck.id)).toBe(false);
    expect((await queue.waiting()).map((w) => [w.entry.id, w.state.tries])).toEqual([
      [stuck.id, 0],
      [later.id, 1],
    ]);
    expect(await queue.failed()).toEqual([]);
    // `now` is needed for the later entry, which is still in the pause from its failed first try.
    await sync().flush({ now: true });
    expect(await queue.pending()).toEqual([]);
  });

  it('gives an entry up three days after its first failed try, however few the tries', async () => {
    const entry = await queue.add('/1', {});
    const start = Date.parse('2026-03-07T08:00:00Z');
    await expect(queue.defer(entry, { status: 500, message: null }, new Date(start))).resolves.toMatchObject({
      gaveUp: false,
    });
    await expect(
      queue.defer(entry, { status: 500, message: null }, new Date(start + LONGEST_TRYING_MS)),
    ).resolves.toEqual({ gaveUp: true });
    expect(await queue.failed()).toMatchObject([{ gaveUp: true, status: 500 }]);
  });

  it('a waiting entry can be discarded: gone with its details and state, never sent', async () => {
    const entry = await queue.add('/api/v1/projects/1/workers', { name: 'Ali' });
    // Deferring first makes sure there is a stored state for `discard` to clear. The checks below
    // accept either a missing key or an empty object.
    await queue.defer(entry, { status: 500, message: null });
    await queue.discard(entry.id);
    expect(await queue.pending()).toEqual([]);
    expect(JSON.parse((await store.get('outbox_state')) ?? '{}')).toEqual({});
    expect(JSON.parse((await store.get('outbox_details')) ?? '{}')).toEqual({});
    await sync().flush({ now: true });
    expect(paths()).toEqual([]);
  });

  it("sends and lists only the signed-in account's entries; entries of no known account are taken by it", async () => {
    // Written straight into the store, this entry has no account recorded. It therefore goes to
    // whichever account is signed in when the entries are listed or sent, here account 2.
    await store.set('outbox', JSON.stringify([{ id: '1', method: 'POST', path: '/old', body: {} }]));
    const mine = await queue.add('/mine', {});
    await signInAs(store, 2);
    const theirs = await queue.add('/theirs', {});
    expect((await queue.waiting('2')).map((w) => w.entry.path)).toEqual(['/old', '/theirs']);
    await sync().flush();
    expect(paths()).toEqual(['/old', '/theirs']);
    // Without an argument `waiting` lists the entries of every account, which shows that the run
    // under account 2 left account 1's entry in place.
    expect((await queue.waiting()).map((w) => [w.entry.id, w.state.account])).toEqual([[mine.id, '1']]);
    expect(await queue.waiting('2')).toEqual([]);
    expect(theirs.id).not.toBe(mine.id);
    // Signed out, nothing is sent; the first account's session sends its own.
    await new TokenStore({ store, secureStore: store }).clearSession();
    expect(await queue.waitingOfCurrentAccount()).toEqual([]);
    await sync().flush();
    expect(paths()).toEqual(['/old', '/theirs']);
    await signInAs(store, 1);
    await sync().flush();
    expect(paths()).toEqual(['/old', '/theirs', '/mine']);
    // Each went out with the token of the account it belongs to, so the service records who made it.
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer token-2',
      'Bearer token-2',
      'Bearer token-1',
    ]);
  });

  it('refused writes are listed under their account only', async () => {
    server.handle((_req, res) => json(res, 422, { message: 'No.' }));
    await queue.add('/a', {});
    await sync().flush();
    expect(await queue.failed('1')).toHaveLength(1);
    expect(await queue.failed('2')).toEqual([]);
    await signInAs(store, 2);
    expect(await queue.failedOfCurrentAccount()).toEqual([]);
  });

  it.each([
    [400, { message: 'Bad' }, 'Bad'],
    [404, { message: 'Not found.' }, 'Not found.'],
    [409, 'plain text', null],
    [403, undefined, null],
  ])('a %i is a refusal (message %j)', async (status, body, message) => {
    // Three forms of answer: no body, plain text and JSON. The status alone makes it a refusal; a
    // message is taken only from JSON, so the other two give null.
    server.handle((_req, res) => {
      if (body === undefined) res.writeHead(status).end();
      else if (typeof body === 'string') res.writeHead(status, { 'Content-Type': 'text/plain' }).end(body);
      else json(res, status, body);
    });
    await queue.add('/1', {});
    await sync().flush();
    expect(await queue.pending()).toEqual([]);
    expect(await queue.failed()).toMatchObject([{ status, message }]);
  });

  it('offline on the second entry stops the run; it and the third stay, in order', async () => {
    // Cutting the connection gives the client no answer at all. Unlike a 500, after which the run
    // goes on, this ends it: '/2' was recorded by the server, but '/3' is not tried.
    server.handle((req, res) => (req.url === '/2' ? res.socket?.destroy() : json(res, 201, {})));
    for (const p of ['/1', '/2', '/3']) await queue.add(p, {});
    await sync().flush();
    expect(paths()).toEqual(['/1', '/2']);
    expect(await pendingPaths()).toEqual(['/2', '/3']);
  });

  it('a time-out counts as offline too: the entry stays and is replayed with the same key', async () => {
    let stall = true;
    server.handle((_req, res) => (stall ? undefined : json(res, 201, {})));
    const entry = await queue.add('/1', {});
    await sync().flush();
    expect(await pendingPaths()).toEqual(['/1']);
    stall = false;
    // A plain flush is enough, because being offline sets no pause, unlike a 500 or 503.
    await sync().flush();
    expect(server.requests.map((r) => r.headers['idempotency-key'])).toEqual([entry.id, entry.id]);
    expect(await queue.pending()).toEqual([]);
  });

  it('replays PATCH and DELETE; any other method is kept and never sent', async () => {
    await store.set(
      'outbox',
      JSON.stringify([
        { id: '1', method: 'PUT', path: '/put', body: {} },
        { id: '2', method: 'PATCH', path: '/patch', body: { a: 1 } },
        { id: '3', method: 'post', path: '/lower', body: {} },
        { id: '4', method: 'DELETE', path: '/delete', body: { ignored: true } },
        { id: '5', method: 'POST', path: '/nobody' },
      ]),
    );
    await sync().flush();
    // Methods are matched by exact case, so 'post' stays behind along with PUT. A DELETE goes out
    // without its stored body, and a POST stored without one sends an empty object.
    expect(server.requests.map((r) => [r.method, r.url, r.body.toString()])).toEqual([
      ['PATCH', '/patch', '{"a":1}'],
      ['DELETE', '/delete', ''],
      ['POST', '/nobody', '{}'],
    ]);
    expect(await pendingPaths()).toEqual(['/put', '/lower']);
  });

  it('an entry added after the run started is left for the next run', async () => {
    await queue.add('/1', {});
    server.handle((req, res) => {
      // The answer waits until '/late' is stored, so the entry is surely in the queue while the
      // run is still busy with '/1'. A run that read the queue again after each entry would send
      // it.
      void new OutboxQueue(store).add('/late', {}).then(() => json(res, 201, {}));
    });
    await sync().flush();
    expect(paths()).toEqual(['/1']);
    expect(await pendingPaths()).toEqual(['/late']);
  });

  it('overlapping flushes send each entry once, and a flush asked for during a run runs again after it', async () => {
    server.handle((_req, res) => void delay(20).then(() => json(res, 201, {})));
    for (const p of ['/1', '/2', '/3']) await queue.add(p, {});
    const a = sync();
    const b = sync();
    const first = a.flush();
    const joined = a.flush();
    const other = b.flush();
    // Three entries at 20 ms or more each take at least 60 ms, so after 30 ms the run has started
    // and can't have finished.
    await delay(30); // the run is under way
    await queue.add('/4', {});
    // This flush can't simply join the run under way, which began before '/4' was added. It stands
    // for one further run, and calls made meanwhile get the same promise.
    const again = a.flush();
    const againToo = a.flush();
    expect(againToo).toBe(again);
    await Promise.all([first, joined, other, again]);
    expect(paths()).toEqual(['/1', '/2', '/3', '/4']);
    expect(await queue.pending()).toEqual([]);
  });

  it('a failure other than a RequestError ends the run with it; the entry stays', async () => {
    class BrokenWrites extends MemoryKeyValueStore {
      broken = false;
      override set(key: string, value: string) {
        return this.broken ? Promise.reject(new Error('disk full')) : super.set(key, value);
      }
    }
    const broken = new BrokenWrites();
    await signInAs(broken, 1);
    const q = new OutboxQueue(broken);
    await q.add('/1', {});
    await q.add('/2', {});
    // Writes fail only from here on, as the session and both entries had to be stored first. The
    // service takes '/1', but the queue can't record that, so the error ends the run before '/2'
    // and '/1' remains to be replayed with its key.
    broken.broken = true;
    await expect(new SyncService({ client, store: broken }).flush()).rejects.toThrow('disk full');
    expect(paths()).toEqual(['/1']);
    expect((await q.pending()).map((e) => e.path)).toEqual(['/1', '/2']);
  });
});

describe('sendOrQueue', () => {
  const body = { date: '2026-03-07', records: [{ worker_id: 4, status: 'absent' }] };

  it('true when the service took the write; nothing is queued', async () => {
    await expect(sendOrQueue(client, queue, '/api/v1/projects/1/attendance', body)).resolves.toBe(true);
    expect(server.requests[0]?.headers['idempotency-key']).toMatch(/^\d+$/);
    expect(await queue.pending()).toEqual([]);
  });

  it('false once queued when offline; the entry id is the key the first attempt sent', async () => {
    server.handle((_req, res) => res.socket?.destroy());
    await expect(sendOrQueue(client, queue, '/api/v1/projects/1/attendance', body)).resolves.toBe(false);
    const [entry] = await queue.pending();
    expect(entry?.toJson()).toEqual({
      id: server.requests[0]?.headers['idempotency-key'],
      method: 'POST',
      path: '/api/v1/projects/1/attendance',
      body,
    });
  });

  it('an answer lost after the service applied the write replays with the same key', async () => {
    // The client gives up at its receive time-out and can't tell whether the write was applied.
    // The same key and the same body text on the replay are what let the service treat it as a
    // repeat.
    server.handle(() => {}); // applied, but the answer never comes
    expect(await sendOrQueue(client, queue, '/api/v1/projects/1/reports', { work: 'slab' })).toBe(false);
    server.handle((_req, res) => json(res, 201, {}));
    await sync().flush();
    const [first, replay] = server.requests;
    expect(replay?.headers['idempotency-key']).toBe(first?.headers['idempotency-key']);
    expect(replay?.body.toString()).toBe(first?.body.toString());
  });

  const mark = (project: number, status: string) => ({
    path: `/api/v1/projects/${project}/attendance`,
    body: { date: '2026-03-07', records: [{ worker_id: 4, status }] },
  });

  it('a write on the same thing as a waiting one is queued behind it at once; a replay sends both in order', async () => {
    const absent = mark(1, 'absent');
    const present = mark(1, 'present');
    const older = await queue.add(absent.path, absent.body);
    // The service would accept this write, yet it is not sent directly: overtaking `older` would
    // let the older value be applied last. The result is false because the write was queued.
    expect(await sendOrQueue(client, queue, present.path, present.body)).toBe(false);
    await sync().flush(); // joins the replay the write started
    expect(
      server.requests.map((r) => [
        r.headers['idempotency-key'] === older.id,
        JSON.parse(r.body.toString()) as unknown,
      ]),
    ).toEqual([
      [true, absent.body],
      [false, present.body],
    ]);
    expect(await queue.pending()).toEqual([]);
  });

  it('a write on anything else goes at once, past an entry the service keeps failing', async () => {
    server.handle((req, res) =>
      req.headers['idempotency-key'] === stuck.id ? json(res, 500, {}) : json(res, 201, {}),
    );
    const report = mark(1, 'absent');
    const stuck = await queue.add('/api/v1/projects/1/reports', { report_date: '2026-03-07' });
    expect(await sendOrQueue(client, queue, report.path, report.body)).toBe(true);
    expect(await sendOrQueue(client, queue, '/api/v1/projects/1/workers', { name: 'Ali' })).toBe(true);
    expect(paths()).toEqual(['/api/v1/projects/1/attendance', '/api/v1/projects/1/workers']);
    expect(await queue.pending()).toEqual([stuck]);
  });

  it("another account's waiting write on the same thing holds nothing back", async () => {
    const absent = mark(1, 'absent');
    await queue.add(absent.path, absent.body);
    await signInAs(store, 2);
    const present = mark(1, 'present');
    // Only waiting writes of the signed-in account hold a new one back. Account 1's entry can't be
    // sent in this session, so waiting for it would block account 2 until account 1 signed in
    // again.
    expect(await sendOrQueue(client, queue, present.path, present.body)).toBe(true);
    expect(paths()).toEqual([present.path]);
    expect((await queue.pending()).map((e) => e.body)).toEqual([absent.body]);
  });

  it('a queued write belongs to the account signed in when it was made', async () => {
    server.handle((_req, res) => res.socket?.destroy());
    await sendOrQueue(client, queue, '/api/v1/projects/1/workers', { name: 'Ali' });
    expect((await queue.waiting()).map((w) => w.state.account)).toEqual(['1']);
  });

  it('a refusal passes to the caller and queues nothing', async () => {
    server.handle((_req, res) => json(res, 422, { message: 'Invalid' }));
    // Both checks await this one promise, so they look at the same attempt. An answer that refuses
    // the write is thrown to the caller, who can correct it, whereas a missing answer leads to
    // queueing.
    const failure = sendOrQueue(client, queue, '/api/v1/projects/1/workers', { name: '' });
    await expect(failure).rejects.toBeInstanceOf(RequestError);
    await expect(failure).rejects.toMatchObject({ kind: 'badStatus', status: 422 });
    expect(await queue.pending()).toEqual([]);
  });
});
