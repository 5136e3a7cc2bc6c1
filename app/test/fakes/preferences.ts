import type { PreferencesStore } from '@/platform/preferences';

/** In-memory preferences; set `broken` to make every call fail like a broken store. */
export class FakePreferences implements PreferencesStore {
  readonly values = new Map<string, string | boolean>();
  broken = false;

  private check(): void {
    if (this.broken) throw new Error('preferences store unavailable');
  }

  async getString(key: string): Promise<string | null> {
    this.check();
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }
  async getBool(key: string): Promise<boolean | null> {
    this.check();
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.check();
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
  async keys(): Promise<string[]> {
    this.check();
    return [...this.values.keys()];
  }

  reset(): void {
    this.values.clear();
    this.broken = false;
  }
}

export const preferences = new FakePreferences();
