// The device facilities the app uses, behind small interfaces: screens and tests never touch Capacitor or
// browser APIs directly. Each has a web implementation, a Capacitor one for Android/iOS, and a fake for tests.

/** A persistent store of text values. */
export interface KeyValueStore {
  /** The stored text, or null when the key is absent. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A file the user picked, read whole. */
export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly mime?: string;
}

export interface ImagePicker {
  /**
   * One picture from the gallery (never the camera), scaled down to at most `maxWidth` pixels wide and
   * compressed at `quality` (0–100). Null when the user cancelled.
   */
  pickFromGallery(opts: { maxWidth: number; quality: number }): Promise<PickedFile | null>;
}

export interface FilePicker {
  /** One file whose name ends in one of `extensions` (without dots, e.g. ["json"]); null when cancelled. */
  pickOne(opts: { extensions: readonly string[] }): Promise<PickedFile | null>;
}

export interface ShareRequest {
  readonly bytes: Uint8Array;
  readonly mime: string;
  /** The file's name; when absent, `defaultName` or a name made from the type and today's date. */
  readonly fileName?: string;
  readonly defaultName?: string;
  readonly subject: string;
}

/** How a share ended: the file went somewhere (or was downloaded), or the person closed the sheet. */
export type ShareOutcome = 'shared' | 'cancelled';

export interface ShareSheet {
  /**
   * Hands one file to the system's share sheet (or a download); completes when the sheet has closed, telling
   * a sheet the person closed without choosing anything apart from one that took the file.
   */
  shareFile(f: ShareRequest): Promise<ShareOutcome>;
}

export interface UrlLauncher {
  /** Opens the address outside the app with the system's default handler; false when that failed. */
  open(url: string): Promise<boolean>;
}

export interface NetworkStatus {
  /** Calls `listener` each time the device regains a connection; returns the function that stops it. */
  onOnline(listener: () => void): () => void;
}

export interface DeviceLanguage {
  /** The language the device is set to, as its code ("ur", "en-US"); null when it cannot be told. */
  languageCode(): Promise<string | null>;
}

export interface LaunchScreen {
  /** Takes away the platform's launch screen (Android, iOS) once the app's first screen is drawn. */
  hide(): void;
}

export interface DebugLog {
  log(line: string): void;
  /** The most recent lines, oldest first. */
  lines(): readonly string[];
}

export interface PlatformFacilities {
  /** The ordinary store: user record, language, theme, outbox. */
  keyValueStore: KeyValueStore;
  /** The store for secrets (the session token). On the web the same origin storage as the ordinary one. */
  secureStore: KeyValueStore;
  imagePicker: ImagePicker;
  filePicker: FilePicker;
  shareSheet: ShareSheet;
  urlLauncher: UrlLauncher;
  network: NetworkStatus;
  deviceLanguage: DeviceLanguage;
  launchScreen: LaunchScreen;
  debugLog: DebugLog;
}
