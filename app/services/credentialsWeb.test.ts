/*
 * Exercises the browser credential store on an in-memory IndexedDB, from round trips to entries
 * that cannot be read or written. Tests that need a database make their own factory, so nothing
 * carries over between them, while several stores over one factory act as page reloads or parallel
 * pages. A helper opens the same database beside the store to show what is really stored.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebCredentialStore } from './credentialsWeb';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Returns the stored records by key. It opens version 1 without an upgrade handler, so a
 * credential store must have created the database first; a fresh factory would have no 'entries'
 * to read.
 */
function dump(factory: IDBFactory): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const open = factory.open('mabbuquib-credentials', 1);
    open.onsuccess = () => {
      const store = open.result.transaction('entries').objectStore('entries');
      const keys = store.getAllKeys();
      const values = store.getAll();
      // Requests of one transaction finish in the order they were made, so the keys are ready once
      // the values arrive. Both lists come in key order, which lets index i pair them.
      values.onsuccess = () => {
        const out: Record<string, unknown> = {};
        (keys.result as string[]).forEach((k, i) => {
          out[k] = values.result[i];
        });
        open.result.close();
        resolve(out);
      };
    };
    open.onerror = () => reject(open.error);
  });
}

describe('WebCredentialStore', () => {
  it('keeps both entries across instances, sealed under a key that cannot be read out', async () => {
    const factory = new IDBFactory();
    const first = new WebCredentialStore(factory);
    expect(await first.get('username')).toBeNull();
    expect(await first.set('username', 'Qx7userName')).toBe(true);
    expect(await first.set('password', 'sEcr3tPass')).toBe(true);

    // A new page load: a new store object over the same database.
    const second = new WebCredentialStore(factory);
    expect(await second.get('username')).toBe('Qx7userName');
    expect(await second.get('password')).toBe('sEcr3tPass');

    const raw = await dump(factory);
    const key = raw.key as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    const sealed = raw.password as { iv: Uint8Array; data: ArrayBuffer };
    const bytes = new TextDecoder().decode(sealed.data);
    expect(bytes).not.toContain('sEcr3tPass');
    expect(JSON.stringify(raw)).not.toContain('Qx7userName');
  });

  it('seals with one key when two pages write their first entries at once', async () => {
    const factory = new IDBFactory();
    const [a, b] = [new WebCredentialStore(factory), new WebCredentialStore(factory)];
    // Both writes start before either has finished, so each store may find no key yet. If each
    // sealed under a key of its own, the later store could not open both entries.
    expect(await Promise.all([a.set('username', 'fromA'), b.set('password', 'fromB')])).toEqual([true, true]);
    const later = new WebCredentialStore(factory);
    expect([await later.get('username'), await later.get('password')]).toEqual(['fromA', 'fromB']);
  });

  it('overwrites an entry with a fresh seal', async () => {
    const store = new WebCredentialStore(new IDBFactory());
    await store.set('username', 'one');
    await store.set('username', 'two');
    expect(await store.get('username')).toBe('two');
  });

  it('reads a tampered entry as absent instead of failing', async () => {
    const factory = new IDBFactory();
    const store = new WebCredentialStore(factory);
    await store.set('password', 'abcdef');
    const raw = await dump(factory);
    const sealed = raw.password as { iv: Uint8Array; data: ArrayBuffer };
    const flipped = new Uint8Array(sealed.data.slice(0));
    // One changed byte is enough: AES-GCM authenticates the data, so decryption rejects instead of
    // returning altered text.
    flipped[0] ^= 0xff;
    await new Promise<void>((resolve) => {
      const open = factory.open('mabbuquib-credentials', 1);
      open.onsuccess = () => {
        const tx = open.result.transaction('entries', 'readwrite');
        tx.objectStore('entries').put({ iv: sealed.iv, data: flipped.buffer }, 'password');
        // Waits for the commit, so the next store reads the altered record.
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
      };
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await new WebCredentialStore(factory).get('password')).toBeNull();
    expect(log).toHaveBeenCalledWith('credential store cannot read', 'password', expect.anything());
  });

  it('reports a store it cannot write without throwing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // An explicit undefined still selects the constructor's default, so this case relies on the
    // test environment having no global indexedDB.
    const store = new WebCredentialStore(undefined);
    expect(await store.set('username', 'x')).toBe(false);
    expect(await store.get('username')).toBeNull();
    expect(log.mock.calls.map(([what, entry]) => `${what} ${entry}`)).toEqual([
      'credential store cannot write username',
      'credential store cannot read username',
    ]);
  });
});
