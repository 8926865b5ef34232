import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { themeSchemePlugin, themeSchemes } from './build/theme-plugin.ts';
import { ionicSplitPlugin } from './build/ionic-split-plugin.ts';
import { precompressPlugin } from './build/precompress-plugin.ts';
import { pwaPlugins } from './build/pwa-plugin.ts';
import { bootSplashPlugin } from './build/boot-splash-plugin.ts';
import { noTopLevelAwaitPlugin } from './build/no-top-level-await-plugin.ts';
import '../scripts/node20-polyfills.mjs';

const { light, dark } = themeSchemes();
// The Android and iOS shells carry the app's files inside them: no service worker, no manifest, no
// precompressed copies (scripts/shells.mjs builds with QUARRYMINT_SHELL=1).
const shell = process.env.QUARRYMINT_SHELL === '1';
const version = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
).version;

export default defineConfig({
  plugins: [
    react(),
    themeSchemePlugin(),
    ionicSplitPlugin(),
    noTopLevelAwaitPlugin(),
    ...(shell
      ? []
      : pwaPlugins(
          { background: light.surface!, bar: light.surfaceContainer! },
          process.env.QUARRYMINT_BUILD_ID || version,
        )),
    bootSplashPlugin({
      light: { background: light.surface!, bar: light.surfaceContainer!, indicator: light.onSurface! },
      dark: { background: dark.surface!, bar: dark.surfaceContainer!, indicator: dark.onSurface! },
    }),
    ...(shell ? [] : [precompressPlugin()]),
  ],
  define: {
    __QUARRYMINT_API_BASE_URL__: JSON.stringify(process.env.QUARRYMINT_API_BASE_URL ?? ''),
  },
  resolve: {
    conditions: ['browser', 'module', 'import', 'default'],
  },
  server: {
    // In development the service runs beside Vite; API calls and the manual go to it.
    proxy: {
      '/api': process.env.QUARRYMINT_DEV_SERVICE ?? 'http://127.0.0.1:8080',
      '/downloads': process.env.QUARRYMINT_DEV_SERVICE ?? 'http://127.0.0.1:8080',
    },
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 900,
    rolldownOptions: {
      // Ionic's packages declare no side effects flag, so without this every Ionic component would land in
      // the first bundle whether a screen uses it or not.
      treeshake: {
        moduleSideEffects: (id) => !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/.test(id),
      },
    },
  },
  test: {
    environment: 'jsdom',
    setupFiles: ['./src/test/setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
    // Room for a slow CI machine: a test waits up to 10 s for a screen (src/test/setup.ts), some wait twice.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // expect.poll gives up after one second unless told otherwise, as Testing Library's waits do.
    expect: { poll: { timeout: 10_000 } },
    server: {
      deps: {
        inline: ['@ionic/react', '@ionic/core', '@stencil/react-output-target', '@lit/react', 'ionicons'],
      },
    },
  },
});
