import type { UrlLauncher } from '../facilities';

/** A new browser tab. */
export class WebUrlLauncher implements UrlLauncher {
  open(url: string): Promise<boolean> {
    // Not window.open(url, '_blank', 'noopener'): with that feature the call always returns null, so a blocked
    // pop-up could not be told from an opened one. The opener link is cut by hand instead.
    const opened = window.open(url, '_blank');
    if (!opened) return Promise.resolve(false);
    try {
      opened.opener = null;
    } catch {
      // A window that refuses the assignment is already cut off from us.
    }
    return Promise.resolve(true);
  }
}
