/*
 * Checks when a record's writer is named to the person looking at it, and how that writer is read
 * from a record's JSON. The table passes the viewer's own id explicitly; the test after it leaves
 * the id out, so the default argument takes it from what rememberRole last stored.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from './json/read';
import { othersName, readRecordedBy } from './recorded-by';
import { rememberRole, signedInAccount } from './storage/account-role';

describe('who made a record', () => {
  it.each([
    ['nobody known', null, 5, null],
    ['the signed-in account itself', { id: 5, name: 'Imran' }, 5, null],
    ['someone else of the team', { id: 9, name: 'Bilal' }, 5, 'Bilal'],
    ['someone else, with blanks around the name', { id: 9, name: '  بلال  ' }, 5, 'بلال'],
    ['someone with a blank name', { id: 9, name: ' ' }, 5, null],
    ['anyone, when nobody known is signed in', { id: 5, name: 'Imran' }, null, 'Imran'],
  ])('%s: names %s', (_case, by, self, expected) => {
    expect(othersName(by, self)).toBe(expected);
  });

  it('compares with the account of the stored user record', () => {
    rememberRole({ id: 9, role: 'manager' });
    expect(signedInAccount()).toBe(9);
    expect(othersName({ id: 9, name: 'Bilal' })).toBeNull();
    expect(othersName({ id: 5, name: 'Imran' })).toBe('Imran');
    // The account is module state that outlives a test, so it is put back to nobody, which also
    // shows that null clears the id.
    rememberRole(null);
    expect(signedInAccount()).toBeNull();
  });

  it('reads the writer of a record, missing or null as nobody, and fails on a malformed one', () => {
    expect(readRecordedBy({ recorded_by: { id: 9, name: 'Bilal' } })).toEqual({ id: 9, name: 'Bilal' });
    expect(readRecordedBy({})).toBeNull();
    expect(readRecordedBy({ recorded_by: null })).toBeNull();
    for (const bad of ['Bilal', { id: '9', name: 'Bilal' }, { id: 9 }, [9, 'Bilal']]) {
      expect(() => readRecordedBy({ recorded_by: bad }), JSON.stringify(bad)).toThrow(JsonReadError);
    }
  });
});
