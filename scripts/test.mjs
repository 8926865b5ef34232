// npm test: lint, typecheck and every test (unit, component, service, the Android and iOS projects, and
// end-to-end in Chromium). The service tests run on SQLite, and also on PostgreSQL when
// QUARRYMINT_TEST_DATABASE_URL (or DATABASE_URL) names a database they may use: each test makes a schema of its
// own there and drops it (server/test/databases.ts).
import { ensureChromium, ensureDependencies, ensurePopplerTools, run } from './ensure.mjs';

ensureDependencies();
const chromium = ensureChromium();
ensurePopplerTools();

const postgres = process.env.QUARRYMINT_TEST_DATABASE_URL?.trim() || process.env.DATABASE_URL?.trim() || '';
// No step but the PostgreSQL pass sees a database address: the SQLite pass and the browser tests' service
// keep their own temporary files.
const env = { ...process.env, CHROMIUM_PATH: chromium };
delete env.DATABASE_URL;
delete env.QUARRYMINT_TEST_DATABASE_URL;

const steps = [
  ['lint', 'npm', ['run', 'lint'], env],
  ['typecheck', 'npm', ['run', 'typecheck'], env],
  ['app tests', 'npm', ['test', '-w', 'app'], env],
  ...(postgres
    ? [
        [
          'service tests on PostgreSQL',
          'npm',
          ['test', '-w', 'server'],
          { ...env, QUARRYMINT_TEST_DATABASE_URL: postgres },
        ],
      ]
    : []),
  ['service tests on SQLite', 'npm', ['test', '-w', 'server'], env],
  ['Android and iOS shells', 'node', ['--test', 'scripts/shells.test.mjs'], env],
  ['build', 'npm', ['run', 'build', '-w', 'app'], env],
  ['browser tests', 'npm', ['test', '-w', 'e2e'], env],
];

const skippedPostgres =
  'The service tests on PostgreSQL were skipped: set QUARRYMINT_TEST_DATABASE_URL (or DATABASE_URL) to a ' +
  'postgres:// database they may use, or run: node scripts/with-postgres.mjs npm test';

const failed = [];
for (const [name, command, args, stepEnv] of steps) {
  console.log(`\n=== ${name} ===`);
  const status = run(command, args, { env: stepEnv });
  if (status !== 0) failed.push(name);
}

if (!postgres) console.log(`\n${skippedPostgres}`);
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll checks passed.');
