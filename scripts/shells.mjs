// npm run shells: the Android and iOS projects (Capacitor) made from the app in one step. Builds the web app for
// the shells (with QUARRYMINT_API_BASE_URL, no service worker), creates app/android and app/ios when they are
// missing (`cap add`), copies the app and the plugins into them (`cap sync`), and sets what the facilities
// need: the permissions (photos, camera, files, network state) and the icons and launch screens drawn from
// app/public/icon.svg. Running it again keeps the projects and brings them up to date.
//
//   QUARRYMINT_API_BASE_URL=https://service.example npm run shells [-- --android | --ios]
//
// Capacitor's command line needs Node 22: scripts/capacitor-node holds it (the npm package `node`, pinned in its
// own lock file and kept off the workspace's PATH, whose tools run on the Node 20 the project is built with), and
// scripts/capacitor-cli the command line itself, installed by npm running on that Node 22 (in the workspace it
// would make every install of the project warn that it needs a newer Node).
// No Android SDK or Xcode is needed here; building and signing the apps is done in Android Studio and Xcode.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { ensureDependencies, root, run } from './ensure.mjs';

const app = join(root, 'app');
const capacitorNode = join(root, 'scripts', 'capacitor-node');
const capacitorCli = join(root, 'scripts', 'capacitor-cli');
const cli = join(capacitorCli, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

/** What the app's facilities need on Android, beside the INTERNET permission the template has. */
export const ANDROID_PERMISSIONS = [
  // The camera plugin (the gallery picker, and the camera should the app take pictures).
  ['android.permission.CAMERA'],
  // Photos: the media permission of Android 13 and later, the storage permission before.
  ['android.permission.READ_MEDIA_IMAGES'],
  ['android.permission.READ_EXTERNAL_STORAGE', '32'],
  // Files written for sharing (the attendance register, the backup) on Android 10 and earlier.
  ['android.permission.WRITE_EXTERNAL_STORAGE', '29'],
  // The outbox sends its writes when the network status says the phone is back online.
  ['android.permission.ACCESS_NETWORK_STATE'],
];

/** What iOS asks the person before the camera plugin may use the camera or the photo library. */
export const IOS_USAGE = {
  NSCameraUsageDescription: 'Quarrymint takes site photos with the camera.',
  NSPhotoLibraryUsageDescription: 'Quarrymint attaches site photos chosen from your photo library.',
  NSPhotoLibraryAddUsageDescription: 'Quarrymint saves site photos to your photo library.',
};

function fail(message) {
  console.error(message);
  process.exit(1);
}

function checkedBaseUrl() {
  const value = process.env.QUARRYMINT_API_BASE_URL ?? '';
  let url;
  try {
    url = new URL(value);
  } catch {
    fail(
      'Set QUARRYMINT_API_BASE_URL to the service the shells talk to (scheme and host, no path), e.g.\n' +
        '  QUARRYMINT_API_BASE_URL=https://service.example npm run shells',
    );
  }
  if (
    !['https:', 'http:'].includes(url.protocol) ||
    (url.pathname !== '/' && url.pathname !== '') ||
    value.endsWith('/')
  )
    fail(`QUARRYMINT_API_BASE_URL must be a scheme and host without a trailing slash or path, not ${value}`);
  return value;
}

/** True when `dir`'s packages are missing or older than its lock file. */
function stale(dir, marker) {
  const lock = join(dir, 'package-lock.json');
  const installed = join(dir, 'node_modules', '.package-lock.json');
  return (
    !existsSync(marker) || !existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs
  );
}

/**
 * Node 22 and Capacitor's command line, each installed from its own lock file when missing or older than it. npm
 * installs the command line with the Node 22 first on its PATH, so it runs on the Node the package asks for.
 */
function ensureCapacitor() {
  const node = join(capacitorNode, 'node_modules', '.bin', 'node');
  if (stale(capacitorNode, node)) {
    console.log('Installing Node 22 for the Capacitor command line (scripts/capacitor-node) ...');
    if (run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: capacitorNode }) !== 0 || !existsSync(node))
      fail('npm could not install scripts/capacitor-node (see above).');
  }
  if (stale(capacitorCli, cli)) {
    console.log('Installing the Capacitor command line (scripts/capacitor-cli) ...');
    const env = { ...process.env, PATH: `${dirname(node)}${delimiter}${process.env.PATH ?? ''}` };
    if (run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: capacitorCli, env }) !== 0 || !existsSync(cli))
      fail('npm could not install scripts/capacitor-cli (see above).');
  }
  return node;
}

