/*
 * Checks the phones' credential store against an in-memory secure storage, and which store is
 * chosen for a platform name. The fake calls back synchronously and exposes its map, so a test can
 * look at the raw keys behind the store. Failures are expected as false or null results, not as
 * rejections.
 */
import { describe, expect, it, vi } from 'vitest';
import { credentialStoreFor } from '../models/account';
import { NativeCredentialStore } from './credentialsNative';
import { WebCredentialStore } from './credentialsWeb';
import type { SecureStorage } from './native/facilities';

/**
 * With `fail` set, get and set answer through their error callback and leave the map untouched;
 * remove works either way.
 */
function secureStorage(fail = false): SecureStorage & { keys: Map<string, string> } {
  const keys = new Map<string, string>();
  return {
    keys,
    // A missing key goes through the success callback as null, so absence is not an error.
    get: (key, ok, err) => (fail ? err(new Error('locked')) : ok(keys.get(key) ?? null)),
    set: (key, value, ok, err) => {
      if (fail) return err(new Error('locked'));
      keys.set(key, value);
      ok();
    },
    remove: (key, ok) => {
      keys.delete(key);
      ok();
    },
  };
}

describe('NativeCredentialStore', () => {
  it('keeps each entry under its own key of the secure storage', async () => {
    const storage = secureStorage();
    const store = new NativeCredentialStore(storage);
    expect(await store.get('username')).toBeNull();
    expect(await store.set('username', 'Abc')).toBe(true);
    expect(await store.set('password', 'Xyz')).toBe(true);
    expect(await new NativeCredentialStore(storage).get('password')).toBe('Xyz');
    // Sorted because a Map lists its keys in insertion order, here username before password.
    expect([...storage.keys.keys()].sort()).toEqual(['mabbuquib.password', 'mabbuquib.username']);
  });

  it('reports a failing or missing secure storage as nothing kept, without throwing', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    for (const store of [new NativeCredentialStore(secureStorage(true)), new NativeCredentialStore(null)]) {
      expect(await store.set('username', 'Abc')).toBe(false);
      expect(await store.get('username')).toBeNull();
    }
    vi.restoreAllMocks();
  });

  it('is the store of the phone builds; the web build seals its own', () => {
    expect(credentialStoreFor({ platformName: 'web' })).toBeInstanceOf(WebCredentialStore);
    const phone = { platformName: 'ios', platform: { native: { secureStorage: secureStorage() } } } as never;
    expect(credentialStoreFor(phone)).toBeInstanceOf(NativeCredentialStore);
  });

  it("finds a phone shell's secure storage that arrives after the account was made", async () => {
    const native: { secureStorage: ReturnType<typeof secureStorage> | null } = { secureStorage: null };
    const store = credentialStoreFor({ platformName: 'android', platform: { native } } as never);
    // The store already exists at this point, so the write succeeds only if the storage is looked
    // up on use; a captured null would give false.
    native.secureStorage = secureStorage();
    expect(await store.set('username', 'Abc')).toBe(true);
    expect(await store.get('username')).toBe('Abc');
  });
});
