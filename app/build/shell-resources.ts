// The Android and iOS shells' launcher icons and launch screens, drawn from the one source image
// (public/icon.svg) in place of Capacitor's placeholders. Every picture is drawn at the size the placeholder it
// replaces has, so a template with other sizes is followed without a list here. Run by scripts/shells.mjs:
//   node --import tsx app/build/shell-resources.ts <android project folder or -> <ios project folder or ->
import { readdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { composeSvg, plainIcon, readIconSource, renderPng, roundIcon } from './app-icons.ts';
import { iconGround } from './pwa-plugin.ts';
import { themeSchemes } from './theme-plugin.ts';

/** The width and height of a PNG file, from its header. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0) !== 0x89504e47 || view.getUint32(12) !== 0x49484452)
    throw new Error('not a PNG file');
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

type Draw = (width: number, height: number) => Promise<Uint8Array>;

/** How each placeholder is drawn, by its file name; null for files that are not the app's pictures. */
function pictureFor(name: string, source: string, ground: string, background: string): Draw | null {
  // The legacy launcher icon and the round one (Android before 8).
  if (name === 'ic_launcher.png') return (w) => renderPng(plainIcon(source), w);
  if (name === 'ic_launcher_round.png') return (w) => renderPng(roundIcon(source, ground), w);
  // The adaptive icon's front layer (Android 8 and later): the picture inside the middle that every launcher
  // shape keeps; its back layer is the icon's own colour.
  if (name === 'ic_launcher_foreground.png')
    return (w, h) => renderPng(composeSvg(source, { width: w, height: h, fraction: 0.56 }), w);
  // iOS draws its own rounded corners on a full square.
  if (/^AppIcon.*\.png$/.test(name))
    return (w, h) =>
      renderPng(composeSvg(source, { width: w, height: h, fraction: 1, background: ground }), w);
  // The launch screens: the icon in the middle of the app's background.
  if (name === 'splash.png' || /^splash-.*\.png$/.test(name))
    return (w, h) => renderPng(composeSvg(source, { width: w, height: h, fraction: 0.22, background }), w);
  return null;
}

/** Draws every placeholder picture under the folders; answers the files written. */
export async function drawShellResources(folders: string[], background: string): Promise<string[]> {
  const source = readIconSource();
  const ground = iconGround(source);
  const written: string[] = [];
  for (const folder of folders) {
    for (const file of filesUnder(folder)) {
      const draw = pictureFor(file.split(/[\\/]/).pop()!, source, ground, background);
      if (!draw) continue;
      const { width, height } = pngSize(readFileSync(file));
      writeFileSync(file, await draw(width, height));
      written.push(file);
    }
  }
  return written;
}

/** The adaptive icon's back layer takes the icon's own colour (the template's is white). */
export function colourAndroidIconBackground(androidProject: string): void {
  const file = join(androidProject, 'app', 'src', 'main', 'res', 'values', 'ic_launcher_background.xml');
  if (!existsSync(file)) return;
  const ground = iconGround(readIconSource()).toUpperCase();
  const xml = readFileSync(file, 'utf8').replace(
    /(<color name="ic_launcher_background">)[^<]*(<\/color>)/,
    `$1${ground}$2`,
  );
  writeFileSync(file, xml);
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const [android, ios] = process.argv.slice(2);
  const background = themeSchemes().light.surface!;
  const folders: string[] = [];
  if (android && android !== '-') {
    folders.push(join(android, 'app', 'src', 'main', 'res'));
    colourAndroidIconBackground(android);
  }
  if (ios && ios !== '-') folders.push(join(ios, 'App', 'App', 'Assets.xcassets'));
  const written = await drawShellResources(folders.filter(existsSync), background);
  console.log(`Drew ${written.length} icons and launch screens from public/icon.svg.`);
}
