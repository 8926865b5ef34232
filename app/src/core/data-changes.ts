// The app-wide "data changed" signal. A repository raises it once the service has saved a write (sent directly
// or replayed from the outbox): which project, which kinds of data. Screens follow it with `useFreshData`, which
// reloads a screen the next time it is shown after a change of what it shows, so that every screen shows what
// was just saved without a pull-to-refresh, and no screen reaches into another.
import { isReusedKey } from './api/write-key';

/** The kinds of data a write changes and a screen shows. */
export type DataKind =
  | 'money'
  | 'attendance'
  | 'workers'
  | 'materials'
  | 'stock'
  | 'boq'
  | 'reports'
  | 'projects'
  | 'items'
  | 'categories'
  | 'media';

export interface DataChange {
  /** The project whose data changed; null for data of no one project (or of every one: a new session). */
  readonly projectId: number | null;
  readonly kinds: readonly DataKind[];
  /**
   * Screens showing it read again at once, even under an open sheet. Otherwise a screen under a sheet waits for
   * it to close: the sheet that saved closes with a result, and its opener reloads the screen itself.
   */
  readonly atOnce?: boolean;
}

/** A screen's interest: its project (null for every project) and the kinds it shows. */
export interface DataScope {
  readonly projectId: number | null;
  readonly kinds: readonly DataKind[];
}

type Listener = (change: DataChange, seq: number) => void;
const listeners = new Set<Listener>();
let seq = 0;

/** The number of the last change raised; every change raises it by one. */
export function lastChange(): number {
  return seq;
}

/** Calls `listener` with every change raised from now on and its number. */
export function onNumberedDataChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Raises the signal; repositories call it after a saved write. */
export function dataChanged(change: DataChange): void {
  const mine = ++seq;
  for (const l of [...listeners]) l(change, mine);
}

/**
 * Runs a write and raises `change` once the service has saved it. A write refused because its key was already
 * used for other details raises it too: the first version was saved, and the lists showing it must show it.
 */
export async function afterWrite<T>(change: DataChange, write: () => Promise<T>): Promise<T> {
  let result: T;
  try {
    result = await write();
  } catch (e) {
    // The sheet stays open with its message; the list behind it shows what was saved.
    if (isReusedKey(e)) dataChanged({ ...change, atOnce: true });
    throw e;
  }
  dataChanged(change);
  return result;
}

/** Every kind of data of every project changed (a new session: everything shown may be another's). */
export function everythingChanged(): void {
  dataChanged({ projectId: null, kinds: ALL_KINDS });
}

export const ALL_KINDS: readonly DataKind[] = [
  'money',
  'attendance',
  'workers',
  'materials',
  'stock',
  'boq',
  'reports',
  'projects',
  'items',
  'categories',
  'media',
];

/** Calls `listener` with every change raised from now on. */
export function onDataChange(listener: (change: DataChange) => void): () => void {
  const l: Listener = (change) => listener(change);
  listeners.add(l);
  return () => listeners.delete(l);
}

/** Whether a change concerns a screen of that scope. */
export function concerns(change: DataChange, scope: DataScope): boolean {
  const sameProject =
    change.projectId === null || scope.projectId === null || change.projectId === scope.projectId;
  return sameProject && change.kinds.some((k) => scope.kinds.includes(k));
}
