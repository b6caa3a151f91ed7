import type { CredentialEntry, CredentialStore } from './credentials';
import { keyValueStore } from './native/idb';
import { SealedStore } from './sealedStore';

const DATABASE = 'mabbuquib-credentials';
const STORE = 'entries';
const KEY = 'key';

/**
 * The browser's credential store: each entry is sealed with AES-GCM under a key that the page can use
 * but never read out (non-extractable), kept with the sealed entries in IndexedDB.
 */
export class WebCredentialStore implements CredentialStore {
  private readonly sealed: SealedStore;

  constructor(
    indexedDb: IDBFactory | undefined = globalThis.indexedDB,
    subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
  ) {
    const entries = keyValueStore(DATABASE, STORE, [STORE], indexedDb);
    this.sealed = new SealedStore(entries, KEY, entries, subtle);
  }

  async get(entry: CredentialEntry): Promise<string | null> {
    try {
      return await this.sealed.get(entry);
    } catch (error) {
      console.log('credential store cannot read', entry, error);
      return null;
    }
  }

  async set(entry: CredentialEntry, value: string): Promise<boolean> {
    try {
      await this.sealed.set(entry, value);
      return true;
    } catch (error) {
      console.log('credential store cannot write', entry, error);
      return false;
    }
  }
}
