import { AppPage } from '../../core/ui/app-page';
import { useTexts } from '../../l10n/app-localizations';

// First-screen placeholder until the sign-in screens are in place.
export function WelcomeScreen() {
  const t = useTexts();
  return (
    <AppPage>
      <h1 className="qm-headline-large" style={{ textAlign: 'center' }}>
        {t.appTitle}
      </h1>
    </AppPage>
  );
}
