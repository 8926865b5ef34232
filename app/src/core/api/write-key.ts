/**
 * A fresh Idempotency-Key for one write a person means to make: the prefix and 128 random bits. Made with
 * getRandomValues, which (unlike randomUUID) the browser also offers to a page served over plain http on the
 * site's network. A form makes its key once, when it opens (`useWriteKey` in the form kit), and sends it on
 * every try of its save, so a save repeated after a lost answer is applied once.
 */
export function newWriteKey(prefix: string): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return `${prefix}-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}
