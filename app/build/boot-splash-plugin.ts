// What a phone shows before any script of the app has arrived: on a slow link the main script takes seconds,
// and a blank white page in the dark theme is a flash in the face. index.html gets a small inline splash — the
// same centred progress indicator as the app's own splash screen — on the background of the theme the person
// chose, read from the stored "app_theme_mode" by a few lines of inline script, which also lays the page out
// right to left and starts the Nastaliq faces downloading at once when the stored "app_locale" is Urdu. The
// app takes the splash away once its first screen is drawn (see removeBootSplash in the app root).
import type { Plugin } from 'vite';

export interface BootColors {
  light: { background: string; bar: string; indicator: string };
  dark: { background: string; bar: string; indicator: string };
}

/** The Urdu faces the first screens draw with (regular text and medium or bold titles and buttons). */
const URDU_FACES = /noto-nastaliq-urdu-arabic-(?:400|700)-normal-[\w-]+\.woff2$/;

/** The inline script: plain ES5, no dependencies, and never an error that would stop the page. */
function bootScript(colors: BootColors, fonts: string[]): string {
  return `(function(){try{var s=window.localStorage,h=document.documentElement,d=s.getItem('app_theme_mode')==='dark';
if(d){h.className+=' qm-boot-dark';var m=document.querySelector('meta[name="theme-color"]');if(m)m.setAttribute('content','${colors.dark.bar}');}
if(s.getItem('app_locale')==='ur'){h.lang='ur';h.dir='rtl';var f=${JSON.stringify(fonts)};
for(var i=0;i<f.length;i++){var l=document.createElement('link');l.rel='preload';l.as='font';l.type='font/woff2';l.crossOrigin='anonymous';l.href=f[i];document.head.appendChild(l);}}
}catch(e){}})();`;
}

function bootStyle(colors: BootColors): string {
  return `html{background:${colors.light.background}}html.qm-boot-dark{background:${colors.dark.background}}
#qm-boot{position:fixed;inset:0;z-index:100000;display:flex;align-items:center;justify-content:center;background:${colors.light.background}}
.qm-boot-dark #qm-boot{background:${colors.dark.background}}
#qm-boot i{width:28px;height:28px;box-sizing:border-box;border-radius:50%;border:3px solid ${colors.light.indicator};border-inline-end-color:transparent;animation:qm-boot-turn .8s linear infinite}
.qm-boot-dark #qm-boot i{border-color:${colors.dark.indicator};border-inline-end-color:transparent}
@keyframes qm-boot-turn{to{transform:rotate(360deg)}}
@media (prefers-reduced-motion:reduce){#qm-boot i{animation-duration:2.4s}}`;
}

export function bootSplashPlugin(colors: BootColors): Plugin {
  return {
    name: 'quarrymint-boot-splash',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        // The faces' file names carry the build's hashes; in development they are served from their package.
        const fonts = Object.keys(ctx.bundle ?? {})
          .filter((name) => URDU_FACES.test(name))
          .sort()
          .map((name) => `/${name}`);
        return [
          { tag: 'meta', attrs: { name: 'theme-color', content: colors.light.bar }, injectTo: 'head' },
          { tag: 'style', children: bootStyle(colors), injectTo: 'head' },
          { tag: 'script', children: bootScript(colors, fonts), injectTo: 'head' },
          {
            tag: 'div',
            attrs: { id: 'qm-boot', role: 'progressbar', 'aria-label': 'loading' },
            children: [{ tag: 'i', attrs: { 'aria-hidden': 'true' } }],
            injectTo: 'body-prepend',
          },
        ];
      },
    },
  };
}
