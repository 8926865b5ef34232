import { light as lightScheme, dark as darkScheme, lightCss, darkCss } from 'virtual:theme-scheme';
import type { LanguageCode } from '../core/i18n/locale-controller';

export type Brightness = 'light' | 'dark';

/** Line heights as multiples of the font size, per text style; null keeps the toolkit's defaults. */
export interface LineHeights {
  bodyLarge: number;
  bodyMedium: number;
  bodySmall: number;
  titleLarge: number;
  titleMedium: number;
  titleSmall: number;
  labelLarge: number;
}

export interface Theme {
  brightness: Brightness;
  /** Colour roles of the tonal scheme made from the seed 0xFF1B5E20 (primary, surface, on-surface ...). */
  colors: Readonly<Record<string, string>>;
  /** The scheme as CSS custom properties (`--md-*` and Ionic's `--ion-*`). */
  cssVariables: string;
  /** The family for every text style; null: the toolkit's default. */
  fontFamily: string | null;
  lineHeights: LineHeights | null;
  /** Body and display text colour; null: the toolkit's default. */
  textColor: string | null;
  /** Text fields are outlined: a 1-unit line, corners of radius 4, the label floating above when focused or filled. */
  inputBorder: { width: number; radius: number };
}

export const URDU_FONT_FAMILY = 'NotoNastaliqUrdu';
/** The same typeface for the letters of the Arabic script only: Urdu names on English screens (fonts.css). */
export const URDU_LETTERS_FAMILY = 'NotoNastaliqUrduLetters';

const URDU_LINE_HEIGHTS: LineHeights = {
  bodyLarge: 2.0,
  bodyMedium: 2.0,
  bodySmall: 1.9,
  titleLarge: 1.9,
  titleMedium: 1.9,
  titleSmall: 1.9,
  labelLarge: 1.9,
};

export const AppTheme = {
  forLocale(locale: LanguageCode, brightness: Brightness = 'light'): Theme {
    const colors = brightness === 'dark' ? darkScheme : lightScheme;
    const urdu = locale === 'ur';
    return {
      brightness,
      colors,
      cssVariables: brightness === 'dark' ? darkCss : lightCss,
      fontFamily: urdu ? URDU_FONT_FAMILY : null,
      lineHeights: urdu ? URDU_LINE_HEIGHTS : null,
      textColor: urdu ? (colors.onSurface ?? null) : null,
      inputBorder: { width: 1, radius: 4 },
    };
  },
};

/** The CSS that puts a theme in force on the whole document. */
export function themeStyleSheet(theme: Theme): string {
  const vars: string[] = [theme.cssVariables];
  const lh = theme.lineHeights;
  if (theme.fontFamily) {
    vars.push(`  --ion-font-family: '${theme.fontFamily}', 'Noto Sans', system-ui, sans-serif;`);
    vars.push(`  --qm-font-family: '${theme.fontFamily}', 'Noto Sans', system-ui, sans-serif;`);
  } else {
    // Urdu names (of projects, workers) also appear in English screens: the Urdu typeface draws their letters,
    // first in the list, under a family whose faces cover only the Arabic script (fonts.css), so every other
    // letter keeps the phone's face.
    const english = `'${URDU_LETTERS_FAMILY}', Roboto, 'Helvetica Neue', system-ui, sans-serif`;
    vars.push(`  --ion-font-family: ${english};`);
    vars.push(`  --qm-font-family: ${english};`);
  }
  if (lh) {
    vars.push(
      `  --qm-lh-body-large: ${lh.bodyLarge};`,
      `  --qm-lh-body-medium: ${lh.bodyMedium};`,
      `  --qm-lh-body-small: ${lh.bodySmall};`,
      `  --qm-lh-title-large: ${lh.titleLarge};`,
      `  --qm-lh-title-medium: ${lh.titleMedium};`,
      `  --qm-lh-title-small: ${lh.titleSmall};`,
      `  --qm-lh-label-large: ${lh.labelLarge};`,
    );
  }
  if (theme.textColor) vars.push(`  --qm-text-color: ${theme.textColor};`);
  vars.push(`  --qm-input-border-width: ${theme.inputBorder.width}px;`);
  vars.push(`  --qm-input-border-radius: ${theme.inputBorder.radius}px;`);
  vars.push(`  color-scheme: ${theme.brightness};`);
  return `:root {\n${vars.join('\n')}\n}\n`;
}
