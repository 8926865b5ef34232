/*
 * Draws the Home tab from one dashboard answer. The page owns the loading: it shows a spinner, a
 * Retry button or the figures, and Retry, pull to refresh and data changed elsewhere all go
 * through the same reload. The loaded value is handed down unchanged to the body and its cards,
 * which keep no state of their own. Whether money is shown is decided by the signed-in role, not
 * by which figures were sent, since the repository reads an absent amount such as spent as 0.
 */
import { isOwner } from '../../core/storage/account-role';
import { useCallback, useRef, useState } from 'react';
import { IonCard, IonChip, IonProgressBar } from '@ionic/react';
import { AppHeaderActions } from '../../core/ui/app-header-actions';
import { AppPage } from '../../core/ui/app-page';
import { formatMoney, ROW_SEPARATOR, nameDirection } from '../../core/ui/format';
import { useNavigator } from '../../core/ui/navigation';
import { Centered, CenteredSpinner, RetryButton } from '../../core/ui/pending-body';
import { useFreshData } from '../../core/ui/use-fresh-data';
import { ALL_KINDS } from '../../core/data-changes';
import { usePending } from '../../core/ui/use-pending';
import { PullToRefresh } from '../../core/ui/pull-to-refresh';
import { useTexts } from '../../l10n/app-localizations';
import { LazyProjectDetailPage } from '../projects/lazy-project-detail-page';
import { statusLabel, type ProjectSummary } from '../projects/projects-repository';
import { DashboardRepository, type Dashboard, type ProjectStats } from './dashboard-repository';
import { firstDashboardLoad } from './early-dashboard';
import './dashboard.css';
import { KeptCopyMark } from '../../core/ui/kept-copy';

/** The status chips, in the order they are shown; other codes the service counts are not shown. */
export const dashboardStatusCodes = ['active', 'planning', 'on_hold', 'completed', 'cancelled'] as const;

/** How much of the budget is used, limited to 0..100: the service may report more than all of it. */
export function usedPercent(stats: ProjectStats): number {
  // A missing figure counts as 0. The inner limit lifts -5 to 0 and the outer one cuts 135 to 100.
  return Math.min(100, Math.max(0, stats.budgetUsedPercent ?? 0));
}

/** The record the detail screen is opened with; dashboard projects are always in rupees. */
export function summaryOf(stats: ProjectStats): ProjectSummary {
  // A project without a budget gets no budget key at all, so the detail screen can tell it from a
  // budget of 0.
  return {
    id: stats.id,
    name: stats.name,
    status: stats.status,
    ...(stats.budget === null ? {} : { budget: stats.budget }),
    currency: 'PKR',
  };
}

/** The Home tab: money over all projects, projects per status, and one card per project. */
export function DashboardPage() {
  const t = useTexts();
  // Created once per page by the initialiser function. A new repository on each draw would also
  // give load a new identity each time.
  const [repository] = useState(() => new DashboardRepository());
  // The first load may take the answer of the request sent at start; a retry or a pull always asks afresh.
  const loaded = useRef(false);
  // The mark is a ref because setting it must neither draw the page again nor change this
  // function.
  const load = useCallback(() => {
    if (loaded.current) return repository.load();
    // Set before the answer is awaited, so a first load that fails has still used up its turn and
    // Retry sends a new request.
    loaded.current = true;
    return firstDashboardLoad(() => repository.load());
  }, [repository]);
  const { state, reload: reloadList } = usePending(load);
  // What was saved elsewhere shows here the next time this screen is seen.
  const reload = useFreshData({ projectId: null, kinds: ALL_KINDS }, reloadList);

  let body;
  // The data can be read only in the last branch, after pending and failed are ruled out. A
  // failure shows the button without a reason.
  if (state.status === 'pending') body = <CenteredSpinner />;
  else if (state.status === 'failed')
    body = (
      <Centered>
        <RetryButton onRetry={reload} />
      </Centered>
    );
  else
    body = (
      <>
        <PullToRefresh onRefresh={reload} />
        <KeptCopyMark value={state.data} onReload={reload} />
        <DashboardBody dashboard={state.data} />
      </>
    );

  // The title and the header actions stay in place in all three states, so they can be used while
  // loading and after a failure.
  return (
    <AppPage title={t.appTitle} actions={<AppHeaderActions />}>
      {body}
    </AppPage>
  );
}

