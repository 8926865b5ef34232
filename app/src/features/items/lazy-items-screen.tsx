import { lazy, Suspense } from 'react';
import { AppPage } from '../../core/ui/app-page';
import { CenteredSpinner } from '../../core/ui/pending-body';
import { useTexts } from '../../l10n/app-localizations';

// The catalogue loads when it is first opened, keeping the More tab in the home shell's first load small.
const ItemsScreen = lazy(() => import('./items-screen').then((m) => ({ default: m.ItemsScreen })));

export function LazyItemsScreen() {
  const t = useTexts();
  return (
    <Suspense
      fallback={
        <AppPage title={t.itemsTitle} showBack>
          <CenteredSpinner />
        </AppPage>
      }
    >
      <ItemsScreen />
    </Suspense>
  );
}
