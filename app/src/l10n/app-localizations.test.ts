import { describe, expect, it } from 'vitest';
import {
  AppLocalizationsEn,
  AppLocalizationsUr,
  appLocalizationsDelegate,
  areaTables,
  lookupAppLocalizations,
} from './app-localizations';

describe('AppLocalizations', () => {
  it('knows English and Urdu whatever the country, and nothing else', () => {
    expect(appLocalizationsDelegate.isSupported('en-GB')).toBe(true);
    expect(appLocalizationsDelegate.isSupported('ur_PK')).toBe(true);
    expect(appLocalizationsDelegate.isSupported('ar')).toBe(false);
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
    expect(lookupAppLocalizations('ur').appTitle).toBe('کواری منٹ');
  });

  it('refuses any other language with the lookup error', () => {
    expect(() => lookupAppLocalizations('ar')).toThrow(
      'AppLocalizations.delegate failed to load unsupported locale "ar"',
    );
  });

  // Spreading lets a later area replace an equal key without an error. The last comparison also
  // fails when an area is listed in areaTables but not spread into the English table, or the
  // reverse.
  it('has no key in two areas, so no area silently overrides another', () => {
    const seen = new Map<string, string>();
    for (const [area, tables] of Object.entries(areaTables)) {
      for (const key of Object.keys(tables.en)) {
        expect(seen.get(key), `${key} in ${area} and ${seen.get(key)}`).toBeUndefined();
        seen.set(key, area);
      }
    }
    expect(Object.keys(AppLocalizationsEn).sort()).toEqual([...seen.keys()].sort());
  });

  it('has an Urdu text for every English one, and no English left in it', () => {
    for (const key of Object.keys(AppLocalizationsEn) as (keyof typeof AppLocalizationsEn)[]) {
      const ur = AppLocalizationsUr[key];
      expect(ur, key).toBeTruthy();
      // Texts that are functions, such as authSignUpAt, are only checked for presence.
      if (typeof ur === 'string') expect(ur, key).not.toBe(AppLocalizationsEn[key]);
    }
  });

  // Every message bar, notice, field message and label of the app, texts made from values included: written out
  // from both tables, the Urdu one is in Urdu letters with no English word left in it (figures and names come
  // in as the values), and it is not the English one.
  it('writes every key in Urdu from the Urdu table, values and all', () => {
    const values = ['12', '3', '7'];
    // A text with places for values ("{count} more lines") is written with a value in each place.
    const placesOf = (entry: unknown) => [...String(entry).matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    const written = (entry: unknown): string =>
      typeof entry === 'function'
        ? String((entry as (...a: string[]) => unknown)(...values))
        : String(entry).replace(/\{\w+\}/g, values[0]!);
    for (const key of Object.keys(AppLocalizationsEn) as (keyof typeof AppLocalizationsEn)[]) {
      if (typeof AppLocalizationsEn[key] === 'string') {
        expect(placesOf(AppLocalizationsUr[key]), key).toEqual(placesOf(AppLocalizationsEn[key]));
      }
      const en = written(AppLocalizationsEn[key]);
      const ur = written(AppLocalizationsUr[key]);
      expect(ur, key).toMatch(/[\u0600-\u06ff]/);
      expect(ur, key).not.toMatch(/[A-Za-z]{2,}/);
      expect(ur, key).not.toBe(en);
      expect(`${en}${ur}`, key).not.toMatch(/undefined|\[object|\$\{/);
      // A text made from values shows each of them in both languages.
      if (typeof AppLocalizationsEn[key] === 'function') {
        for (const v of values.slice(0, AppLocalizationsEn[key].length)) {
          expect(en, key).toContain(v);
          expect(ur, key).toContain(v);
        }
      }
    }
  });
});
