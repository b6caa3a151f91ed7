import type { CredentialEntry, CredentialStore } from './credentials';
import type { SecureStorage } from './native/facilities';

const ENTRY_KEYS: Record<CredentialEntry, string> = {
  username: 'mabbuquib.username',
  password: 'mabbuquib.password',
};

/** The phones' credential store: the device's own secure storage, one key per entry. */
export class NativeCredentialStore implements CredentialStore {
  /**
   * `storage` may be a look-up: a phone shell's plugins can still be loading when the account is made,
   * so the secure storage is found when it is first used.
   */
  constructor(private readonly source: SecureStorage | null | (() => SecureStorage | null)) {}

  private get storage(): SecureStorage | null {
    return typeof this.source === 'function' ? this.source() : this.source;
  }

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
