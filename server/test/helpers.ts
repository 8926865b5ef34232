import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp, type AppOptions } from '../src/app.js';
import { addManager, createContractor } from '../src/auth/accounts.js';
import { hashPassword } from '../src/auth/passwords.js';
import { createSession } from '../src/auth/sessions.js';
import type { Database } from '../src/db/schema.js';
import { freshDatabase } from './databases.js';

// The service on a fresh database (a SQLite file in a temporary directory, or a schema of its own on the
// PostgreSQL of QUARRYMINT_TEST_DATABASE_URL: test/databases.ts), for tests through app.inject. Each test (or
// file) builds its own and closes it afterwards, which removes the directory and the schema.

export const TEST_PASSWORD = 'correct horse battery';

let passwordHash: Promise<string> | undefined;
/** scrypt is slow on purpose; tests share one hash of TEST_PASSWORD. */
function testPasswordHash(): Promise<string> {
  passwordHash ??= hashPassword(TEST_PASSWORD);
  return passwordHash;
}

let phoneCounter = 0;
/** A fresh mobile number in the 03XXXXXXXXX form, unique within the test run. */
export function nextPhone(): string {
  phoneCounter += 1;
  const tail = String(process.pid % 10000).padStart(4, '0') + String(phoneCounter).padStart(5, '0');
  return `03${tail.slice(-9)}`;
}

export interface Tenant {
  contractorId: number;
  accountId: number;
  /** The canonical stored form (+923...). */
  phone: string;
  token: string;
  /** inject with this tenant's bearer token. */
  request(options: InjectOptions): Promise<LightMyRequestResponse>;
  get(url: string): Promise<LightMyRequestResponse>;
  post(url: string, payload?: unknown, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  patch(url: string, payload?: unknown): Promise<LightMyRequestResponse>;
  delete(url: string): Promise<LightMyRequestResponse>;
}

/** Who an account is: a name and a mobile number (any form sign-in takes). */
export interface Person {
  name?: string;
  phone?: string;
}

export interface TestService {
  app: FastifyInstance;
  db: Kysely<Database>;
  dataDir: string;
  /** A new contractor with an owner account (of `person`'s name and number when given) and a session. */
  tenant(name?: string, person?: Person): Promise<Tenant>;
  /** A site manager of an existing contractor, working on `projectIds`, with a session. */
  manager(contractorId: number, projectIds?: number[], person?: Person): Promise<Tenant>;
  close(): Promise<void>;
}

function tenantFor(
  app: FastifyInstance,
  base: Omit<Tenant, 'request' | 'get' | 'post' | 'patch' | 'delete'>,
): Tenant {
  const auth = { authorization: `Bearer ${base.token}` };
  const request = (options: InjectOptions) =>
    app.inject({ ...options, headers: { ...auth, ...(options.headers ?? {}) } });
  return {
    ...base,
    request,
    get: (url) => request({ method: 'GET', url }),
    post: (url, payload, headers) =>
      request({
        method: 'POST',
        url,
        ...(payload === undefined ? {} : { payload: payload as object }),
        headers,
      }),
    patch: (url, payload) => request({ method: 'PATCH', url, payload: payload as object }),
    delete: (url) => request({ method: 'DELETE', url }),
  };
}

export async function startTestService(options: Partial<AppOptions> = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quarrymint-test-'));
  const database = await freshDatabase();
  let app: FastifyInstance;
  try {
    app = await buildApp({
      dataDir,
      databaseUrl: database.databaseUrl,
      appUrl: null,
      corsOrigins: [],
      ...options,
    });
    await app.ready();
  } catch (error) {
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const db = app.db;
  let count = 0;
  return {
    app,
    db,
    dataDir,
    async tenant(name, person = {}) {
      count += 1;
      const created = await createContractor(
        db,
        name ?? `Contractor ${count}`,
        {
          name: person.name ?? `Owner ${count}`,
          phone: person.phone ?? nextPhone(),
          password: TEST_PASSWORD,
        },
        await testPasswordHash(),
      );
      const token = await createSession(db, created.accountId);
      return tenantFor(app, { ...created, token });
    },
    async manager(contractorId, projectIds = [], person = {}) {
      count += 1;
      const created = await addManager(
        db,
        contractorId,
        {
          name: person.name ?? `Manager ${count}`,
          phone: person.phone ?? nextPhone(),
          password: TEST_PASSWORD,
        },
        await testPasswordHash(),
      );
      if (projectIds.length > 0) {
        await db
          .insertInto('account_projects')
          .values(projectIds.map((project_id) => ({ account_id: created.accountId, project_id })))
          .execute();
      }
      const token = await createSession(db, created.accountId);
      return tenantFor(app, { ...created, token });
    },
    async close() {
      try {
        await app.close();
      } finally {
        await database.drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

/** The `data` member of a JSON answer, checking the status first so a failure shows the body. */
export function dataOf<T = unknown>(response: LightMyRequestResponse, status = 200): T {
  if (response.statusCode !== status) {
    throw new Error(`expected status ${status}, got ${response.statusCode}: ${response.body}`);
  }
  const parsed = response.json<{ data: T }>();
  return parsed.data;
}
