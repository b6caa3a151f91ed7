import type { CredentialEntry, CredentialStore } from './credentials';
import type { SecureStorage } from './native/facilities';

const ENTRY_KEYS: Record<CredentialEntry, string> = {
  username: 'mabbuquib.username',
  password: 'mabbuquib.password',
};

/** The phones' credential store: the device's own secure storage, one key per entry. */
export class NativeCredentialStore implements CredentialStore {
  constructor(private readonly storage: SecureStorage | null) {}

  get(entry: CredentialEntry): Promise<string | null> {
    return new Promise((resolve) => {
      if (!this.storage) {
        resolve(null);
        return;
      }
      this.storage.get(
        ENTRY_KEYS[entry],
        (value) => resolve(typeof value === 'string' ? value : null),
        (error) => {
          console.log('secure storage cannot read', entry, error);
          resolve(null);
        },
      );
    });
  }

  set(entry: CredentialEntry, value: string): Promise<boolean> {
    return new Promise((resolve) => {
      if (!this.storage) {
        console.log('no secure storage for', entry);
        resolve(false);
        return;
      }
      this.storage.set(
        ENTRY_KEYS[entry],
        value,
        () => resolve(true),
        (error) => {
          console.log('secure storage cannot write', entry, error);
          resolve(false);
        },
      );
    });
  }
}
