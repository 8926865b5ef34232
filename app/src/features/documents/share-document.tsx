import { useRef, useState } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { shareSocialOutline } from 'ionicons/icons';
import { LocaleController } from '../../core/i18n/locale-controller';
import { readTextOr } from '../../core/json/read';
import { platform, debugLog, type ShareOutcome } from '../../core/platform/platform';
import { errorMessage } from '../../core/platform/error-text';
import { TokenStore } from '../../core/storage/token-store';
import { dayText } from '../../core/ui/format';
import { messageBar } from '../../core/ui/message-bar';
import { useIsShown } from '../../core/ui/use-is-shown';
import { textsFor, useTexts } from '../../l10n/app-localizations';
import { ProjectsRepository } from '../projects/projects-repository';
import type { DocumentBlock } from '../../core/documents/document-pdf';
import './documents.css';

// A screen's figures as a PDF handed to the share sheet (on a phone: WhatsApp in two taps), made on the phone
// in the language on screen: nothing is sent anywhere to make it. The engine (HarfBuzz and the typeface) is
// loaded only when the first document is made.

/** What a screen hands over: its title, its blocks of lines as it shows them, and the file's name. */
export interface DocumentRequest {
  readonly projectId: number;
  readonly title: string;
  readonly blocks: readonly DocumentBlock[];
  /** The file's name without ".pdf" (ASCII: it travels through other apps). */
  readonly fileName: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Who the document is from: the contractor of the signed-in account (its own name when none is stored). */
async function contractorName(): Promise<string> {
  const user = await new TokenStore().readUser().catch(() => null);
  if (!user) return '';
  return readTextOr(user, 'contractor_name', '') || readTextOr(user, 'name', '');
}

/** The project's name; without a connection the document goes out without it rather than not at all. */
async function projectName(projectId: number): Promise<string> {
  try {
    const projects = await new ProjectsRepository().list();
    return projects.find((p) => p.id === projectId)?.name ?? '';
  } catch (e) {
    debugLog.log(`Document without the project's name: ${errorMessage(e)}`);
    return '';
  }
}

/** Makes the document in the language on screen and hands it to the share sheet. */
export async function shareDocument(request: DocumentRequest, now = new Date()): Promise<ShareOutcome> {
  const language = LocaleController.instance.value;
  const t = textsFor(language);
  const [{ documentPdf }, { documentFonts }, contractor, project] = await Promise.all([
    import('../../core/documents/document-pdf'),
    import('../../core/documents/document-fonts'),
    contractorName(),
    projectName(request.projectId),
  ]);
  const bytes = await documentPdf(
    {
      rtl: language === 'ur',
      language,
      title: request.title,
      contractor,
      project,
      made: `${t.documentMade}: ${dayText(now)} ${two(now.getHours())}:${two(now.getMinutes())}`,
      blocks: request.blocks,
      leftOut: (count) => t.documentLeftOut.replace('{count}', String(count)),
      earlierLeftOut: (count) => t.documentEarlierLeftOut.replace('{count}', String(count)),
    },
    await documentFonts(),
    now,
  );
  return platform.shareSheet.shareFile({
    bytes,
    mime: 'application/pdf',
    fileName: `${request.fileName}.pdf`,
    subject: request.title,
  });
}

/**
 * The share action of a screen: an icon button that makes the document `build` describes (at the moment of
 * the tap, from what the screen shows) and shares it; busy while it does, a second tap ignored.
 */
export function ShareDocumentButton({
  build,
  'data-testid': testId,
}: {
  build: () => Promise<DocumentRequest> | DocumentRequest;
  'data-testid'?: string;
}) {
  const t = useTexts();
  const isShown = useIsShown();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  async function share() {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await shareDocument(await build());
    } catch (e) {
      debugLog.log(`Document not shared: ${errorMessage(e)}`);
      if (isShown()) messageBar.replace(textsFor(LocaleController.instance.value).documentFailed);
    } finally {
      running.current = false;
      if (isShown()) setBusy(false);
    }
  }

  return (
    <IonButton
      className="qm-share-button"
      fill="clear"
      aria-label={t.shareDocument}
      title={t.shareDocument}
      disabled={busy}
      onClick={() => void share()}
      data-testid={testId}
    >
      {busy ? (
        <IonSpinner name="circular" className="qm-spinner-small" aria-label={t.shareDocument} />
      ) : (
        <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
      )}
    </IonButton>
  );
}
