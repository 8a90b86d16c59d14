import { UseStore, del, get, keys, set } from 'idb-keyval';
import { KeyValueStore } from '../key-value-store';

/**
 * One object store of an IndexedDB database, opened on first use. The connection closes when another page
 * (or this one, wiping the device) deletes the database, which would otherwise wait for it for as long as
 * the page lives; the next use opens it again.
 */
function yieldingStore(databaseName: string, storeName: string): UseStore {
  let connection: Promise<IDBDatabase> | undefined;
  const open = () =>
    (connection ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(databaseName);
      request.onupgradeneeded = () => request.result.createObjectStore(storeName);
      request.onsuccess = () => {
        const db = request.result;
        const forget = () => {
          db.close();
          connection = undefined;
        };
        db.onversionchange = forget;
        db.onclose = forget;
        resolve(db);
      };
      request.onerror = () => {
        connection = undefined;
        reject(request.error);
      };
    }));
  return (mode, callback) => open().then((db) => callback(db.transaction(storeName, mode).objectStore(storeName)));
}

/** Key-value storage in IndexedDB. Values go through JSON, so every store hands back the same shapes. */
export class IndexedDbKeyValueStore implements KeyValueStore {
  private readonly store: UseStore;

  constructor(databaseName = 'halvane', storeName = 'key-value') {
    this.store = yieldingStore(databaseName, storeName);
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    const value = await get<T>(key, this.store);
    return value === undefined ? null : value;
  }

  async set(key: string, value: unknown): Promise<void> {
    await set(key, JSON.parse(JSON.stringify(value ?? null)), this.store);
  }

  async remove(key: string): Promise<void> {
    await del(key, this.store);
  }

  async keys(): Promise<string[]> {
    return (await keys(this.store)).map(String);
  }
}
