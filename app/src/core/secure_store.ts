import { encryptedStore } from '@/platform/encrypted_store';

const _REFRESH = 'lw_refresh_token';
const _USERNAME = 'lw_username';
const _BIO = 'lw_bio_enabled';

let _early: Promise<string | null> | null = null;
// Set once the early read has answered that no session is stored (and nothing has changed since).
let _earlyFoundNone = false;

function _dropEarly(): void {
  _early = null;
  _earlyFoundNone = false;
}

async function _read(key: string): Promise<string | null> {
  try {
    return await encryptedStore.getItem(key);
  } catch {
    return null;
  }
}

/** The credentials that reopen a session without the password. No operation raises. */
export class SecureStore {
  /**
   * Starts reading the refresh token during start-up, so the startup gate's read (the next one)
   * finds it done: in a browser that read first opens IndexedDB, on a phone it unseals a keystore
   * entry. Any change to the stored session drops the early answer.
   */
  static prefetchRefreshToken(): Promise<string | null> {
    const read = _read(_REFRESH);
    _dropEarly();
    _early = read;
    void read.then((token) => {
      if (_early === read) _earlyFoundNone = token === null;
    });
    return read;
  }

  static readRefreshToken(): Promise<string | null> {
    const early = _early;
    _dropEarly();
    return early ?? _read(_REFRESH);
  }

  /**
   * True when the read begun at start-up has already answered that no session is stored; that
   * answer is then used up, as by readRefreshToken. False while it is still running.
   */
  static takeNoSessionAtStart(): boolean {
    if (!_earlyFoundNone) return false;
    _dropEarly();
    return true;
  }

  static readUsername(): Promise<string | null> {
    return _read(_USERNAME);
  }

  static async saveSession(refreshToken: string, username: string): Promise<void> {
    _dropEarly();
    try {
      await encryptedStore.setItem(_REFRESH, refreshToken);
      await encryptedStore.setItem(_USERNAME, username);
    } catch {
      // A failing step leaves the later ones undone.
    }
  }

  static async clearTokensOnly(): Promise<void> {
    _dropEarly();
    try {
      await encryptedStore.deleteItem(_REFRESH);
      await encryptedStore.deleteItem(_USERNAME);
    } catch {
      // As above.
    }
  }

  static async clear(): Promise<void> {
    _dropEarly();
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
