import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './paths.js';

// Builds of the app of their own, for tests of what happens when a new version is deployed. Each goes into a
// folder of its own (never app/dist, which the run's other tests are served from a copy of), so Vite's guard
// against two builds of the project at once (they would share one output) is not needed and is passed over.

/** Builds the app named `buildId` into a new temporary folder and answers the folder. */
export async function buildApp(buildId: string): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), `quarrymint-build-${buildId}-`));
  const child = spawn(
    'npx',
    ['vite', 'build', '--outDir', out, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'],
    {
      cwd: join(repoRoot, 'app'),
      // Vitest runs with NODE_ENV=test, which would make Vite build the development bundle.
      env: { ...process.env, NODE_ENV: 'production', QUARRYMINT_BUILD_ID: buildId },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  const status = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (status !== 0) throw new Error(`The build ${buildId} failed:\n${output}`);
  return out;
}

/** Puts the files of `source` in place of everything in `target`, as a deploy of a new version does. */
export function deploy(source: string, target: string): void {
  for (const name of readdirSync(target)) rmSync(join(target, name), { recursive: true, force: true });
  cpSync(source, target, { recursive: true });
}

/** A new temporary folder holding a copy of `source`. */
export function copyOf(source: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'quarrymint-deployed-'));
  cpSync(source, dir, { recursive: true });
  return dir;
}
