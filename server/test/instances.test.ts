/*
 * Starts two server processes against one shared database, sends them HTTP requests and checks
 * that their answers and the stored figures agree. The tests depend on their order: the first
 * signs in and sets the token and project id that the project tests use, and the second stores the
 * deliveries whose stock the third uses up. Requests go through `call`, whose first argument picks
 * the instance, and `bounded` keeps many of them in flight so that both instances work at the same
 * moment. The sign-in test stays last because it uses up the limit of the number the first test
 * signs in with.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KIND, freshDatabase, type TestDatabase } from './databases.js';
import { startMain, type Started } from './processes.js';

// Two instances of the service (real processes of src/main.ts, started at once) on one database: one
// PostgreSQL schema, or one SQLite data directory. What they must agree on lives in the database: the schema
// and the demo contractor (made once), idempotency keys, the data version of the read cache, the stock a
// write checks, the sign-in limits.

let dir: string;
let database: TestDatabase;
let instances: Started[] = [];
let outputs: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quarrymint-instances-'));
  database = await freshDatabase();
  const env = {
    ...database.env,
    QUARRYMINT_DATA_DIR: join(dir, 'data'),
    QUARRYMINT_STATIC_DIR: join(dir, 'no-app'),
  };
  // Both at once on an empty database: the migrations and the demo seed race here.
  const started = await Promise.allSettled([startMain(env), startMain(env)]);
  // A start that fails must not hide the other one: the process that did come up is still listed
  // here, so afterAll can stop it, and the failure's reason goes into outputs, where the first
  // test prints it.
  instances = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  outputs = started.map((s) => (s.status === 'fulfilled' ? s.value.output() : String(s.reason)));
}, 60_000);

afterAll(async () => {
  // Both processes must have ended before their database is dropped and their directory removed,
  // since they work on them until then.
  await Promise.all(instances.map((i) => i.stop()));
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

const base = (i: number) => `http://127.0.0.1:${instances[i]!.port}/api/v1`;

async function call(
  i: number,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  const response = await fetch(`${base(i)}${path}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because JSON.parse throws on an empty string; an answer without a body
  // becomes null.
  const text = await response.text();
  return {
    status: response.status,
    replayed: response.headers.get('idempotent-replayed') === 'true',
    body: text === '' ? null : (JSON.parse(text) as { data?: unknown; message?: string }),
  };
}

/** Runs the tasks with at most `limit` of them at a time. */
async function bounded<T>(tasks: (() => Promise<T>)[], limit: number): Promise<T[]> {
  const results: T[] = new Array<T>(tasks.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      // The loops share `next`, and nothing is awaited between the check and the increment, so no
      // two loops take the same task. Results land at the task's own index, whatever order the
      // tasks finish in.
      while (next < tasks.length) {
        const index = next++;
        results[index] = await tasks[index]!();
      }
    }),
  );
  return results;
}

let token = '';
let projectId = 0;
const auth = () => ({ authorization: `Bearer ${token}` });

