import { preferences } from '@/platform/preferences';

const _KEY = 'lw_api_base';

function _normalize(text: string): string {
  let t = text.trim();
  while (t.endsWith('/')) t = t.slice(0, -1);
  return t;
}

function _builtInDefault(): string {
  // Inlined at build time by Expo (EXPO_PUBLIC_*); the fallback serves a service on this machine.
  const v = process.env.EXPO_PUBLIC_LW_DEFAULT_API_BASE;
  return _normalize(v && v.trim() ? v : 'http://127.0.0.1:8000');
}

/** The service base address: the app's only configuration. */
export class AppConfig {
  static readonly defaultApiBaseUrl: string = _builtInDefault();

  /** Always normalised; read by the API client at every request. */
  static _apiBaseUrl: string = AppConfig.defaultApiBaseUrl;

  static get isCustomized(): boolean {
    return AppConfig._apiBaseUrl !== AppConfig.defaultApiBaseUrl;
  }

  static _normalize(text: string): string {
    return _normalize(text);
  }

  /** A message for an unacceptable address, or null. */
  static validate(text: string): string | null {
    const t = AppConfig._normalize(text);
    if (t === '') return '请填写服务器地址';
    if (!t.startsWith('http://') && !t.startsWith('https://'))
      return '地址需以 http:// 或 https:// 开头';
    let host: string;
    try {
      host = new URL(t).hostname;
    } catch {
      return '地址格式不正确';
    }
    // WHATWG URL parsing repairs "http:///x" into host "x"; the address as typed has no host.
    const afterScheme = t.slice(t.indexOf('//') + 2);
    if (host === '' || afterScheme.startsWith('/') || afterScheme === '') return '地址格式不正确';
    return null;
  }

  static async load(): Promise<void> {
    try {
      const saved = await preferences.getString(_KEY);
      if (saved !== null && saved.trim() !== '')
        AppConfig._apiBaseUrl = AppConfig._normalize(saved);
    } catch {
      // The built-in default stays.
    }
  }

  static async setApiBaseUrl(text: string): Promise<void> {
    const t = AppConfig._normalize(text);
    AppConfig._apiBaseUrl = t;
    try {
      await preferences.setString(_KEY, t);
    } catch {
      // The new address still applies to this process.
    }
  }

  static async resetApiBaseUrl(): Promise<void> {
    AppConfig._apiBaseUrl = AppConfig.defaultApiBaseUrl;
    try {
      await preferences.remove(_KEY);
    } catch {
      // As above.
    }
  }
}
