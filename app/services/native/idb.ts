/** A minimal key-value view of one IndexedDB object store, for the browser stand-ins of the device. */
export interface KeyValueStore {
  get<T>(key: string): Promise<T | undefined>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  /** Adds the value unless the key has one, in one transaction; resolves with what the key keeps. */
  addOnce<T>(key: string, value: T): Promise<T>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Keeps the promise of an open and not its result, so callers that arrive while a database is
 * still opening share that one open. The factory is held weakly, so its connections are forgotten
 * along with it.
 */
const openedBy = new WeakMap<IDBFactory, Map<string, Promise<IDBDatabase>>>();

function openDatabase(
  factory: IDBFactory | undefined,
  dbName: string,
  stores: readonly string[],
): Promise<IDBDatabase> {
  if (!factory) return Promise.reject(new Error('IndexedDB unavailable'));
  let opened = openedBy.get(factory);
  if (!opened) {
    opened = new Map();
    openedBy.set(factory, opened);
  }
  // The store list is part of the key, for example "mabbuquib-files|temporary,persistent"; callers
  // must give it in the same order to share a connection.
  const key = `${dbName}|${stores.join(',')}`;
  let db = opened.get(key);
  if (!db) {
    const cache = opened;
    db = new Promise<IDBDatabase>((resolve, reject) => {
      // The version never changes, so the upgrade handler creates stores only in a browser that
      // has no such database yet.
      const req = factory.open(dbName, 1);
      req.onupgradeneeded = () => {
        for (const store of stores) {
          if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store);
        }
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
    // A failed open may succeed later (e.g. after a blocked upgrade); do not keep the failure.
    db.catch(() => cache.delete(key));
    opened.set(key, db);
  }
  return db;
}

export function keyValueStore(
  dbName: string,
  storeName: string,
  allStores: readonly string[],
  factory: IDBFactory | undefined = globalThis.indexedDB,
): KeyValueStore {
  const store = async (mode: IDBTransactionMode) =>
    (await openDatabase(factory, dbName, allStores)).transaction(storeName, mode).objectStore(storeName);
  // Each operation gets a transaction of its own. IndexedDB commits an idle transaction by itself,
  // so `act` must place its request straight away and not wait for other work.
  const run = async <T>(
    mode: IDBTransactionMode,
    act: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> => request(act(await store(mode)));
  return {
    get: <T>(key: string) => run('readonly', (s) => s.get(key)) as Promise<T | undefined>,
    put: async (key, value) => {
      await run('readwrite', (s) => s.put(value, key));
    },
    delete: async (key) => {
      await run('readwrite', (s) => s.delete(key));
    },
    addOnce: async <T>(key: string, value: T) => {
      // Lookup and add share one readwrite transaction, and IndexedDB runs such transactions on a
      // store one after another. Of two callers adding under one key, the second finds the first's
      // value and resolves with that.
      const objects = await store('readwrite');
      return new Promise<T>((resolve, reject) => {
        let kept = value;
        const lookup = objects.get(key);
        lookup.onsuccess = () => {
          if (lookup.result !== undefined) kept = lookup.result as T;
          else objects.add(value, key);
        };
        const transaction = objects.transaction;
        // Waits for the commit, not just the request, so the value returned is one that was really
        // kept.
        transaction.oncomplete = () => resolve(kept);
        transaction.onerror = () => reject(transaction.error);
        transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
      });
    },
  };
}
