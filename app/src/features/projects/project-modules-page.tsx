import { Suspense, useEffect, type ComponentType, type ReactNode } from 'react';
import { IonCard, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { chevronForward, cube, people, wallet } from 'ionicons/icons';
import { isOwner } from '../../core/storage/account-role';
import { AppPage } from '../../core/ui/app-page';
import { lazyScreen } from '../../core/ui/lazy-screen';
import { useNavigator } from '../../core/ui/navigation';
import { whenIdle } from '../../core/ui/when-idle';
import { CenteredSpinner } from '../../core/ui/pending-body';
import { useTexts, type AppLocalizations } from '../../l10n/app-localizations';
import { chartWithPlus, listWithTick } from '../../core/ui/icons';
import type { ProjectSummary } from './projects-repository';
import './projects.css';

// Each module's code is a chunk of its own, fetched once the phone is idle on a screen one tap from the modules
// (or when a module is first opened): a module whose code is in opens at once, without a spinner in between.
const attendanceScreen = lazyScreen(() =>
  import('../attendance/attendance-tab').then((m) => m.AttendanceTab),
);
const materialsScreen = lazyScreen(() => import('../materials/materials-page').then((m) => m.MaterialsPage));
const boqScreen = lazyScreen(() => import('../materials/boq-tab').then((m) => m.BoqTab));
const moneyScreen = lazyScreen(() => import('../money/money-tab').then((m) => m.MoneyTab));
const reportsScreen = lazyScreen(() => import('../reports/reports-page').then((m) => m.ReportsPage));

type ModuleView = ComponentType<{ projectId: number }>;

export interface ModuleEntry {
  readonly key: 'materials' | 'boq' | 'dailyReports' | 'attendance' | 'money';
  readonly icon: string;
  readonly title: (t: AppLocalizations) => string;
  /** True: the view is a full screen with its own header; false: it is shown under a header with the title. */
  readonly standalone: boolean;
  /** The module's view, given the project id; absent while the module is not part of the app yet. */
  readonly page?: ModuleView;
  /** Fetches the view's code ahead of need. */
  readonly preload?: () => Promise<void>;
  /** Only for the owner: the module is money. */
  readonly ownerOnly?: boolean;
}

/** The project's modules, in the order the list shows them. */
export const moduleEntries: readonly ModuleEntry[] = [
  {
    key: 'materials',
    icon: cube,
    title: (t) => t.moduleMaterials,
    standalone: true,
    page: materialsScreen.Screen,
    preload: materialsScreen.preload,
  },
  {
    key: 'boq',
    icon: listWithTick,
    title: (t) => t.moduleBoq,
    standalone: false,
    page: boqScreen.Screen,
    preload: boqScreen.preload,
  },
  {
    key: 'dailyReports',
    icon: chartWithPlus,
    title: (t) => t.moduleDailyReports,
    standalone: true,
    page: reportsScreen.Screen,
    preload: reportsScreen.preload,
  },
  {
    key: 'attendance',
    icon: people,
    title: (t) => t.attendance,
    standalone: false,
    page: attendanceScreen.Screen,
    preload: attendanceScreen.preload,
  },
  {
    key: 'money',
    icon: wallet,
    title: (t) => t.moduleMoney,
    standalone: false,
    page: moneyScreen.Screen,
    preload: moneyScreen.preload,
    ownerOnly: true,
  },
];

function ModuleBody({ view: View, projectId }: { view: ModuleView; projectId: number }): ReactNode {
  return (
    <Suspense fallback={<CenteredSpinner />}>
      <View projectId={projectId} />
    </Suspense>
  );
}

/** A module without a header of its own, under a plain header with the entry's title. */
function ModuleScreen({ entry, projectId }: { entry: ModuleEntry; projectId: number }) {
  const t = useTexts();
  return (
    <AppPage title={entry.title(t)} showBack>
      {entry.page && <ModuleBody view={entry.page} projectId={projectId} />}
    </AppPage>
  );
}

/** The modules this person can open. */
function shownModules(): readonly ModuleEntry[] {
  return moduleEntries.filter((entry) => !entry.ownerOnly || isOwner());
}

/**
 * Fetches the code of the modules this person can open once the phone is idle, for a screen from which they are
 * at most a tap or two away; returns a cancel. The code of one module is small, and on a phone fetching and
 * compiling it is what keeps a first tap on a module waiting.
 */
export function preloadModulesWhenIdle(): () => void {
  return whenIdle(() => {
    for (const entry of shownModules()) void entry.preload?.();
  });
}

/** The menu of one project's working modules. Only the project's id is handed on. */
export function ProjectModulesPage({ project, title }: { project: ProjectSummary; title?: string }) {
  const t = useTexts();
  const nav = useNavigator();
  useEffect(preloadModulesWhenIdle, []);

  const open = (entry: ModuleEntry) => {
    if (!entry.page) return;
    nav.push(
      entry.standalone ? (
        <ModuleBody view={entry.page} projectId={project.id} />
      ) : (
        <ModuleScreen entry={entry} projectId={project.id} />
      ),
    );
  };

  return (
    <AppPage title={title ?? t.modules} showBack>
      <div className="qm-module-list">
        {shownModules().map((entry) => (
          <IonCard key={entry.key}>
            <IonItem
              button={entry.page !== undefined}
              disabled={entry.page === undefined}
              detail={false}
              lines="none"
              onClick={() => open(entry)}
              data-testid={`module-${entry.key}`}
            >
              <IonIcon slot="start" icon={entry.icon} className="qm-module-icon" aria-hidden="true" />
              <IonLabel>
                <span className="qm-title-medium qm-module-title">{entry.title(t)}</span>
              </IonLabel>
              <IonIcon slot="end" icon={chevronForward} className="qm-flip-rtl" aria-hidden="true" />
            </IonItem>
          </IonCard>
        ))}
      </div>
    </AppPage>
  );
}
