import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { registerBackEntry } from './back-stack';
import { messageBar } from './message-bar';

// A stack of full screens above the root's first screen. Every screen stays mounted while it is on the stack,
// so a screen under another keeps its state and scroll position; only the top one is visible. Each pushed screen
// owns one history entry, so the Android back button and the browser's back take one screen off.

export interface Navigator {
  /** Puts a new full screen on top. */
  push(screen: ReactNode): void;
  /** Takes the calling screen off the stack (the root's first screen cannot be taken off). */
  pop(): void;
  /** Puts another screen in the calling screen's place, at the same depth. */
  replace(screen: ReactNode): void;
  /**
   * Makes `screen` the first screen, with nothing under it: every screen on the stack goes, with its history
   * entry, so that back from the new first screen leaves the app (a home shell after sign-in).
   */
  resetTo(screen: ReactNode): void;
}

interface Entry {
  /** The place on the stack; it keeps its history entry when the screen in it is replaced. */
  slot: number;
  /** The identity of the screen shown in the slot. */
  key: number;
  element: ReactNode;
  release: () => void;
}

interface StackApi {
  push(screen: ReactNode): void;
  pop(key: number): void;
  replace(key: number, screen: ReactNode): void;
  resetTo(screen: ReactNode): void;
}

const StackContext = createContext<StackApi | null>(null);
const ScreenKeyContext = createContext<number>(0);

export function useNavigator(): Navigator {
  const stack = useContext(StackContext);
  const key = useContext(ScreenKeyContext);
  if (!stack) throw new Error('useNavigator needs a ScreenStack above it');
  return useMemo(
    () => ({
      push: (screen: ReactNode) => stack.push(screen),
      pop: () => stack.pop(key),
      replace: (screen: ReactNode) => stack.replace(key, screen),
      resetTo: (screen: ReactNode) => stack.resetTo(screen),
    }),
    [stack, key],
  );
}

/** Whether the calling screen is the visible one (not covered by another). */
export function useIsTopScreen(): boolean {
  return useContext(TopKeyContext) === useContext(ScreenKeyContext);
}

const TopKeyContext = createContext<number>(0);

/**
 * `root` is the first screen; `rootKey` names it. A new key puts a new first screen in place (with fresh
 * state); a redraw with the same key keeps the one shown, whatever the element's identity.
 */
export function ScreenStack({ root, rootKey }: { root: ReactNode; rootKey: string }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const entriesRef = useRef<Entry[]>(entries);
  const [rootOverride, setRootOverride] = useState<{ for: string; key: number; element: ReactNode } | null>(
    null,
  );
  const nextKey = useRef(1);
  const rootKeyRef = useRef(rootKey);
  rootKeyRef.current = rootKey;

  const commit = useCallback((next: Entry[]) => {
    entriesRef.current = next;
    setEntries(next);
  }, []);

  const api = useMemo<StackApi>(
    () => ({
      push(screen) {
        const key = nextKey.current++;
        // The back step takes this screen off; its history entry is then already consumed.
        const release = registerBackEntry(() => commit(entriesRef.current.filter((e) => e.slot !== key)));
        commit([...entriesRef.current, { slot: key, key, element: screen, release }]);
      },
      pop(key) {
        const entry = entriesRef.current.find((e) => e.key === key);
        if (!entry) return;
        entry.release();
        commit(entriesRef.current.filter((e) => e !== entry));
      },
      replace(key, screen) {
        // The messages of the screen that goes go with it.
        messageBar.clear();
        if (key === 0 || key === rootOverride?.key) {
          setRootOverride({ for: rootKeyRef.current, key: nextKey.current++, element: screen });
          return;
        }
        // A new key gives the replacement fresh state; the history entry stays with the slot.
        commit(
          entriesRef.current.map((e) =>
            e.key === key ? { ...e, key: nextKey.current++, element: screen } : e,
          ),
        );
      },
      resetTo(screen) {
        messageBar.clear();
        for (const entry of entriesRef.current) entry.release();
        commit([]);
        setRootOverride({ for: rootKeyRef.current, key: nextKey.current++, element: screen });
      },
    }),
    [commit, rootOverride],
  );

  // A new first screen from the root (its key changed) supersedes a replacement made earlier.
  const override = rootOverride && rootOverride.for === rootKey ? rootOverride : null;
  const topKey = entries.length ? entries[entries.length - 1]!.key : (override?.key ?? 0);

  return (
    <StackContext.Provider value={api}>
      <TopKeyContext.Provider value={topKey}>
        <div className="qm-stack">
          {override ? (
            <ScreenFrame
              key={`root-${override.key}`}
              screenKey={override.key}
              isTop={topKey === override.key}
            >
              {override.element}
            </ScreenFrame>
          ) : (
            <ScreenFrame key={`root-${rootKey}`} screenKey={0} isTop={topKey === 0}>
              {root}
            </ScreenFrame>
          )}
          {entries.map((e) => (
            <ScreenFrame key={e.key} screenKey={e.key} isTop={e.key === topKey}>
              {e.element}
            </ScreenFrame>
          ))}
        </div>
      </TopKeyContext.Provider>
    </StackContext.Provider>
  );
}

function ScreenFrame({
  screenKey,
  isTop,
  children,
}: {
  screenKey: number;
  isTop: boolean;
  children: ReactNode;
}) {
  return (
    <ScreenKeyContext.Provider value={screenKey}>
      <div
        className={`qm-screen${isTop ? ' qm-screen-top' : ' qm-screen-covered'}${screenKey ? ' qm-screen-pushed' : ''}`}
        aria-hidden={isTop ? undefined : true}
        inert={isTop ? undefined : true}
      >
        {children}
      </div>
    </ScreenKeyContext.Provider>
  );
}
