import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { appDist, outputDir, repoRoot } from './paths.js';

// The browser tests drive the built app. `npm test` builds it just before; a run on its own (npx vitest run in
// e2e/) builds it here when it is missing or older than any of the app's sources.

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist') continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

export default function setup(): void {
  mkdirSync(outputDir, { recursive: true });
  const app = join(repoRoot, 'app');
  const index = join(appDist, 'index.html');
  const builtAt = existsSync(index) ? statSync(index).mtimeMs : 0;
  const sources = ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'package.json'].map((p) =>
    newestMtime(join(app, p)),
  );
  if (builtAt > 0 && builtAt >= Math.max(...sources)) return;
  console.log('Building the app for the browser tests ...');
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('The app did not build; the browser tests need app/dist.');
}
