import { createContext, useContext, useRef, type ReactNode } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useKeyboardScrollable } from './keyboard-scroll';
import { useNavigator } from './navigation';
import { KeptCopyScope } from './kept-copy';
import { useTexts } from '../../l10n/app-localizations';

export interface AppPageProps {
  /** The header's title; without one the page has no header bar. */
  title?: ReactNode;
  /** Buttons at the trailing end of the header. */
  actions?: ReactNode;
  /** A back button at the leading end that takes this screen off the stack. */
  showBack?: boolean;
  /** Floating buttons, outside the scrolling content. */
  fixed?: ReactNode;
  /** Children go into a scrolling content area unless `bare` (the child then scrolls by itself). */
  bare?: boolean;
  className?: string;
  children?: ReactNode;
}

/**
 * False around a page that is created but not yet shown (a tab of the home shell never selected): the page's
 * component lives and starts its loading at once, but its header and body are drawn only when it is first
 * shown. Drawing every tab's Ionic components at once was the longest task of a signed-in start on a phone.
 */
export const PageShownContext = createContext(true);

/**
 * False around a page that is not on screen now although its screen is the top one (a tab of the home shell
 * other than the selected one). Screens that follow the data-changed signal reload when it turns true.
 */
export const PageVisibleContext = createContext(true);

/** A full screen: an optional header bar and the content below it. */
export function AppPage({ title, actions, showBack, fixed, bare, className, children }: AppPageProps) {
  const t = useTexts();
  const nav = useNavigator();
  const content = useRef<HTMLIonContentElement>(null);
  const shown = useContext(PageShownContext);
  useKeyboardScrollable(content, shown);
  if (!shown) return <IonPage className={className} />;
  // A screen shown from kept copies says so under its header, where it stays while the list scrolls.
  return (
    <KeptCopyScope>
      {(notice) => (
        <IonPage className={className}>
          {title !== undefined ? (
            <IonHeader>
              <IonToolbar>
                {showBack && (
                  <IonButtons slot="start">
                    <IonButton aria-label={t.back} title={t.back} onClick={() => nav.pop()}>
                      <IonIcon slot="icon-only" icon={arrowBack} className="qm-flip-rtl" aria-hidden="true" />
                    </IonButton>
                  </IonButtons>
                )}
                <IonTitle>{title}</IonTitle>
                {actions && <IonButtons slot="end">{actions}</IonButtons>}
              </IonToolbar>
              {notice}
            </IonHeader>
          ) : (
            notice
          )}
          {bare ? children : <IonContent ref={content}>{children}</IonContent>}
          {fixed}
        </IonPage>
      )}
    </KeptCopyScope>
  );
}
