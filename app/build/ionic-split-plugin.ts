// Ionic's React package is one module holding a wrapper for every component. A module cannot be split between
// chunks, so every Ionic component that any lazily loaded screen uses would land in the first bundle with it.
// This plugin gives the app's own imports of '@ionic/react' a stand-in that takes the simple component wrappers
// (those made with Stencil's createComponent) from small modules of their own, one per component, built from
// the same definitions; everything else still comes from the real package. Each screen's chunk then carries the
// components it uses, and the first screen only its own.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

interface Wrapper {
  name: string;
  body: string;
  imports: string[];
}

function parseWrappers(source: string): Map<string, Wrapper> {
  const importOf = new Map<string, string>();
  const importLine = /^import \{([^}]*)\} from '(@ionic\/core\/components\/[^']+)';$/gm;
  for (const m of source.matchAll(importLine)) {
    for (const part of m[1]!.split(',')) {
      const alias = part
        .trim()
        .split(/\s+as\s+/)
        .pop()!;
      importOf.set(alias, `import { ${part.trim()} } from '${m[2]}';`);
    }
  }
  const wrappers = new Map<string, Wrapper>();
  const withoutImports = source.replace(/^import .*$/gm, '');
  const definition = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\((\{[\s\S]*?\n\})\);$/gm;
  for (const m of source.matchAll(definition)) {
    const body = m[2]!;
    const used = [...importOf.keys()].filter((alias) => {
      const escaped = alias.replace(/[$]/g, '\\$');
      return new RegExp(`(?<![\\w$])${escaped}(?![\\w$])`).test(body);
    });
    if (used.length === 0) continue;
    // A wrapper the package's own code refers to (IonTabs looks for its IonTab children by identity) must stay
    // the package's own: it is named once where it is made and once where it is exported, and nowhere else.
    const mentions = withoutImports.match(new RegExp(`(?<![\\w$])${m[1]}(?![\\w$])`, 'g'))?.length ?? 0;
    if (mentions > 2) continue;
    wrappers.set(m[1]!, { name: m[1]!, body, imports: used.map((a) => importOf.get(a)!) });
  }
  return wrappers;
}

/** Every identifier a wrapper's definition names must come from one of its imports; checked at build time. */
function assertComplete(w: Wrapper): void {
  for (const m of w.body.matchAll(/(?:elementClass|defineCustomElement):\s*([\w$]+)/g)) {
    if (!w.imports.some((i) => new RegExp(`as ${m[1]!.replace(/[$]/g, '\\$')}(?![\\w$])`).test(i)))
      throw new Error(`ionic split: ${w.name} uses ${m[1]} but no import provides it`);
  }
}

/**
 * Stand-ins for the package's own wrappers (those not made with Stencil's createComponent), so the package
 * module itself is never loaded: it defines at its top the custom elements of its router and navigation (back
 * button, nav, router outlet, tab bar, tab button), and the first screen carried all of them.
 * - The routing wrappers (button, item, card, fab button) without their routerLink, which the app has no
 *   router for: plain Stencil wrappers of the same element.
 * - The tabs (ion-tabs, ion-tab, ion-tab-bar, ion-tab-button) as plain wrappers: without a router the
 *   elements themselves select the tab whose button is tapped, which is all the package's classes do then.
 * - The icon, from ionicons' own element: the app gives it `icon` alone, never a per-platform icon.
 * - The app root and the page: ion-app itself (the package's overlay manager serves its overlay hooks, which
 *   the app does not use: its sheets and dialogs are its own) and the plain page element the package draws
 *   without a router.
 * - setupIonicReact: the same two steps as the package's.
 */
function elementWrapper(
  name: string,
  module: string,
  className: string,
  events: Record<string, string>,
): string {
  return [
    `import React from 'react';`,
    `import { createComponent } from '@stencil/react-output-target/runtime';`,
    `import { ${className} as ElementClass, defineCustomElement } from '${module}';`,
    `export const ${name} = /*@__PURE__*/ createComponent({ tagName: ${JSON.stringify(
      module.replace(/^.*\/(ion-[\w-]+)\.js$/, '$1'),
    )}, elementClass: ElementClass, react: React, events: ${JSON.stringify(events)}, defineCustomElement });`,
  ].join('\n');
}