/**
 * The metrics are left out for anyone but the owner: amounts that were not sent are read as 0 and
 * would otherwise appear as real totals of PKR 0. The chips come from the fixed list of codes, so
 * a status without a count still shows 0.
 */
function DashboardBody({ dashboard }: { dashboard: Dashboard }) {
  const t = useTexts();
  const { totals, projects } = dashboard;
  return (
    <div className="qm-dashboard">
      {isOwner() && (
        <div className="qm-metrics">
          <Metric label={t.received} amount={totals.received} testId="metric-received" />
          <Metric label={t.paid} amount={totals.spent} testId="metric-paid" />
        </div>
      )}
      <div className="qm-status-chips">
        {dashboardStatusCodes.map((code) => (
          <IonChip key={code} className="qm-chip" data-testid={`status-${code}`}>
            <span>{`${statusLabel(code)}: ${totals.byStatus.get(code) ?? 0}`}</span>
          </IonChip>
        ))}
      </div>
      <h2 className="qm-title-medium qm-dashboard-heading">{t.projects}</h2>
      {projects.map((p) => (
        <ProjectCard key={p.id} stats={p} />
      ))}
    </div>
  );
}

/**
 * The amount sits in a bdi element so that its digits and currency code keep their order inside
 * right-to-left text such as Urdu. The test id covers label and amount together.
 */
function Metric({ label, amount, testId }: { label: string; amount: number; testId: string }) {
  return (
    <IonCard>
      <div className="qm-metric" data-testid={testId}>
        <span className="qm-body-small qm-muted">{label}</span>
        <bdi className="qm-title-medium qm-amount">{formatMoney(amount)}</bdi>
      </div>
    </IonCard>
  );
}

/**
 * A tap opens the detail screen with the summary made from these figures, so it has the name and
 * status before it has loaded anything. The name gets its own text direction, since it may be in
 * another script than the interface.
 */
function ProjectCard({ stats }: { stats: ProjectStats }) {
  const t = useTexts();
  const nav = useNavigator();
  // Worked out once so that the bar, its full style and the percentage in the text agree. With
  // 1,350,000 spent of 1,000,000 and a reported 135, the bar is at 1 in the full style and the
  // text says 100%, while the paid amount is shown uncut.
  const used = usedPercent(stats);
  // A site manager's dashboard carries no money: their cards show the work alone.
  const money = isOwner();
  return (
    <IonCard button onClick={() => nav.push(<LazyProjectDetailPage project={summaryOf(stats)} />)}>
      <div className="qm-project-card" data-testid={`project-card-${stats.id}`}>
        <div className="qm-project-card-top">
          <h3 className="qm-title-medium" dir={nameDirection(stats.name)}>
            {stats.name}
          </h3>
          <IonChip className="qm-chip">{statusLabel(stats.status)}</IonChip>
        </div>
        {money && (
          <IonProgressBar
            className={`qm-progress${used === 100 ? ' qm-progress-full' : ''}`}
            value={used / 100}
            aria-label={`${t.dashboardBudgetUsed}: ${stats.name}`}
            data-testid="budget-bar"
          />
        )}
        {money && (
          <p className="qm-body-small qm-line" data-testid="money-line">
            {t.paid}: <bdi className="qm-amount">{formatMoney(stats.spent)}</bdi>
            {stats.budget !== null && (
              <>
                {' / '}
                {t.budgetPkr}:{' '}
                <bdi className="qm-amount">
                  {formatMoney(stats.budget)} ({used}%)
                </bdi>
              </>
            )}
          </p>
        )}
        <p className="qm-body-small qm-line" data-testid="figures-line">
          {t.dashboardBoq}: <bdi className="qm-amount">{stats.boqProgressPercent}%</bdi>
          {ROW_SEPARATOR}
          {money && (
            <>
              {t.dashboardStock}: <bdi className="qm-amount">{formatMoney(stats.stockValue)}</bdi>
              {ROW_SEPARATOR}
            </>
          )}
          {t.attendance}: <bdi className="qm-amount">{stats.workersCount}</bdi>
        </p>
      </div>
    </IonCard>
  );
}
