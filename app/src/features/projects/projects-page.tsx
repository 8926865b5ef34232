import { useContext, useEffect } from 'react';
import { isOwner } from '../../core/storage/account-role';
import { IonCard, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { add, chevronForward } from 'ionicons/icons';
import { AppHeaderActions } from '../../core/ui/app-header-actions';
import { AppPage, PageShownContext } from '../../core/ui/app-page';
import { firstCharacter, formatNumber, ROW_SEPARATOR, nameDirection } from '../../core/ui/format';
import { useNavigator } from '../../core/ui/navigation';
import { openSheet } from '../../core/ui/overlays';
import { Centered, CenteredSpinner, RetryButton } from '../../core/ui/pending-body';
import { useIsShown } from '../../core/ui/use-is-shown';
import { usePromiseState } from '../../core/ui/use-pending';
import { PullToRefresh } from '../../core/ui/pull-to-refresh';
import { ExtendedFab } from '../../core/ui/extended-fab';
import { whenIdle } from '../../core/ui/when-idle';
import { useTexts } from '../../l10n/app-localizations';
import { LazyProjectDetailPage, preloadProjectDetail } from './lazy-project-detail-page';
import { statusLabel, type ProjectSummary } from './projects-repository';
import './projects.css';
import { KeptCopyMark } from '../../core/ui/kept-copy';

export interface ProjectsPageProps {
  /** The home shell's pending project-list request; the page keeps no state of its own. */
  projects: Promise<readonly ProjectSummary[]>;
  /** Asks the home shell for a new request, which arrives as a new `projects`. */
  onRetry: () => void;
}

/** The Projects tab: the contractor's projects, and the button that creates one. */
export function ProjectsPage({ projects, onRetry }: ProjectsPageProps) {
  const t = useTexts();
  const state = usePromiseState(projects);
  const isShown = useIsShown();
  // A project is a tap away once this tab is shown (the page lives from the shell's start, unseen): its screen's
  // code is fetched then, while the phone is idle, and not while the first screen is being drawn.
  const shown = useContext(PageShownContext);
  useEffect(() => (shown ? whenIdle(() => void preloadProjectDetail()) : undefined), [shown]);

  async function newProject() {
    // The form's inputs and drop-down load when it is first opened, keeping the home shell's first load small.
    const { AddProjectSheet } = await import('./add-project-sheet');
    if (!isShown()) return;
    const created = await openSheet<boolean>((close) => <AddProjectSheet onClose={close} />, {
      fullHeight: true,
      label: t.newProject,
    });
    if (created === true && isShown()) onRetry();
  }

  let body;
  if (state.status === 'pending') body = <CenteredSpinner />;
  else if (state.status === 'failed')
    body = (
      <Centered>
        <p className="qm-body-large">{t.couldNotLoadProjects}</p>
        <RetryButton onRetry={onRetry} />
      </Centered>
    );
  else if (state.data.length === 0) body = <Centered>{t.noProjectsYet}</Centered>;
  else
    body = (
      <>
        <PullToRefresh onRefresh={onRetry} />
        <div className="qm-project-list">
          {state.data.map((p) => (
            <ProjectRow key={p.id} project={p} />
          ))}
        </div>
      </>
    );

  return (
    <AppPage
      title={t.projects}
      actions={<AppHeaderActions />}
      fixed={
        // New projects are the owner's to make.
        isOwner() ? (
          <ExtendedFab
            icon={add}
            label={t.newProject}
            onClick={() => void newProject()}
            data-testid="new-project"
          />
        ) : undefined
      }
    >
      {state.status === 'done' && <KeptCopyMark value={state.data} onReload={onRetry} />}
      {body}
    </AppPage>
  );
}

/** The subtitle of a project row: its status, and its budget in the project's own currency when it has one. */
export function projectSubtitle(project: ProjectSummary): { status: string; budget?: string } {
  const status = statusLabel(project.status);
  if (project.budget === undefined) return { status };
  return { status, budget: `${project.currency} ${formatNumber(project.budget)}` };
}

function ProjectRow({ project }: { project: ProjectSummary }) {
  const nav = useNavigator();
  const subtitle = projectSubtitle(project);
  return (
    <IonCard>
      <IonItem
        button
        detail={false}
        lines="none"
        onClick={() => nav.push(<LazyProjectDetailPage project={project} />)}
      >
        <div slot="start" className="qm-avatar" aria-hidden="true" dir={nameDirection(project.name)}>
          {firstCharacter(project.name)}
        </div>
        <IonLabel>
          <h2 className="qm-title-medium" dir={nameDirection(project.name)}>
            {project.name}
          </h2>
          <p className="qm-body-medium qm-muted qm-row-subtitle">
            {subtitle.status}
            {subtitle.budget !== undefined && (
              <>
                {ROW_SEPARATOR}
                <bdi className="qm-amount">{subtitle.budget}</bdi>
              </>
            )}
          </p>
        </IonLabel>
        <IonIcon slot="end" icon={chevronForward} className="qm-flip-rtl" aria-hidden="true" />
      </IonItem>
    </IonCard>
  );
}
