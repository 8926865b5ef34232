import { IonPage, IonSpinner } from '@ionic/react';

/** Nothing but a centred progress indicator while the stored session is read. */
export function SplashScreen() {
  return (
    <IonPage className="qm-splash">
      <div className="qm-centered" style={{ height: '100%' }}>
        <IonSpinner name="circular" aria-label="loading" />
      </div>
    </IonPage>
  );
}