const FOCUS_EVENTS = { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' };

const STAND_INS: Record<string, () => string> = {
  IonButton: () =>
    elementWrapper('IonButton', '@ionic/core/components/ion-button.js', 'IonButton', FOCUS_EVENTS),
  IonItem: () => elementWrapper('IonItem', '@ionic/core/components/ion-item.js', 'IonItem', {}),
  IonCard: () => elementWrapper('IonCard', '@ionic/core/components/ion-card.js', 'IonCard', {}),
  IonFabButton: () =>
    elementWrapper('IonFabButton', '@ionic/core/components/ion-fab-button.js', 'IonFabButton', FOCUS_EVENTS),
  IonIcon: () => elementWrapper('IonIcon', 'ionicons/components/ion-icon.js', 'IonIcon', {}),
  IonApp: () => elementWrapper('IonApp', '@ionic/core/components/ion-app.js', 'IonApp', {}),
  // The tabs without a router: ion-tabs itself shows the tab whose button was tapped and marks the button.
  IonTabs: () =>
    elementWrapper('IonTabs', '@ionic/core/components/ion-tabs.js', 'IonTabs', {
      onIonTabsWillChange: 'ionTabsWillChange',
      onIonTabsDidChange: 'ionTabsDidChange',
    }),
  IonTab: () => elementWrapper('IonTab', '@ionic/core/components/ion-tab.js', 'IonTab', {}),
  IonTabBar: () => elementWrapper('IonTabBar', '@ionic/core/components/ion-tab-bar.js', 'IonTabBar', {}),
  IonTabButton: () =>
    elementWrapper('IonTabButton', '@ionic/core/components/ion-tab-button.js', 'IonTabButton', {}),
  IonPage: () =>
    [
      `import React from 'react';`,
      `export const IonPage = /*@__PURE__*/ React.forwardRef(function IonPage({ className, children, ...rest }, ref) {`,
      `  return React.createElement('div', { ...rest, ref, className: className ? className + ' ion-page' : 'ion-page' }, children);`,
      `});`,
    ].join('\n'),
  setupIonicReact: () =>
    [
      `import { initialize } from '@ionic/core/components';`,
      `export function setupIonicReact(config = {}) {`,
      `  if (typeof document !== 'undefined') document.documentElement.classList.add('ion-ce');`,
      `  initialize({ ...config });`,
      `}`,
    ].join('\n'),
};

const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/react['"];?/g;

export function ionicSplitPlugin(): Plugin {
  const require = createRequire(import.meta.url);
  const realEntry = require.resolve('@ionic/react');
  let wrappers: Map<string, Wrapper> | undefined;
  const load = () => (wrappers ??= parseWrappers(readFileSync(realEntry, 'utf8')));
  const PREFIX = '\0ionic-react-split:';

  return {
    name: 'quarrymint-ionic-split',
    enforce: 'pre',
    // The app's own imports of the simple wrappers are pointed at the one-component modules; the rest of each
    // import stays with the real package.
    transform(code, id) {
      if (id.includes('node_modules') || id.startsWith('\0') || !/\.[jt]sx?$/.test(id)) return undefined;
      if (!code.includes('@ionic/react')) return undefined;
      const known = load();
      let changed = false;
      const out = code.replace(IMPORT, (whole, list: string) => {
        const keep: string[] = [];
        const split: string[] = [];
        for (const raw of list.split(',')) {
          const spec = raw.trim();
          if (!spec) continue;
          const name = spec.replace(/^type\s+/, '').split(/\s+as\s+/)[0]!;
          if (!spec.startsWith('type ') && (known.has(name) || name in STAND_INS)) {
            split.push(`import { ${spec} } from ${JSON.stringify(PREFIX + name)};`);
          } else keep.push(spec);
        }
        if (split.length === 0) return whole;
        changed = true;
        return [...split, keep.length ? `import { ${keep.join(', ')} } from '@ionic/react';` : ''].join(' ');
      });
      return changed ? { code: out, map: null } : undefined;
    },
    resolveId(source) {
      return source.startsWith(PREFIX) ? source : undefined;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return undefined;
      const name = id.slice(PREFIX.length);
      const standIn = STAND_INS[name];
      if (standIn) return { code: standIn(), moduleSideEffects: false };
      const w = load().get(name);
      if (!w) return undefined;
      assertComplete(w);
      return {
        code: [
          `import React from 'react';`,
          `import { createComponent } from '@stencil/react-output-target/runtime';`,
          ...w.imports,
          `export const ${w.name} = /*@__PURE__*/ createComponent(${w.body});`,
        ].join('\n'),
        moduleSideEffects: false,
      };
    },
  };
}
