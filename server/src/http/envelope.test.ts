/*
 * Checks what clients get when no route answers normally: unknown paths, login bodies that cannot
 * be used, and a database that has gone. The first two tests each start a service in the shared
 * variable, which is closed after the test. The last builds its own app on a connection it can
 * break, and so cleans up for itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { openTarget } from '../db/connection.js';
import { freshDatabase } from '../../test/databases.js';
import { startTestService, type TestService } from '../../test/helpers.js';

let service: TestService | undefined;
afterEach(async () => {
  // The last test leaves `service` undefined, hence the optional call. Resetting it keeps a
  // service that is already closed from being closed again.
  await service?.close();
  service = undefined;
});

describe('answers outside the routes', () => {
  it('answers 404 with the envelope for unknown paths, with or without a token', async () => {
    service = await startTestService();
    const tenant = await service.tenant();
    for (const url of ['/api/v1/nothing', '/api/v2/projects', '/nothing']) {
      const anonymous = await service.app.inject({ method: 'GET', url });
      expect(anonymous.statusCode, url).toBe(404);
      expect(anonymous.json()).toEqual({ message: 'Not found.' });
      expect((await tenant.get(url)).statusCode).toBe(404);
    }
  });

  it('refuses unreadable login bodies with 422, never 400 or 500', async () => {
    service = await startTestService();
    // The first two bodies are not JSON at all; `null`, `[]` and a string parse but are not
    // objects. The `__proto__` body holds both login fields and must still be refused, and the
    // last case sends neither body nor content type.
    const cases: { payload?: string; type?: string }[] = [
      { payload: '{"login": ', type: 'application/json' },
      { payload: '', type: 'application/json' },
      { payload: 'null', type: 'application/json' },
      { payload: '[]', type: 'application/json' },
      { payload: '"text"', type: 'application/json' },
      { payload: '{"__proto__": {"x": 1}, "login": "1", "password": "2"}', type: 'application/json' },
      {},
    ];
    for (const c of cases) {
      // Only an undefined payload is left out, so the empty string is still passed on as a case of
      // its own.
      const response = await service.app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        ...(c.payload === undefined ? {} : { payload: c.payload }),
        headers: c.type ? { 'content-type': c.type } : {},
      });
      expect(response.statusCode, JSON.stringify(c)).toBe(422);
      const body = response.json<{ message: string; errors: Record<string, string[]> }>();
      expect(body.message.length).toBeGreaterThan(0);
      expect(Object.keys(body.errors).length).toBeGreaterThan(0);
    }
  });

  it('hides the cause of a failure of the service from the client', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quarrymint-500-'));
    const database = await freshDatabase();
    const db = await openTarget({ databaseUrl: database.databaseUrl, dataDir: dir });
    const app = await buildApp({ db, appUrl: null, corsOrigins: [] });
    try {
      // With the connection destroyed before the request, the handling fails with an error that is
      // no HttpError and has no 4xx status, which becomes a 500.
      await db.destroy();
      const response = await app.inject({
        method: 'GET',
        url: '/api/v1/projects',
        headers: { authorization: `Bearer ${'x'.repeat(43)}` },
      });
      expect(response.statusCode).toBe(500);
      // The exact comparison also fails if any further field, such as an error code, reaches the
      // client.
      expect(response.json()).toEqual({ message: 'Something went wrong on the service.' });
    } finally {
      // The app closes first, so that nothing of it is still using the database or the directory
      // when they are removed.
      await app.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
