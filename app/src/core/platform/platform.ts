// The registry of device facilities. `main` registers the web or the native set before the first screen;
// everything else reads `platform.<facility>` at the moment it needs it, so a test can install fakes.
import { RingDebugLog } from './debug-log';
import { errorMessage } from './error-text';
import type { DebugLog, PlatformFacilities } from './facilities';
import { MemoryKeyValueStore } from './memory-key-value-store';
import {
  NativeDeviceLanguage,
  NativeLaunchScreen,
  NativeImagePicker,
  NativeNetworkStatus,
  NativeShareSheet,
  NativeUrlLauncher,
  PreferencesStore,
  SecureStore,
  loadAppLauncher,
  loadCamera,
  loadFilesystem,
  loadNetwork,
  loadSplashScreen,
  loadPreferences,
  loadSecureStorage,
  loadShare,
} from './native/native-facilities';
import { WebFilePicker } from './web/web-file-picker';
import { WebImagePicker } from './web/web-image-picker';
import { WebKeyValueStore } from './web/web-key-value-store';
import { WebDeviceLanguage } from './web/web-device-language';
import { WebNetworkStatus } from './web/web-network-status';
import { WebShareSheet } from './web/web-share-sheet';
import { WebUrlLauncher } from './web/web-url-launcher';

export type * from './facilities';

function missing(what: string): () => Promise<never> {
  return () => Promise.reject(new Error(`No ${what} is registered`));
}

// Until something is registered (or when a facility failed to register): the stores keep values in memory for
// this run, so the app still works, and the device facilities fail when used.
const memory = new MemoryKeyValueStore();

/** The facilities in force. Fields are replaced by the register functions; read them when needed. */
export const platform: PlatformFacilities = {
  keyValueStore: memory,
  secureStore: memory,
  imagePicker: { pickFromGallery: missing('image picker') },
  filePicker: { pickOne: missing('file picker') },
  shareSheet: { shareFile: missing('share sheet') },
  urlLauncher: { open: () => Promise.resolve(false) },
  // Without a registered one, nobody hears of a connection coming back: replays start at the other moments.
  network: { onOnline: () => () => {} },
  deviceLanguage: { languageCode: () => Promise.resolve(null) },
  // The web has none: the page's inline splash is the app's own.
  launchScreen: { hide: () => undefined },
  debugLog: new RingDebugLog(),
};

/** The app's debug log, whichever one is registered. */
export const debugLog: DebugLog = {
  log: (line) => platform.debugLog.log(line),
  lines: () => platform.debugLog.lines(),
};

/** Replaces the given facilities. */
export function registerPlatform(facilities: Partial<PlatformFacilities>): void {
  Object.assign(platform, facilities);
}

// One facility failing (storage disabled by the browser, a missing plugin) must not stop the app from starting.
function attempt(name: string, register: () => void): void {
  try {
    register();
  } catch (e) {
    platform.debugLog.log(`Platform facility ${name} failed to register: ${errorMessage(e)}`);
  }
}

function registerDebugLog(): void {
  attempt('debug log', () => {
    const log = new RingDebugLog();
    platform.debugLog = log;
    if (typeof window !== 'undefined') window.__quarrymintDebugLog = log;
  });
}

/** The browser's facilities. */
export function registerWebPlatform(): void {
  registerDebugLog();
  attempt('key-value store', () => {
    // On the web the origin's storage is all there is, for the token too.
    const store = new WebKeyValueStore(window.localStorage);
    platform.keyValueStore = store;
    platform.secureStore = store;
  });
  attempt('image picker', () => (platform.imagePicker = new WebImagePicker()));
  attempt('file picker', () => (platform.filePicker = new WebFilePicker()));
  attempt('share sheet', () => (platform.shareSheet = new WebShareSheet()));
  attempt('url launcher', () => (platform.urlLauncher = new WebUrlLauncher()));
  attempt('network status', () => (platform.network = new WebNetworkStatus()));
  attempt('device language', () => (platform.deviceLanguage = new WebDeviceLanguage(navigator)));
}

/**
 * The Android/iOS facilities. Registration is immediate (the stores must be in place before the session is
 * restored); each plugin's code is loaded in the background and on first use, and a plugin that cannot be
 * loaded is reported in the debug log.
 */
export function registerNativePlatform(): void {
  registerDebugLog();
  const preload = (name: string, load: () => Promise<unknown>) =>
    void load().catch((e: unknown) =>
      platform.debugLog.log(`Platform facility ${name} failed to load: ${errorMessage(e)}`),
    );
  attempt('key-value store', () => {
    platform.keyValueStore = new PreferencesStore();
    preload('key-value store', loadPreferences);
  });
  attempt('secure store', () => {
    platform.secureStore = new SecureStore();
    preload('secure store', loadSecureStorage);
  });
  attempt('image picker', () => {
    platform.imagePicker = new NativeImagePicker();
    preload('image picker', loadCamera);
  });
  // The system's file chooser is reached through the web view's own file input.
  attempt('file picker', () => (platform.filePicker = new WebFilePicker()));
  attempt('share sheet', () => {
    platform.shareSheet = new NativeShareSheet();
    preload('share sheet', () => Promise.all([loadFilesystem(), loadShare()]));
  });
  attempt('url launcher', () => {
    platform.urlLauncher = new NativeUrlLauncher();
    preload('url launcher', loadAppLauncher);
  });
  attempt('network status', () => {
    platform.network = new NativeNetworkStatus((line) => platform.debugLog.log(line));
    preload('network status', loadNetwork);
  });
  attempt('device language', () => (platform.deviceLanguage = new NativeDeviceLanguage()));
  attempt('launch screen', () => {
    platform.launchScreen = new NativeLaunchScreen((line) => platform.debugLog.log(line));
    preload('launch screen', loadSplashScreen);
  });
}
