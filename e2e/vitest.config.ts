import { defineConfig } from 'vitest/config';
import '../scripts/node20-polyfills.mjs';

// Each test file starts its own service and browser. Two files at a time keep the machine responsive, so the
// timing of offline tests stays what a phone would see; E2E_WORKERS=1 runs them strictly one after another.
const workers = Number(process.env.E2E_WORKERS ?? 2);

export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/**/*.test.ts'],
    globalSetup: ['./support/global-setup.ts'],
    // A layout check measures a dozen screens in one test: 30 s on an idle machine, 38 s on two busy cores, and
    // longer on a slower CI machine. The limits only bound a test that hangs.
    testTimeout: 180_000,
    // expect.poll gives up after one second unless told otherwise: a screen whose code and answer are still on
    // their way on a busy machine takes longer. It ends as soon as what it waits for is there.
    expect: { poll: { timeout: 15_000 } },
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
    pool: 'forks',
    maxWorkers: Number.isFinite(workers) && workers > 0 ? workers : 2,
    fileParallelism: workers !== 1,
    // A browser test that fails does so for a reason worth reading; a retry would hide a flaky app.
    retry: 0,
  },
});
