// In-memory stand-ins for the device facilities, for component tests: what this machine lacks (camera,
// share sheet, the phone's key-value store) and nothing else.
import { RingDebugLog } from './debug-log';
import type {
  FilePicker,
  ImagePicker,
  DeviceLanguage,
  NetworkStatus,
  PickedFile,
  ShareOutcome,
  ShareRequest,
  ShareSheet,
  UrlLauncher,
} from './facilities';
import { MemoryKeyValueStore } from './memory-key-value-store';
import { registerPlatform } from './platform';

export { MemoryKeyValueStore } from './memory-key-value-store';

/** Answers each pick with the next queued answer (a file, null for "cancelled", or an Error to throw). */
class QueuedAnswers<O> {
  readonly calls: O[] = [];
  private readonly answers: (PickedFile | null | Error)[] = [];

  queue(...answers: (PickedFile | null | Error)[]): void {
    this.answers.push(...answers);
  }

  protected next(opts: O): Promise<PickedFile | null> {
    this.calls.push(opts);
    if (this.answers.length === 0) return Promise.reject(new Error('The fake picker has no answer queued'));
    const a = this.answers.shift()!;
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  }
}

export class FakeImagePicker
  extends QueuedAnswers<{ maxWidth: number; quality: number }>
  implements ImagePicker
{
  pickFromGallery(opts: { maxWidth: number; quality: number }): Promise<PickedFile | null> {
    return this.next(opts);
  }
}

export class FakeFilePicker extends QueuedAnswers<{ extensions: readonly string[] }> implements FilePicker {
  pickOne(opts: { extensions: readonly string[] }): Promise<PickedFile | null> {
    return this.next(opts);
  }
}

/**
 * Records every share; `fail` makes the next shares reject with that error, `cancel` makes them end as a sheet
 * the person closed.
 */
export class FakeShareSheet implements ShareSheet {
  readonly shares: ShareRequest[] = [];
  fail: Error | null = null;
  cancel = false;

  shareFile(f: ShareRequest): Promise<ShareOutcome> {
    this.shares.push(f);
    if (this.fail) return Promise.reject(this.fail);
    return Promise.resolve(this.cancel ? 'cancelled' : 'shared');
  }
}

/** A connection switched by the test: `goOnline` calls the listeners as the device would. */
export class FakeNetworkStatus implements NetworkStatus {
  private readonly listeners = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    const own = () => listener();
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  get listening(): number {
    return this.listeners.size;
  }

  goOnline(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** The device's language as the test sets it; null: it cannot be told. */
export class FakeDeviceLanguage implements DeviceLanguage {
  code: string | null = null;

  languageCode(): Promise<string | null> {
    return Promise.resolve(this.code);
  }
}

/** Records every address; answers false while `refuse` is set. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  refuse = false;

  open(url: string): Promise<boolean> {
    this.opened.push(url);
    return Promise.resolve(!this.refuse);
  }
}

export interface FakePlatform {
  readonly keyValueStore: MemoryKeyValueStore;
  readonly secureStore: MemoryKeyValueStore;
  readonly imagePicker: FakeImagePicker;
  readonly filePicker: FakeFilePicker;
  readonly shareSheet: FakeShareSheet;
  readonly urlLauncher: FakeUrlLauncher;
  readonly network: FakeNetworkStatus;
  readonly deviceLanguage: FakeDeviceLanguage;
  readonly debugLog: RingDebugLog;
}

/** Registers a fresh set of fakes (separate ordinary and secure stores, as on a phone) and returns them. */
export function installFakePlatform(): FakePlatform {
  const fakes: FakePlatform = {
    keyValueStore: new MemoryKeyValueStore(),
    secureStore: new MemoryKeyValueStore(),
    imagePicker: new FakeImagePicker(),
    filePicker: new FakeFilePicker(),
    shareSheet: new FakeShareSheet(),
    urlLauncher: new FakeUrlLauncher(),
    network: new FakeNetworkStatus(),
    deviceLanguage: new FakeDeviceLanguage(),
    debugLog: new RingDebugLog(),
  };
  registerPlatform(fakes);
  return fakes;
}
