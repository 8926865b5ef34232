import { useEffect, useRef, useState } from 'react';
import {
  IonAvatar,
  IonButton,
  IonIcon,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonList,
  IonToggle,
} from '@ionic/react';
import {
  bookOutline,
  cloudUploadOutline,
  cubeOutline,
  keyOutline,
  language,
  logOutOutline,
  peopleOutline,
  person,
  reloadOutline,
  shapesOutline,
} from 'ionicons/icons';
import { RequestError, apiBaseUrl } from '../../core/api/api-client';
import { LocaleController, useLanguage } from '../../core/i18n/locale-controller';
import type { JsonObject } from '../../core/json/read';
import { debugLog, platform } from '../../core/platform/platform';
import { isOwner } from '../../core/storage/account-role';
import { TokenStore } from '../../core/storage/token-store';
import { clearSessionAndCopies } from '../../core/offline/read-cache';
import { AppHeaderActions, toggleLanguage } from '../../core/ui/app-header-actions';
import { AppPage } from '../../core/ui/app-page';
import { nameDirection } from '../../core/ui/format';
import { useNavigator } from '../../core/ui/navigation';
import { messageBar } from '../../core/ui/message-bar';
import { openDialog, openSheet, type Close } from '../../core/ui/overlays';
import { useIsShown } from '../../core/ui/use-is-shown';
import { textsFor, useTexts, type AppLocalizations } from '../../l10n/app-localizations';
import { MaterialCategoryStore } from '../categories/material-category-store';
import { LazyCategoriesScreen } from '../categories/lazy-categories-screen';
import { LazyItemsScreen } from '../items/lazy-items-screen';
import { BackupRepository } from './backup-repository';
import './more.css';

export interface MorePageProps {
  /** Runs once the session has been cleared. */
  onSignedOut: () => void;
}

/** The texts of the language in force at this moment (a message may appear after the language changed). */
function currentTexts(): AppLocalizations {
  return textsFor(LocaleController.instance.value);
}

/** The address of the user manual in the language in force. */
export function manualAddress(): string {
  return `${apiBaseUrl}/downloads/Quarrymint-Manual-${LocaleController.instance.isUrdu ? 'UR' : 'EN'}.pdf`;
}

