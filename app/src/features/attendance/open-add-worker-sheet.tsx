import { LocaleController } from '../../core/i18n/locale-controller';
import { openSheet } from '../../core/ui/overlays';
import { textsFor } from '../../l10n/app-localizations';

const loadAddWorkerSheet = () => import('./add-worker-sheet');

/**
 * Fetches the sheet's code in the background, so that it opens at once and also when the connection is gone by
 * the time the person taps Add worker. A failure here is met again, and reported, when the sheet is opened.
 */
export function preloadAddWorkerSheet(): void {
  loadAddWorkerSheet().catch(() => undefined);
}

/**
 * Opens the add-worker sheet for the project: true when the worker was saved on the service, false when he was
 * queued offline, undefined when the user dismissed the sheet. The sheet's code (its drop-down brings Ionic's
 * select with its alert, popover and modal) is loaded when it is first opened, not with the screens that offer it.
 */
export async function openAddWorkerSheet(projectId: number): Promise<boolean | undefined> {
  const { AddWorkerSheet } = await loadAddWorkerSheet();
  return openSheet<boolean>((close) => <AddWorkerSheet projectId={projectId} onClose={close} />, {
    fullHeight: true,
    label: textsFor(LocaleController.instance.value).addWorker,
  });
}
