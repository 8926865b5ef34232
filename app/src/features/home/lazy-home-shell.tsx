import { lazyScreen } from '../../core/ui/lazy-screen';
import type { HomeShellProps } from './home-shell';

/**
 * The home shell as a chunk of its own, shared by the two screens that open it (the root for a stored session,
 * the sign-in screen after a sign-in), so that code fetched ahead by one is drawn at once by the other.
 */
export const homeShellScreen = lazyScreen<HomeShellProps>(() =>
  import('./home-shell').then((m) => m.HomeShell),
);
