// Every picture of the app — the web app's icons, the Android launcher icons and splash screens, the iOS icon and
// splash — is drawn from the one source image, public/icon.svg, when the app or the shells are built. The SVG
// renderer is WebAssembly from the registry package, so no native image library has to build on the machine.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { initWasm, Resvg } from '@resvg/resvg-wasm';

export const ICON_SOURCE = fileURLToPath(new URL('../public/icon.svg', import.meta.url));

let ready: Promise<void> | undefined;

function init(): Promise<void> {
  const require = createRequire(import.meta.url);
  ready ??= initWasm(readFileSync(require.resolve('@resvg/resvg-wasm/index_bg.wasm')));
  return ready;
}

export function readIconSource(): string {
  return readFileSync(ICON_SOURCE, 'utf8');
}

/** The source's own drawing area: its viewBox, or its width and height. */
function viewBox(svg: string): { x: number; y: number; w: number; h: number } {
  const box = /viewBox="\s*([-\d.]+)[\s,]+([-\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)\s*"/.exec(svg);
  if (box) return { x: Number(box[1]), y: Number(box[2]), w: Number(box[3]), h: Number(box[4]) };
  const w = /\bwidth="([\d.]+)"/.exec(svg);
  const h = /\bheight="([\d.]+)"/.exec(svg);
  if (w && h) return { x: 0, y: 0, w: Number(w[1]), h: Number(h[1]) };
  throw new Error('icon.svg needs a viewBox or a width and height');
}

/** The source's content without its outer <svg> element, for placing it inside another picture. */
function inner(svg: string): string {
  const open = /<svg\b[^>]*>/.exec(svg);
  const close = svg.lastIndexOf('</svg>');
  if (!open || close < 0) throw new Error('icon.svg is not an SVG document');
  return svg.slice(open.index + open[0].length, close);
}

/**
 * A square or oblong picture of `width` by `height` units filled with `background` (or transparent), with the
 * source icon in its middle, `fraction` of the shorter side tall.
 */
export function composeSvg(
  source: string,
  opts: { width: number; height: number; fraction: number; background?: string },
): string {
  const box = viewBox(source);
  const size = Math.min(opts.width, opts.height) * opts.fraction;
  const scale = size / Math.max(box.w, box.h);
  const left = (opts.width - box.w * scale) / 2 - box.x * scale;
  const top = (opts.height - box.h * scale) / 2 - box.y * scale;
  const fill = opts.background
    ? `<rect width="${opts.width}" height="${opts.height}" fill="${opts.background}"/>`
    : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" ` +
    `width="${opts.width}" height="${opts.height}" viewBox="0 0 ${opts.width} ${opts.height}">` +
    `${fill}<g transform="translate(${left} ${top}) scale(${scale})">${inner(source)}</g></svg>`
  );
}

/** The SVG drawn at `width` pixels wide (its height follows its proportions), as PNG bytes. */
export async function renderPng(svg: string, width: number): Promise<Uint8Array> {
  await init();
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: width } });
  try {
    const rendered = image.render();
    try {
      return rendered.asPng();
    } finally {
      rendered.free();
    }
  } finally {
    image.free();
  }
}

/** The icon of an app as it is installed: the whole source picture, square. */
export function plainIcon(source: string): string {
  return composeSvg(source, { width: 512, height: 512, fraction: 1 });
}

/**
 * An icon that a launcher may cut to any shape (a circle, a squircle): the picture must keep to the middle
 * 80 %, so the source stands on a full square of its own colour.
 */
export function maskableIcon(source: string, background: string): string {
  return composeSvg(source, { width: 512, height: 512, fraction: 0.72, background });
}

/** A round icon (older Android launchers): the source on its own colour, cut to a circle. */
export function roundIcon(source: string, background: string): string {
  const square = composeSvg(source, { width: 512, height: 512, fraction: 0.78, background });
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">` +
    `<defs><clipPath id="round"><circle cx="256" cy="256" r="256"/></clipPath></defs>` +
    `<g clip-path="url(#round)">${square}</g></svg>`
  );
}
