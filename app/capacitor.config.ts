import { join } from 'node:path';

// The Android and iOS shells load the built web app. `npm run shells` (scripts/shells.mjs) builds it for them
// with QUARRYMINT_API_BASE_URL set to the service's address (inside a shell there is no origin the service
// could serve) into a folder of its own, named here by QUARRYMINT_SHELL_WEB_DIR; QUARRYMINT_SHELL_DIR puts the
// native projects elsewhere than app/android and app/ios (the shells' test does).
const projects = process.env.QUARRYMINT_SHELL_DIR;

// The part of Capacitor's configuration this app sets. Its command line, which owns the full type, is installed
// outside the workspace (scripts/capacitor-cli), so the type is spelled out here.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean; path?: string };
  ios?: { path?: string };
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'pk.quarrymint.app',
  appName: 'Quarrymint',
  webDir: process.env.QUARRYMINT_SHELL_WEB_DIR ?? 'dist',
  android: { allowMixedContent: false, ...(projects ? { path: join(projects, 'android') } : {}) },
  ...(projects ? { ios: { path: join(projects, 'ios') } } : {}),
  plugins: {
    Keyboard: { resize: 'native' },
    // The launch screen (the icon on the app's light background, drawn from icon.svg) stays until the app's first
    // screen is drawn (the root hides it), so the web view's blank page never shows in between.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#f7fbf1',
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
    },
  },
};

export default config;
