import { useCallback, useState } from 'react';
import { IonButton, IonCard, IonIcon, IonItem, IonLabel } from '@ionic/react';
import {
  calendarOutline,
  gridOutline,
  personOutline,
  pencil,
  pricetagOutline,
  walletOutline,
} from 'ionicons/icons';
import { AppPage } from '../../core/ui/app-page';
import { dayText, directionColor, formatSignedMoney, ROW_SEPARATOR } from '../../core/ui/format';
import { useNavigator } from '../../core/ui/navigation';
import { openSheet } from '../../core/ui/overlays';
import { Centered, CenteredSpinner } from '../../core/ui/pending-body';
import { UiLabels } from '../../core/ui/ui-labels';
import { useIsShown } from '../../core/ui/use-is-shown';
import { usePending } from '../../core/ui/use-pending';
import { PullToRefresh } from '../../core/ui/pull-to-refresh';
import { useTexts } from '../../l10n/app-localizations';
import { MoneyRepository, type MoneyFlow } from '../money/money-repository';
import { arrowDownLeft, arrowUpRight } from './project-icons';
import { ProjectModulesPage } from './project-modules-page';
import type { ProjectSummary } from './projects-repository';
import './projects.css';

/** How many of the latest movements the detail screen lists. */
export const RECENT_ACTIVITY_COUNT = 5;

/** Today's local date as the service writes payment dates: yyyy-MM-dd. */
export function today(): string {
  return dayText(new Date());
}

/**
 * A movement may be corrected from here only on its own date. The texts are compared exactly, so a date the
 * service writes in any other form (with a time of day, say) is locked.
 */
export function isEditableToday(paymentDate: string, todayText: string = today()): boolean {
  return paymentDate === todayText;
}

/** The identity of the finance overview: a new one on every reload makes the overview start over. */
export function financeIdentity(projectId: number, reloadCounter: number): string {
  return `finance-${projectId}-${reloadCounter}`;
}

/** The first movements in the service's order; a failed request counts as none. */
export function recentActivity(flows: readonly MoneyFlow[] | undefined): readonly MoneyFlow[] {
  return (flows ?? []).slice(0, RECENT_ACTIVITY_COUNT);
}

const categoryLabel = (flow: MoneyFlow) => UiLabels.paymentCategory(flow.category) ?? flow.category;

/** The screen of one project: its recent money activity, and the way to its modules. */
export function ProjectDetailPage({ project }: { project: ProjectSummary }) {
  const t = useTexts();
  const nav = useNavigator();
  const isShown = useIsShown();
  const [repository] = useState(() => new MoneyRepository());
  const [reloadCounter, setReloadCounter] = useState(0);
  const [financeKey, setFinanceKey] = useState(() => financeIdentity(project.id, 0));
  const load = useCallback(() => repository.payments(project.id), [repository, project.id]);
  const { state, reload: reloadPayments } = usePending(load);

  const reload = () => {
    const next = reloadCounter + 1;
    setReloadCounter(next);
    setFinanceKey(financeIdentity(project.id, next));
    reloadPayments();
  };

  const openModules = () => nav.push(<ProjectModulesPage project={project} />);

  // Correcting a movement opens the payment sheet, which lands with the money screens; until then there is
  // nothing to open, and the screen has nothing to reload.
  const editActivity = (_flow: MoneyFlow) => undefined;

  async function showTransaction(flow: MoneyFlow) {
    // The lock is decided once, when the sheet opens.
    const editable = isEditableToday(flow.paymentDate);
    const choice = await openSheet<'edit'>(
      (close) => <TransactionDetailsSheet flow={flow} editable={editable} onEdit={() => close('edit')} />,
      { label: formatSignedMoney(flow.direction, flow.amount) },
    );
    if (choice === 'edit' && isShown()) editActivity(flow);
  }

  return (
    <AppPage
      title={project.name}
      showBack
      actions={
        <IonButton aria-label={t.modules} title={t.modules} onClick={openModules} data-testid="open-modules">
          <IonIcon slot="icon-only" icon={gridOutline} />
        </IonButton>
      }
    >
      <PullToRefresh onRefresh={reload} />
      {/* The finance overview of the project goes here, keyed by `financeKey`. */}
      <section key={financeKey} className="qm-finance-slot" data-finance-identity={financeKey} />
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

function ActivityRows({ flows, onOpen }: { flows: readonly MoneyFlow[]; onOpen: (flow: MoneyFlow) => void }) {
  const t = useTexts();
  if (flows.length === 0) return <Centered>{t.noTransactionsYet}</Centered>;
  return (
    <>
      {flows.map((flow) => (
        <IonCard key={flow.id}>
          <IonItem button detail={false} lines="none" onClick={() => onOpen(flow)}>
            <div slot="start" className="qm-avatar" aria-hidden="true">
              <IonIcon icon={flow.direction === 'in' ? arrowDownLeft : arrowUpRight} />
            </div>
            <IonLabel>
              <h3 className="qm-title-small">{flow.name || categoryLabel(flow)}</h3>
              <p className="qm-body-small qm-muted qm-row-subtitle">
                <bdi>{flow.paymentDate}</bdi>
                {ROW_SEPARATOR}
                {categoryLabel(flow)}
              </p>
            </IonLabel>
            <bdi
              slot="end"
              className="qm-body-medium qm-semibold qm-activity-amount"
              style={{ color: directionColor(flow.direction) }}
            >
              {formatSignedMoney(flow.direction, flow.amount)}
            </bdi>
          </IonItem>
        </IonCard>
      ))}
    </>
  );
}

function TransactionDetailsSheet({
  flow,
  editable,
  onEdit,
}: {
  flow: MoneyFlow;
  editable: boolean;
  onEdit: () => void;
}) {
  const t = useTexts();
  const rows: [icon: string, text: string, testId: string][] = [
    [pricetagOutline, categoryLabel(flow), 'details-category'],
    [personOutline, flow.name || '—', 'details-name'],
    [walletOutline, UiLabels.paymentMode(flow.mode) ?? flow.mode, 'details-mode'],
    [calendarOutline, flow.paymentDate, 'details-date'],
  ];
  return (
    <div data-testid="transaction-details">
      <p className="qm-headline-small qm-details-amount" style={{ color: directionColor(flow.direction) }}>
        <bdi>{formatSignedMoney(flow.direction, flow.amount)}</bdi>
      </p>
      <div className="qm-details-rows">
        {rows.map(([icon, text, testId]) => (
          <IonItem key={testId} lines="none">
            <IonIcon slot="start" icon={icon} aria-hidden="true" />
            <IonLabel>
              <bdi data-testid={testId}>{text}</bdi>
            </IonLabel>
          </IonItem>
        ))}
      </div>
      <div className="qm-details-footer">
        {editable ? (
          <IonButton expand="block" onClick={onEdit}>
            <IonIcon slot="start" icon={pencil} />
            {t.editActivity}
          </IonButton>
        ) : (
          <p className="qm-body-small qm-muted">{t.activityLocked}</p>
        )}
      </div>
    </div>
  );
}
