// npm test: lint, typecheck and every test (unit, component, service and end-to-end in Chromium).
import { ensureChromium, ensureDependencies, run } from './ensure.mjs';

ensureDependencies();
const chromium = ensureChromium();

const steps = [
  ['lint', 'npm', ['run', 'lint']],
  ['typecheck', 'npm', ['run', 'typecheck']],
  ['app tests', 'npm', ['test', '-w', 'app']],
  ['service tests', 'npm', ['test', '-w', 'server']],
  ['build', 'npm', ['run', 'build', '-w', 'app']],
  ['browser tests', 'npm', ['test', '-w', 'e2e']],
];

const failed = [];
for (const [name, command, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const status = run(command, args, { env: { ...process.env, CHROMIUM_PATH: chromium } });
  if (status !== 0) failed.push(name);
}

if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll checks passed.');
