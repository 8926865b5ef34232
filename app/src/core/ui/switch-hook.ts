import { toggleLanguage, toggleTheme } from './app-header-actions';

declare global {
  interface Window {
    /**
     * The header's two switches, reachable from outside the page. Browser tests use them on the screens that
     * have no header (welcome, sign-in, inner screens) to check that a switch keeps the screen and its state.
     * They do nothing a user cannot do from any main tab.
     */
    __quarrymintSwitch?: { language(): void; theme(): void };
  }
}

export function exposeSwitches(): void {
  if (typeof window !== 'undefined' && !window.__quarrymintSwitch) {
    window.__quarrymintSwitch = { language: toggleLanguage, theme: toggleTheme };
  }
}
