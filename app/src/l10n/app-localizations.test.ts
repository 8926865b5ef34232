/*
 * Checks which locales the lookup accepts, how it fails for others, and that the merged English
 * and Urdu tables are complete and free of clashes the compiler would let through.
 */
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
});
