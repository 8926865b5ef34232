import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { IonIcon, IonLabel, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import {
  business,
  businessOutline,
  ellipsisHorizontal,
  home,
  homeOutline,
  images,
  imagesOutline,
} from 'ionicons/icons';
import { keptAt } from '../../core/offline/read-cache';
import { rememberProjectNames } from '../../core/offline/write-details';
import { whenIdle } from '../../core/ui/when-idle';
import { PageShownContext, PageVisibleContext } from '../../core/ui/app-page';
import { BootSplashDone, bootSplashShown } from '../../core/ui/boot-splash';
import { exposeSwitches } from '../../core/ui/switch-hook';
import { useTexts } from '../../l10n/app-localizations';
import { useSessionEndedNotice } from '../auth/session-ended-notice';
import { DashboardPage } from '../dashboard/dashboard-page';
import { MediaPage } from '../media/media-page';
import { MorePage } from '../more/more-page';
import { OutboxIndicator } from '../outbox/outbox-indicator';
import { useOutboxReplays } from '../outbox/outbox-status';
import { ProjectsPage } from '../projects/projects-page';
import { ProjectsRepository, type ProjectSummary } from '../projects/projects-repository';
import './home-shell.css';

exposeSwitches();

const TABS = ['home', 'projects', 'media', 'more'] as const;

/**
 * How long after the Home page is drawn the reading ahead for the site starts: past the quiet spell in which a
 * start counts as finished (a phone's first seconds are the person's), and long before anyone leaves the signal.
 */
const READ_AHEAD_AFTER_MS = 6000;

/** The project list before the shell's first request has started: pending. */
const NOT_STARTED = new Promise<readonly ProjectSummary[]>(() => undefined);

/** A new project-list request. Its failure is shown by the Projects tab, not reported as unhandled. */
function requestProjects(): Promise<readonly ProjectSummary[]> {
  const request = new ProjectsRepository().list();
  // Writes queued inside a project are shown with its name.
  request.then(rememberProjectNames, () => undefined);
  return request;
}

export interface HomeShellProps {
  /** Handed on to the More tab, which runs it once the session has been cleared. */
  onSignedOut: () => void;
}

/**
 * The signed-in user's main screen: Home, Projects, Media and More side by side behind a bottom bar. All four
 * stay mounted while the shell lives, so a tab keeps its scroll position, data and open state; the shell owns
 * the Projects tab's request and renews the dashboard on every tap of Home.
 */
export function HomeShell({ onSignedOut }: HomeShellProps) {
  const t = useTexts();
  const [selected, setSelected] = useState(0);
  const [dashboardGeneration, setDashboardGeneration] = useState(0);
  // Started once the shell is committed, not in its render, which React may throw away and redo (a sign-in
  // renders the shell while its code arrives): a request started there went out twice.
  const [projects, setProjects] = useState<Promise<readonly ProjectSummary[]>>(NOT_STARTED);
  useLayoutEffect(() => setProjects(requestProjects()), []);
  // Which tabs have been shown: all four pages are created at once, each is drawn once it is first shown.
  const [shown, setShown] = useState<readonly boolean[]>([true, false, false, false]);

  // On a cold start the page's inline splash covers the app until the Home page is drawn. Under it the shell is
  // drawn in two steps, the tabs and their bar first and the Home page in the next task: two shorter tasks on
  // a phone's main thread instead of one long one. A shell opened by a sign-in is drawn whole at once.
  const [homeDrawn, setHomeDrawn] = useState(() => !bootSplashShown());
  useEffect(() => {
    if (homeDrawn) return;
    const timer = setTimeout(() => setHomeDrawn(true), 0);
    return () => clearTimeout(timer);
  }, [homeDrawn]);

  // Writes queued while offline go out now, and whenever the connection comes back.
  useOutboxReplays();
  // A session that ended is told once, with a way to sign in again.
  useSessionEndedNotice();

  // Once the Home page is drawn and the project list has come fresh from the service, what a day on site
  // needs is read in the background (its code too, so none of it weighs on the first screen), so the phone
  // has it when the signal goes. Once per shell: a start, or a sign-in.
  const readAhead = useRef(false);
  useEffect(() => {
    if (!homeDrawn || readAhead.current) return;
    let live = true;
    let cancel = () => {};
    projects.then(
      (list) => {
        if (!live || readAhead.current || keptAt(list) !== null) return;
        let stopIdle = () => {};
        const timer = setTimeout(() => {
          stopIdle = whenIdle(() => {
            readAhead.current = true;
            // Its code unreachable: the screens read for themselves.
            import('./morning-prefetch').then((m) => m.prefetchSiteDay(list)).catch(() => undefined);
          });
        }, READ_AHEAD_AFTER_MS);
        cancel = () => {
          clearTimeout(timer);
          stopIdle();
        };
      },
      () => undefined,
    );
    return () => {
      live = false;
      cancel();
    };
  }, [homeDrawn, projects]);

  // A tab page is the banner and main landmarks of its header and content. The UI library names each page
  // after its tab, which makes the page itself content outside any landmark for a screen reader's landmark
  // navigation; the selected tab already says which page shows.
  const bar = useRef<HTMLElement>(null);
  useEffect(() => {
    const tabs = bar.current?.closest('ion-tabs');
    if (!tabs) return;
    // The library names a page when it first draws it, which is after this (its build has no ready promise).
    const unname = () => {
      for (const page of tabs.querySelectorAll('ion-tab[aria-labelledby]'))
        page.removeAttribute('aria-labelledby');
    };
    unname();
    const observer = new MutationObserver(unname);
    observer.observe(tabs, { subtree: true, attributeFilter: ['aria-labelledby'] });
    return () => observer.disconnect();
  }, []);

  const retry = useCallback(() => setProjects(requestProjects()), []);

  // Called on every tap, also of the tab already selected.
  function selectTab(index: number): void {
    setSelected(index);
    setShown((was) => (was[index] ? was : was.map((s, i) => s || i === index)));
    if (index === 0) setDashboardGeneration((g) => g + 1);
    if (index === 1) setProjects(requestProjects());
  }

  const labels = [t.homeTabHome, t.projects, t.homeTabMedia, t.homeTabMore];
  const icons = [
    [homeOutline, home],
    [businessOutline, business],
    [imagesOutline, images],
    [ellipsisHorizontal, ellipsisHorizontal],
  ] as const;

  return (
    <IonTabs className="qm-home-shell">
      <IonTab tab="home" data-tab="home">
        <PageShownContext.Provider value={homeDrawn}>
          <PageVisibleContext.Provider value={selected === 0}>
            <DashboardPage key={dashboardGeneration} />
          </PageVisibleContext.Provider>
        </PageShownContext.Provider>
        {homeDrawn && <BootSplashDone />}
      </IonTab>
      <IonTab tab="projects" data-tab="projects">
        <PageShownContext.Provider value={shown[1]!}>
          <PageVisibleContext.Provider value={selected === 1}>
            <ProjectsPage projects={projects} onRetry={retry} />
          </PageVisibleContext.Provider>
        </PageShownContext.Provider>
      </IonTab>
      <IonTab tab="media" data-tab="media">
        <PageShownContext.Provider value={shown[2]!}>
          <PageVisibleContext.Provider value={selected === 2}>
            <MediaPage />
          </PageVisibleContext.Provider>
        </PageShownContext.Provider>
      </IonTab>
      <IonTab tab="more" data-tab="more">
        <PageShownContext.Provider value={shown[3]!}>
          <PageVisibleContext.Provider value={selected === 3}>
            <MorePage onSignedOut={onSignedOut} />
          </PageVisibleContext.Provider>
        </PageShownContext.Provider>
      </IonTab>
      <OutboxIndicator slot="bottom" />
      {/* The tab bar is the app's navigation landmark. */}
      <nav slot="bottom" ref={bar} aria-label={t.homeTabsLabel} className="qm-tab-nav">
        <IonTabBar className="qm-tab-bar">
          {TABS.map((tab, index) => (
            <IonTabButton key={tab} tab={tab} onClick={() => selectTab(index)} data-testid={`tab-${tab}`}>
              <IonIcon icon={icons[index]![selected === index ? 1 : 0]} aria-hidden="true" />
              <IonLabel>{labels[index]}</IonLabel>
            </IonTabButton>
          ))}
        </IonTabBar>
      </nav>
    </IonTabs>
  );
}
