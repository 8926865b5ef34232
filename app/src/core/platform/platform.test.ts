/*
 * Checks that registering the web, native or fake facilities puts the right implementations into
 * the shared `platform` object, and that the implementations turn browser events and plugin
 * answers into the results callers expect. Since the register functions change that one object in
 * place, a copy is taken before a test and put back after it. The picker, share and network tests
 * start an operation without awaiting it, play the browser's part by dispatching events or
 * replacing globals, and only then look at the result. Storage is observed through `TokenStore`,
 * which shows which store a value ends up in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  debugLog,
  platform,
  registerNativePlatform,
  registerPlatform,
  registerWebPlatform,
  type PlatformFacilities,
} from './platform';
import { RingDebugLog } from './debug-log';
import { WebFilePicker } from './web/web-file-picker';
import { WebImagePicker, jpegName } from './web/web-image-picker';
import { WebShareSheet } from './web/web-share-sheet';
import { WebUrlLauncher } from './web/web-url-launcher';
import { WebKeyValueStore } from './web/web-key-value-store';
import { WebNetworkStatus } from './web/web-network-status';
import {
  NativeLaunchScreen,
  NativeNetworkStatus,
  PreferencesStore,
  SecureStore,
} from './native/native-facilities';
import { installFakePlatform } from './fakes';
import { mimeTypeForFileName } from './mime-types';
import { TokenStore } from '../storage/token-store';

let saved: PlatformFacilities;
beforeEach(() => {
  // A shallow copy is needed because `registerPlatform` assigns into the same `platform` object;
  // keeping just a reference would save the changed fields instead of the old ones.
  saved = { ...platform };
  localStorage.clear();
});
afterEach(() => {
  registerPlatform(saved);
  // The spied `window.localStorage` getter that throws has to be gone before the next `beforeEach`
  // calls `localStorage.clear()`.
  vi.restoreAllMocks();
  // The network test waits on a real `setTimeout`, which would never fire if a picker test's fake
  // clock were left in place.
  vi.useRealTimers();
  // `fileInput()` takes the first file input in the page, so one left behind by an earlier picker
  // would be found in place of the current one.
  document.body.innerHTML = '';
});

describe('registration', () => {
  it('the web platform keeps the token and everything else in the origin storage', async () => {
    registerWebPlatform();
    expect(platform.keyValueStore).toBeInstanceOf(WebKeyValueStore);
    // On the web both store fields hold the same object, so the token and the user land side by
    // side in `localStorage`, whichever field `TokenStore` goes through.
    await new TokenStore().saveSession('tok', { id: 1 });
    await new TokenStore().saveLocale('ur');
    expect(localStorage.getItem('auth_token')).toBe('tok');
    expect(localStorage.getItem('auth_user')).toBe('{"id":1}');
    expect(localStorage.getItem('app_locale')).toBe('ur');
    expect(window.__quarrymintDebugLog).toBe(platform.debugLog);
  });

  it('a facility that fails to register is logged and the others still register', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // `registerWebPlatform` reads this getter inside the guarded callback, so the throw comes
    // before either store field is assigned. The earlier store therefore stays in force, and
    // registration moves on to the next facility.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('storage is disabled', 'SecurityError');
    });
    registerWebPlatform();
    expect(platform.keyValueStore).toBe(saved.keyValueStore);
    expect(platform.filePicker).toBeInstanceOf(WebFilePicker);
    expect(platform.imagePicker).toBeInstanceOf(WebImagePicker);
    expect(platform.shareSheet).toBeInstanceOf(WebShareSheet);
    expect(platform.urlLauncher).toBeInstanceOf(WebUrlLauncher);
    expect(platform.network).toBeInstanceOf(WebNetworkStatus);
    // An exact match works because registration starts by installing a new, empty ring log, and
    // `debugLog` looks up the registered log at the moment of the call.
    expect(debugLog.lines()).toEqual([
      'Platform facility key-value store failed to register: storage is disabled',
    ]);
  });

  it('the native platform puts the token in the secure store and the rest in preferences', async () => {
    // Outside a phone the two plugins fall back to their own web storage, which is enough to see where each
    // value goes.
    registerNativePlatform();
    // Checked without awaiting anything: the stores must be in place as soon as registration
    // returns, while the plugin code is still loading.
    expect(platform.keyValueStore).toBeInstanceOf(PreferencesStore);
    expect(platform.secureStore).toBeInstanceOf(SecureStore);
    expect(platform.launchScreen).toBeInstanceOf(NativeLaunchScreen);
    const tokens = new TokenStore();
    await tokens.saveSession('secret-token', { id: 1, name: 'علی' });
    expect(await platform.secureStore.get('auth_token')).toBe('secret-token');
    // Reading the token from the secure store alone would not show that no second copy went to the
    // preferences, so the ordinary store is asked too.
    expect(await platform.keyValueStore.get('auth_token')).toBeNull();
    expect(await tokens.readToken()).toBe('secret-token');
    expect(await tokens.readUser()).toEqual({ id: 1, name: 'علی' });
    await tokens.clearSession();
    expect(await tokens.readToken()).toBeNull();
    expect(await tokens.readUser()).toBeNull();
  });
});

describe('debug log', () => {
  it('keeps the last lines, oldest first, and writes each to the console', () => {
    // The local name hides the global `console`, hence the spy is set on `globalThis.console`.
    const console = vi.spyOn(globalThis.console, 'debug').mockImplementation(() => {});
    const log = new RingDebugLog(3);
    for (const n of [1, 2, 3, 4, 5]) log.log(`line ${n}`);
    expect(log.lines()).toEqual(['line 3', 'line 4', 'line 5']);
    expect(console).toHaveBeenCalledTimes(5);
    expect(console).toHaveBeenLastCalledWith('line 5');
  });
});

/** The file input the picker put into the page. */
function fileInput(): HTMLInputElement {
  // Works right after an unawaited pick, because the picker adds its input to the page before it
  // returns its promise.
  const input = document.body.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input in the page');
  return input;
}

