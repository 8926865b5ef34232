// Computes the light and dark colour schemes from the one seed colour when the app is built, so the colour
// library never ships to phones. The module `virtual:theme-scheme` exports both schemes.
//
// The colour library imports its own files without extensions, which only a bundler resolves; Vite loads this
// config with plain Node, so the computation runs in a child process under tsx, once per build.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

let cached: string | undefined;

function schemesJson(): string {
  if (cached) return cached;
  const require = createRequire(import.meta.url);
  const tsxLoader = require.resolve('tsx');
  const script = fileURLToPath(new URL('./theme-scheme.ts', import.meta.url));
  cached = execFileSync(process.execPath, ['--import', tsxLoader, script], { encoding: 'utf8' });
  return cached;
}

/** The computed schemes: colour roles by name for `light` and `dark`, and their CSS. */
export function themeSchemes(): { light: Record<string, string>; dark: Record<string, string> } {
  return JSON.parse(schemesJson()) as { light: Record<string, string>; dark: Record<string, string> };
}

export function themeSchemePlugin(): Plugin {
  const id = 'virtual:theme-scheme';
  const resolved = '\0' + id;
  return {
    name: 'quarrymint-theme-scheme',
    resolveId: (source) => (source === id ? resolved : undefined),
    load(loaded) {
      if (loaded !== resolved) return undefined;
      const s = JSON.parse(schemesJson()) as Record<string, unknown>;
      return Object.entries(s)
        .map(([name, value]) => `export const ${name} = ${JSON.stringify(value)};`)
        .join('\n');
    },
  };
}
