import type { EncryptedStore } from './encrypted_store';
import {
  createSealedStore,
  type SealedBackend,
  type SealedValue,
} from './encrypted_store_web_core';

export type { EncryptedStore } from './encrypted_store';

const DB_NAME = 'lanternwell-secure';
const VALUES = 'values';
const KEYS = 'keys';
const KEY_ID = 'aes-gcm';

let dbPromise: Promise<IDBDatabase> | null = null;

function db(): Promise<IDBDatabase> {
  if (!dbPromise) {
    dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(VALUES);
        req.result.createObjectStore(KEYS);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    dbPromise.catch(() => {
      dbPromise = null;
    });
  }
  return dbPromise;
}

async function run<T>(
  stores: string[],
  mode: IDBTransactionMode,
  body: (tx: IDBTransaction) => IDBRequest<T> | void,
): Promise<T | undefined> {
  const d = await db();
  return new Promise<T | undefined>((resolve, reject) => {
    const tx = d.transaction(stores, mode);
    const req = body(tx);
    tx.oncomplete = () => resolve(req ? req.result : undefined);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

const backend: SealedBackend = {
  getKey: () => run<CryptoKey>([KEYS], 'readonly', (tx) => tx.objectStore(KEYS).get(KEY_ID)),
  putKey: async (key) => {
    await run([KEYS], 'readwrite', (tx) => tx.objectStore(KEYS).put(key, KEY_ID));
  },
  get: (name) => run<SealedValue>([VALUES], 'readonly', (tx) => tx.objectStore(VALUES).get(name)),
  put: async (name, value) => {
    await run([VALUES], 'readwrite', (tx) => tx.objectStore(VALUES).put(value, name));
  },
  delete: async (name) => {
    await run([VALUES], 'readwrite', (tx) => tx.objectStore(VALUES).delete(name));
  },
  clear: async () => {
    await run([VALUES, KEYS], 'readwrite', (tx) => {
      tx.objectStore(VALUES).clear();
      tx.objectStore(KEYS).clear();
    });
  },
};

export const encryptedStore: EncryptedStore = createSealedStore(
  backend,
  // Absent outside a secure context (plain http:// other than localhost): every call then fails
  // and the caller treats it as an empty store rather than falling back to clear text.
  () => crypto.subtle,
  (n) => crypto.getRandomValues(new Uint8Array(n)),
);
