import { AppPage } from '../../core/ui/app-page';
import { AppHeaderActions } from '../../core/ui/app-header-actions';
import { useTexts } from '../../l10n/app-localizations';

// Placeholder until the home shell with its four tabs is in place.
export function HomeShell(_props: { onSignedOut: () => void }) {
  const t = useTexts();
  return <AppPage title={t.appTitle} actions={<AppHeaderActions />} />;
}
