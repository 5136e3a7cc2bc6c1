import { parseIsoDateTime, toLocalIso } from '@/core/iso_time';
import { preferences } from '@/platform/preferences';

/** True while the most recent cached load was served from the cache. */
export const appOffline = { value: false };

const _PREFIX = 'lw_cache_v1_';
const _MINUTE = 60_000;
const _HOUR = 60 * _MINUTE;
const _DAY = 24 * _HOUR;

/** A cached value with its save time (none when it came from memory or carried none). */
export class CacheResult {
  constructor(
    readonly data: unknown,
    readonly at: Date | null,
  ) {}

  private _ageMs(): number {
    return Date.now() - (this.at as Date).getTime();
  }

  get ageLabel(): string {
    if (this.at === null) return '上次同步';
    const age = this._ageMs();
    const minutes = Math.trunc(age / _MINUTE);
    const hours = Math.trunc(age / _HOUR);
    const days = Math.trunc(age / _DAY);
    if (minutes < 1) return '刚刚同步';
    if (hours < 1) return `${minutes} 分钟前同步`;
    if (days > 0) return `${days} 天前同步`;
    return `${hours} 小时前同步`;
  }

  tooOld(): boolean {
    if (this.at === null) return false;
    return Math.trunc(this._ageMs() / _DAY) >= 31;
  }
}

function _isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The signed-in user's list answers, kept in the preferences store with a copy in memory. */
export class LocalCache {
  static userKey: string | null = null;
  static readonly _mem = new Map<string, unknown>();

  static _key(userKey: string, name: string): string {
    return `${_PREFIX}${userKey}_${name}`;
  }

  static async get(name: string): Promise<CacheResult | null> {
    const user = LocalCache.userKey;
    if (user === null) return null;
    if (LocalCache._mem.has(name)) return new CacheResult(LocalCache._mem.get(name), null);
    try {
      const raw = await preferences.getString(LocalCache._key(user, name));
      if (raw === null) return null;
      const entry: unknown = JSON.parse(raw);
      if (!_isObject(entry)) return null;
      const atText = entry.at ?? '';
      if (typeof atText !== 'string') return null;
      const data = entry.data ?? null;
      // The user may have changed while the store was read; only then is memory still theirs.
      if (LocalCache.userKey === user) LocalCache._mem.set(name, data);
      return new CacheResult(data, parseIsoDateTime(atText));
    } catch {
      return null;
    }
  }

  static async put(name: string, data: unknown): Promise<void> {
    const user = LocalCache.userKey;
    if (user === null) return;
    LocalCache._mem.set(name, data);
    try {
      await preferences.setString(
        LocalCache._key(user, name),
        JSON.stringify({ at: toLocalIso(new Date()), data }),
      );
    } catch {
      // The memory copy still serves this process.
    }
  }

  static async clear(): Promise<void> {
    const user = LocalCache.userKey;
    LocalCache.userKey = null;
    LocalCache._mem.clear();
    appOffline.value = false;
    if (user === null) return;
    const prefix = `${_PREFIX}${user}_`;
    try {
      const keys = await preferences.keys();
      for (const k of keys) {
        if (k.startsWith(prefix)) await preferences.remove(k);
      }
    } catch {
      // What is left behind is only ever read under this user's key.
    }
  }
}
