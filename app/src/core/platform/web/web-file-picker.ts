import type { FilePicker, PickedFile } from '../facilities';
import { lookupMimeType } from '../mime-types';
import { chooseFile, fileBytes } from './file-input';

/** The file chooser of the browser (and of the Android/iOS web views, which show the system's picker). */
export class WebFilePicker implements FilePicker {
  async pickOne(opts: { extensions: readonly string[] }): Promise<PickedFile | null> {
    const accept = new Set<string>();
    for (const e of opts.extensions) {
      const ext = e.replace(/^\./, '').toLowerCase();
      accept.add(`.${ext}`);
      // Android's chooser filters by type, not by name: give it the type too.
      const mime = lookupMimeType(`x.${ext}`);
      if (mime) accept.add(mime);
    }
    const file = await chooseFile([...accept].join(','));
    if (!file) return null;
    return { name: file.name, bytes: await fileBytes(file), ...(file.type ? { mime: file.type } : {}) };
  }
}
