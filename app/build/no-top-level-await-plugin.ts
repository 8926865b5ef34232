import type { Plugin } from 'vite';

// HarfBuzz's module starts its WebAssembly with a top-level await. A lazily loaded module that awaits at its
// top makes the bundler keep the order of every module the app shares with it, and it does so by cutting the
// first screen's script into some twenty chunks, each preloaded on its own (Lighthouse fell by 7 to 11
// points). Here the await becomes a promise the module exports, `ready`, which the shaper awaits after the
// import: the same start, without the cut.

const HARFBUZZ_ENTRY = /[\\/]harfbuzzjs[\\/]dist[\\/]index\.mjs$/;
const AWAITED_START = 'init(await createHarfBuzz());';

export function noTopLevelAwaitPlugin(): Plugin {
  return {
    name: 'quarrymint-no-top-level-await',
    enforce: 'pre',
    transform(code, id) {
      if (!HARFBUZZ_ENTRY.test(id)) return null;
      if (!code.includes(AWAITED_START))
        // A new release that starts otherwise must be looked at, not bundled into a split first screen.
        this.error(`harfbuzzjs no longer starts with "${AWAITED_START}": look at its entry module again`);
      return {
        code: code.replace(AWAITED_START, 'export const ready = createHarfBuzz().then(init);'),
        map: null,
      };
    },
  };
}
