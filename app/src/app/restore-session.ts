import { LocaleController } from '../core/i18n/locale-controller';
import { ThemeController } from '../core/theme/theme-controller';
import { TokenStore } from '../core/storage/token-store';

/**
 * Restores the language, then the theme, then reads the token: strictly one after another. Resolves with
 * whether a token is stored (an empty text counts as one).
 */
export async function restoreSession(store: TokenStore = new TokenStore()): Promise<boolean> {
  const locale = await store.readLocale();
  if (locale != null) LocaleController.instance.setLanguage(locale);
  const mode = await store.readThemeMode();
  if (mode != null) ThemeController.instance.set(mode === 'dark' ? 'dark' : 'light');
  const token = await store.readToken();
  return token != null;
}
