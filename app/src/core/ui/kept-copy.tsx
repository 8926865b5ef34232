// The notice of a screen that shows kept copies because no answer came: one line at the top of the screen,
// with the time of the oldest copy shown. It goes away when every part of the screen has a fresh answer again,
// and the parts shown from copies are read again when the device is back online.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { keptAt } from '../offline/read-cache';
import { platform } from '../platform/platform';
import { useTexts } from '../../l10n/app-localizations';
import { savedTimeText } from './format';

interface Shown {
  readonly savedAt: number;
  readonly reload: (() => void) | undefined;
}

interface Scope {
  readonly set: (id: symbol, shown: Shown | null) => void;
}

const ScopeContext = createContext<Scope | null>(null);

/** The notice line. */
export function KeptCopyNotice({ savedAt }: { savedAt: number }) {
  const t = useTexts();
  // The time is isolated in the sentence, so its date and clock keep their order in right-to-left text.
  const [before, after] = t.offlineSavedAt('\u0000').split('\u0000');
  return (
    <div className="qm-kept-notice qm-body-medium" role="status" data-testid="kept-copy-notice">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>
        {before}
        <bdi className="qm-ltr">{savedTimeText(savedAt)}</bdi>
        {after}
      </span>
    </div>
  );
}

/**
 * Gathers what the screen inside shows from kept copies and hands its notice (or null) to `children`, which
 * put it at the top of the screen.
 */
export function KeptCopyScope({ children }: { children: (notice: ReactNode) => ReactNode }) {
  const [shown, setShown] = useState<ReadonlyMap<symbol, Shown>>(new Map());
  const set = useCallback((id: symbol, value: Shown | null) => {
    setShown((before) => {
      if (value === null ? !before.has(id) : before.get(id)?.savedAt === value.savedAt) return before;
      const next = new Map(before);
      if (value === null) next.delete(id);
      else next.set(id, value);
      return next;
    });
  }, []);
  const scope = useMemo(() => ({ set }), [set]);

  const current = useRef(shown);
  current.current = shown;
  const any = shown.size > 0;
  useEffect(() => {
    if (!any) return;
    return platform.network.onOnline(() => {
      for (const s of current.current.values()) s.reload?.();
    });
  }, [any]);

  let oldest: number | null = null;
  for (const s of shown.values()) if (oldest === null || s.savedAt < oldest) oldest = s.savedAt;
  return (
    <ScopeContext.Provider value={scope}>
      {children(oldest === null ? null : <KeptCopyNotice savedAt={oldest} />)}
    </ScopeContext.Provider>
  );
}

/**
 * Drawn beside what a screen shows of `value`: when the value was made from a kept copy, the screen's notice
 * says so, and `onReload` is called when the device is back online. Outside a scope it draws the notice itself.
 */
export function KeptCopyMark({ value, onReload }: { value: unknown; onReload?: () => void }) {
  const scope = useContext(ScopeContext);
  const savedAt = keptAt(value);
  const [id] = useState(() => Symbol('kept copy'));
  // The latest reload is called, so a screen may pass an inline closure without registering anew each draw.
  const reload = useRef(onReload);
  reload.current = onReload;
  useLayoutEffect(() => {
    if (!scope) return;
    scope.set(id, savedAt === null ? null : { savedAt, reload: () => reload.current?.() });
  }, [scope, id, savedAt]);
  useLayoutEffect(() => (scope ? () => scope.set(id, null) : undefined), [scope, id]);
  if (scope || savedAt === null) return null;
  return <KeptCopyNotice savedAt={savedAt} />;
}
