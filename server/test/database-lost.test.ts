import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase, TEST_DATABASE_URL, type TestDatabase } from './databases.js';
import { dataOf, startTestService, type TestService } from './helpers.js';

// PostgreSQL lost for a moment, as while its primary changes: the service's connections go through a relay on
// loopback that this test cuts (every open connection closed, new ones refused) and opens again. The real
// driver, pool and service answer as they would behind a proxy whose primary went away.

/** A TCP relay to the database that can be cut and opened again. */
class Relay {
  private readonly sockets = new Set<Socket>();
  private open = true;
  readonly server: Server;

  constructor(host: string, port: number) {
    this.server = createServer((client) => {
      if (!this.open) {
        client.destroy();
        return;
      }
      const upstream = connect(port, host);
      const close = () => {
        client.destroy();
        upstream.destroy();
        this.sockets.delete(client);
        this.sockets.delete(upstream);
      };
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('error', close);
        socket.on('close', close);
      }
      client.pipe(upstream);
      upstream.pipe(client);
    });
  }

  async listen(): Promise<number> {
    await new Promise<void>((done) => this.server.listen(0, '127.0.0.1', done));
    return (this.server.address() as { port: number }).port;
  }

  cut(): void {
    this.open = false;
    for (const socket of this.sockets) socket.destroy();
  }

  restore(): void {
    this.open = true;
  }

  close(): Promise<void> {
    this.cut();
    return new Promise((done) => this.server.close(() => done()));
  }
}

let service: TestService | undefined;
let relay: Relay | undefined;
let database: TestDatabase | undefined;
afterEach(async () => {
  await service?.close();
  await relay?.close();
  await database?.drop();
  service = relay = database = undefined;
});

describe.skipIf(TEST_DATABASE_URL === null)('PostgreSQL lost for a moment', () => {
  it('is answered 503 with Retry-After, never 500, and the pool recovers by itself', async () => {
    database = await freshDatabase();
    const direct = new URL(database.databaseUrl!);
    relay = new Relay(direct.hostname, Number(direct.port || 5432));
    const relayed = new URL(direct);
    relayed.hostname = '127.0.0.1';
    relayed.port = String(await relay.listen());
    service = await startTestService({ databaseUrl: relayed.toString(), databasePoolSize: 4 });
    const owner = await service.tenant();
    dataOf(await owner.post('/api/v1/projects', { name: 'Before' }), 201);

    relay.cut();
    const key = { 'idempotency-key': 'written-while-lost' };
    const lost = [
      await owner.post('/api/v1/projects', { name: 'While lost' }, key),
      await owner.get('/api/v1/projects'),
      await owner.post('/api/v1/projects', { name: 'While lost' }, key),
    ];
    for (const answer of lost) {
      expect(answer.statusCode, answer.body).toBe(503);
      expect(answer.headers['retry-after']).toBe('2');
      expect(answer.json<{ message: string }>().message).toMatch(/moment/);
    }

    relay.restore();
    // The outbox sends the write again with its key: stored once, the repeat answered alike.
    const sent = await owner.post('/api/v1/projects', { name: 'While lost' }, key);
    expect(sent.statusCode).toBe(201);
    const again = await owner.post('/api/v1/projects', { name: 'While lost' }, key);
    expect(again.statusCode).toBe(201);
    expect(again.headers['idempotent-replayed']).toBe('true');
    const names = dataOf<{ name: string }[]>(await owner.get('/api/v1/projects')).map((p) => p.name);
    expect(names.sort()).toEqual(['Before', 'While lost']);
  });
});
