import type { DebugLog } from './facilities';

declare global {
  interface Window {
    /** The app's debug log, readable by browser tests. */
    __quarrymintDebugLog?: DebugLog;
  }
}

/** console.debug plus the most recent lines in memory, so that a browser test can read what was logged. */
export class RingDebugLog implements DebugLog {
  private readonly kept: string[] = [];

  constructor(private readonly capacity = 200) {}

  log(line: string): void {
    console.debug(line);
    this.kept.push(line);
    if (this.kept.length > this.capacity) this.kept.splice(0, this.kept.length - this.capacity);
  }

  lines(): readonly string[] {
    return [...this.kept];
  }
}
