// What a phone shows before any script of the app has arrived: on a slow link the main script takes seconds,
// and a blank white page in the dark theme is a flash in the face. index.html gets a small inline splash — the
// same centred progress indicator as the app's own splash screen — on the background of the theme the person
// chose, read from the stored "app_theme_mode" by a few lines of inline script, which also lays the page out
// right to left and starts the Nastaliq faces downloading at once when the stored "app_locale" is Urdu, and
// starts fetching the first screen the app will show (the home shell when a session is stored, else the welcome
// screen) beside the main script instead of after it. The app takes the splash away once its first screen is
// drawn (BootSplashDone in the app root).
import type { IndexHtmlTransformContext, Plugin } from 'vite';

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;

export interface BootColors {
  light: { background: string; bar: string; indicator: string };
  dark: { background: string; bar: string; indicator: string };
}

/** The Urdu faces the first screens draw with (regular text and medium or bold titles and buttons). */
const URDU_FACES = /noto-nastaliq-urdu-arabic-(?:400|700)-normal-[\w-]+\.woff2$/;

/** The first screens, which the root loads lazily: the one a stored session opens, and the one without. */
const FIRST_SCREENS = {
  home: /\/features\/home\/home-shell\.tsx$/,
  welcome: /\/features\/auth\/welcome-screen\.tsx$/,
};

/**
 * The files a lazily loaded screen needs beyond the entry's own: its chunk, the chunks it imports (statically,
 * all the way down) and their styles. Fetched at once, they no longer wait for the entry to be run first.
 */
function screenFiles(bundle: Bundle, screen: RegExp): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
  const entry = chunks.find((c) => c.isEntry);
  const start = chunks.find((c) => c.facadeModuleId !== null && screen.test(c.facadeModuleId));
  if (!entry || !start) return { scripts: [], styles: [] };
  const closure = (name: string, into: Set<string>) => {
    if (into.has(name)) return;
    into.add(name);
    const chunk = bundle[name];
    if (chunk?.type === 'chunk') for (const i of chunk.imports) closure(i, into);
  };
  const loaded = new Set<string>();
  closure(entry.fileName, loaded);
  const needed = new Set<string>();
  closure(start.fileName, needed);
  const scripts = [...needed].filter((n) => !loaded.has(n));
  const styles = scripts.flatMap((n) => {
    const chunk = bundle[n];
    return chunk?.type === 'chunk' ? [...(chunk.viteMetadata?.importedCss ?? [])] : [];
  });
  return { scripts: scripts.map((n) => `/${n}`), styles: styles.map((n) => `/${n}`) };
}

interface FirstScreens {
  home: { scripts: string[]; styles: string[] };
  welcome: { scripts: string[]; styles: string[] };
}

/** The inline script: plain ES5, no dependencies, and never an error that would stop the page. */
function bootScript(colors: BootColors, fonts: string[], first: FirstScreens): string {
  return `(function(){try{var s=window.localStorage,h=document.documentElement,d=s.getItem('app_theme_mode')==='dark';
function a(r,u,x){var l=document.createElement('link');l.rel=r;l.href=u;if(x)l.as=x;if(r!=='stylesheet')l.crossOrigin='';document.head.appendChild(l);}
var f=s.getItem('auth_token')!==null?${JSON.stringify(first.home)}:${JSON.stringify(first.welcome)},i;
for(i=0;i<f.scripts.length;i++)a('modulepreload',f.scripts[i]);for(i=0;i<f.styles.length;i++)a('preload',f.styles[i],'style');
if(d){h.className+=' qm-boot-dark';var m=document.querySelector('meta[name="theme-color"]');if(m)m.setAttribute('content','${colors.dark.bar}');}
if(s.getItem('app_locale')==='ur'){h.lang='ur';h.dir='rtl';var n=${JSON.stringify(fonts)};
for(i=0;i<n.length;i++){var l=document.createElement('link');l.rel='preload';l.as='font';l.type='font/woff2';l.crossOrigin='anonymous';l.href=n[i];document.head.appendChild(l);}}
}catch(e){}})();`;
}

function bootStyle(colors: BootColors): string {
  return `html{background:${colors.light.background}}html.qm-boot-dark{background:${colors.dark.background}}
#qm-boot{position:fixed;inset:0;z-index:100000;display:flex;align-items:center;justify-content:center;background:${colors.light.background}}
.qm-boot-dark #qm-boot{background:${colors.dark.background}}
#qm-boot svg{width:28px;height:28px;animation:qm-boot-turn 1.4s linear infinite}
#qm-boot circle{fill:none;stroke:${colors.light.indicator};stroke-width:4;stroke-linecap:round;stroke-dasharray:80 200}
.qm-boot-dark #qm-boot circle{stroke:${colors.dark.indicator}}
@keyframes qm-boot-turn{to{transform:rotate(360deg)}}
@media (prefers-reduced-motion:reduce){#qm-boot svg{animation-duration:4s}}`;
}

export function bootSplashPlugin(colors: BootColors): Plugin {
  return {
    name: 'quarrymint-boot-splash',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        // The faces' file names carry the build's hashes; in development they are served from their package.
        const bundle = ctx.bundle ?? {};
        const fonts = Object.keys(bundle)
          .filter((name) => URDU_FACES.test(name))
          .sort()
          .map((name) => `/${name}`);
        const first: FirstScreens = {
          home: screenFiles(bundle, FIRST_SCREENS.home),
          welcome: screenFiles(bundle, FIRST_SCREENS.welcome),
        };
        return [
          { tag: 'meta', attrs: { name: 'theme-color', content: colors.light.bar }, injectTo: 'head' },
          { tag: 'style', children: bootStyle(colors), injectTo: 'head' },
          { tag: 'script', children: bootScript(colors, fonts, first), injectTo: 'head' },
          {
            tag: 'div',
            attrs: { id: 'qm-boot', role: 'progressbar', 'aria-label': 'loading' },
            // An SVG, not a styled box: browsers count it as the page's first content, as a person does.
            children:
              '<svg viewBox="0 0 50 50" aria-hidden="true"><circle cx="25" cy="25" r="20"></circle></svg>',
            injectTo: 'body-prepend',
          },
        ];
      },
    },
  };
}