describe(`two instances on one ${DATABASE_KIND} database`, () => {
  it('both start at once on an empty database, and the demo contractor is made once', async () => {
    expect(
      outputs.every((o) => o.includes('Open http://127.0.0.1:')),
      outputs.join('\n----\n'),
    ).toBe(true);
    // Exactly one output may show a password: two would mean that both processes made the
    // contractor, none that neither did.
    const printed = outputs.filter((o) => /password:\s+\S+/.test(o));
    expect(printed).toHaveLength(1);
    const password = /password:\s+(\S+)/.exec(printed[0]!)![1]!;
    // Signs in at instance 1 and then reads at instance 0, so the token must also hold at the
    // instance that did not issue it.
    const login = await call(1, 'POST', '/auth/login', { login: '03001234567', password });
    expect(login.status).toBe(200);
    token = (login.body!.data as { token: string }).token;
    const projects = await call(0, 'GET', '/projects', undefined, auth());
    expect(projects.body!.data).toHaveLength(1);
    projectId = (projects.body!.data as { id: number }[])[0]!.id;
  });

  it('answers every keyed write 2xx when the same key reaches both at once, and stores each once', async () => {
    const keys = Array.from({ length: 150 }, (_, i) => `delivery-${i}`);
    const send = (instance: number, key: string, i: number) => () =>
      call(
        instance,
        'POST',
        `/projects/${projectId}/materials`,
        {
          material_type: 'cement',
          unit: 'bags',
          quantity: 1 + (i % 7),
          unit_price: 1250,
          received_at: '2025-03-01',
        },
        { ...auth(), 'idempotency-key': key },
      );
    // Each key goes to both instances together: 300 requests, 32 at a time.
    const tasks = keys.flatMap((key, i) => [send(0, key, i), send(1, key, i)]);
    // The two requests of a key are neighbours in the list (2i and 2i + 1), so they start almost
    // together, and the loop below finds them by the same positions.
    const answers = await bounded(tasks, 32);
    expect(
      answers.filter((a) => a.status !== 201).map((a) => `${a.status} ${JSON.stringify(a.body)}`),
    ).toEqual([]);
    for (let i = 0; i < keys.length; i++) {
      const [a, b] = [answers[2 * i]!, answers[2 * i + 1]!];
      expect(a.body).toEqual(b.body);
      // Either instance may be first, hence the sort: one answer is the original write and the
      // other its replay.
      expect([a.replayed, b.replayed].sort()).toEqual([false, true]);
    }
    const listed = await call(1, 'GET', `/projects/${projectId}/materials`, undefined, auth());
    expect(listed.body!.data).toHaveLength(keys.length);
    // Quantities run 1 to 7 in turn: 21 full rounds of 28 plus 1 + 2 + 3 make 594. A key stored
    // twice would raise the sum.
    const expected = keys.reduce((sum, _key, i) => sum + 1 + (i % 7), 0);
    const [stock] = (await call(0, 'GET', `/projects/${projectId}/materials/stock`, undefined, auth())).body!
      .data as { received_quantity: number }[];
    expect(stock!.received_quantity).toBe(expected);
  });

  it('never takes more stock than there is when uses reach both at once', async () => {
    const [before] = (await call(0, 'GET', `/projects/${projectId}/materials/stock`, undefined, auth())).body!
      .data as { available_quantity: number }[];
    const available = before!.available_quantity;
    // With 594 available the portion is 60, so 24 uses ask for 1440, far more than there is; 9
    // succeed and 54 remain.
    const portion = Math.ceil(available / 10);
    const uses = Array.from(
      { length: 24 },
      (_, i) => () =>
        call(
          i % 2,
          'POST',
          `/projects/${projectId}/materials/use`,
          { material_type: 'cement', unit: 'bags', quantity: portion },
          auth(),
        ),
    );
    const answers = await bounded(uses, 24);
    expect(answers.filter((a) => a.status !== 201 && a.status !== 422)).toEqual([]);
    const taken = answers.filter((a) => a.status === 201).length;
    // An exact count catches both faults: more successes would overdraw the stock, fewer would
    // refuse a use that still fitted.
    expect(taken).toBe(Math.floor(available / portion));
    const [after] = (await call(1, 'GET', `/projects/${projectId}/materials/stock`, undefined, auth())).body!
      .data as { available_quantity: number }[];
    expect(after!.available_quantity).toBe(available - taken * portion);
  });

  it('shows a write made through one instance in the next read through the other', async () => {
    const party = await call(
      0,
      'POST',
      `/projects/${projectId}/parties`,
      { kind: 'client', name: 'Client' },
      auth(),
    );
    const partyId = (party.body!.data as { id: number }).id;
    for (let i = 1; i <= 5; i++) {
      // The roles swap each round, so both directions are tried: round 1 writes through instance 1
      // and reads through 0.
      const [writer, reader] = i % 2 === 0 ? [0, 1] : [1, 0];
      // The reader has its answer kept from before the write.
      await call(reader, 'GET', '/dashboard', undefined, auth());
      const kept = await call(reader, 'GET', '/dashboard', undefined, auth());
      const paid = await call(
        writer,
        'POST',
        `/projects/${projectId}/payments`,
        {
          direction: 'in',
          amount: 1000,
          mode: 'cash',
          category: 'advance',
          party_id: partyId,
          payment_date: '2025-03-02',
        },
        auth(),
      );
      expect(paid.status).toBe(201);
      const board = await call(reader, 'GET', '/dashboard', undefined, auth());
      const received = (x: typeof board) =>
        (x.body!.data as { totals: { received: number } }).totals.received;
      expect(received(board)).toBe(received(kept) + 1000);
      // The absolute figure also shows that no earlier round was lost: after round 3 it is 3000.
      expect(received(board)).toBe(1000 * i);
    }
  });

  it('holds the sign-in limit of a number across both', async () => {
    const wrong = (i: number) =>
      call(i % 2, 'POST', '/auth/login', { login: '03001234567', password: 'not-it' });
    const statuses: number[] = [];
    // One at a time, so the order of the statuses is fixed. Each instance sees only four of the
    // eight attempts; counting alone, neither would get past the five that are answered 401.
    for (let i = 0; i < 8; i++) statuses.push((await wrong(i)).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
  });
});
