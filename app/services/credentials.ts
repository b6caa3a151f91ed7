/**
 * The protected store of the account's user name and password. The web keeps them encrypted in
 * IndexedDB (credentialsWeb.ts); the phones keep them in the native secure storage (credentialsNative.ts).
 * Every operation settles; none throws to its caller.
 */

export type CredentialEntry = 'username' | 'password';

export interface CredentialStore {
  /** The entry's value, or null when there is none or it cannot be read. */
  get(entry: CredentialEntry): Promise<string | null>;
  /** True when the value was kept. */
  set(entry: CredentialEntry, value: string): Promise<boolean>;
}

/** A store that lives only for the run: for tests and for platforms without any protected storage. */
export class MemoryCredentialStore implements CredentialStore {
  readonly entries = new Map<CredentialEntry, string>();

  async get(entry: CredentialEntry): Promise<string | null> {
    return this.entries.get(entry) ?? null;
  }

  async set(entry: CredentialEntry, value: string): Promise<boolean> {
    this.entries.set(entry, value);
    return true;
  }
}
