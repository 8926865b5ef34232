import { useSyncExternalStore } from 'react';
import { ObservableValue } from './observable-value';

export type LanguageCode = 'en' | 'ur';

/**
 * The language in force, app-wide. It never writes to the store itself: the controls that change it save the
 * choice, and the root restores it at start.
 */
export class LocaleController extends ObservableValue<LanguageCode> {
  static readonly instance = new LocaleController('en');

  get isUrdu(): boolean {
    return this.value === 'ur';
  }

  /** Takes a stored language code as it is; only "en" and "ur" are ever written. */
  setLanguage(code: string): void {
    this.set(code === 'ur' ? 'ur' : 'en');
  }

  toggle(): void {
    this.set(this.isUrdu ? 'en' : 'ur');
  }
}

export function useLanguage(): LanguageCode {
  const c = LocaleController.instance;
  return useSyncExternalStore(c.subscribe, c.getSnapshot);
}
