import type { ShareOutcome, ShareRequest, ShareSheet } from '../facilities';
import { errorName } from '../error-text';
import { shareFileName } from '../share-name';

// How long a download's object URL stays valid: some engines start reading it only after the click returns.
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/**
 * The Web Share API where it can take files (phones), otherwise a download. The share sheet may also be
 * refused when the user's tap lies too far back (a long download before it): the file is then downloaded.
 */
export class WebShareSheet implements ShareSheet {
  async shareFile(f: ShareRequest): Promise<ShareOutcome> {
    const name = shareFileName(f);
    const file = new File([f.bytes as BlobPart], name, { type: f.mime });
    const data: ShareData = { files: [file], title: f.subject };
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (e) {
        // The user closed the sheet: that is the sheet closing, not a failure.
        if (errorName(e) === 'AbortError') return 'cancelled';
        // NotAllowedError (no recent tap) and the like: fall through to the download.
      }
    }
    download(file, name);
    return 'shared';
  }
}

function download(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}
