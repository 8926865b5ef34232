import { RequestError } from './api-client';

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

/**
 * Whether the service refused a write because its Idempotency-Key was already used for a request with other
 * details: a 422 whose errors name the field `Idempotency-Key`. It happens when a save whose answer was lost is
 * tried again after a field was changed: the first version was saved.
 */
export function isReusedKey(e: unknown): e is RequestError {
  if (!(e instanceof RequestError) || e.kind !== 'badStatus' || e.status !== 422) return false;
  const errors = (e.data as { errors?: unknown } | null | undefined)?.errors;
  return typeof errors === 'object' && errors !== null && Object.hasOwn(errors, 'Idempotency-Key');
}

const renewals = new Set<(key: string) => void>();

/** Asks the form whose key this is for a new one: what it saves next is a new record meant. */
export function renewWriteKey(key: string): void {
  for (const l of [...renewals]) l(key);
}

/** Calls `listener` with every key a form is asked to renew. */
export function onWriteKeyRenewed(listener: (key: string) => void): () => void {
  renewals.add(listener);
  return () => renewals.delete(listener);
}
