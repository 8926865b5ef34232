import { lazy, Suspense } from 'react';
import { IonIcon } from '@ionic/react';
import { alertCircleOutline, cloudUploadOutline } from 'ionicons/icons';
import { AppPage } from '../../core/ui/app-page';
import { useNavigator } from '../../core/ui/navigation';
import { CenteredSpinner } from '../../core/ui/pending-body';
import { ROW_SEPARATOR } from '../../core/ui/format';
import { useTexts } from '../../l10n/app-localizations';
import { useOutboxCounts } from './outbox-status';
import './outbox.css';

// The list of waiting writes loads only when someone opens it.
const OutboxScreen = lazy(() => import('./outbox-screen').then((m) => ({ default: m.OutboxScreen })));

function LazyOutboxScreen() {
  const t = useTexts();
  return (
    <Suspense
      fallback={
        <AppPage title={t.outboxTitle} showBack>
          <CenteredSpinner />
        </AppPage>
      }
    >
      <OutboxScreen />
    </Suspense>
  );
}

/**
 * A strip above the home shell's navigation bar naming how many writes wait to be sent and how many the
 * service refused; nothing at all when there are none. A tap opens the list of them.
 */
export function OutboxIndicator({ slot }: { slot?: string }) {
  const t = useTexts();
  const nav = useNavigator();
  const { waiting, failed } = useOutboxCounts();
  if (waiting === 0 && failed === 0) return null;
  const parts = [
    ...(waiting > 0 ? [t.outboxWaitingCount(waiting)] : []),
    ...(failed > 0 ? [t.outboxFailedCount(failed)] : []),
  ];
  return (
    <button
      type="button"
      slot={slot}
      className={`qm-outbox-indicator${failed > 0 ? ' qm-outbox-indicator-failed' : ''}`}
      onClick={() => nav.push(<LazyOutboxScreen />)}
      data-testid="outbox-indicator"
    >
      <IonIcon icon={failed > 0 ? alertCircleOutline : cloudUploadOutline} aria-hidden="true" />
      <span className="qm-label-large">{parts.join(ROW_SEPARATOR)}</span>
    </button>
  );
}
