import cluster from 'node:cluster';
import { buildApp } from '../src/app.js';
import { readSettings } from '../src/settings.js';
import { superviseWorkers } from '../src/workers.js';

// The service under load, in its own process so that the load generator does not share its event loop.
// Started by bench.ts with the data directory in QUARRYMINT_DATA_DIR, DATABASE_URL for PostgreSQL (and
// QUARRYMINT_READ_CACHE=0 for the run without the read cache); reports its port over IPC. With
// QUARRYMINT_WORKERS above 1 this process is the primary of that many workers on one port, as the service's
// own start makes them (src/workers.ts); the database is migrated and seeded by the bench beforehand.

const dataDir = process.env.QUARRYMINT_DATA_DIR;
if (!dataDir) throw new Error('QUARRYMINT_DATA_DIR is not set');
const settings = readSettings();

if (settings.workers > 1 && cluster.isPrimary) {
  const supervisor = superviseWorkers({
    count: settings.workers,
    log: () => {},
    warn: (line) => console.error(`bench server: ${line}`),
  });
  process.on('SIGTERM', () => {
    void supervisor.stop().then(() => process.exit(0));
  });
  process.send?.({ port: await supervisor.ready });
} else {
  const app = await buildApp({
    dataDir,
    databaseUrl: settings.databaseUrl,
    databasePoolSize: settings.databasePoolSize,
    appUrl: null,
    corsOrigins: [],
    logger: false,
    readCache: settings.readCache,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (cluster.isPrimary) process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
  process.on('SIGTERM', () => {
    void app.close().then(() => process.exit(0));
  });
}
