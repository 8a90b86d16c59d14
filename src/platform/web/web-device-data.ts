import { DeviceData } from '../device-frame';

/**
 * The service worker's caches of the app shell hold the app's own files only, and the app needs them to start
 * offline; every other cache (downloads among them) may hold data.
 */
const isAppShellCache = (name: string) => name.startsWith('ngsw:') && !name.includes(':data:');

/** Deletes one database; its rows are cleared first, so nothing stays while an open connection holds it. */
async function deleteDatabase(name: string): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    const stores = [...db.objectStoreNames];
    if (stores.length > 0) {
      await new Promise<void>((resolve, reject) => {
        const transaction = db.transaction(stores, 'readwrite');
        for (const store of stores) transaction.objectStore(store).clear();
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
        transaction.onabort = () => reject(transaction.error);
      });
    }
  } finally {
    db.close();
  }
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
    // Held open (the app's own stores keep their connections while the page lives): it goes once they close,
    // and it is empty already.
    request.onblocked = () => resolve();
  });
}

/** Everything of this origin in the browser: the SQLite files in OPFS, IndexedDB, web storage and data caches. */
export class WebDeviceData implements DeviceData {
  constructor(private readonly sql: { wipe(): Promise<void> }) {}

  async wipe(): Promise<void> {
    // The worker holds the database files open: it closes and removes them before the folder is emptied.
    await this.sql.wipe();
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    for (const name of names) await root.removeEntry(name, { recursive: true });
    for (const { name } of await indexedDB.databases()) if (name) await deleteDatabase(name);
    localStorage.clear();
    sessionStorage.clear();
    for (const name of await caches.keys()) if (!isAppShellCache(name)) await caches.delete(name);
  }
}
