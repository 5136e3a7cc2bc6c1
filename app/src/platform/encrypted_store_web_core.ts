// The browser has no keystore. Values are sealed with AES-GCM under a WebCrypto key created
// non-extractable, so script on the page can use it but never read its bytes; key and sealed
// values live in IndexedDB (a CryptoKey survives structured cloning there), never in
// localStorage. The storage is abstracted so the sealing logic can be tested without a browser.

import type { EncryptedStore } from './encrypted_store';

export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface SealedBackend {
  getKey(): Promise<CryptoKey | undefined>;
  putKey(key: CryptoKey): Promise<void>;
  get(name: string): Promise<SealedValue | undefined>;
  put(name: string, value: SealedValue): Promise<void>;
  delete(name: string): Promise<void>;
  /** Removes every value and the key. */
  clear(): Promise<void>;
}

export function createSealedStore(
  backend: SealedBackend,
  getSubtle: () => SubtleCrypto,
  random: (n: number) => Uint8Array,
): EncryptedStore {
  let keyPromise: Promise<CryptoKey> | null = null;

  // One key per browser profile; concurrent first calls share one creation.
  function key(): Promise<CryptoKey> {
    if (!keyPromise) {
      keyPromise = (async () => {
        const existing = await backend.getKey();
        if (existing) return existing;
        const fresh = await getSubtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await backend.putKey(fresh);
        return fresh;
      })();
      keyPromise.catch(() => {
        keyPromise = null;
      });
    }
    return keyPromise;
  }

  const encoder = new TextEncoder();
  const decoder = new TextDecoder();

  return {
    async getItem(name) {
      const sealed = await backend.get(name);
      if (!sealed) return null;
      try {
        const plain = await getSubtle().decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource },
          await key(),
          sealed.data,
        );
        return decoder.decode(plain);
      } catch {
        // Data that cannot be decrypted (key lost or replaced) would fail every read: start empty.
        keyPromise = null;
        await backend.clear();
        return null;
      }
    },
    async setItem(name, value) {
      const iv = random(12);
      const data = await getSubtle().encrypt(
        { name: 'AES-GCM', iv: iv as BufferSource },
        await key(),
        encoder.encode(value),
      );
      await backend.put(name, { iv, data });
    },
    async deleteItem(name) {
      await backend.delete(name);
    },
  };
}
