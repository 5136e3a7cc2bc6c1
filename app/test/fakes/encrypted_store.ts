import type { EncryptedStore } from '@/platform/encrypted_store';

/** In-memory encrypted store; `failOn` names operations that raise. */
export class FakeEncryptedStore implements EncryptedStore {
  readonly values = new Map<string, string>();
  readonly failOn = new Set<string>();

  private check(op: string, key: string): void {
    if (this.failOn.has(op) || this.failOn.has(`${op}:${key}`))
      throw new Error(`keystore ${op} failed`);
  }

  async getItem(key: string): Promise<string | null> {
    this.check('get', key);
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.check('set', key);
    this.values.set(key, value);
  }
  async deleteItem(key: string): Promise<void> {
    this.check('delete', key);
    this.values.delete(key);
  }

  reset(): void {
    this.values.clear();
    this.failOn.clear();
  }
}

export const encryptedStore = new FakeEncryptedStore();
