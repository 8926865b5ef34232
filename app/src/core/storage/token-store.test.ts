// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/memory-key-value-store';
import { TokenStore } from './token-store';

/**
 * Two separate in-memory stores, handed out beside the TokenStore so that a test can look into
 * each and see which one a value went to.
 */
function stores() {
  const store = new MemoryKeyValueStore();
  const secureStore = new MemoryKeyValueStore();
  return { store, secureStore, tokens: new TokenStore({ store, secureStore }) };
}

/** Records when each operation starts and ends, answering each after a short wait. */
class LoggingStore extends MemoryKeyValueStore {
  constructor(
    private readonly name: string,
    private readonly events: string[],
  ) {
    super();
  }
  private async step<T>(what: string, work: () => Promise<T>): Promise<T> {
    this.events.push(`${this.name} ${what} start`);
    // The wait makes overlap visible: if a caller began its next operation without awaiting this
    // one, that start would be logged before this end.
    await new Promise((r) => setTimeout(r, 5));
    const result = await work();
    this.events.push(`${this.name} ${what} end`);
    return result;
  }
  /**
   * Only writes and removals are logged; reads go straight to the base class.
   */
  override set(key: string, value: string) {
    return this.step(`set ${key}`, () => super.set(key, value));
  }
  override remove(key: string) {
    return this.step(`remove ${key}`, () => super.remove(key));
  }
}

describe('TokenStore', () => {
  it('a fresh installation yields nothing for all four reads', async () => {
    const { tokens } = stores();
    expect(await tokens.readToken()).toBeNull();
    expect(await tokens.readUser()).toBeNull();
    expect(await tokens.readLocale()).toBeNull();
    expect(await tokens.readThemeMode()).toBeNull();
  });

  it('keeps the token in the secure store only, and the user record as JSON text in the ordinary one', async () => {
    const { store, secureStore, tokens } = stores();
    await tokens.saveSession('1|abc', { id: 1, name: 'Ali' });
    // Comparing the whole map, not one key, also fails when the user record or anything else lands
    // beside the token.
    expect(secureStore.values).toEqual(new Map([['auth_token', '1|abc']]));
    expect(store.values).toEqual(new Map([['auth_user', '{"id":1,"name":"Ali"}']]));
    expect(await tokens.readToken()).toBe('1|abc');
  });

  it('a user record with nested objects and Urdu text comes back unchanged', async () => {
    const { tokens } = stores();
    const user = {
      id: 7,
      name: 'محمد علی',
      phone: '03001234567',
      contractor: { id: 2, name: 'قاسم تعمیرات', roles: ['owner', 'منیجر'], address: null },
    };
    await tokens.saveSession('t', user);
    // No secureStore is given here, which is fine because readUser touches the ordinary store
    // only; the registered platform store is never asked for.
    expect(await new TokenStore({ store: stores().store }).readUser()).toBeNull(); // another device's store
    expect(await tokens.readUser()).toEqual(user);
  });

  it('clearSession removes token and user; language, theme and the outbox stay', async () => {
    const { store, tokens } = stores();
    await tokens.saveSession('t', { id: 1 });
    await tokens.saveLocale('ur');
    await tokens.saveThemeMode('dark');
    // Written past the TokenStore into the same store that holds the user record, so clearSession
    // has to remove its own key and may not empty the store.
    await store.set('outbox', '[{"id":"1","method":"POST","path":"/p","body":{}}]');
    await tokens.clearSession();
    expect(await tokens.readToken()).toBeNull();
    expect(await tokens.readUser()).toBeNull();
    expect(await tokens.readLocale()).toBe('ur');
    expect(await tokens.readThemeMode()).toBe('dark');
    expect(await store.get('outbox')).toBe('[{"id":"1","method":"POST","path":"/p","body":{}}]');
  });

  it('writes and removes one after the other: token first, then user', async () => {
    const events: string[] = [];
    const tokens = new TokenStore({
      store: new LoggingStore('plain', events),
      secureStore: new LoggingStore('secure', events),
    });
    await tokens.saveSession('t', {});
    await tokens.clearSession();
    // Both stores push into one array, so the order holds across them: the token's end must come
    // before the user's start, in saving and in clearing.
    expect(events).toEqual([
      'secure set auth_token start',
      'secure set auth_token end',
      'plain set auth_user start',
      'plain set auth_user end',
      'secure remove auth_token start',
      'secure remove auth_token end',
      'plain remove auth_user start',
      'plain remove auth_user end',
    ]);
  });

  it('readUser fails on stored text that is not a JSON object', async () => {
    // '{broken' already fails in JSON.parse; the other three are valid JSON and must be turned
    // down by the object check. The text 'null' is not the same as a missing record, for which
    // readUser gives null.
    for (const text of ['{broken', '[1,2]', '"text"', 'null']) {
      const { store, tokens } = stores();
      await store.set('auth_user', text);
      await expect(tokens.readUser()).rejects.toThrow();
    }
  });

  it('every TokenStore over the same stores sees the same values', async () => {
    const { store, secureStore, tokens } = stores();
    await tokens.saveLocale('en');
    // Saved through a second instance and read through the first, which would still answer 'en' if
    // it kept a copy of its own.
    await new TokenStore({ store, secureStore }).saveLocale('ur');
    expect(await tokens.readLocale()).toBe('ur');
  });
});
