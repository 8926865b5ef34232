// The Android and iOS projects that `npm run shells` makes, checked without an Android SDK or Xcode: made twice
// into a temporary folder (the second run brings the first up to date), the Android project must hold the
// built app, talking to the service it was built for, with the facilities' permissions in its manifest once
// each, and the icons and launch screens drawn from icon.svg; the iOS project its usage descriptions.
// Run by `npm test` (node --test scripts/shells.test.mjs).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { Buffer } from 'node:buffer';
import { root } from './ensure.mjs';
import { ANDROID_PERMISSIONS, IOS_USAGE } from './shells.mjs';

/**
 * The address has no path and no trailing slash because checkedBaseUrl in shells.mjs rejects both,
 * and the bundles are later searched for this exact string.
 */
const SERVICE = 'https://quarrymint-shell-test.example';
const projects = mkdtempSync(join(tmpdir(), 'quarrymint-shells-'));
const android = join(projects, 'android', 'app', 'src', 'main');

/**
 * Runs the script as a child process, since its main() starts only when the file is the one named
 * on the command line, and its failures call process.exit, which would end this test run too. With
 * neither --android nor --ios given, both projects are made.
 */
function makeShells() {
  const result = spawnSync(process.execPath, [join(root, 'scripts', 'shells.mjs')], {
    cwd: root,
    env: { ...process.env, QUARRYMINT_API_BASE_URL: SERVICE, QUARRYMINT_SHELL_DIR: projects },
    encoding: 'utf8',
  });
  // The status is null when the child was ended by a signal, so the strict comparison fails then
  // as well.
  assert.equal(result.status, 0, `npm run shells failed:\n${result.stdout}\n${result.stderr}`);
}

/** The pixels of a PNG (8 bits per channel, RGB or RGBA, not interlaced), as [r, g, b, a] at (x, y). */
function decodePng(bytes) {
  // The 8-byte signature and the header chunk's length and type come first, so the header's fields
  // start at byte 16.
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  // Any other colour type gives undefined here and is stopped by the assertion below.
  const channels = { 2: 3, 6: 4 }[bytes[25]];
  assert.ok(bytes[24] === 8 && channels && bytes[28] === 0, 'an 8-bit RGB or RGBA PNG without interlacing');
  const data = [];
  // Each step passes a chunk's data plus 12 bytes: length, type and checksum. The image data may
  // be split over several chunks but is one compressed stream, so the pieces are joined before
  // inflating.
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    if (bytes.toString('ascii', at + 4, at + 8) === 'IDAT')
      data.push(bytes.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  // A row in raw is one byte longer than in out, as its filter number comes first. At 1024 pixels
  // of RGBA the stride is 4096, so the second row starts at 4097 in raw and at 4096 in out.
  const stride = width * channels;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x];
      // Neighbours are read from out, not raw, because filters work on restored bytes; rows must
      // therefore be decoded top to bottom and left to right. Left means the same channel one
      // pixel back, and neighbours outside the image count as 0.
      const left = x >= channels ? out[y * stride + x - channels] : 0;
      const up = y > 0 ? out[(y - 1) * stride + x] : 0;
      const upLeft = x >= channels && y > 0 ? out[(y - 1) * stride + x - channels] : 0;
      // Picks the neighbour closest to left + up - upLeft, with ties going to left, then up. For
      // left 10, up 20 and upLeft 12, p is 18 and the distances are 8, 2 and 6, so up is chosen.
      const paeth = () => {
        const p = left + up - upLeft;
        const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        return a <= b && a <= c ? left : b <= c ? up : upLeft;
      };
      const predictor = [0, left, up, (left + up) >> 1, paeth()][filter];
      // The sum wraps at a byte: 250 + 10 is stored as 4.
      out[y * stride + x] = (value + predictor) & 0xff;
    }
  }
  return {
    width,
    height,
    // Images without an alpha channel report 255, so the alpha checks work for both kinds. The
    // coordinates must be whole numbers, which is why callers halve with a shift or round.
    at: (x, y) => {
      const i = (y * width + x) * channels;
      return [out[i], out[i + 1], out[i + 2], channels === 4 ? out[i + 3] : 255];
    },
  };
}

/**
 * Alpha is left out, so transparency needs its own check. Digits are lower case and padded: 27,
 * 94, 32 becomes #1b5e20.
 */
const hex = ([r, g, b]) => `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;

function filesNamed(dir, name) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesNamed(join(dir, e.name), name) : e.name === name ? [join(dir, e.name)] : [],
  );
}

// The folder starts empty, so the first run goes through `cap add` and the second through `cap
// sync`. The "each once" tests depend on that second run, which would expose entries being added
// again.
before(() => {
  makeShells();
  makeShells();
});

after(() => rmSync(projects, { recursive: true, force: true }));

