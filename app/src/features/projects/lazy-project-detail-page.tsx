import { lazy, Suspense } from 'react';
import { AppPage } from '../../core/ui/app-page';
import { CenteredSpinner } from '../../core/ui/pending-body';
import type { ProjectSummary } from './projects-repository';

// The detail screen and everything behind it (modules, money) load when a project is first opened, so the
// home shell's first screen stays small.
const ProjectDetailPage = lazy(() =>
  import('./project-detail-page').then((m) => ({ default: m.ProjectDetailPage })),
);

export function LazyProjectDetailPage({ project }: { project: ProjectSummary }) {
  return (
    <Suspense
      fallback={
        <AppPage title={project.name} showBack>
          <CenteredSpinner />
        </AppPage>
      }
    >
      <ProjectDetailPage project={project} />
    </Suspense>
  );
}
