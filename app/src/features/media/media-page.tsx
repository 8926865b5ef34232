import { useState } from 'react';
import { IonCard, IonFab, IonFabButton, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { cameraOutline } from 'ionicons/icons';
import { RequestError } from '../../core/api/api-client';
import { LocaleController } from '../../core/i18n/locale-controller';
import { debugLog, platform } from '../../core/platform/platform';
import { AppHeaderActions } from '../../core/ui/app-header-actions';
import { AppPage } from '../../core/ui/app-page';
import { nameDirection, ROW_SEPARATOR } from '../../core/ui/format';
import { messageBar } from '../../core/ui/message-bar';
import { openDialog, type Close } from '../../core/ui/overlays';
import { PendingBody } from '../../core/ui/pending-body';
import { PullToRefresh } from '../../core/ui/pull-to-refresh';
import { UiLabels } from '../../core/ui/ui-labels';
import { useIsShown } from '../../core/ui/use-is-shown';
import { useFreshData } from '../../core/ui/use-fresh-data';
import { usePending } from '../../core/ui/use-pending';
import { WindowedList } from '../../core/ui/windowed-list';
import { textsFor, useTexts, type AppLocalizations } from '../../l10n/app-localizations';
import { ProjectsRepository, type ProjectSummary } from '../projects/projects-repository';
import { MediaItem, MediaRepository } from './media-repository';
import { MediaThumb } from './media-thumb';
import { openPhotoViewer } from './photo-viewer';
import './media.css';

/** The picture goes up at most this wide, compressed at this quality (of 100): mobile data is dear. */
const MAX_WIDTH = 1600;
const QUALITY = 82;

/** The usual height of a media card around its 56 px thumbnail, margins included. */
const MEDIA_CARD_HEIGHT = 92;

/**
 * For code that runs after an await: a hook cannot be called there, and the texts captured at the
 * tap could be in a language since changed.
 */
function currentTexts(): AppLocalizations {
  return textsFor(LocaleController.instance.value);
}

/**
 * The key identifies the line in the list, the label is what is read, and the value is what the
 * dialog gives back.
 */
interface Option<T> {
  readonly key: string;
  readonly label: string;
  readonly value: T;
}

/** A dialog that closes with the option chosen; dismissing it gives nothing. */
function ChoiceDialog<T>({
  title,
  options,
  onClose,
}: {
  title: string;
  options: readonly Option<T>[];
  onClose: Close<T>;
}) {
  return (
    <>
      <h2 className="qm-dialog-title">{title}</h2>
      <IonList lines="none" className="qm-choice-list">
        {options.map((o) => (
          <IonItem key={o.key} button detail={false} onClick={() => onClose(o.value)}>
            <IonLabel className="qm-body-large">{o.label}</IonLabel>
          </IonItem>
        ))}
      </IonList>
    </>
  );
}

function MediaCard({ repository, item }: { repository: MediaRepository; item: MediaItem }) {
  // Labels follow the language in force: the card redraws with the page on a language change.
  useTexts();
  // A photo's card opens it large; a document's card has nothing to show here.
  const image = MediaItem.isImage(item);
  return (
    <IonCard
      className="qm-media-card"
      data-testid="media-card"
      button={image}
      onClick={image ? () => void openPhotoViewer(repository, item) : undefined}
    >
      <MediaThumb repository={repository} item={item} />
      <div className="qm-media-text">
        {/* A name takes its own direction, so a long English name is cut at its end in Urdu too; an Urdu name is
            marked as one, for the room its ink needs on an English screen. */}
        <p
          className="qm-body-large qm-media-name"
          title={item.originalName}
          dir={nameDirection(item.originalName) ?? 'auto'}
        >
          {item.originalName}
        </p>
        <p className="qm-body-small qm-muted qm-media-meta">
          {UiLabels.mediaCategory(item.category)}
          {item.projectName !== null && (
            <>
              {ROW_SEPARATOR}
              <bdi>{item.projectName}</bdi>
            </>
          )}
        </p>
      </div>
    </IonCard>
  );
}

/** The Media tab: the site photos and documents of every project, and the upload of a photo from the gallery. */
export function MediaPage() {
  const t = useTexts();
  const isShown = useIsShown();
  const [repository] = useState(() => new MediaRepository());
  const { state, reload: reloadList } = usePending(() => repository.list());
  // What was saved elsewhere shows here the next time this screen is seen.
  const reload = useFreshData({ projectId: null, kinds: ['media', 'projects'] }, reloadList);
  const [saving, setSaving] = useState(false);

  async function pickProject(): Promise<ProjectSummary | undefined> {
    let projects: readonly ProjectSummary[];
    try {
      projects = await new ProjectsRepository().list();
    } catch (e) {
      if (!(e instanceof RequestError)) throw e;
      if (isShown()) messageBar.replace(currentTexts().couldNotLoadProjects);
      return undefined;
    }
    if (!isShown()) return undefined;
    if (projects.length === 0) {
      messageBar.replace(currentTexts().noProjectsYet);
      return undefined;
    }
    return openDialog<ProjectSummary>(
      (close) => (
        <ProjectChoice
          options={projects.map((p) => ({ key: String(p.id), label: p.name, value: p }))}
          onClose={close}
        />
      ),
      { label: currentTexts().project },
    );
  }

  function pickCategory(): Promise<string | undefined> {
    return openDialog<string>((close) => <CategoryChoice onClose={close} />, {
      label: currentTexts().category,
    });
  }

  async function upload(): Promise<void> {
    const project = await pickProject();
    if (!project || !isShown()) return;
    const category = await pickCategory();
    if (category === undefined || !isShown()) return;
    const picture = await platform.imagePicker.pickFromGallery({ maxWidth: MAX_WIDTH, quality: QUALITY });
    if (!picture || !isShown()) return;
    setSaving(true);
    try {
      await repository.upload(picture.bytes, category, picture.name, project.id);
      if (isShown()) reload();
    } catch (e) {
      if (!(e instanceof RequestError)) throw e;
      // Nothing is queued: a photo is sent again by the user, not by the outbox.
      if (isShown()) messageBar.replace(currentTexts().mediaUploadFailed);
    } finally {
      if (isShown()) setSaving(false);
    }
  }

  return (
    <AppPage
      title={t.mediaTitle}
      actions={<AppHeaderActions />}
      className="qm-media"
      fixed={
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton
            disabled={saving}
            title={t.mediaUploadPhoto}
            aria-label={t.mediaUploadPhoto}
            onClick={() =>
              void upload().catch((e: unknown) => debugLog.log(`Media upload failed: ${String(e)}`))
            }
            data-testid="media-upload"
          >
            {saving ? (
              <IonSpinner name="circular" className="qm-spinner-small" aria-hidden="true" />
            ) : (
              <IonIcon icon={cameraOutline} aria-hidden="true" />
            )}
          </IonFabButton>
        </IonFab>
      }
    >
      <PendingBody
        state={state}
        onRetry={reload}
        emptyText={t.mediaEmpty}
        isEmpty={(items) => items.length === 0}
      >
        {(items) => (
          <>
            <PullToRefresh onRefresh={reload} />
            <WindowedList
              className="qm-media-list"
              items={items}
              itemKey={(item) => item.id}
              estimateSize={MEDIA_CARD_HEIGHT}
              renderItem={(item) => <MediaCard repository={repository} item={item} />}
            />
          </>
        )}
      </PendingBody>
    </AppPage>
  );
}

/**
 * A component of its own so that useTexts can be called inside the dialog: the title then follows
 * a language change, while the project names come ready-made from the caller.
 */
function ProjectChoice({
  options,
  onClose,
}: {
  options: readonly Option<ProjectSummary>[];
  onClose: Close<ProjectSummary>;
}) {
  const t = useTexts();
  return <ChoiceDialog title={t.project} options={options} onClose={onClose} />;
}

function CategoryChoice({ onClose }: { onClose: Close<string> }) {
  const t = useTexts();
  // The options are built on each render, so their labels follow the language while the code stays
  // the value that is sent.
  const options = UiLabels.mediaCategoryCodes().map((code) => ({
    key: code,
    label: UiLabels.mediaCategory(code),
    value: code,
  }));
  return <ChoiceDialog title={t.category} options={options} onClose={onClose} />;
}