describe('the Android shell', () => {
  it('holds the built app, talking to the service it was built for, without the web-only worker', () => {
    const web = join(android, 'assets', 'public');
    const html = readFileSync(join(web, 'index.html'), 'utf8');
    const scripts = [...html.matchAll(/src="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
    assert.ok(scripts.length > 0, 'index.html loads the app');
    for (const s of scripts) assert.ok(existsSync(join(web, s)), `${s} is in the shell`);
    // The address may end up in any of the bundles, so one containing it is enough.
    const code = readdirSync(join(web, 'assets'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(web, 'assets', f), 'utf8'));
    assert.ok(
      code.some((c) => c.includes(SERVICE)),
      'the service address is built in',
    );
    assert.equal(existsSync(join(web, 'sw.js')), false);
    assert.deepEqual(
      readdirSync(join(web, 'assets')).filter((f) => /\.(br|gz)$/.test(f)),
      [],
    );
    const plugins = JSON.parse(readFileSync(join(android, 'assets', 'capacitor.plugins.json'), 'utf8'));
    const names = plugins.map((p) => p.pkg);
    for (const pkg of ['@capacitor/camera', '@capacitor/network', '@capacitor/splash-screen'])
      assert.ok(names.includes(pkg), `${pkg} is synced`);
  });

  it('asks for the permissions the facilities need, each once', () => {
    const manifest = readFileSync(join(android, 'AndroidManifest.xml'), 'utf8');
    for (const [name, maxSdk] of [['android.permission.INTERNET'], ...ANDROID_PERMISSIONS]) {
      // The group captures the attributes after the name, where the maxSdkVersion limit is looked
      // for.
      const found = [
        ...manifest.matchAll(new RegExp(`<uses-permission android:name="${name}"([^>]*)/>`, 'g')),
      ];
      assert.equal(found.length, 1, `${name} once`);
      if (maxSdk) assert.match(found[0][1], new RegExp(`android:maxSdkVersion="${maxSdk}"`));
    }
    assert.match(
      manifest,
      /<uses-feature android:name="android.hardware.camera" android:required="false" \/>/,
    );
    // The added permissions belong after the application element and before the closing tag, where
    // addAndroidPermissions inserts them.
    assert.match(manifest, /<\/application>[\s\S]*<uses-permission[\s\S]*<\/manifest>\s*$/);
  });

  it('has the launcher icons and launch screens drawn from icon.svg, on the app’s colours', () => {
    const res = join(android, 'res');
    const icons = filesNamed(res, 'ic_launcher.png');
    assert.ok(icons.length >= 5, 'an icon for every density');
    for (const file of icons) {
      const png = decodePng(readFileSync(file));
      assert.equal(png.width, png.height);
      // The source's rounded corner is clear, its middle the white of the house.
      assert.equal(png.at(0, 0)[3], 0, file);
      assert.equal(hex(png.at(png.width >> 1, png.height >> 1)), '#ffffff', file);
      // One tenth down the middle lies above the house, on the coloured ground: in a 48-pixel icon
      // this reads (24, 5).
      assert.equal(hex(png.at(png.width >> 1, Math.round(png.height * 0.1))), '#1b5e20', file);
    }
    const background = JSON.parse(readFileSync(join(android, 'assets', 'capacitor.config.json'), 'utf8'))
      .plugins.SplashScreen.backgroundColor;
    // The launch screen's colour is the app's light background, the one its inline splash and manifest use.
    const schemes = spawnSync(
      process.execPath,
      ['--import', 'tsx', join('app', 'build', 'theme-scheme.ts')],
      {
        cwd: root,
        encoding: 'utf8',
      },
    );
    assert.equal(background, JSON.parse(schemes.stdout).light.surface);
    const splashes = filesNamed(res, 'splash.png');
    assert.ok(splashes.length >= 11, 'a launch screen for every density and orientation');
    for (const file of splashes) {
      const png = decodePng(readFileSync(file));
      // hex gives lower case, so the configured colour has to be written that way to match.
      assert.equal(hex(png.at(1, 1)), background, file);
      assert.equal(hex(png.at(png.width >> 1, png.height >> 1)), '#ffffff', file);
    }
    assert.match(
      readFileSync(join(res, 'values', 'ic_launcher_background.xml'), 'utf8'),
      /<color name="ic_launcher_background">#1B5E20<\/color>/,
    );
  });
});

describe('the iOS shell', () => {
  it('holds the built app and says why it asks for the camera and the photos, each once', () => {
    const app = join(projects, 'ios', 'App', 'App');
    assert.ok(existsSync(join(app, 'public', 'index.html')));
    const plist = readFileSync(join(app, 'Info.plist'), 'utf8');
    for (const [key, text] of Object.entries(IOS_USAGE)) {
      // Splitting on the key gives two pieces when it occurs exactly once, one when it is absent
      // and three when it is doubled.
      assert.equal(plist.split(`<key>${key}</key>`).length, 2, `${key} once`);
      assert.ok(plist.includes(`<string>${text}</string>`));
    }
    const icon = decodePng(
      readFileSync(join(app, 'Assets.xcassets', 'AppIcon.appiconset', 'AppIcon-512@2x.png')),
    );
    assert.equal(icon.width, 1024);
    // iOS rounds the corners itself: the icon is a full square, no clear pixel.
    assert.equal(hex(icon.at(0, 0)), '#1b5e20');
    assert.equal(icon.at(0, 0)[3], 255);
  });
});
