import { Suspense, useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { callOutline, construct, lockClosedOutline, logInOutline } from 'ionicons/icons';
import { RequestError } from '../../core/api/api-client';
import { everythingChanged } from '../../core/data-changes';
import { syncService } from '../../core/offline/sync-service';
import { debugLog } from '../../core/platform/platform';
import { TokenStore } from '../../core/storage/token-store';
import { AppPage } from '../../core/ui/app-page';
import { messageBar } from '../../core/ui/message-bar';
import { asciiDigits } from '../../core/ui/number-text';
import { useNavigator } from '../../core/ui/navigation';
import { CenteredSpinner } from '../../core/ui/pending-body';
import { useIsShown } from '../../core/ui/use-is-shown';
import { useTexts } from '../../l10n/app-localizations';
import { MaterialCategoryStore } from '../categories/material-category-store';
import { homeShellScreen } from '../home/lazy-home-shell';
import { AuthRepository } from './auth-repository';
import { SignUpText, useSignUpAddress } from './sign-up-address';
import { WelcomeScreen } from './welcome-screen';

const HomeShell = homeShellScreen.Screen;

/**
 * A Pakistani mobile number: an optional country or trunk prefix (+92, 92, 0092 or 0), then 3 and nine more
 * digits, as the whole text. The only form the sign-in accepts.
 */
export const MOBILE_NUMBER = /^(?:\+?92|0092|0)?3[0-9]{9}$/;

/** The sample number in the field; a number, the same in every language. */
const NUMBER_HINT = '03001234567';

/**
 * The home shell a sign-in opens, as the first screen: back from it leaves the app rather than showing the
 * signed-out screens under it. Signing out of it puts a new welcome screen in its place.
 */
function SignedInShell() {
  const nav = useNavigator();
  return (
    <Suspense fallback={<CenteredSpinner />}>
      <HomeShell onSignedOut={() => nav.replace(<WelcomeScreen />)} />
    </Suspense>
  );
}

export interface LoginScreenProps {
  /**
   * Opened over the screens of a session that has ended: signing in as the same account takes this screen off
   * and carries on where the person was (their screens reload, their waiting writes go out); another account
   * gets a home shell of its own, since nothing shown under this screen is theirs.
   */
  again?: boolean;
}

export function LoginScreen({ again = false }: LoginScreenProps) {
  const t = useTexts();
  // Messages are shown in the language in force when they appear, which may have changed during the call.
  const texts = useRef(t);
  texts.current = t;
  const nav = useNavigator();
  const isShown = useIsShown();
  const [repository] = useState(() => new AuthRepository());
  const [number, setNumber] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const passwordField = useRef<HTMLIonInputElement>(null);
  const address = useSignUpAddress(false);

  // The home shell's code comes while the number and password are typed, so a sign-in opens it at once
  // instead of a blank progress indicator while it downloads. A failure here is met again when it is needed.
  useEffect(() => {
    void homeShellScreen.preload();
  }, []);

  async function signIn(): Promise<void> {
    if (busyRef.current) return;
    // Typed on an Urdu or Arabic keyboard, the number's digits are those of the other script: the same number.
    const login = asciiDigits(number.trim());
    if (!MOBILE_NUMBER.test(login)) {
      messageBar.replace(texts.current.authInvalidNumber);
      return;
    }
    // Blanks are characters: only a password with nothing at all in it is refused here.
    if (password === '') {
      messageBar.replace(texts.current.authWrongCredentials);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      const tokens = new TokenStore();
      const before = again ? await tokens.readAccount() : null;
      await repository.login(login, password);
      if (again && before !== null && (await tokens.readAccount()) === before) {
        if (!isShown()) return;
        nav.pop();
        everythingChanged();
        syncService.flushInBackground();
        return;
      }
      // The next account may be another contractor's: its categories are not these.
      if (again) MaterialCategoryStore.clear();
      if (isShown()) nav.resetTo(<SignedInShell />);
    } catch (e) {
      if (e instanceof RequestError) {
        debugLog.log(`Login network error: ${e.kind} url=${e.url} msg=${e.message}`);
        if (isShown()) {
          messageBar.replace(
            e.status === 401 ? texts.current.authWrongCredentials : texts.current.checkConnection,
          );
        }
      } else {
        // A malformed answer: nothing to tell the user, nothing stored.
        debugLog.log(`Login failed: ${String(e)}`);
      }
    } finally {
      busyRef.current = false;
      if (isShown()) setBusy(false);
    }
  }

  return (
    <AppPage className="qm-login" title={again ? t.authSignIn : undefined} showBack={again}>
      <div className="qm-auth-body">
        <IonIcon icon={construct} className="qm-auth-icon" aria-hidden="true" />
        <h1 className="qm-headline-medium qm-auth-title">{t.appTitle}</h1>
        <p className="qm-body-large qm-auth-tagline">{t.authTagline}</p>
        <div className="qm-auth-fields">
          <IonInput
            className="qm-field"
            fill="outline"
            labelPlacement="floating"
            label={t.mobileNumber}
            placeholder={NUMBER_HINT}
            type="tel"
            inputmode="tel"
            enterkeyhint="next"
            autocomplete="tel"
            name="login"
            value={number}
            disabled={busy}
            onIonInput={(e) => setNumber(e.detail.value ?? '')}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                void passwordField.current?.setFocus();
              }
            }}
            data-testid="login-number"
          >
            <IonIcon slot="start" icon={callOutline} aria-hidden="true" />
          </IonInput>
          <IonInput
            ref={passwordField}
            className="qm-field"
            fill="outline"
            labelPlacement="floating"
            label={t.authPassword}
            placeholder={t.authPasswordHint}
            type="password"
            enterkeyhint="go"
            autocomplete="current-password"
            name="password"
            value={password}
            disabled={busy}
            onIonInput={(e) => setPassword(e.detail.value ?? '')}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                void signIn();
              }
            }}
            data-testid="login-password"
          >
            <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
          </IonInput>
        </div>
        <IonButton
          className="qm-auth-button"
          disabled={busy}
          onClick={() => void signIn()}
          data-testid="login-submit"
        >
          {busy ? (
            <IonSpinner name="circular" className="qm-auth-busy" aria-hidden="true" />
          ) : (
            <IonIcon slot="start" icon={logInOutline} className="qm-flip-rtl" aria-hidden="true" />
          )}
          {busy ? t.authSigningIn : t.authSignIn}
        </IonButton>
        <SignUpText address={address} className="qm-body-small qm-muted qm-auth-sign-up" />
      </div>
    </AppPage>
  );
}
