/*
 * Draws the signed-out landing page and starts the sign-up address lookup as soon as it mounts.
 * The page is drawn before that lookup answers: the address passes from the hook into the sign-up
 * sentence, which redraws when it arrives. The button pushes the sign-in screen on top, so this
 * page stays beneath it in the navigator.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { construct, logInOutline } from 'ionicons/icons';
import { AppPage } from '../../core/ui/app-page';
import { useNavigator } from '../../core/ui/navigation';
import { exposeSwitches } from '../../core/ui/switch-hook';
import { useTexts } from '../../l10n/app-localizations';
import { LoginScreen } from './login-screen';
import { SignUpText, useSignUpAddress } from './sign-up-address';
import './auth.css';

// Runs once, when this module is first evaluated, and not again on redraws or later visits.
exposeSwitches();

/** What a signed-out user sees first: the product, how to get an account, and the way to the sign-in screen. */
export function WelcomeScreen() {
  const t = useTexts();
  const nav = useNavigator();
  const address = useSignUpAddress(true);
  return (
    <AppPage className="qm-welcome">
      <div className="qm-auth-body qm-auth-centered">
        <IonIcon icon={construct} className="qm-auth-icon qm-auth-icon-large" aria-hidden="true" />
        <h1 className="qm-headline-large qm-auth-title">{t.appTitle}</h1>
        <p className="qm-body-large qm-auth-tagline">{t.authTagline}</p>
        <IonButton
          className="qm-auth-button"
          onClick={() => nav.push(<LoginScreen />)}
          data-testid="welcome-sign-in"
        >
          <IonIcon slot="start" icon={logInOutline} className="qm-flip-rtl" aria-hidden="true" />
          {t.authSignIn}
        </IonButton>
        <SignUpText address={address} className="qm-body-medium qm-auth-sign-up" />
        <p className="qm-body-small qm-muted qm-auth-note">{t.authNewAccountsNote}</p>
      </div>
    </AppPage>
  );
}
