import { networkInterfaces } from 'node:os';
import { buildApp, loggerOptions } from './app.js';
import { describeTarget, openTarget } from './db/connection.js';
import { seedDemoIfEmpty } from './demo-seed.js';
import { applyTimeZone, readSettings } from './settings.js';

// Starts the service: reads the settings, opens the database (PostgreSQL at DATABASE_URL, else SQLite under
// the data directory), makes the demo contractor on a first start, serves the API and the built app, and says
// where to open it.

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((i) => i !== undefined && i.family === 'IPv4' && !i.internal)
    .map((i) => i!.address);
}

async function main(): Promise<void> {
  const settings = readSettings();
  // First: "today" (wages payments, the last days of payments) is the local date of this zone.
  const zone = applyTimeZone(settings.timeZone);
  const db = await openTarget({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    poolSize: settings.databasePoolSize,
    onIdleError: (error) => console.error(`An idle database connection failed: ${error.message}`),
  });
  if (settings.demoSeed) {
    const demo = await seedDemoIfEmpty(db);
    if (demo) {
      console.log('');
      console.log('A demo contractor "Demo Builders" was created. Sign in with:');
      console.log(`  mobile number: ${demo.phone}`);
      console.log(`  password:      ${demo.password}`);
      console.log(
        'This password is shown only now. Change it with: npm run accounts -- passwd --phone ' + demo.phone,
      );
      console.log('');
    }
  }

  const app = await buildApp({
    db,
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    appUrl: settings.appUrl,
    staticDir: settings.staticDir,
    corsOrigins: settings.corsOrigins,
    logger: loggerOptions(settings.logLevel),
    loginLimits: settings.loginLimits,
    trustProxy: settings.trustProxy,
    readCache: settings.readCache,
    sessionIdleDays: settings.sessionIdleDays,
  });
  app.addHook('onClose', async () => {
    await db.destroy();
  });

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  // The line with the local address comes last: scripts that start the service wait for it.
  const media = settings.databaseUrl === null ? '' : `, media in ${settings.dataDir}`;
  console.log(`Quarrymint service is running (${describeTarget(settings)}${media}, time zone ${zone}).`);
  if (!app.settings.servesApp) {
    console.log(
      `  The app is not built (${settings.staticDir}): only the API is served. Build it with: npm run build`,
    );
  }
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    for (const ip of lanAddresses()) console.log(`  On a phone in the same network: http://${ip}:${port}/`);
  }
  console.log(`  Open http://127.0.0.1:${port}/ on this computer.`);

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
  console.error(
    `Quarrymint service could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