/** Adds the permissions the manifest lacks, each once, beside the template's own. */
export function addAndroidPermissions(manifest) {
  let xml = readFileSync(manifest, 'utf8');
  const missing = ANDROID_PERMISSIONS.filter(([name]) => !xml.includes(`android:name="${name}"`));
  const lines = missing.map(
    ([name, maxSdk]) =>
      `    <uses-permission android:name="${name}"${maxSdk ? ` android:maxSdkVersion="${maxSdk}"` : ''} />`,
  );
  // A phone without a camera may still install the app: it picks pictures from the gallery.
  if (!xml.includes('android.hardware.camera'))
    lines.push('    <uses-feature android:name="android.hardware.camera" android:required="false" />');
  if (lines.length === 0) return;
  xml = xml.replace(/\n<\/manifest>\s*$/, `\n${lines.join('\n')}\n</manifest>\n`);
  writeFileSync(manifest, xml);
}

/** Adds the usage descriptions the Info.plist lacks. */
export function addIosUsageDescriptions(plist) {
  let xml = readFileSync(plist, 'utf8');
  const entries = Object.entries(IOS_USAGE)
    .filter(([key]) => !xml.includes(`<key>${key}</key>`))
    .map(([key, text]) => `\t<key>${key}</key>\n\t<string>${text}</string>`);
  if (entries.length === 0) return;
  const end = xml.lastIndexOf('</dict>');
  xml = `${xml.slice(0, end)}${entries.join('\n')}\n${xml.slice(end)}`;
  writeFileSync(plist, xml);
}

function main() {
  const args = process.argv.slice(2);
  const platforms = args.includes('--android')
    ? ['android']
    : args.includes('--ios')
      ? ['ios']
      : ['android', 'ios'];
  const baseUrl = checkedBaseUrl();
  ensureDependencies();
  const node = ensureCapacitor();
  const projects = process.env.QUARRYMINT_SHELL_DIR ?? app;
  const web = mkdtempSync(join(tmpdir(), 'quarrymint-shell-web-'));
  const env = { ...process.env, QUARRYMINT_SHELL_WEB_DIR: web };
  try {
    console.log(`Building the app for the shells, talking to ${baseUrl} ...`);
    const build = run(
      'npx',
      ['vite', 'build', '--outDir', web, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'],
      {
        cwd: app,
        env: {
          ...process.env,
          NODE_ENV: 'production',
          QUARRYMINT_SHELL: '1',
          QUARRYMINT_API_BASE_URL: baseUrl,
        },
      },
    );
    if (build !== 0) fail('The app did not build.');
    const cap = (...capArgs) => {
      if (run(node, [cli, ...capArgs], { cwd: app, env }) !== 0) fail(`cap ${capArgs.join(' ')} failed.`);
    };
    for (const platform of platforms) {
      if (existsSync(join(projects, platform))) cap('sync', platform);
      else cap('add', platform);
    }
    if (platforms.includes('android')) {
      addAndroidPermissions(join(projects, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'));
    }
    if (platforms.includes('ios')) addIosUsageDescriptions(join(projects, 'ios', 'App', 'App', 'Info.plist'));
    const drawn = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        join(app, 'build', 'shell-resources.ts'),
        platforms.includes('android') ? join(projects, 'android') : '-',
        platforms.includes('ios') ? join(projects, 'ios') : '-',
      ],
      { cwd: root, stdio: 'inherit' },
    );
    if (drawn.status !== 0) fail('The icons and launch screens could not be drawn.');
  } finally {
    rmSync(web, { recursive: true, force: true });
  }
  console.log(`\nThe shells are ready in ${projects}:`);
  if (platforms.includes('android'))
    console.log(`  Android: open ${join(projects, 'android')} in Android Studio`);
  if (platforms.includes('ios')) console.log(`  iOS: open ${join(projects, 'ios', 'App')} in Xcode on a Mac`);
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) main();
