import { useEffect, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { close as closeIcon } from 'ionicons/icons';
import { openSheet } from '../../core/ui/overlays';
import { Centered, CenteredSpinner, RetryButton } from '../../core/ui/pending-body';
import { textsFor, useTexts } from '../../l10n/app-localizations';
import { LocaleController } from '../../core/i18n/locale-controller';
import type { MediaItem, MediaRepository } from './media-repository';

// A site photo shown large: the whole file (the card's thumbnail is only a glimpse), as wide as the screen. A tap
// on the picture shows it twice as wide, to be scrolled about, and a pinch zooms as on any page. It is a sheet,
// so back, Escape and the close button all return to the list.

/** Opens the viewer of one picture; resolves when it is closed. */
export function openPhotoViewer(repository: MediaRepository, item: MediaItem): Promise<void> {
  return openSheet<void>(
    (close) => <PhotoViewer repository={repository} item={item} onClose={() => close()} />,
    { heightFraction: 1, label: item.originalName || textsFor(LocaleController.instance.value).mediaPhoto },
  ).then(() => undefined);
}

type Shown = { kind: 'loading' } | { kind: 'failed' } | { kind: 'shown'; url: string };

function PhotoViewer({
  repository,
  item,
  onClose,
}: {
  repository: MediaRepository;
  item: MediaItem;
  onClose: () => void;
}) {
  const t = useTexts();
  const [attempt, setAttempt] = useState(0);
  const [shown, setShown] = useState<Shown>({ kind: 'loading' });
  const [zoomed, setZoomed] = useState(false);

  useEffect(() => {
    let alive = true;
    let made: string | null = null;
    setShown({ kind: 'loading' });
    repository.fileBytes(item.id).then(
      (bytes) => {
        if (!alive) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: item.mime }));
        setShown({ kind: 'shown', url: made });
      },
      () => {
        if (alive) setShown({ kind: 'failed' });
      },
    );
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [repository, item, attempt]);

  return (
    <div className="qm-photo-viewer" data-testid="photo-viewer">
      <div className="qm-photo-viewer-top">
        <p className="qm-title-medium qm-one-line qm-photo-viewer-name" dir="auto">
          {item.originalName}
        </p>
        <IonButton
          fill="clear"
          aria-label={t.close}
          title={t.close}
          onClick={onClose}
          data-testid="photo-close"
        >
          <IonIcon slot="icon-only" icon={closeIcon} aria-hidden="true" />
        </IonButton>
      </div>
      <div className="qm-photo-view">
        {shown.kind === 'loading' && <CenteredSpinner />}
        {shown.kind === 'failed' && (
          <Centered>
            <p className="qm-body-medium">{t.mediaPhotoFailed}</p>
            <RetryButton onRetry={() => setAttempt((n) => n + 1)} />
          </Centered>
        )}
        {shown.kind === 'shown' && (
          <img
            src={shown.url}
            alt={item.originalName}
            className={`qm-photo-full${zoomed ? ' qm-photo-zoomed' : ''}`}
            onClick={() => setZoomed((z) => !z)}
            data-testid="photo-full"
          />
        )}
      </div>
    </div>
  );
}
