import { Suspense } from 'react';
import { AppPage } from '../../core/ui/app-page';
import { lazyScreen } from '../../core/ui/lazy-screen';
import { CenteredSpinner } from '../../core/ui/pending-body';
import type { ProjectSummary } from './projects-repository';

// The detail screen and everything behind it (modules, money) is a chunk of its own, so the home shell's first
// screen stays small. The project list fetches it once the phone is idle (preloadProjectDetail), so a tap on a
// project opens the screen at once; until then the first open fetches it behind a spinner.
const projectDetailScreen = lazyScreen<{ project: ProjectSummary }>(() =>
  import('./project-detail-page').then((m) => m.ProjectDetailPage),
);

/** Fetches the detail screen's code ahead of need. */
export const preloadProjectDetail = projectDetailScreen.preload;

export function LazyProjectDetailPage({ project }: { project: ProjectSummary }) {
  return (
    <Suspense
      fallback={
        <AppPage title={project.name} showBack>
          <CenteredSpinner />
        </AppPage>
      }
    >
      <projectDetailScreen.Screen project={project} />
    </Suspense>
  );
}
