/*
 * Checks the themes that AppTheme.forLocale builds for each language and brightness, and the CSS
 * that themeStyleSheet makes from them. Colours are compared between schemes and not with fixed
 * values, while typefaces, line heights and borders are pinned exactly.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, themeStyleSheet } from './app-theme';

describe('AppTheme.forLocale', () => {
  it('builds light and dark schemes from the one seed', () => {
    const light = AppTheme.forLocale('en');
    const dark = AppTheme.forLocale('en', 'dark');
    expect(light.brightness).toBe('light');
    expect(light.colors.primary).toMatch(/^#[0-9a-f]{6}$/);
    expect(dark.colors.primary).not.toBe(light.colors.primary);
    // Dark surfaces are darker than light ones.
    const lum = (hex: string) =>
      parseInt(hex.slice(1, 3), 16) + parseInt(hex.slice(3, 5), 16) + parseInt(hex.slice(5), 16);
    // The sum of the red, green and blue bytes, 0 to 765, is a rough lightness without weighting,
    // enough to tell two surfaces apart: #101010 gives 48, #f0f0f0 gives 720.
    expect(lum(dark.colors.surface!)).toBeLessThan(lum(light.colors.surface!));
  });

  it('uses the Urdu typeface and tall lines in Urdu only', () => {
    const ur = AppTheme.forLocale('ur', 'dark');
    expect(ur.fontFamily).toBe('NotoNastaliqUrdu');
    // toMatchObject compares only the keys listed, so titleMedium and titleSmall can change
    // without failing this test.
    expect(ur.lineHeights).toMatchObject({
      bodyLarge: 2.0,
      bodyMedium: 2.0,
      bodySmall: 1.9,
      titleLarge: 1.9,
      labelLarge: 1.9,
    });
    expect(ur.textColor).toBe(ur.colors.onSurface);
    expect(themeStyleSheet(ur)).toContain("--ion-font-family: 'NotoNastaliqUrdu'");

    const en = AppTheme.forLocale('en');
    expect(en.fontFamily).toBeNull();
    expect(en.lineHeights).toBeNull();
    // In English the Urdu typeface draws the letters of Urdu names, by a family that covers only them.
    expect(themeStyleSheet(en)).toMatch(/--ion-font-family: 'NotoNastaliqUrduLetters', Roboto[^;]*;/);
  });

  it('draws text fields outlined with a 1-unit line and radius 4', () => {
    expect(AppTheme.forLocale('en').inputBorder).toEqual({ width: 1, radius: 4 });
  });
});
