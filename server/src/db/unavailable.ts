// While PostgreSQL's primary changes (Patroni promoting the standby, the proxy turning to it) the service cannot
// reach a database that takes writes for a few seconds. Those failures are not faults of the service or of the
// request: they are answered 503 with Retry-After, which the app's outbox and any client retry, and the pool
// drops the broken connections and opens new ones through the proxy by itself.

/** Socket failures of a connection to the database server. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

/**
 * SQLSTATEs that mean "no database to write to just now": the connection exceptions (class 08), the server
 * shutting down or crashed or still starting (57P01-57P03), a standby refusing a write (25006: the proxy still
 * sends to the old primary, now following the new one), and no connection slot left (53300).
 */
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '25006', '53300', '53400']);

/** The texts of the `pg` driver for a connection lost or never made. */
const DRIVER_TEXTS = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error and is not queryable',
  'Client was closed and is not queryable',
  'terminating connection',
];

export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (SOCKET_CODES.has(code) || UNAVAILABLE_STATES.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return true;
  }
  if (DRIVER_TEXTS.some((t) => error.message.includes(t))) return true;
  // AggregateError of a connection tried on several addresses, and errors wrapped with a cause.
  const errors = (error as unknown as { errors?: unknown }).errors;
  const inner = [...(Array.isArray(errors) ? (errors as unknown[]) : []), error.cause];
  return inner.some((e) => e !== error && isDatabaseUnavailable(e));
}

/** Seconds a client should wait before it sends again: about how long the primary takes to change. */
export const UNAVAILABLE_RETRY_SECONDS = 2;
