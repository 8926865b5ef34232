import { useEffect } from 'react';
import { onSessionEnded } from '../../core/api/session-ended';
import { LocaleController } from '../../core/i18n/locale-controller';
import { debugLog } from '../../core/platform/platform';
import { messageBar } from '../../core/ui/message-bar';
import { useNavigator, type Navigator } from '../../core/ui/navigation';
import { textsFor } from '../../l10n/app-localizations';

/** Puts the sign-in screen on top, to sign in again and come back to the screen under it. */
export function openSignInAgain(nav: Navigator): void {
  // The sign-in screen's code comes only when someone needs it.
  import('./login-screen').then(
    ({ LoginScreen }) => nav.push(<LoginScreen again />),
    (e: unknown) => debugLog.log(`Sign-in screen did not load: ${String(e)}`),
  );
}

/**
 * While the home shell lives: the first 401 of a session shows that the session has ended, with an action that
 * opens the sign-in screen. The person stays where they are, and the failed screen shows its own failure.
 */
export function useSessionEndedNotice(): void {
  const nav = useNavigator();
  useEffect(
    () =>
      onSessionEnded(() => {
        const t = textsFor(LocaleController.instance.value);
        messageBar.notice(t.authSessionEnded, { label: t.authSignIn, run: () => openSignInAgain(nav) });
      }),
    [nav],
  );
}
