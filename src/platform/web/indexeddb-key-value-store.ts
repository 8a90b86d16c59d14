/*
 * Keeps JSON-shaped values in one IndexedDB object store through idb-keyval, with every method
 * working on the store handle made in the constructor.
 */
import { UseStore, createStore, del, get, keys, set } from 'idb-keyval';
import { KeyValueStore } from '../key-value-store';

/** Key-value storage in IndexedDB. Values go through JSON, so every store hands back the same shapes. */
export class IndexedDbKeyValueStore implements KeyValueStore {
  private readonly store: UseStore;

  constructor(databaseName = 'halvane', storeName = 'key-value') {
    this.store = createStore(databaseName, storeName);
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    const value = await get<T>(key, this.store);
    return value === undefined ? null : value;
  }

  async set(key: string, value: unknown): Promise<void> {
    // An undefined value becomes null first, since JSON.stringify(undefined) gives no text to
    // parse. A Date comes back as its ISO string.
    await set(key, JSON.parse(JSON.stringify(value ?? null)), this.store);
  }

  async remove(key: string): Promise<void> {
    await del(key, this.store);
  }

  async keys(): Promise<string[]> {
    // IndexedDB keys may also be numbers or dates, hence the conversion.
    return (await keys(this.store)).map(String);
  }
}
