/** A minimal key-value view of one IndexedDB object store, for the browser stand-ins of the device. */
export interface KeyValueStore {
  get<T>(key: string): Promise<T | undefined>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

const opened = new Map<string, Promise<IDBDatabase>>();

function openDatabase(dbName: string, stores: readonly string[]): Promise<IDBDatabase> {
  const key = `${dbName}|${stores.join(',')}`;
  let db = opened.get(key);
  if (!db) {
    db = new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(new Error('IndexedDB unavailable'));
        return;
      }
      const req = indexedDB.open(dbName, 1);
      req.onupgradeneeded = () => {
        for (const store of stores) {
          if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store);
        }
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
    // A failed open may succeed later (e.g. after a blocked upgrade); do not keep the failure.
    db.catch(() => opened.delete(key));
    opened.set(key, db);
  }
  return db;
}

export function keyValueStore(
  dbName: string,
  storeName: string,
  allStores: readonly string[],
): KeyValueStore {
  const run = async <T>(
    mode: IDBTransactionMode,
    act: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> => {
    const db = await openDatabase(dbName, allStores);
    return request(act(db.transaction(storeName, mode).objectStore(storeName)));
  };
  return {
    get: <T>(key: string) => run('readonly', (s) => s.get(key)) as Promise<T | undefined>,
    put: async (key, value) => {
      await run('readwrite', (s) => s.put(value, key));
    },
    delete: async (key) => {
      await run('readwrite', (s) => s.delete(key));
    },
  };
}
