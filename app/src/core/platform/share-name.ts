import type { ShareRequest } from './facilities';
import { extensionForMimeType } from './mime-types';

function today(): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The name a shared file goes by: the given one, else the caller's default, else "quarrymint-<day>.<ext>". */
export function shareFileName(f: ShareRequest): string {
  if (f.fileName) return f.fileName;
  if (f.defaultName) return f.defaultName;
  return `quarrymint-${today()}.${extensionForMimeType(f.mime) ?? 'bin'}`;
}
