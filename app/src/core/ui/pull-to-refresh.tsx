import { IonRefresher, IonRefresherContent } from '@ionic/react';

/**
 * Pull-to-refresh of a list screen. The pull's own indicator ends at once: the new request's progress
 * indicator, in place of the list, takes over.
 */
export function PullToRefresh({ onRefresh }: { onRefresh: () => void }) {
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(e) => {
        void e.detail.complete();
        onRefresh();
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
