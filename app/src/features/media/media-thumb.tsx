import { useEffect, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { documentOutline } from 'ionicons/icons';
import { MediaItem, type MediaRepository } from './media-repository';

/**
 * The 56 by 56 thumbnail of one item. A picture's small form (the service's thumbnail, else the full picture) is
 * fetched once when the thumbnail is created (no cache here: a new thumbnail fetches again, which the service
 * lets the browser keep) and shows a small progress indicator until its bytes are there — also when they
 * never come. Anything that is not a picture shows the document icon and fetches nothing.
 */
export function MediaThumb({ repository, item }: { repository: MediaRepository; item: MediaItem }) {
  const image = MediaItem.isImage(item);
  const [url, setUrl] = useState<string | null>(null);

  useEffect(() => {
    if (!image) return;
    let alive = true;
    let made: string | null = null;
    repository.thumbnail(item).then(
      ({ bytes, mime }) => {
        if (!alive) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime }));
        setUrl(made);
      },
      () => {
        // The progress indicator stays.
      },
    );
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
    // One request per thumbnail, made when it is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  let inside;
  if (!image) inside = <IonIcon icon={documentOutline} className="qm-thumb-icon" aria-hidden="true" />;
  else if (url === null)
    inside = <IonSpinner name="circular" className="qm-spinner-small" aria-label="loading" />;
  else inside = <img src={url} alt="" className="qm-thumb-image" />;

  return (
    <div className="qm-thumb" data-testid="media-thumb" data-kind={image ? 'image' : 'document'}>
      {inside}
    </div>
  );
}
