import { encryptedStore } from '@/platform/encrypted_store';

const _REFRESH = 'lw_refresh_token';
const _USERNAME = 'lw_username';
const _BIO = 'lw_bio_enabled';

async function _read(key: string): Promise<string | null> {
  try {
    return await encryptedStore.getItem(key);
  } catch {
    return null;
  }
}

/** The credentials that reopen a session without the password. No operation raises. */
export class SecureStore {
  /** Lets the store get ready while start-up goes on; reads nothing. */
  static warmUp(): void {
    try {
      encryptedStore.warmUp?.();
    } catch {
      // The first read opens the store itself.
    }
  }

  static readRefreshToken(): Promise<string | null> {
    return _read(_REFRESH);
  }

  static readUsername(): Promise<string | null> {
    return _read(_USERNAME);
  }

  static async saveSession(refreshToken: string, username: string): Promise<void> {
    try {
      await encryptedStore.setItem(_REFRESH, refreshToken);
      await encryptedStore.setItem(_USERNAME, username);
    } catch {
      // A failing step leaves the later ones undone.
    }
  }

  static async clearTokensOnly(): Promise<void> {
    try {
      await encryptedStore.deleteItem(_REFRESH);
      await encryptedStore.deleteItem(_USERNAME);
    } catch {
      // As above.
    }
  }

  static async clear(): Promise<void> {
    try {
      await encryptedStore.deleteItem(_REFRESH);
      await encryptedStore.deleteItem(_USERNAME);
      await encryptedStore.deleteItem(_BIO);
    } catch {
      // As above.
    }
  }

  static async isBiometricEnabled(): Promise<boolean> {
    return (await _read(_BIO)) === '1';
  }

  static async setBiometricEnabled(on: boolean): Promise<void> {
    try {
      await encryptedStore.setItem(_BIO, on ? '1' : '0');
    } catch {
      // Reported as nothing; the switch simply keeps its old value.
    }
  }
}
