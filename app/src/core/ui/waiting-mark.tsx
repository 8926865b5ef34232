import { IonIcon } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';
import { useTexts } from '../../l10n/app-localizations';

/** The mark of a write drawn in its list while it waits in the outbox: the outbox screen's own words. */
export function WaitingMark() {
  const t = useTexts();
  return (
    <span className="qm-waiting-mark qm-body-small" data-testid="waiting-mark">
      <IonIcon icon={timeOutline} aria-hidden="true" />
      {t.outboxTitle}
    </span>
  );
}
