import { startTransition, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { IonApp } from '@ionic/react';
import { useLanguage } from '../core/i18n/locale-controller';
import { useThemeMode } from '../core/theme/theme-controller';
import { ScreenStack } from '../core/ui/navigation';
import { OverlayHost } from '../core/ui/overlays';
import { MessageBarHost } from '../core/ui/message-bar';
import { textsFor } from '../l10n/app-localizations';
import { AppTheme, themeStyleSheet } from '../theme/app-theme';
import { restoreSession } from './restore-session';
import { lazyScreen } from '../core/ui/lazy-screen';
import { homeShellScreen } from '../features/home/lazy-home-shell';
import { startEarlyDashboard } from '../features/dashboard/early-dashboard';
import { BootSplashDone } from '../core/ui/boot-splash';
import { SplashScreen } from './splash-screen';
import { UpdateOffer } from './update-offer';

// The first screens load as chunks of their own, so a signed-in user never downloads the welcome screen and
// the other way round.
const welcomeScreen = lazyScreen(() =>
  import('../features/auth/welcome-screen').then((m) => m.WelcomeScreen),
);
const WelcomeScreen = welcomeScreen.Screen;
const HomeShell = homeShellScreen.Screen;

export type SignedIn = 'pending' | 'yes' | 'no';

const THEME_ANIMATION_MS = 200;

/**
 * Puts the language, direction, title and theme of the moment on the whole document. `restored` is false until
 * the stored choices are read: the theme they bring is put in place at once, not animated from the light one
 * the app starts with (that would be a white flash in the dark theme, behind the splash or just after it).
 */
function useDocumentSettings(restored: boolean): void {
  const language = useLanguage();
  const mode = useThemeMode();
  const animate = useRef(restored);
  animate.current = restored;

  useLayoutEffect(() => {
    const html = document.documentElement;
    html.lang = language;
    html.dir = language === 'ur' ? 'rtl' : 'ltr';
    document.title = textsFor(language).appTitle;
  }, [language]);

  useLayoutEffect(() => {
    const html = document.documentElement;
    let style = document.getElementById('qm-theme') as HTMLStyleElement | null;
    if (!style) {
      style = document.createElement('style');
      style.id = 'qm-theme';
      document.head.appendChild(style);
    }
    const theme = AppTheme.forLocale(language, mode);
    style.textContent = themeStyleSheet(theme);
    // The browser's own bar (and an installed app's title bar) takes the colour of the app's header.
    const bar = theme.colors.surfaceContainer;
    if (bar) document.querySelector('meta[name="theme-color"]')?.setAttribute('content', bar);
    html.classList.toggle('dark', mode === 'dark');
    html.classList.toggle('ion-palette-dark', mode === 'dark');
    html.classList.toggle('light', mode !== 'dark');
  }, [language, mode]);

  useEffect(() => {
    if (!animate.current) return;
    // The change between themes is animated; a language change is not.
    const html = document.documentElement;
    html.classList.add('qm-theme-animating');
    const timer = setTimeout(() => html.classList.remove('qm-theme-animating'), THEME_ANIMATION_MS);
    return () => {
      clearTimeout(timer);
      html.classList.remove('qm-theme-animating');
    };
  }, [mode]);
}

/** The root view: restores the session once, then shows the splash, the welcome screen or the home shell. */
export function QuarrymintApp() {
  const [signedIn, setSignedIn] = useState<SignedIn>('pending');
  useDocumentSettings(signedIn !== 'pending');

  useEffect(() => {
    let alive = true;
    void restoreSession().then(async (token) => {
      const hasToken = token !== null;
      // The dashboard's request leaves now, while the shell's code loads and the shell is drawn, not after.
      if (hasToken) startEarlyDashboard(token);
      // The first screen's code is in before the flag is set (the splash shows meanwhile either way), so the
      // screen is drawn at once, not revealed after a fallback (see lazyScreen). As a transition, the first
      // screen (the home shell: the longest render of a start) is rendered in slices, not in one long task.
      await (hasToken ? homeShellScreen : welcomeScreen).preload();
      if (alive) startTransition(() => setSignedIn(hasToken ? 'yes' : 'no'));
    });
    return () => {
      alive = false;
    };
  }, []);

  const handleSignedOut = useCallback(() => setSignedIn('no'), []);

  const first =
    signedIn === 'pending' ? (
      <SplashScreen />
    ) : (
      <Suspense fallback={<SplashScreen />}>
        {/* The home shell takes the inline splash away itself, once its Home page is drawn. */}
        {signedIn === 'yes' ? (
          <HomeShell onSignedOut={handleSignedOut} />
        ) : (
          <>
            <BootSplashDone />
            <WelcomeScreen />
          </>
        )}
      </Suspense>
    );

  return (
    <IonApp>
      <ScreenStack root={first} rootKey={signedIn} />
      <UpdateOffer />
      <OverlayHost />
      <MessageBarHost />
    </IonApp>
  );
}
