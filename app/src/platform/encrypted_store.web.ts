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

// Set in localStorage before the database is first created, so a page can tell without asking
// IndexedDB that this browser has never held anything here.
const CREATED_MARK = 'lw_secure_db_created';

let dbPromise: Promise<IDBDatabase> | null = null;

function db(): Promise<IDBDatabase> {
  if (!dbPromise) {
    try {
      localStorage.setItem(CREATED_MARK, '1');
    } catch {
      // Without the mark later pages ask IndexedDB itself (neverCreatedHere answers false).
    }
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

/**
 * True on a first visit: no mark, and nothing else stored by the app (a version from before the
 * mark stored other things too, so its database is still looked for).
 */
function neverCreatedHere(): boolean {
  try {
    return localStorage.getItem(CREATED_MARK) === null && localStorage.length === 0;
  } catch {
    return false;
  }
}

/**
 * The database when it exists, without creating it. A first visit so reads an empty store at once,
 * without a round trip to IndexedDB or the upgrade that creates the object stores (main-thread
 * work before the first screen). Writes create it through db(). Where the browser cannot list
 * databases, it is opened.
 */
async function existingDb(): Promise<IDBDatabase | null> {
  if (dbPromise) return dbPromise;
  if (neverCreatedHere()) return null;
  if (!('databases' in indexedDB)) return db();
  const names = await indexedDB.databases().then(
    (list) => list.map((d) => d.name),
    () => null,
  );
  // A write that began meanwhile has created it (or is creating it); a failed listing opens it.
  if (names && !dbPromise && !names.includes(DB_NAME)) return null;
  return db();
}

async function run<T>(
  stores: string[],
  mode: IDBTransactionMode,
  body: (tx: IDBTransaction) => IDBRequest<T> | void,
): Promise<T | undefined> {
  return inTransaction(await db(), stores, mode, body);
}

function inTransaction<T>(
  d: IDBDatabase,
  stores: string[],
  mode: IDBTransactionMode,
  body: (tx: IDBTransaction) => IDBRequest<T> | void,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve, reject) => {
    const tx = d.transaction(stores, mode);
    const req = body(tx);
    tx.oncomplete = () => resolve(req ? req.result : undefined);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/** Reads, and removals, of a database that does not exist answer "nothing" without creating it. */
async function runIfExists<T>(
  stores: string[],
  mode: IDBTransactionMode,
  body: (tx: IDBTransaction) => IDBRequest<T> | void,
): Promise<T | undefined> {
  const d = await existingDb();
  return d ? inTransaction(d, stores, mode, body) : undefined;
}

const backend: SealedBackend = {
  getKey: () => runIfExists<CryptoKey>([KEYS], 'readonly', (tx) => tx.objectStore(KEYS).get(KEY_ID)),
  putKey: async (key) => {
    await run([KEYS], 'readwrite', (tx) => tx.objectStore(KEYS).put(key, KEY_ID));
  },
  get: (name) => runIfExists<SealedValue>([VALUES], 'readonly', (tx) => tx.objectStore(VALUES).get(name)),
  put: async (name, value) => {
    await run([VALUES], 'readwrite', (tx) => tx.objectStore(VALUES).put(value, name));
  },
  delete: async (name) => {
    await runIfExists([VALUES], 'readwrite', (tx) => tx.objectStore(VALUES).delete(name));
  },
  clear: async () => {
    await runIfExists([VALUES, KEYS], 'readwrite', (tx) => {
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
