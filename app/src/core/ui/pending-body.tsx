import type { ReactNode } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import type { PendingState } from './use-pending';
import { useTexts } from '../../l10n/app-localizations';
import { KeptCopyMark } from './kept-copy';

/** A centred block: the progress indicator, a sentence or the Retry control of a list screen. */
export function Centered({ children }: { children: ReactNode }) {
  return <div className="qm-centered">{children}</div>;
}

export function CenteredSpinner({ small }: { small?: boolean }) {
  return (
    <Centered>
      <IonSpinner name="circular" className={small ? 'qm-spinner-small' : undefined} aria-label="loading" />
    </Centered>
  );
}

export function RetryButton({
  onRetry,
  fill = 'outline',
}: {
  onRetry: () => void;
  fill?: 'outline' | 'clear';
}) {
  const t = useTexts();
  return (
    <IonButton fill={fill} onClick={onRetry}>
      <IonIcon slot="start" icon={refresh} aria-hidden="true" />
      {t.retry}
    </IonButton>
  );
}

export interface PendingBodyProps<T> {
  state: PendingState<T>;
  /** The Retry button's action; without it a failure shows `failedText` or `emptyText`. */
  onRetry?: () => void;
  retryFill?: 'outline' | 'clear';
  /** A sentence above the Retry button when loading failed. */
  failedText?: string;
  /** The sentence shown for an empty result (and for a failure when there is no Retry). */
  emptyText?: string;
  isEmpty?: (data: T) => boolean;
  children: (data: T) => ReactNode;
}

/** The body of a list screen by the state of its one pending request. */
export function PendingBody<T>({
  state,
  onRetry,
  retryFill,
  failedText,
  emptyText,
  isEmpty,
  children,
}: PendingBodyProps<T>) {
  if (state.status === 'pending') return <CenteredSpinner />;
  if (state.status === 'failed') {
    if (!onRetry) return emptyText ? <Centered>{emptyText}</Centered> : null;
    return (
      <Centered>
        {failedText && <p className="qm-body-large">{failedText}</p>}
        <RetryButton onRetry={onRetry} fill={retryFill} />
      </Centered>
    );
  }
  const mark = <KeptCopyMark value={state.data} onReload={onRetry} />;
  if (isEmpty?.(state.data)) {
    return (
      <>
        {mark}
        {emptyText ? <Centered>{emptyText}</Centered> : null}
      </>
    );
  }
  return (
    <>
      {mark}
      {children(state.data)}
    </>
  );
}
