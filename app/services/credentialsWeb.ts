import type { CredentialEntry, CredentialStore } from './credentials';

const DATABASE = 'mabbuquib-credentials';
const STORE = 'entries';
const KEY = 'key';

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * The browser's credential store: each entry is sealed with AES-GCM under a key that the page can use
 * but never read out (non-extractable), kept with the sealed entries in IndexedDB.
 */
export class WebCredentialStore implements CredentialStore {
  private database: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly indexedDb: IDBFactory | undefined = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
  ) {}

  async get(entry: CredentialEntry): Promise<string | null> {
    try {
      const db = await this.open();
      const [key, sealed] = await Promise.all([read<CryptoKey>(db, KEY), read<SealedEntry>(db, entry)]);
      if (!key || !sealed || !this.subtle) return null;
      const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
      return new TextDecoder().decode(plain);
    } catch (error) {
      console.log('credential store cannot read', entry, error);
      return null;
    }
  }

  async set(entry: CredentialEntry, value: string): Promise<boolean> {
    try {
      const subtle = this.subtle;
      if (!subtle) throw new Error('no WebCrypto');
      const db = await this.open();
      const key = await this.sealingKey(db, subtle);
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
      await write(db, entry, { iv, data } satisfies SealedEntry);
      return true;
    } catch (error) {
      console.log('credential store cannot write', entry, error);
      return false;
    }
  }

  private async sealingKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
    const existing = await read<CryptoKey>(db, KEY);
    if (existing) return existing;
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Only the first key survives two writers racing; the other writer seals with the survivor.
    const kept = await addOnce(db, KEY, key);
    return kept ?? key;
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!this.indexedDb) {
        reject(new Error('no IndexedDB'));
        return;
      }
      const request = this.indexedDb.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    this.database.catch(() => {
      this.database = null;
    });
    return this.database;
  }
}

function read<T>(db: IDBDatabase, key: string): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(STORE, 'readonly').objectStore(STORE).get(key);
    request.onsuccess = () => resolve(request.result as T | undefined);
    request.onerror = () => reject(request.error);
  });
}

function write(db: IDBDatabase, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(STORE, 'readwrite');
    transaction.objectStore(STORE).put(value, key);
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

/** Adds the value unless the key exists; resolves with the value that is kept when one was there first. */
function addOnce<T>(db: IDBDatabase, key: string, value: T): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(STORE, 'readwrite');
    const store = transaction.objectStore(STORE);
    let kept: T | undefined;
    const lookup = store.get(key);
    lookup.onsuccess = () => {
      if (lookup.result) kept = lookup.result as T;
      else store.add(value, key);
    };
    transaction.oncomplete = () => resolve(kept);
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}
