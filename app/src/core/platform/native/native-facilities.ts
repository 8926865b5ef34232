// The Android/iOS facilities, through Capacitor plugins. Each plugin is imported on first need (and preloaded
// when the platform registers), so the web build never loads native code it does not run.
import type {
  DeviceLanguage,
  ImagePicker,
  LaunchScreen,
  KeyValueStore,
  NetworkStatus,
  PickedFile,
  ShareOutcome,
  ShareRequest,
  ShareSheet,
  UrlLauncher,
} from '../facilities';
import { errorMessage } from '../error-text';
import { shareFileName } from '../share-name';

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    // A failed load is not kept: the next use tries again.
    loading ??= load().catch((e: unknown) => {
      loading = undefined;
      throw e;
    });
    return loading;
  };
}

export const loadPreferences = once(() => import('@capacitor/preferences'));
export const loadSecureStorage = once(() => import('@aparajita/capacitor-secure-storage'));
export const loadCamera = once(() => import('@capacitor/camera'));
export const loadFilesystem = once(() => import('@capacitor/filesystem'));
export const loadShare = once(() => import('@capacitor/share'));
export const loadAppLauncher = once(() => import('@capacitor/app-launcher'));
export const loadNetwork = once(() => import('@capacitor/network'));
export const loadSplashScreen = once(() => import('@capacitor/splash-screen'));
export const loadDevice = once(() => import('@capacitor/device'));

/** The language the phone is set to, from Capacitor's Device plugin. */
export class NativeDeviceLanguage implements DeviceLanguage {
  async languageCode(): Promise<string | null> {
    const { Device } = await loadDevice();
    return (await Device.getLanguageCode()).value || null;
  }
}

/** The app's preferences (SharedPreferences on Android, UserDefaults on iOS). */
export class PreferencesStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    const { Preferences } = await loadPreferences();
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    const { Preferences } = await loadPreferences();
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    const { Preferences } = await loadPreferences();
    await Preferences.remove({ key });
  }
}

/** The system's secret store (Keychain on iOS, Keystore-encrypted storage on Android). */
export class SecureStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    const { SecureStorage } = await loadSecureStorage();
    return SecureStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    const { SecureStorage } = await loadSecureStorage();
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    const { SecureStorage } = await loadSecureStorage();
    await SecureStorage.removeItem(key);
  }
}

// The plugins reject a closed picker or share sheet with a message such as "User cancelled photos app" or
// "Share canceled": that is the user's choice, not a failure.
function isCancel(e: unknown): boolean {
  return /cancel/i.test(errorMessage(e));
}

/** The gallery through the camera plugin, which scales and compresses on the device. */
export class NativeImagePicker implements ImagePicker {
  async pickFromGallery(opts: { maxWidth: number; quality: number }): Promise<PickedFile | null> {
    const { Camera, CameraResultType, CameraSource } = await loadCamera();
    let photo;
    try {
      photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        width: opts.maxWidth,
        quality: opts.quality,
        correctOrientation: true,
      });
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
    if (!photo.webPath) throw new Error('The gallery returned no picture');
    const answer = await fetch(photo.webPath);
    const bytes = new Uint8Array(await answer.arrayBuffer());
    const format = photo.format.toLowerCase();
    const ext = format === 'jpeg' ? 'jpg' : format;
    return { name: `IMG_${Date.now()}.${ext}`, bytes, mime: `image/${format === 'jpg' ? 'jpeg' : format}` };
  }
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

/** The system share sheet, given a file written to the app's cache directory. */
export class NativeShareSheet implements ShareSheet {
  async shareFile(f: ShareRequest): Promise<ShareOutcome> {
    const [{ Filesystem, Directory }, { Share }] = await Promise.all([loadFilesystem(), loadShare()]);
    // Only the last part of the name, so a name can never point outside the cache directory.
    const name = shareFileName(f).split(/[\\/]/).pop() || 'quarrymint-file';
    const written = await Filesystem.writeFile({
      path: name,
      data: base64(f.bytes),
      directory: Directory.Cache,
    });
    try {
      await Share.share({ files: [written.uri], title: f.subject, dialogTitle: f.subject });
      return 'shared';
    } catch (e) {
      // Android and iOS both reject with "Share canceled" when the sheet is closed without a choice.
      if (isCancel(e)) return 'cancelled';
      throw e;
    }
  }
}

/** The system's default handler for the address (the browser, a PDF viewer). */
export class NativeUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    try {
      const { AppLauncher } = await loadAppLauncher();
      return (await AppLauncher.openUrl({ url })).completed;
    } catch {
      return false;
    }
  }
}

/**
 * The device's connection through the network plugin (the system's connectivity callbacks): a change from no
 * connection to one calls the listeners. The plugin's listener is added asynchronously; stopping before it is
 * in place removes it as soon as it is.
 */
export class NativeNetworkStatus implements NetworkStatus {
  constructor(private readonly log: (line: string) => void) {}

  onOnline(listener: () => void): () => void {
    let stopped = false;
    let remove: (() => Promise<void>) | undefined;
    let connected: boolean | undefined;
    void loadNetwork()
      .then(async ({ Network }) => {
        connected = (await Network.getStatus()).connected;
        const handle = await Network.addListener('networkStatusChange', (status) => {
          const regained = status.connected && connected === false;
          connected = status.connected;
          if (regained && !stopped) listener();
        });
        remove = () => handle.remove();
        if (stopped) await remove();
      })
      .catch((e: unknown) => this.log(`Network status unavailable: ${errorMessage(e)}`));
    return () => {
      stopped = true;
      void remove?.();
    };
  }
}

/**
 * The shell's launch screen (the icon on the app's background), kept up by the shell's settings until the app's
 * first screen is drawn, so the web view's blank page never shows in between.
 */
export class NativeLaunchScreen implements LaunchScreen {
  constructor(private readonly log: (line: string) => void) {}

  hide(): void {
    loadSplashScreen()
      .then(({ SplashScreen }) => SplashScreen.hide())
      .catch((e: unknown) => this.log(`Launch screen could not be hidden: ${errorMessage(e)}`));
  }
}
