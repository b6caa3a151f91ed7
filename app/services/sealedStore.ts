import type { KeyValueStore } from './native/idb';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Text values sealed with AES-GCM under a key the page can use but never read out (non-extractable),
 * the key kept in `keys` under `keyName`, the sealed values in `values`.
 */
export class SealedStore {
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly keys: KeyValueStore,
    private readonly keyName: string,
    private readonly values: KeyValueStore,
    private readonly subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
  ) {}

  /** The value, or null when there is none. */
  async get(name: string): Promise<string | null> {
    const subtle = this.need();
    const sealed = await this.values.get<Sealed>(name);
    if (!sealed) return null;
    const key = await this.keys.get<CryptoKey>(this.keyName);
    if (!key) return null;
    const iv = sealed.iv as Uint8Array<ArrayBuffer>;
    return new TextDecoder().decode(await subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed.data));
  }

  async set(name: string, value: string): Promise<void> {
    const subtle = this.need();
    const key = await this.sealingKey(subtle);
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    await this.values.put(name, { iv, data } satisfies Sealed);
  }

  delete(name: string): Promise<void> {
    return this.values.delete(name);
  }

  private need(): SubtleCrypto {
    if (!this.subtle) throw new Error('no WebCrypto');
    return this.subtle;
  }

  private sealingKey(subtle: SubtleCrypto): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing = await this.keys.get<CryptoKey>(this.keyName);
      if (existing) return existing;
      const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Only the first key survives two writers racing (two tabs); the other seals with the survivor.
      return this.keys.addOnce(this.keyName, fresh);
    })();
    this.key.catch(() => {
      this.key = null;
    });
    return this.key;
  }
}
