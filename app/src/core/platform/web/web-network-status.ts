/*
 * Runs a listener on each `online` event; the wrapper made per call lets a listener registered
 * twice be released one registration at a time.
 */
import type { NetworkStatus } from '../facilities';

/** The browser's own connection events (`online` on the window). */
export class WebNetworkStatus implements NetworkStatus {
  constructor(private readonly target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window) {}

  onOnline(listener: () => void): () => void {
    const handler = () => listener();
    this.target.addEventListener('online', handler);
    return () => this.target.removeEventListener('online', handler);
  }
}