function choose(input: HTMLInputElement, file: File) {
  // A script cannot assign a plain array to `files`, which accepts only a `FileList`, so an own
  // property is defined over the inherited one.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('web file picker', () => {
  it('offers the extensions with their types and yields the chosen file whole', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click');
    const picking = new WebFilePicker().pickOne({ extensions: ['json'] });
    const input = fileInput();
    expect(click).toHaveBeenCalledOnce();
    expect(input.accept).toBe('.json,application/json');
    choose(input, new File(['{"projects":[]}'], 'backup.json', { type: 'application/json' }));
    const picked = await picking;
    expect(picked?.name).toBe('backup.json');
    expect(picked?.mime).toBe('application/json');
    expect(new TextDecoder().decode(picked?.bytes)).toBe('{"projects":[]}');
    expect(document.body.querySelector('input')).toBeNull();
  });

  it('a cancelled chooser yields null', async () => {
    const picking = new WebFilePicker().pickOne({ extensions: ['json'] });
    fileInput().dispatchEvent(new Event('cancel'));
    expect(await picking).toBeNull();
    expect(document.body.querySelector('input')).toBeNull();
  });

  it('without a cancel event, focus coming back with no file means cancelled, a little later', async () => {
    // The fake clock must be in place before focus returns, or the picker's waiting time would run
    // on the real clock.
    vi.useFakeTimers();
    const picking = new WebFilePicker().pickOne({ extensions: ['json'] });
    // The marker tells "not settled yet" apart from the `null` that means cancelled; awaiting the
    // promise here would block before the clock could be moved.
    let result: unknown = 'pending';
    void picking.then((r) => (result = r));
    window.dispatchEvent(new Event('focus'));
    // After 1000 ms the picker must still be waiting, and after 3000 ms in total it must have
    // given up, so its grace period may lie anywhere between the two.
    await vi.advanceTimersByTimeAsync(1000);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(2000);
    expect(result).toBeNull();
  });

  it('a choice that arrives shortly after focus returns still counts', async () => {
    vi.useFakeTimers();
    const picking = new WebFilePicker().pickOne({ extensions: ['json'] });
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(500);
    choose(fileInput(), new File(['x'], 'late.json'));
    // Runs well past the grace period, to show that the wait started by the focus event cannot
    // turn the late choice into a cancel.
    await vi.advanceTimersByTimeAsync(5000);
    expect((await picking)?.name).toBe('late.json');
  });
});

describe('web image picker', () => {
  it('asks for images only, never the camera', async () => {
    const picking = new WebImagePicker().pickFromGallery({ maxWidth: 1600, quality: 82 });
    const input = fileInput();
    expect(input.accept).toBe('image/*');
    expect(input.hasAttribute('capture')).toBe(false);
    input.dispatchEvent(new Event('cancel'));
    expect(await picking).toBeNull();
  });

  it.each([
    ['IMG_0042.HEIC', 'IMG_0042.jpg'],
    ['site.photo.png', 'site.photo.jpg'],
    ['plain', 'plain.jpg'],
    ['already.jpg', 'already.jpg'],
  ])('the scaled picture of %s is named %s', (name, want) => {
    // Only the last extension is replaced, so `site.photo.png` keeps its inner dot, and a name
    // without an extension has `.jpg` added.
    expect(jpegName(name)).toBe(want);
  });
});

