/*
 * Runs isDatabaseUnavailable over a table of sample errors, each paired with the verdict expected.
 * The true rows reach it by different routes: a socket code, an SQLSTATE, a driver message without
 * a code, or an error nested in an AggregateError.
 */
import { describe, expect, it } from 'vitest';
import { isDatabaseUnavailable } from './unavailable.js';

/**
 * The default message matches none of the driver texts, so a row that leaves it out is decided by
 * its code alone.
 */
const withCode = (code: string, message = 'failed') => Object.assign(new Error(message), { code });

describe('a database that cannot be reached just now', () => {
  // The AggregateError has an empty message and no code, so only the recursion into its errors can
  // make it true. The last row is a bare string: it is refused for not being an Error, though its
  // text is a listed socket code.
  it.each([
    ['the proxy refusing', withCode('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5000'), true],
    ['a socket reset', withCode('ECONNRESET', 'read ECONNRESET'), true],
    ['the primary killed mid-query', new Error('Connection terminated unexpectedly'), true],
    ['no connection within the timeout', new Error('timeout exceeded when trying to connect'), true],
    [
      'a server shutting down',
      withCode('57P01', 'terminating connection due to administrator command'),
      true,
    ],
    ['a server in crash recovery', withCode('57P03', 'the database system is starting up'), true],
    [
      'a write sent to the standby',
      withCode('25006', 'cannot execute INSERT in a read-only transaction'),
      true,
    ],
    ['a connection exception', withCode('08006'), true],
    ['every address of a host refused', new AggregateError([withCode('ECONNREFUSED')], ''), true],
    ['a unique violation', withCode('23505', 'duplicate key value violates unique constraint'), false],
    ['a foreign key violation', withCode('23503'), false],
    ['a syntax error', withCode('42601'), false],
    ['a fault of the service', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
    ['not an error', 'ECONNREFUSED', false],
  ])('%s', (_name, error, unavailable) => {
    expect(isDatabaseUnavailable(error)).toBe(unavailable);
  });
});
