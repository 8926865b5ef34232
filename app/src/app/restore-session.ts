import { LocaleController } from '../core/i18n/locale-controller';
import { ThemeController } from '../core/theme/theme-controller';
import { rememberRole } from '../core/storage/account-role';
import { TokenStore } from '../core/storage/token-store';
import { debugLog, platform } from '../core/platform/platform';
import { languageOf } from '../l10n/app-localizations';

/** One read of the restore; a store that fails is logged and counts as holding nothing. */
async function read(what: string, reading: () => Promise<string | null>): Promise<string | null> {
  try {
    return await reading();
  } catch (e) {
    debugLog.log(`Reading the stored ${what} failed at start: ${String(e)}`);
    return null;
  }
}

/**
 * Restores the language, then the theme, then reads the token: strictly one after another. Resolves with
 * the stored token, null when there is none (an empty text is one). It never fails: a read that fails is logged and
 * taken as nothing stored, so a broken store opens the welcome screen (with the default language and theme
 * where those could not be read) instead of leaving the splash up for ever.
 * Until a language has been chosen, the app speaks the device's: Urdu on a phone set to Urdu, English on any
 * other. Following it stores nothing; the first choice made in the app is stored and wins from then on.
 */
export async function restoreSession(store: TokenStore = new TokenStore()): Promise<string | null> {
  const locale = await read('language', () => store.readLocale());
  if (locale != null) LocaleController.instance.setLanguage(locale);
  else {
    let device: string | null = null;
    try {
      device = await platform.deviceLanguage.languageCode();
    } catch (e) {
      debugLog.log(`Reading the device's language failed at start: ${String(e)}`);
    }
    LocaleController.instance.setLanguage(device != null && languageOf(device) === 'ur' ? 'ur' : 'en');
  }
  const mode = await read('theme', () => store.readThemeMode());
  if (mode != null) ThemeController.instance.set(mode === 'dark' ? 'dark' : 'light');
  const token = await read('session', () => store.readToken());
  // The role decides what the first screen shows: read with the token, before it is drawn.
  if (token !== null) {
    try {
      rememberRole(await store.readUser());
    } catch (e) {
      debugLog.log(`Reading the stored user failed at start: ${String(e)}`);
    }
  }
  return token;
}
