import { IonButton, IonIcon } from '@ionic/react';
import { moon, sunny } from 'ionicons/icons';
import { LocaleController, useLanguage } from '../i18n/locale-controller';
import { ThemeController, useThemeMode } from '../theme/theme-controller';
import { TokenStore } from '../storage/token-store';
import { useTexts } from '../../l10n/app-localizations';

/** Switches the language and saves the choice without waiting; the stored code follows the new value. */
export function toggleLanguage(): void {
  LocaleController.instance.toggle();
  void new TokenStore().saveLocale(LocaleController.instance.value);
}

export function toggleTheme(): void {
  ThemeController.instance.toggle();
  void new TokenStore().saveThemeMode(ThemeController.instance.isDark ? 'dark' : 'light');
}

/**
 * The theme and language buttons at the trailing end of a main tab's header. A screen reader hears the theme
 * button as the dark mode's switch with its state, and the language button as the text it shows followed by
 * what it does; the tooltip stays the theme's "toggle" text.
 */
export function AppHeaderActions() {
  const t = useTexts();
  const dark = useThemeMode() === 'dark';
  const urdu = useLanguage() === 'ur';
  return (
    <>
      <IonButton
        aria-label={t.darkMode}
        // A string: on the library's element a true would be written as an empty attribute.
        aria-pressed={dark ? 'true' : 'false'}
        title={t.toggleTheme}
        onClick={toggleTheme}
        data-testid="theme-button"
      >
        <IonIcon slot="icon-only" icon={dark ? sunny : moon} aria-hidden="true" />
      </IonButton>
      <IonButton
        aria-label={t.switchLanguage}
        onClick={toggleLanguage}
        className="qm-language-button"
        data-testid="language-button"
      >
        <span lang={urdu ? 'ur' : 'en'} style={{ fontWeight: 700 }} aria-hidden="true">
          {urdu ? 'اردو' : 'EN'}
        </span>
      </IonButton>
    </>
  );
}