describe('web share sheet', () => {
  const bytes = new TextEncoder().encode('a,b\n1,2\n');

  function captureDownloads() {
    const downloads: { name: string; href: string }[] = [];
    // Written as a `function` so that `this` is the clicked anchor, whose `download` and `href`
    // are recorded in place of a real download.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push({ name: this.download, href: this.href });
    });
    Object.assign(URL, { createObjectURL: vi.fn(() => 'blob:file-1'), revokeObjectURL: vi.fn() });
    return downloads;
  }

  function withWebShare(share: (d: ShareData) => Promise<void>) {
    const fn = vi.fn(share);
    // `canShare` agrees only when the data carries at least one file, so a sheet that asked
    // without files would take the download path.
    Object.assign(navigator, { canShare: (d: ShareData) => (d.files?.length ?? 0) > 0, share: fn });
    return fn;
  }

  afterEach(() => {
    // These were assigned directly, not spied, so `vi.restoreAllMocks()` leaves them alone; unless
    // deleted, they would make the download tests see a browser with Web Share.
    delete (navigator as { canShare?: unknown }).canShare;
    delete (navigator as { share?: unknown }).share;
  });

  it('without Web Share the file is downloaded under its name', async () => {
    const downloads = captureDownloads();
    await new WebShareSheet().shareFile({
      bytes,
      mime: 'text/csv',
      fileName: 'attendance-register-4.csv',
      subject: 'Export register',
    });
    expect(downloads).toEqual([{ name: 'attendance-register-4.csv', href: 'blob:file-1' }]);
  });

  it('a file without a name gets the caller default, else one made from the type and the day', async () => {
    const downloads = captureDownloads();
    const sheet = new WebShareSheet();
    await sheet.shareFile({ bytes, mime: 'application/json', defaultName: 'backup.json', subject: 's' });
    await sheet.shareFile({ bytes, mime: 'application/json', subject: 's' });
    expect(downloads[0]?.name).toBe('backup.json');
    // The default name holds the current day, so only its shape is matched.
    expect(downloads[1]?.name).toMatch(/^quarrymint-\d{4}-\d{2}-\d{2}\.json$/);
  });

  it('with Web Share the file goes to the share sheet with the subject as title', async () => {
    const downloads = captureDownloads();
    const share = withWebShare(() => Promise.resolve());
    await new WebShareSheet().shareFile({
      bytes,
      mime: 'text/csv',
      fileName: 'r.csv',
      subject: 'رجسٹر ایکسپورٹ کریں',
    });
    const data = share.mock.calls[0]?.[0] as ShareData;
    expect(data.title).toBe('رجسٹر ایکسپورٹ کریں');
    expect(data.files?.[0]?.name).toBe('r.csv');
    expect(data.files?.[0]?.type).toBe('text/csv');
    expect(Array.from(new Uint8Array(await data.files![0]!.arrayBuffer()))).toEqual(Array.from(bytes));
    expect(downloads).toEqual([]);
  });

  it('closing the share sheet is a cancel, not a failure; a refused sheet falls back to the download', async () => {
    const downloads = captureDownloads();
    const sheet = new WebShareSheet();
    withWebShare(() => Promise.reject(new DOMException('closed', 'AbortError')));
    await expect(sheet.shareFile({ bytes, mime: 'text/csv', subject: 's' })).resolves.toBe('cancelled');
    expect(downloads).toEqual([]);
    // Unlike `AbortError`, this refusal is not the person's choice: the file is downloaded instead
    // and the outcome still counts as `shared`.
    withWebShare(() => Promise.reject(new DOMException('no user activation', 'NotAllowedError')));
    await expect(sheet.shareFile({ bytes, mime: 'text/csv', fileName: 'r.csv', subject: 's' })).resolves.toBe(
      'shared',
    );
    expect(downloads.map((d) => d.name)).toEqual(['r.csv']);
    withWebShare(() => Promise.resolve());
    await expect(sheet.shareFile({ bytes, mime: 'text/csv', subject: 's' })).resolves.toBe('shared');
  });
});

