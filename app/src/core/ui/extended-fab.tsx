import { IonButton, IonIcon } from '@ionic/react';
import './extended-fab.css';

/**
 * The floating button of a list screen that adds to it ("New project", "Add report"): icon and label, at the
 * end corner above the safe area. The message bar keeps clear of it (message-bar.tsx).
 */
export function ExtendedFab({
  icon,
  label,
  onClick,
  'data-testid': testId,
}: {
  icon: string;
  label: string;
  onClick: () => void;
  'data-testid': string;
}) {
  return (
    <IonButton className="qm-fab-extended" onClick={onClick} data-testid={testId}>
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      {label}
    </IonButton>
  );
}
