import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { buildApp, loggerOptions } from './app.js';
import { describeTarget, openTarget } from './db/connection.js';
import type { Database } from './db/schema.js';
import { demoAccountBox, seedDemoIfEmpty, type DemoAccount } from './demo-seed.js';
import { applyTimeZone, readSettings, type ServiceSettings } from './settings.js';
import { superviseWorkers, workerSlot } from './workers.js';

// Starts the service: reads the settings, opens the database (PostgreSQL at DATABASE_URL, else SQLite under
// the data directory), makes the demo contractor on a first start, serves the API and the built app, and says
// where to open it. With QUARRYMINT_WORKERS above 1 this process is the primary of that many workers sharing
// the port (src/workers.ts).

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((i) => i !== undefined && i.family === 'IPv4' && !i.internal)
    .map((i) => i!.address);
}

function openDatabase(settings: ServiceSettings): Promise<Kysely<Database>> {
  return openTarget({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    poolSize: settings.databasePoolSize,
    onIdleError: (error) => console.error(`An idle database connection failed: ${error.message}`),
  });
}

/**
 * Says where the service runs, and then, on a first start, the demo account in a box of its own, so that it is
 * the last thing `npm start` prints and is not lost among the build's lines. All of it is one write: scripts
 * that start the service wait for the line with the local address and read what came with it.
 */
function announce(
  settings: ServiceSettings,
  zone: string,
  port: number,
  servesApp: boolean,
  workers: string,
  demo: DemoAccount | null,
) {
  const bucket = settings.mediaBucket;
  const media = bucket
    ? `, media in the bucket ${bucket.bucket}${bucket.endpoint ? ` of ${new URL(bucket.endpoint).host}` : ''}`
    : settings.databaseUrl === null
      ? ''
      : `, media in ${settings.dataDir}`;
  const lines = [
    `Quarrymint service is running (${describeTarget(settings)}${media}, time zone ${zone}${workers}).`,
  ];
  if (!servesApp) {
    lines.push(
      `  The app is not built (${settings.staticDir}): only the API is served. Build it with: npm run build`,
    );
  }
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    for (const ip of lanAddresses()) lines.push(`  On a phone in the same network: http://${ip}:${port}/`);
  }
  lines.push(`  Open http://127.0.0.1:${port}/ on this computer.`);
  if (demo) lines.push('', ...demoAccountBox(demo));
  process.stdout.write(`${lines.join('\n')}\n`);
}

/**
 * QUARRYMINT_WORKERS above 1: this process migrates the database and makes the demo contractor once, before
 * any worker runs, so a failed migration is reported once (not by every worker, again at each restart) and the
 * demo password is printed once; then it forks the workers and keeps them running. The workers still pass
 * the migration lock when they open the database, and find nothing to do.
 */
async function runPrimary(settings: ServiceSettings, zone: string): Promise<void> {
  const db = await openDatabase(settings);
  let demo: DemoAccount | null = null;
  try {
    if (settings.demoSeed) demo = await seedDemoIfEmpty(db);
  } finally {
    await db.destroy();
  }
  const supervisor = superviseWorkers({
    count: settings.workers,
    log: (line) => console.log(`Quarrymint service: ${line}`),
    warn: (line) => console.error(`Quarrymint service: ${line}`),
  });
  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    console.log(`Quarrymint service: ${signal} received, stopping the workers`);
    void supervisor.stop('SIGTERM').then(() => process.exit(0));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  const port = await supervisor.ready;
  const servesApp = existsSync(join(settings.staticDir, 'index.html'));
  announce(settings, zone, port, servesApp, `, ${settings.workers} workers`, demo);
}

async function main(): Promise<void> {
  const settings = readSettings();
  // First: "today" (the last days of payments, a wages payment that names no day) is the local date of this zone.
  const zone = applyTimeZone(settings.timeZone);
  if (settings.workers > 1 && cluster.isPrimary) return runPrimary(settings, zone);

  // The service itself: alone (QUARRYMINT_WORKERS=1), or one of the primary's workers.
  const slot = workerSlot();
  const db = await openDatabase(settings);
  const demo = settings.demoSeed && slot === null ? await seedDemoIfEmpty(db) : null;

  const app = await buildApp({
    db,
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    appUrl: settings.appUrl,
    staticDir: settings.staticDir,
    corsOrigins: settings.corsOrigins,
    logger: loggerOptions(settings.logLevel, slot),
    loginLimits: settings.loginLimits,
    trustProxy: settings.trustProxy,
    readCache: settings.readCache,
    sessionIdleDays: settings.sessionIdleDays,
    mediaBucket: settings.mediaBucket,
  });
  app.addHook('onClose', async () => {
    await db.destroy();
  });

  await app.listen({ port: settings.port, host: settings.host });
  if (slot === null) {
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : settings.port;
    announce(settings, zone, port, app.settings.servesApp, '', demo);
  }

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, closing`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  const slot = workerSlot();
  console.error(
    `Quarrymint service${slot === null ? '' : ` (worker ${slot})`} could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
