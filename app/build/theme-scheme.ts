// The light and dark colour schemes from the one seed colour, by the standard tonal method. Run when the app is
// built (see theme-plugin.ts); printing the schemes as JSON when run as a script.
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

/**
 * The bytes run alpha, red, green, blue: ff is full opacity, and the rest is #1b5e20 in CSS
 * notation.
 */
export const SEED_ARGB = 0xff1b5e20;

/**
 * Each name serves three times: as the property looked up on MaterialDynamicColors, as the key in
 * the resulting record and, in kebab case, as the end of a `--md-` variable. Renaming one
 * therefore changes the CSS and the exported schemes together. `as const` keeps the literal names,
 * from which SchemeRole is made.
 */
const ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'outline',
  'outlineVariant',
  'scrim',
  'shadow',
] as const;

export type SchemeRole = (typeof ROLES)[number];

/**
 * Puts a dash before each capital and lowers it: onPrimaryContainer becomes on-primary-container.
 */
const kebab = (s: string) => s.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());

export function schemeColors(dark: boolean): Record<SchemeRole, string> {
  // The last argument is the contrast level; 0 is the standard contrast.
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_ARGB), dark, 0);
  const out = {} as Record<SchemeRole, string>;
  for (const role of ROLES) {
    const color = (MaterialDynamicColors as unknown as Record<string, { getArgb(s: unknown): number }>)[role];
    // A name the library lacks would give undefined here. Throwing ends the script with an error,
    // which execFileSync in theme-plugin.ts passes on to the build.
    if (!color) throw new Error(`unknown colour role ${role}`);
    // hexFromArgb drops the alpha byte and answers `#rrggbb`, the form rgbTriplet expects.
    out[role] = hexFromArgb(color.getArgb(scheme));
  }
  return out;
}

/**
 * Takes a six-digit `#rrggbb` and gives the bare channels for use inside rgba(): #1b5e20 becomes
 * "27, 94, 32".
 */
function rgbTriplet(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/** CSS custom properties of one scheme: `--md-<role>` plus the Ionic colour variables derived from them. */
export function schemeCss(dark: boolean): string {
  const c = schemeColors(dark);
  const lines = ROLES.map((r) => `  --md-${kebab(r)}: ${c[r]};`);
  const ionic = {
    '--ion-background-color': c.surface,
    '--ion-background-color-rgb': rgbTriplet(c.surface),
    '--ion-text-color': c.onSurface,
    '--ion-text-color-rgb': rgbTriplet(c.onSurface),
    '--ion-toolbar-background': c.surfaceContainer,
    '--ion-toolbar-color': c.onSurface,
    '--ion-tab-bar-background': c.surfaceContainer,
    '--ion-tab-bar-color': c.onSurfaceVariant,
    '--ion-tab-bar-color-selected': c.onSecondaryContainer,
    '--ion-item-background': 'transparent',
    '--ion-card-background': c.surfaceContainerLow,
    '--ion-border-color': c.outlineVariant,
    '--ion-placeholder-color': c.onSurfaceVariant,
    '--ion-color-primary': c.primary,
    '--ion-color-primary-rgb': rgbTriplet(c.primary),
    '--ion-color-primary-contrast': c.onPrimary,
    '--ion-color-primary-contrast-rgb': rgbTriplet(c.onPrimary),
    '--ion-color-primary-shade': c.primary,
    '--ion-color-primary-tint': c.primary,
    '--ion-color-secondary': c.secondaryContainer,
    '--ion-color-secondary-rgb': rgbTriplet(c.secondaryContainer),
    '--ion-color-secondary-contrast': c.onSecondaryContainer,
    '--ion-color-secondary-contrast-rgb': rgbTriplet(c.onSecondaryContainer),
    '--ion-color-secondary-shade': c.secondaryContainer,
    '--ion-color-secondary-tint': c.secondaryContainer,
    '--ion-color-danger': c.error,
    '--ion-color-danger-rgb': rgbTriplet(c.error),
    '--ion-color-danger-contrast': c.onError,
    '--ion-color-danger-contrast-rgb': rgbTriplet(c.onError),
    '--ion-color-danger-shade': c.error,
    '--ion-color-danger-tint': c.error,
    '--ion-color-step-50': c.surfaceContainerLow,
    '--ion-color-step-100': c.surfaceContainer,
    '--ion-color-step-150': c.surfaceContainerHigh,
    '--ion-color-step-200': c.surfaceContainerHighest,
    // The grey of the UI library's secondary texts (a list row's second line, a card's subtitle, a note) is the
    // scheme's muted text colour, which keeps 4.5:1 on the surfaces in both themes; the library's own #666666
    // is below 3:1 on the dark surfaces.
    '--ion-color-step-600': c.onSurfaceVariant,
    '--ion-text-color-step-400': c.onSurfaceVariant,
  };
  for (const [k, v] of Object.entries(ionic)) lines.push(`  ${k}: ${v};`);
  return lines.join('\n');
}

/**
 * The keys become the export names of `virtual:theme-scheme`, so they must stay valid identifiers;
 * themeSchemes() also reads `light` and `dark` by name.
 */
export function computeSchemes() {
  return {
    lightCss: schemeCss(false),
    darkCss: schemeCss(true),
    light: schemeColors(false),
    dark: schemeColors(true),
  };
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  // The parent process parses the whole of stdout as JSON, so nothing else may be printed there.
  process.stdout.write(JSON.stringify(computeSchemes()));
}
