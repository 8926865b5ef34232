import { useSyncExternalStore } from 'react';
import { hasOpenOverlay, subscribeOverlays } from '../core/ui/overlays';
import { useTexts } from '../l10n/app-localizations';
import { appUpdates, type AppUpdates } from './app-update';
import './update-offer.css';

/**
 * The offer to reload into a new version. It stands until the person answers, and steps aside while a sheet or
 * dialog is open: the reload is never taken from under a form.
 */
export function UpdateOffer({ updates = appUpdates }: { updates?: AppUpdates }) {
  const t = useTexts();
  const offered = useSyncExternalStore(updates.offered.subscribe, updates.offered.getSnapshot);
  const overlayOpen = useSyncExternalStore(subscribeOverlays, hasOpenOverlay);
  if (!offered || overlayOpen) return null;
  return (
    <div className="qm-update-host">
      <div className="qm-update" role="status" data-testid="update-offer">
        <span className="qm-update-text">{t.updateReady}</span>
        <span className="qm-update-actions">
          <button type="button" className="qm-update-button" onClick={() => updates.later()}>
            {t.updateLater}
          </button>
          <button
            type="button"
            className="qm-update-button"
            onClick={() => updates.accept()}
            data-testid="update-reload"
          >
            {t.updateReload}
          </button>
        </span>
      </div>
    </div>
  );
}
