// What the client remembers about its user across restarts: the session token, the signed-in user's record,
// the chosen language and the light/dark mode. A thin layer over the device's key-value stores that holds
// nothing itself, so any number of TokenStores may exist and all see the same values.
import { rememberRole } from './account-role';
import { asObject, type JsonObject } from '../json/read';
import type { KeyValueStore } from '../platform/facilities';
import { platform } from '../platform/platform';

const TOKEN = 'auth_token';
const USER = 'auth_user';
const LOCALE = 'app_locale';
const THEME_MODE = 'app_theme_mode';

export interface TokenStoreOptions {
  /** The ordinary store (user record, language, theme). Defaults to the registered one. */
  readonly store?: KeyValueStore;
  /** The store for the token, a secret: the device's secure store on Android/iOS. Defaults to the registered one. */
  readonly secureStore?: KeyValueStore;
}

export class TokenStore {
  constructor(private readonly options: TokenStoreOptions = {}) {}

  // Resolved on every call, not at construction: a TokenStore made before the platform registered its
  // facilities still reaches the device's stores.
  private get store(): KeyValueStore {
    return this.options.store ?? platform.keyValueStore;
  }

  private get secureStore(): KeyValueStore {
    return this.options.secureStore ?? platform.secureStore;
  }

  /** Stores the token, then the user record (as JSON text), one after the other. */
  async saveSession(token: string, user: JsonObject): Promise<void> {
    await this.secureStore.set(TOKEN, token);
    await this.store.set(USER, JSON.stringify(user));
    rememberRole(user);
  }

  readToken(): Promise<string | null> {
    return this.secureStore.get(TOKEN);
  }

  /** The stored user record; fails when the stored text is not JSON or not a JSON object. */
  async readUser(): Promise<JsonObject | null> {
    const text = await this.store.get(USER);
    if (text === null) return null;
    return asObject(JSON.parse(text) as unknown, USER);
  }

  /**
   * The signed-in account: the stored user record's id, as text; null when nobody is signed in or the record
   * cannot be read. What is kept per account (the outbox's writes) is kept under it.
   */
  async readAccount(): Promise<string | null> {
    try {
      const id = (await this.readUser())?.id;
      return typeof id === 'number' || (typeof id === 'string' && id !== '') ? String(id) : null;
    } catch {
      return null;
    }
  }

  /** Removes the token, then the user record. Language, theme and the outbox stay. */
  async clearSession(): Promise<void> {
    rememberRole(null);
    await this.secureStore.remove(TOKEN);
    await this.store.remove(USER);
  }

  saveLocale(code: string): Promise<void> {
    return this.store.set(LOCALE, code);
  }

  readLocale(): Promise<string | null> {
    return this.store.get(LOCALE);
  }

  saveThemeMode(mode: string): Promise<void> {
    return this.store.set(THEME_MODE, mode);
  }

  readThemeMode(): Promise<string | null> {
    return this.store.get(THEME_MODE);
  }
}
