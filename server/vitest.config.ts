import { defineConfig } from 'vitest/config';
import '../scripts/node20-polyfills.mjs';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'bench/**/*.test.ts'],
    // A few tests start the service or the accounts command as processes of their own, which takes a slow,
    // busy CI machine several times as long as a laptop; these only bound a test that hangs.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // expect.poll gives up after one second unless told otherwise; a busy machine writes later than that.
    expect: { poll: { timeout: 10_000 } },
    // The S3 client's notice that its releases after January 2027 want Node 22, once per test file.
    env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
  },
});
