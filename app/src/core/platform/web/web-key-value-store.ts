import type { KeyValueStore } from '../facilities';

/** The origin's storage (localStorage). Its failures (storage disabled, quota full) reach the caller. */
export class WebKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage) {}

  get(key: string): Promise<string | null> {
    return new Promise((resolve) => resolve(this.storage.getItem(key)));
  }

  set(key: string, value: string): Promise<void> {
    return new Promise((resolve) => resolve(this.storage.setItem(key, value)));
  }

  remove(key: string): Promise<void> {
    return new Promise((resolve) => resolve(this.storage.removeItem(key)));
  }
}
