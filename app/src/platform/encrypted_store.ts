import * as ExpoSecureStore from 'expo-secure-store';

/** An encrypted key-value store of strings. Reading or writing never shows a prompt. */
export interface EncryptedStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** Deleting a key that is already gone is not an error. */
  deleteItem(key: string): Promise<void>;
}

// One set of options for every operation so all calls see the same keystore-backed store;
// the key is not bound to biometrics (the app runs its own fingerprint checks).
const OPTIONS: ExpoSecureStore.SecureStoreOptions = {
  keychainService: 'lanternwell',
  requireAuthentication: false,
};

export const encryptedStore: EncryptedStore = {
  async getItem(key) {
    try {
      return await ExpoSecureStore.getItemAsync(key, OPTIONS);
    } catch (e) {
      // Data that can no longer be decrypted (keystore reset, app restored from a backup)
      // would fail every read: drop the entry so the store heals itself.
      await ExpoSecureStore.deleteItemAsync(key, OPTIONS).catch(() => undefined);
      throw e;
    }
  },
  setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value, OPTIONS),
  deleteItem: (key) => ExpoSecureStore.deleteItemAsync(key, OPTIONS),
};
