import { useSyncExternalStore } from 'react';
import { ObservableValue } from '../i18n/observable-value';

export type ThemeMode = 'light' | 'dark';

/** Light or dark, app-wide; there is deliberately no mode that follows the system setting. */
export class ThemeController extends ObservableValue<ThemeMode> {
  static readonly instance = new ThemeController('light');

  get isDark(): boolean {
    return this.value === 'dark';
  }

  toggle(): void {
    this.set(this.isDark ? 'light' : 'dark');
  }
}

export function useThemeMode(): ThemeMode {
  const c = ThemeController.instance;
  return useSyncExternalStore(c.subscribe, c.getSnapshot);
}
