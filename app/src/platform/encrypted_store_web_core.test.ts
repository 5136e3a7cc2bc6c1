/*
 * Runs createSealedStore on Node's real WebCrypto, with maps in memory in place of IndexedDB. Each
 * test builds its own backend, reads and writes through the store, and inspects the sealed entries
 * and the key directly. A second store over the same backend plays a later page load, because the
 * cached key lives in the store's closure and not in the backend.
 */
import { webcrypto } from 'node:crypto';

import {
  createSealedStore,
  type SealedBackend,
  type SealedValue,
} from '@/platform/encrypted_store_web_core';

// IndexedDB stand-in: keeps exactly what the browser would persist.
function memoryBackend() {
  const values = new Map<string, SealedValue>();
  // The key sits in an object so that a test can inspect or remove the same one the backend
  // functions use.
  const state: { key?: CryptoKey } = {};
  const backend: SealedBackend = {
    getKey: async () => state.key,
    putKey: async (k) => {
      state.key = k;
    },
    get: async (n) => values.get(n),
    put: async (n, v) => {
      values.set(n, v);
    },
    delete: async (n) => {
      values.delete(n);
    },
    clear: async () => {
      values.clear();
      state.key = undefined;
    },
  };
  return { backend, values, state };
}

const subtle = () => webcrypto.subtle as unknown as SubtleCrypto;
const random = (n: number) => webcrypto.getRandomValues(new Uint8Array(n));

test('values are stored sealed under a non-extractable AES-GCM key and read back', async () => {
  const m = memoryBackend();
  const store = createSealedStore(m.backend, subtle, random);
  await store.setItem('lw_refresh_token', 'rt-secret-value');
  const sealed = m.values.get('lw_refresh_token');
  expect(sealed).toBeDefined();
  expect(Buffer.from(sealed!.data).toString('latin1')).not.toContain('rt-secret-value');
  expect(m.state.key?.extractable).toBe(false);
  expect(m.state.key?.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
  // WebCrypto refuses to export a key created as non-extractable, so this must reject.
  await expect(subtle().exportKey('raw', m.state.key!)).rejects.toBeDefined();
  expect(await store.getItem('lw_refresh_token')).toBe('rt-secret-value');

  // A new page load reuses the stored key.
  const again = createSealedStore(m.backend, subtle, random);
  expect(await again.getItem('lw_refresh_token')).toBe('rt-secret-value');
});

test('each write uses a fresh IV; missing and deleted keys read as null', async () => {
  const m = memoryBackend();
  const store = createSealedStore(m.backend, subtle, random);
  await store.setItem('a', 'same');
  const iv1 = m.values.get('a')!.iv;
  await store.setItem('a', 'same');
  // Both writes store the text "same", so only a fresh IV can make them differ. Repeating an IV
  // under one AES-GCM key would break its secrecy.
  expect(Buffer.from(m.values.get('a')!.iv).equals(Buffer.from(iv1))).toBe(false);
  await store.deleteItem('a');
  await store.deleteItem('a');
  expect(await store.getItem('a')).toBeNull();
  expect(await store.getItem('never')).toBeNull();
});

test('data that cannot be decrypted resets the store instead of failing every read', async () => {
  const m = memoryBackend();
  const store = createSealedStore(m.backend, subtle, random);
  await store.setItem('a', '1');
  await store.setItem('b', '2');
  m.state.key = undefined; // key lost (site data partly cleared)
  // A new store is needed because the first one still caches the old key and could go on
  // decrypting. This one generates another key, fails to decrypt "a" and clears the backend, which
  // removes "b" as well.
  const fresh = createSealedStore(m.backend, subtle, random);
  expect(await fresh.getItem('a')).toBeNull();
  expect(m.values.size).toBe(0);
  await fresh.setItem('a', '3');
  expect(await fresh.getItem('a')).toBe('3');
});

test('concurrent first writes share one key', async () => {
  const m = memoryBackend();
  const store = createSealedStore(m.backend, subtle, random);
  // All three writes ask for the key before any has been stored. If each made its own, values
  // sealed under the others could not be decrypted later.
  await Promise.all([store.setItem('a', '1'), store.setItem('b', '2'), store.setItem('c', '3')]);
  expect(await store.getItem('a')).toBe('1');
  expect(await store.getItem('c')).toBe('3');
});
