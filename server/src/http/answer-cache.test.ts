/*
 * Checks the cache's limits on entry count, total bytes and the size of one answer, each on a
 * fresh cache small enough to overflow within a few writes.
 */
import { describe, expect, it } from 'vitest';
import { AnswerCache } from './answer-cache.js';

const answer = (payload: string) => ({
  payload: Buffer.from(payload, 'utf8'),
  contentType: 'application/json; charset=utf-8',
});

describe('AnswerCache', () => {
  it('drops the least recently used past its entries, a read counting as a use', () => {
    const cache = new AnswerCache({ maxEntries: 2 });
    cache.set('a', answer('1'));
    cache.set('b', answer('2'));
    expect(cache.get('a')?.payload.toString()).toBe('1');
    // The read of 'a' left 'b' as the least recently used, so this third entry pushes out 'b'.
    cache.set('c', answer('3'));
    expect(cache.get('b')).toBeUndefined();
    expect(cache.get('a')?.payload.toString()).toBe('1');
    expect(cache.get('c')?.payload.toString()).toBe('3');
    expect(cache.size).toBe(2);
  });

  it('counts bodies in UTF-8 bytes with their keys, and stays within its bytes', () => {
    const cache = new AnswerCache({ maxBytes: 30, maxEntryBytes: 30 });
    // "حساب" is 4 characters and 8 bytes: 'k1' + 8 = 10 bytes.
    cache.set('k1', answer('حساب'));
    cache.set('k2', answer('حساب'));
    cache.set('k3', answer('حساب'));
    expect(cache.bytes).toBe(30);
    // 'k4' + 1 = 3 bytes would make 33, over 30, so 'k1' goes: 33 − 10 = 23.
    cache.set('k4', answer('x'));
    expect(cache.get('k1')).toBeUndefined();
    expect(cache.bytes).toBe(23);
    // Replacing an answer counts only the new one.
    cache.set('k4', answer('xyz'));
    // 23 − 3 + 5 = 25.
    expect(cache.bytes).toBe(25);
    expect(cache.size).toBe(3);
  });

  it('does not keep an answer above the largest entry', () => {
    const cache = new AnswerCache({ maxEntryBytes: 10 });
    // The key counts towards this limit too: 'k' + 8 = 9 fits in 10, 'k2' + 9 = 11 does not.
    expect(cache.set('k', answer('12345678'))).toBe(true);
    expect(cache.set('k2', answer('123456789'))).toBe(false);
    expect(cache.get('k2')).toBeUndefined();
    expect(cache.get('k')?.payload.toString()).toBe('12345678');
    expect(cache.bytes).toBe(9);
  });
});
