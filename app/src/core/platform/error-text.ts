// Errors from the browser may come from another realm (a DOMException is not always `instanceof Error`), so
// they are read by shape.

/** The error's name ("AbortError", "NotAllowedError"), or "" when it has none. */
export function errorName(e: unknown): string {
  return typeof e === 'object' && e !== null && 'name' in e && typeof e.name === 'string' ? e.name : '';
}

/** The error's message, or its text form. */
export function errorMessage(e: unknown): string {
  if (typeof e === 'object' && e !== null && 'message' in e && typeof e.message === 'string')
    return e.message;
  return String(e);
}
