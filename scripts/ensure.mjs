// What `npm start` and `npm test` need before they run, installed when it is missing. Plain Node only: this file
// runs before any package is installed.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/** npm packages are installed when node_modules is absent or older than the lock file. */
export function ensureDependencies() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  const stale =
    !existsSync(installed) || (existsSync(lock) && statSync(installed).mtimeMs < statSync(lock).mtimeMs);
  if (!stale) return;
  console.log('Installing npm packages ...');
  const status = run('npm', [existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund']);
  if (status !== 0) {
    console.error('npm could not install the packages (see above).');
    process.exit(status);
  }
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * The browser for the end-to-end tests: CHROMIUM_PATH, else a chromium on PATH, else Debian's package installed
 * with apt-get when running as root. No test tool downloads a browser of its own.
 */
export function ensureChromium() {
  const named = process.env.CHROMIUM_PATH;
  if (named) {
    if (isExecutable(named)) return named;
    console.error(`CHROMIUM_PATH is set to ${named}, which is not an executable file.`);
    process.exit(1);
  }
  const found = onPath(CHROMIUM_NAMES);
  if (found) return found;
  if (process.getuid?.() === 0 && onPath(['apt-get'])) {
    console.log('Installing Chromium from Debian (apt-get install chromium) ...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (
      run('apt-get', ['update', '-q'], { env }) === 0 &&
      run('apt-get', ['install', '-y', '-q', 'chromium'], { env }) === 0
    ) {
      const installed =
        onPath(CHROMIUM_NAMES) ?? (isExecutable('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined);
      if (installed) return installed;
    }
  }
  console.error(
    'The browser tests need Chromium. Install it (Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
  process.exit(1);
}

const POPPLER_TOOLS = ['pdftotext', 'pdfinfo', 'pdftoppm', 'pdffonts'];

/**
 * poppler's PDF tools, with which the tests read back the PDFs the app shares: on PATH, else Debian's
 * poppler-utils installed with apt-get when running as root.
 */
export function ensurePopplerTools() {
  const missing = () => POPPLER_TOOLS.filter((tool) => !onPath([tool]));
  if (missing().length === 0) return;
  if (process.getuid?.() === 0 && onPath(['apt-get'])) {
    console.log('Installing poppler-utils from Debian (apt-get install poppler-utils) ...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (
      run('apt-get', ['update', '-q'], { env }) === 0 &&
      run('apt-get', ['install', '-y', '-q', 'poppler-utils'], { env }) === 0 &&
      missing().length === 0
    ) {
      return;
    }
  }
  console.error(
    `The tests read PDFs with poppler's ${missing().join(', ')}. Install them (Debian/Ubuntu: sudo apt-get install poppler-utils).`,
  );
  process.exit(1);
}
