import { defineConfig } from 'vitest/config';
import '../scripts/node20-polyfills.mjs';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'bench/**/*.test.ts'],
    testTimeout: 20000,
  },
});
