import { lazy, Suspense } from 'react';
import { AppPage } from '../../core/ui/app-page';
import { CenteredSpinner } from '../../core/ui/pending-body';
import { useTexts } from '../../l10n/app-localizations';

// The categories screen loads when it is first opened, keeping the More tab in the home shell's first load small.
const CategoriesScreen = lazy(() =>
  import('./categories-screen').then((m) => ({ default: m.CategoriesScreen })),
);

export function LazyCategoriesScreen() {
  const t = useTexts();
  return (
    <Suspense
      fallback={
        <AppPage title={t.categoriesTitle} showBack>
          <CenteredSpinner />
        </AppPage>
      }
    >
      <CategoriesScreen />
    </Suspense>
  );
}
