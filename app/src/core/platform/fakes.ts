// In-memory stand-ins for the device facilities, for component tests: what this machine lacks (camera,
// share sheet, the phone's key-value store) and nothing else.
import { RingDebugLog } from './debug-log';
import type {
  FilePicker,
  ImagePicker,
  PickedFile,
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

/** Records every share; `fail` makes the next shares reject with that error. */
export class FakeShareSheet implements ShareSheet {
  readonly shares: ShareRequest[] = [];
  fail: Error | null = null;

  shareFile(f: ShareRequest): Promise<void> {
    this.shares.push(f);
    return this.fail ? Promise.reject(this.fail) : Promise.resolve();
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
    debugLog: new RingDebugLog(),
  };
  registerPlatform(fakes);
  return fakes;
}
