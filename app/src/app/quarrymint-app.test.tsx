import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { installFakePlatform, type FakePlatform } from '../core/platform/fakes';
import { LocaleController } from '../core/i18n/locale-controller';
import { ThemeController } from '../core/theme/theme-controller';
import { AppHeaderActions } from '../core/ui/app-header-actions';
import { QuarrymintApp } from './quarrymint-app';

// The root decides the first screen; the screens themselves are tested where they live.
vi.mock('../features/auth/welcome-screen', () => ({ WelcomeScreen: () => <h1>welcome</h1> }));
// The replaced shell keeps the two things the root is tested through: the real header buttons for
// language and theme, and a way to call onSignedOut.
vi.mock('../features/home/home-shell', () => ({
  HomeShell: ({ onSignedOut }: { onSignedOut: () => void }) => (
    <div>
      <h1>home</h1>
      <AppHeaderActions />
      <button onClick={onSignedOut}>sign out</button>
    </div>
  ),
}));
// The request itself is tested with the dashboard; here, only who starts it and when.
const startEarlyDashboard = vi.hoisted(() => vi.fn());
// Vitest moves vi.mock above the imports, so the spy its factory uses has to be created with
// vi.hoisted to exist by then.
vi.mock('../features/dashboard/early-dashboard', () => ({ startEarlyDashboard }));

afterEach(() => {
  startEarlyDashboard.mockReset();
  LocaleController.instance.set('en');
  ThemeController.instance.set('light');
});

async function start(stored: Record<string, string>, deviceLanguage?: string): Promise<FakePlatform> {
  const fakes = installFakePlatform();
  // Without an argument the fake platform keeps the device language it comes with.
  if (deviceLanguage !== undefined) fakes.deviceLanguage.code = deviceLanguage;
  for (const [k, v] of Object.entries(stored)) {
    // The token belongs in the secure store and the other settings in the plain one; a value put
    // in the wrong store would not be found at start.
    await (k === 'auth_token' ? fakes.secureStore : fakes.keyValueStore).set(k, v);
  }
  render(<QuarrymintApp />);
  return fakes;
}

const html = () => document.documentElement;

describe('QuarrymintApp', () => {
  it('shows the splash first, then the welcome screen in English and light on a fresh install', async () => {
    await start({});
    // Checked synchronously after render, while the session is still pending; the later lines wait
    // for the restore to finish.
    expect(screen.getByLabelText('loading')).toBeTruthy();
    expect(await screen.findByText('welcome')).toBeTruthy();
    expect(startEarlyDashboard).not.toHaveBeenCalled();
    expect(html().lang).toBe('en');
    expect(html().dir).toBe('ltr');
    expect(html().classList.contains('dark')).toBe(false);
    expect(document.title).toBe('Quarrymint');
  });

  it.each([
    ['dark', true],
    ['light', false],
    ['Dark', false],
    ['', false],
  ])('takes the stored theme mode %j as dark: %s', async (mode, dark) => {
    await start({ app_theme_mode: mode });
    await screen.findByText('welcome');
    // The stored text must be exactly "dark": "Dark" and the empty text both end as light.
    expect(ThemeController.instance.isDark).toBe(dark);
    expect(html().classList.contains('dark')).toBe(dark);
    // The stored theme is put in place, not animated in from the light one the app starts with.
    expect(html().classList.contains('qm-theme-animating')).toBe(false);
  });

  it('comes up in Urdu, right to left, with the Urdu title when "ur" is stored', async () => {
    await start({ app_locale: 'ur' });
    await screen.findByText('welcome');
    expect(html().lang).toBe('ur');
    expect(html().dir).toBe('rtl');
    expect(document.title).toBe('کواری منٹ');
    // The root rewrites this style element for each language, so the Urdu font name shows that the
    // theme followed the language too.
    expect(document.getElementById('qm-theme')?.textContent).toContain('NotoNastaliqUrdu');
  });

  it.each([
    // device language, stored language, language shown
    ['ur', undefined, 'ur'],
    ['ur-PK', undefined, 'ur'],
    ['UR_pk', undefined, 'ur'],
    ['en-GB', undefined, 'en'],
    ['pa-PK', undefined, 'en'],
    ['ur', 'en', 'en'],
    ['en-US', 'ur', 'ur'],
  ])(
    'on a device in %j with %j stored, comes up in %j; following the device stores nothing',
    async (device, chosen, shown) => {
      const fakes = await start(chosen ? { app_locale: chosen } : {}, device);
      await screen.findByText('welcome');
      expect(html().lang).toBe(shown);
      // With nothing chosen both sides are undefined, which proves that the device's language was
      // not written to the store.
      expect(fakes.keyValueStore.values.get('app_locale')).toBe(chosen);
    },
  );

  it('opens the home shell for a stored token, even an empty one, and the welcome screen after sign-out', async () => {
    // The root compares the token with null, so an empty text still counts as signed in.
    await start({ auth_token: '' });
    await screen.findByText('home');
    // The dashboard's request left once, with the stored token.
    expect(startEarlyDashboard.mock.calls).toEqual([['']]);
    fireEvent.click(await screen.findByText('sign out'));
    expect(await screen.findByText('welcome')).toBeTruthy();
    expect(screen.queryByText('home')).toBeNull();
  });

  it.each([
    ['session', 'auth_token', 'welcome', 'ur'],
    ['language', 'app_locale', 'home', 'en'],
  ])(
    'starts all the same when reading the stored %s fails, and logs it',
    async (what, key, first, language) => {
      // The start helper is not used here because the stores must be filled first, then broken,
      // and only then read by the render.
      const fakes = installFakePlatform();
      await fakes.keyValueStore.set('app_locale', 'ur');
      await fakes.secureStore.set('auth_token', 't');
      for (const store of [fakes.keyValueStore, fakes.secureStore]) {
        // The bound original keeps answering for the other keys, so just one read fails. With
        // auth_token broken, the Urdu choice is still read and the welcome screen opens; with
        // app_locale broken, the token still opens home, in English.
        const get = store.get.bind(store);
        store.get = (k: string) => (k === key ? Promise.reject(new Error('store broken')) : get(k));
      }
      render(<QuarrymintApp />);
      expect(await screen.findByText(first)).toBeTruthy();
      expect(html().lang).toBe(language);
      expect(fakes.debugLog.lines()).toEqual([
        `Reading the stored ${what} failed at start: Error: store broken`,
      ]);
    },
  );

  it('saves the language and theme chosen in a header, and two quick presses end where they started', async () => {
    const fakes = await start({ auth_token: 't' });
    await screen.findByText('home');
    const language = screen.getByTestId('language-button');
    fireEvent.click(language);
    expect(html().dir).toBe('rtl');
    expect(language.textContent).toBe('اردو');
    fireEvent.click(language);
    fireEvent.click(screen.getByTestId('theme-button'));
    // The presses change the screen at once, but saving is asynchronous; this pause lets the
    // writes land before the stores are read.
    await act(async () => new Promise((r) => setTimeout(r, 10)));
    // Two presses go from English to Urdu and back, so the last write must be the one that stays.
    expect(await fakes.keyValueStore.get('app_locale')).toBe('en');
    expect(await fakes.keyValueStore.get('app_theme_mode')).toBe('dark');
    expect(language.textContent).toBe('EN');
    // The screen shown stays across both changes.
    expect(screen.getByText('home')).toBeTruthy();
  });
});
