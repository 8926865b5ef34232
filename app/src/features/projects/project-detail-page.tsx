import { isOwner } from '../../core/storage/account-role';
import { useCallback, useEffect, useState } from 'react';
import { IonButton, IonCard, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { add, gridOutline } from 'ionicons/icons';
import { AppPage } from '../../core/ui/app-page';
import { useNavigator } from '../../core/ui/navigation';
import { openSheet } from '../../core/ui/overlays';
import { Centered, CenteredSpinner } from '../../core/ui/pending-body';
import { useIsShown } from '../../core/ui/use-is-shown';
import { usePending } from '../../core/ui/use-pending';
import { useFreshData } from '../../core/ui/use-fresh-data';
import { ALL_KINDS } from '../../core/data-changes';
import { PullToRefresh } from '../../core/ui/pull-to-refresh';
import { useTexts } from '../../l10n/app-localizations';
import { FinanceOverviewView } from '../money/finance-overview-view';
import { MoneyRepository, type MoneyFlow } from '../money/money-repository';
import { PaymentRow, showTransactionDetails } from '../money/transaction-details';
import { arrowDownLeft, arrowUpRight } from '../../core/ui/icons';
import { preloadModulesWhenIdle, ProjectModulesPage } from './project-modules-page';
import type { ProjectSummary } from './projects-repository';
import './projects.css';
import { KeptCopyMark } from '../../core/ui/kept-copy';

/** How many of the latest movements the detail screen lists. */
export const RECENT_ACTIVITY_COUNT = 5;

/** The identity of the finance overview: a new one on every reload makes the overview start over. */
export function financeIdentity(projectId: number, reloadCounter: number): string {
  // Project 12 starts as finance-12-0 and becomes finance-12-1 after one reload.
  return `finance-${projectId}-${reloadCounter}`;
}

/** The first movements in the service's order; a failed request counts as none. */
export function recentActivity(flows: readonly MoneyFlow[] | undefined): readonly MoneyFlow[] {
  // Of twelve movements this keeps those at positions 0 to 4; a shorter list comes back whole.
  // slice makes a copy, so the loaded list is not changed.
  return (flows ?? []).slice(0, RECENT_ACTIVITY_COUNT);
}

// The payment sheet loads when money is first recorded or corrected here.
const paymentSheet = () => import('../money/payment-sheet');

const RECEIVE_COLOR = '#4CAF50';
const PAY_COLOR = '#F44336';

/** The small chooser of "New activity": "in" to receive, "out" to pay. */
function ActivityChooser({ onChoose }: { onChoose: (direction: 'in' | 'out') => void }) {
  // The page passes the sheet's close function as onChoose, so one tap both closes the chooser and
  // hands its direction to newActivity.
  const t = useTexts();
  return (
    <div className="qm-activity-chooser" data-testid="activity-chooser">
      <IonItem button detail={false} lines="none" onClick={() => onChoose('in')}>
        <IonIcon slot="start" icon={arrowDownLeft} style={{ color: RECEIVE_COLOR }} aria-hidden="true" />
        <IonLabel>{t.receive}</IonLabel>
      </IonItem>
      <IonItem button detail={false} lines="none" onClick={() => onChoose('out')}>
        <IonIcon slot="start" icon={arrowUpRight} style={{ color: PAY_COLOR }} aria-hidden="true" />
        <IonLabel>{t.pay}</IonLabel>
      </IonItem>
    </div>
  );
}

/**
 * The screen of one project. The owner's shows its money (the finance cards, the recent activity) and the way to
 * its modules; a site manager, who sees no money, gets the modules themselves.
 */
export function ProjectDetailPage({ project }: { project: ProjectSummary }) {
  return isOwner() ? (
    <ProjectMoneyPage project={project} />
  ) : (
    <ProjectModulesPage project={project} title={project.name} />
  );
}

function ProjectMoneyPage({ project }: { project: ProjectSummary }) {
  const t = useTexts();
  const nav = useNavigator();
  const isShown = useIsShown();
  const [repository] = useState(() => new MoneyRepository());
  const [reloadCounter, setReloadCounter] = useState(0);
  const financeKey = financeIdentity(project.id, reloadCounter);
  // Only the latest few are shown, so only they are asked for.
  const load = useCallback(
    () => repository.payments(project.id, undefined, RECENT_ACTIVITY_COUNT),
    [repository, project.id],
  );
  const { state, reload: reloadPayments } = usePending(load);

  // Also run after a sheet closes, from the render that opened it: the counter is raised from its latest value.
  // The finance cards and the recent activity follow every write of the project: a payment recorded in the money
  // tab, a delivery, marks that change the wages due, are on this screen the next time it is seen.
  const reload = useFreshData({ projectId: project.id, kinds: ALL_KINDS }, () => {
    setReloadCounter((counter) => counter + 1);
    reloadPayments();
  });

  const openModules = () => nav.push(<ProjectModulesPage project={project} />);
  // The modules are a tap away; their code is fetched while the person reads the money.
  useEffect(preloadModulesWhenIdle, []);

  async function editActivity(flow: MoneyFlow) {
    const { openPaymentSheet } = await paymentSheet();
    if (!isShown()) return;
    if ((await openPaymentSheet(project.id, flow.direction, flow)) && isShown()) reload();
  }

  async function showTransaction(flow: MoneyFlow) {
    if ((await showTransactionDetails(flow)) && isShown()) await editActivity(flow);
  }

  async function newActivity() {
    const direction = await openSheet<'in' | 'out'>((close) => <ActivityChooser onChoose={close} />, {
      label: t.newActivity,
    });
    if (direction === undefined || !isShown()) return;
    const { openPaymentSheet } = await paymentSheet();
    if (!isShown()) return;
    if ((await openPaymentSheet(project.id, direction)) && isShown()) reload();
  }

  return (
    <AppPage
      title={project.name}
      showBack
      actions={
        <IonButton aria-label={t.modules} title={t.modules} onClick={openModules} data-testid="open-modules">
          <IonIcon slot="icon-only" icon={gridOutline} aria-hidden="true" />
        </IonButton>
      }
    >
      <PullToRefresh onRefresh={reload} />
      {state.status === 'done' && <KeptCopyMark value={state.data} onReload={reloadPayments} />}
      <section key={financeKey} className="qm-finance-slot" data-finance-identity={financeKey}>
        <FinanceOverviewView projectId={project.id} />
      </section>
      <div className="qm-new-activity">
        <IonButton expand="block" onClick={() => void newActivity()} data-testid="new-activity">
          <IonIcon slot="start" icon={add} aria-hidden="true" />
          {t.newActivity}
        </IonButton>
      </div>
      <h2 className="qm-title-medium qm-section-heading">{t.recentActivity}</h2>
      <section className="qm-activity-list" data-testid="recent-activity">
        {state.status === 'pending' ? (
          <CenteredSpinner small />
        ) : (
          <ActivityRows
            flows={recentActivity(state.status === 'done' ? state.data : undefined)}
            onOpen={(f) => void showTransaction(f)}
          />
        )}
      </section>
    </AppPage>
  );
}

/**
 * An empty list stands for a project without movements and also for a failed load, because the
 * page passes undefined on for any state that is neither pending nor done.
 */
function ActivityRows({ flows, onOpen }: { flows: readonly MoneyFlow[]; onOpen: (flow: MoneyFlow) => void }) {
  const t = useTexts();
  if (flows.length === 0) return <Centered>{t.noTransactionsYet}</Centered>;
  return (
    <>
      {flows.map((flow) => (
        <IonCard key={flow.id}>
          <PaymentRow flow={flow} onOpen={onOpen} amountClassName="qm-activity-amount" lines="none" />
        </IonCard>
      ))}
    </>
  );
}