function shownText(user: JsonObject | null, key: string): string {
  const v = user?.[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return '';
}

interface ShownUser {
  readonly name: string;
  readonly phone: string;
}

/**
 * The stored user record, read again after every draw of the page. Until the first read completes (and when
 * nothing is stored) the texts are empty; a later read keeps the texts already shown until it completes.
 */
function useStoredUser(): ShownUser {
  const [user, setUser] = useState<ShownUser>({ name: '', phone: '' });
  useEffect(() => {
    let current = true;
    new TokenStore().readUser().then(
      (record) => {
        if (!current) return;
        const next = { name: shownText(record, 'name'), phone: shownText(record, 'phone') };
        setUser((shown) => (shown.name === next.name && shown.phone === next.phone ? shown : next));
      },
      (e: unknown) => debugLog.log(`Stored user record unreadable: ${String(e)}`),
    );
    return () => {
      current = false;
    };
  });
  return user;
}

function RestoreDialog({ onClose }: { onClose: Close<boolean> }) {
  const t = useTexts();
  return (
    <>
      <h2 className="qm-dialog-title">{t.moreRestore}</h2>
      <p className="qm-body-medium">{t.moreRestoreQuestion}</p>
      <div className="qm-dialog-actions">
        <IonButton fill="clear" onClick={() => onClose(false)} data-testid="restore-cancel">
          {t.cancel}
        </IonButton>
        <IonButton onClick={() => onClose(true)} data-testid="restore-confirm">
          {t.moreRestore}
        </IonButton>
      </div>
    </>
  );
}

/** A failure no message is meant for (a share sheet that broke, a store that refused): logged, not shown. */
function logFailure(what: string): (e: unknown) => void {
  return (e) => debugLog.log(`${what} failed: ${String(e)}`);
}

/**
 * The More tab: who is signed in, the language, the shared screens, the manual, backup and restore (the owner's),
 * the password, sign-out.
 */
export function MorePage({ onSignedOut }: MorePageProps) {
  const t = useTexts();
  const urdu = useLanguage() === 'ur';
  const isShown = useIsShown();
  const nav = useNavigator();
  const user = useStoredUser();
  // Backups hold the whole contractor's data, money too: the owner's alone.
  const owner = isOwner();
  const [backups] = useState(() => new BackupRepository());
  const onSignedOutRef = useRef(onSignedOut);
  onSignedOutRef.current = onSignedOut;

  async function openManual(): Promise<void> {
    const opened = await platform.urlLauncher.open(manualAddress());
    if (!opened && isShown()) messageBar.replace(currentTexts().checkConnection);
  }

  async function backup(): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = await backups.exportBytes();
    } catch (e) {
      if (!(e instanceof RequestError)) throw e;
      if (isShown()) messageBar.replace(currentTexts().checkConnection);
      return;
    }
    if (!isShown()) return;
    // No file name: the share sheet names the file after the app and the day.
    const outcome = await platform.shareSheet.shareFile({
      bytes,
      mime: 'application/json',
      subject: currentTexts().moreBackup,
    });
    // A sheet the person closed without choosing anywhere saved nothing: nothing to tell.
    if (outcome === 'shared' && isShown()) messageBar.replace(currentTexts().moreBackupReady);
  }

  async function restore(): Promise<void> {
    const confirmed = await openDialog<boolean>((close) => <RestoreDialog onClose={close} />, {
      label: currentTexts().moreRestore,
    });
    if (confirmed !== true || !isShown()) return;
    const file = await platform.filePicker.pickOne({ extensions: ['json'] });
    if (!file || !isShown()) return;
    try {
      await backups.restoreBytes(file.bytes);
      if (isShown()) messageBar.replace(currentTexts().moreRestored);
    } catch {
      // Whatever went wrong with the upload, the user's next step is the same: look at the file.
      if (isShown()) messageBar.replace(currentTexts().moreRestoreFailed);
    }
  }

  async function openTeam(): Promise<void> {
    const { TeamScreen } = await import('./team-screen');
    if (isShown()) nav.push(<TeamScreen />);
  }

  async function changePassword(): Promise<void> {
    const { ChangePasswordSheet } = await import('./change-password-sheet');
    if (!isShown()) return;
    const changed = await openSheet<boolean>((close) => <ChangePasswordSheet onClose={close} />, {
      label: currentTexts().moreChangePassword,
    });
    if (changed === true && isShown()) messageBar.replace(currentTexts().passwordChanged);
  }

  async function signOut(): Promise<void> {
    // The outbox, the language and the theme stay for the next sign-in; the copies of this account's screens go.
    await clearSessionAndCopies();
    // The next account may be another contractor's: its categories are not these.
    MaterialCategoryStore.clear();
    onSignedOutRef.current();
  }

  return (
    <AppPage title={t.moreTitle} actions={<AppHeaderActions />} className="qm-more">
      <IonList lines="none" className="qm-more-list">
        <IonItem data-testid="more-user">
          <IonAvatar slot="start" className="qm-more-avatar">
            <IonIcon icon={person} aria-hidden="true" />
          </IonAvatar>
          <IonLabel>
            <h2 className="qm-title-medium" data-testid="more-user-name" dir={nameDirection(user.name)}>
              {user.name}
            </h2>
            <p className="qm-body-medium qm-muted" data-testid="more-user-phone">
              <bdi className="qm-ltr">{user.phone}</bdi>
            </p>
          </IonLabel>
        </IonItem>
        <IonItemDivider className="qm-more-divider" aria-hidden="true" />
        <IonItem data-testid="more-language">
          <IonIcon slot="start" icon={language} aria-hidden="true" />
          {/* The texts are the switch's own label, so the whole row is what a thumb taps. */}
          <IonToggle
            justify="space-between"
            checked={urdu}
            onIonChange={toggleLanguage}
            data-testid="more-language-toggle"
          >
            <span className="qm-more-toggle-label">
              <span className="qm-title-medium">{t.moreLanguage}</span>
              <span className="qm-body-medium qm-muted">{t.moreLanguageName}</span>
            </span>
          </IonToggle>
        </IonItem>
        <MoreRow
          icon={cubeOutline}
          text={t.moreCommonInventory}
          testId="more-inventory"
          onClick={() => nav.push(<LazyItemsScreen />)}
        />
        <MoreRow
          icon={shapesOutline}
          text={t.moreCategories}
          testId="more-categories"
          onClick={() => nav.push(<LazyCategoriesScreen />)}
        />
        <MoreRow
          icon={bookOutline}
          text={t.moreUserManual}
          testId="more-manual"
          onClick={() => void openManual().catch(logFailure('Opening the manual'))}
        />
        {owner && (
          <>
            <MoreRow
              icon={cloudUploadOutline}
              text={t.moreBackup}
              testId="more-backup"
              onClick={() => void backup().catch(logFailure('Backup'))}
            />
            <MoreRow
              icon={reloadOutline}
              text={t.moreRestore}
              testId="more-restore"
              onClick={() => void restore().catch(logFailure('Restore'))}
            />
          </>
        )}
        {owner && (
          <MoreRow
            icon={peopleOutline}
            text={t.teamTitle}
            testId="more-team"
            onClick={() => void openTeam().catch(logFailure('Opening the team'))}
          />
        )}
        <MoreRow
          icon={keyOutline}
          text={t.moreChangePassword}
          testId="more-change-password"
          onClick={() => void changePassword().catch(logFailure('Changing the password'))}
        />
        <MoreRow
          icon={logOutOutline}
          flip
          text={t.moreSignOut}
          testId="more-sign-out"
          onClick={() => void signOut().catch(logFailure('Sign-out'))}
        />
      </IonList>
    </AppPage>
  );
}

function MoreRow({
  icon,
  text,
  testId,
  flip,
  onClick,
}: {
  icon: string;
  text: string;
  testId: string;
  flip?: boolean;
  onClick?: () => void;
}) {
  return (
    <IonItem button detail={false} onClick={onClick} data-testid={testId}>
      <IonIcon slot="start" icon={icon} aria-hidden="true" className={flip ? 'qm-flip-rtl' : undefined} />
      <IonLabel className="qm-body-large">{text}</IonLabel>
    </IonItem>
  );
}