describe('network status', () => {
  it('the web one hears the window come back online until it is stopped', () => {
    const heard = vi.fn();
    const stop = new WebNetworkStatus().onOnline(heard);
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(heard).toHaveBeenCalledTimes(1);
    stop();
    window.dispatchEvent(new Event('online'));
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('the native one calls on a change from no connection to one, and not after it was stopped', async () => {
    // Outside a phone the network plugin reports the window's own events.
    const heard = vi.fn();
    const status = new NativeNetworkStatus(() => {});
    const stop = status.onOnline(heard);
    // The plugin's listener is added at an unknown later moment and events sent before that are
    // lost, so the offline and online pair is repeated until one is heard.
    await vi.waitFor(async () => {
      window.dispatchEvent(new Event('offline'));
      window.dispatchEvent(new Event('online'));
      await Promise.resolve();
      expect(heard).toHaveBeenCalled();
      // The plugin's code is loaded on first use, which takes a busy machine more than vi.waitFor's second.
    }, 10_000);
    // Later checks compare with this count, not with 1, because the repeated events may have been
    // heard more than once.
    const calls = heard.mock.calls.length;
    window.dispatchEvent(new Event('online')); // still connected: not a change
    expect(heard).toHaveBeenCalledTimes(calls);
    stop();
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(heard).toHaveBeenCalledTimes(calls);
    // Stopped before the plugin's listener was even in place: it is never called.
    const early = vi.fn();
    // Stops in the same step as it starts, before the plugin's handle exists, so the removal has
    // to happen once the listener has been added.
    status.onOnline(early)();
    // Gives the pending setup time to finish; events sent at once would prove only that no
    // listener was there yet.
    await new Promise((r) => setTimeout(r, 20));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(early).not.toHaveBeenCalled();
  });
});

describe('web url launcher', () => {
  it('opens a new tab cut off from the app, and reports a blocked one', async () => {
    // Starts with `opener` set, so the later `null` can only come from the launcher.
    const tab = { opener: window as unknown } as Window;
    const open = vi.spyOn(window, 'open').mockReturnValueOnce(tab).mockReturnValueOnce(null);
    const launcher = new WebUrlLauncher();
    await expect(launcher.open('https://q.example/downloads/Quarrymint-Manual-UR.pdf')).resolves.toBe(true);
    // No `noopener` feature is passed: with it `window.open` returns null even on success, and a
    // blocked tab could not be told from an opened one.
    expect(open).toHaveBeenCalledWith('https://q.example/downloads/Quarrymint-Manual-UR.pdf', '_blank');
    expect(tab.opener).toBeNull();
    await expect(launcher.open('https://q.example/x')).resolves.toBe(false);
  });
});

describe('fakes', () => {
  it('record what the app asked for and answer as queued', async () => {
    const fakes = installFakePlatform();
    const photo = { name: 'a.jpg', bytes: new Uint8Array([1]), mime: 'image/jpeg' };
    // Two answers for three picks: the photo, then a cancel, then a rejection because the queue is
    // empty. The third pick still counts in `calls`, which is recorded before the queue is
    // checked.
    fakes.imagePicker.queue(photo, null);
    await expect(platform.imagePicker.pickFromGallery({ maxWidth: 1600, quality: 82 })).resolves.toBe(photo);
    await expect(platform.imagePicker.pickFromGallery({ maxWidth: 1600, quality: 82 })).resolves.toBeNull();
    await expect(platform.imagePicker.pickFromGallery({ maxWidth: 1, quality: 1 })).rejects.toThrow(
      /no answer/,
    );
    expect(fakes.imagePicker.calls).toHaveLength(3);
    fakes.urlLauncher.refuse = true;
    await expect(platform.urlLauncher.open('u')).resolves.toBe(false);
    expect(fakes.urlLauncher.opened).toEqual(['u']);
    await new TokenStore().saveSession('t', {});
    // Unlike the web set, the fakes keep two separate stores, so a token written to the wrong one
    // shows up here.
    expect(fakes.secureStore.values.get('auth_token')).toBe('t');
    expect(fakes.keyValueStore.values.has('auth_token')).toBe(false);
  });
});

describe('mime types', () => {
  it.each([
    ['IMG_1.jpg', 'image/jpeg'],
    ['photo.JPEG', 'image/jpeg'],
    ['scan.png', 'image/png'],
    ['a.b.webp', 'image/webp'],
    ['notes', 'application/octet-stream'],
    ['archive.xyz', 'application/octet-stream'],
  ])('%s is %s', (name, want) => {
    // The table covers upper case, a name with two dots where only the part after the last counts,
    // and both ways to the fallback: no dot at all, and an extension without a mapping.
    expect(mimeTypeForFileName(name)).toBe(want);
  });
});
