// The browser's file chooser, through a hidden <input type=file>.

// How long to wait, after the page gets focus back from the chooser, for a choice to arrive before taking it
// as cancelled. Only engines without the input's `cancel` event need this; on Android a file being copied
// from another app can take a moment to arrive after focus returns.
const FOCUS_GRACE_MS = 2500;

/** Opens the chooser; resolves with the chosen file, or null when the user cancelled. */
export function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.setAttribute('aria-hidden', 'true');
    input.tabIndex = -1;
    // Kept in the document (some engines open no chooser for a detached input) but never seen.
    input.style.cssText =
      'position:fixed;top:0;inset-inline-start:0;width:1px;height:1px;opacity:0;pointer-events:none';

    let settled = false;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(graceTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    const onFocus = () => {
      clearTimeout(graceTimer);
      graceTimer = setTimeout(() => finish(input.files?.[0] ?? null), FOCUS_GRACE_MS);
    };

    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    window.addEventListener('focus', onFocus);
    document.body.appendChild(input);
    input.click();
  });
}

export async function fileBytes(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}
