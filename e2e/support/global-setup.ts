import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { appDist, outputDir, repoRoot } from './paths.js';

// The browser tests drive the built app. `npm test` builds it just before; a run on its own (npx vitest run in
// e2e/) builds it here when it is missing or older than any of the app's sources. The run then serves a copy
// of it, so that a build started meanwhile (another run, a developer) cannot pull files from under a test.

declare module 'vitest' {
  export interface ProvidedContext {
    /** The copy of app/dist that this run's services serve. */
    appDistCopy: string;
    /** This run's compiled service (the JavaScript `npm start` runs), beside server/src. */
    serviceBuild: string;
  }
}

/**
 * Compiles the service as `npm start` does, into a folder of this run's own beside server/src (so paths the
 * service finds from its own place, like the manual, are the same), which no other build touches.
 */
function buildService(): string {
  const out = mkdtempSync(join(repoRoot, 'server', '.e2e-build-'));
  const result = spawnSync(
    process.execPath,
    [
      join(repoRoot, 'node_modules', 'typescript', 'bin', 'tsc'),
      '-p',
      join(repoRoot, 'server', 'tsconfig.build.json'),
      '--outDir',
      out,
    ],
    { cwd: repoRoot, stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error('The service did not compile; the browser tests need it.');
  return out;
}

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

function buildIfStale(): void {
  const app = join(repoRoot, 'app');
  const index = join(appDist, 'index.html');
  const builtAt = existsSync(index) ? statSync(index).mtimeMs : 0;
  const sources = ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'package.json'].map((p) =>
    newestMtime(join(app, p)),
  );
  if (builtAt > 0 && builtAt >= Math.max(...sources)) return;
  console.log('Building the app for the browser tests ...');
  // Vitest runs with NODE_ENV=test, under which Vite would build the development bundle (no service worker).
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (result.status !== 0) throw new Error('The app did not build; the browser tests need app/dist.');
}

/** Whether the copy is whole: index.html and every asset it names. */
function complete(dir: string): boolean {
  const index = join(dir, 'index.html');
  if (!existsSync(index)) return false;
  const html = readFileSync(index, 'utf8');
  return [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].every((m) => existsSync(join(dir, m[1]!)));
}

export default function setup(project: TestProject): () => void {
  mkdirSync(outputDir, { recursive: true });
  buildIfStale();
  const copy = mkdtempSync(join(tmpdir(), 'quarrymint-e2e-app-'));
  // A build running elsewhere empties dist before writing it again: wait for a whole one (bounded).
  for (let attempt = 0; attempt < 60; attempt++) {
    rmSync(copy, { recursive: true, force: true });
    cpSync(appDist, copy, { recursive: true });
    if (complete(copy)) break;
    if (attempt === 59) throw new Error('app/dist stayed incomplete; is a build failing?');
    spawnSync('sleep', ['1']);
  }
  project.provide('appDistCopy', copy);
  const service = buildService();
  project.provide('serviceBuild', service);
  return () => {
    rmSync(copy, { recursive: true, force: true });
    rmSync(service, { recursive: true, force: true });
  };
}
