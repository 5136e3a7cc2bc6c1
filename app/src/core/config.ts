import { pageOrigin } from '@/platform/page_origin';
import { preferences } from '@/platform/preferences';

const _KEY = 'lw_api_base';

function _normalize(text: string): string {
  let t = text.trim();
  while (t.endsWith('/')) t = t.slice(0, -1);
  return t;
}

/**
 * The built-in default address: the build setting when one was given, else the origin of the page
 * in a browser (the web app served by its own service), else a service on this machine.
 */
export function builtInDefault(buildSetting: string | undefined, origin: string | null): string {
  if (buildSetting && buildSetting.trim()) return _normalize(buildSetting);
  return _normalize(origin ?? 'http://127.0.0.1:8000');
}

// Characters a URL host cannot hold (the WHATWG forbidden host code points, and '%' of a domain);
// control characters and blanks are checked by code.
const _FORBIDDEN_HOST = /[#%/:<>?@[\\\]^|]/;

function _badHost(host: string): boolean {
  for (const ch of host) {
    const c = ch.codePointAt(0)!;
    if (c <= 0x20 || c === 0x7f) return true;
  }
  return _FORBIDDEN_HOST.test(host);
}

/** True when the authority of `t` (scheme already checked) names a host the URL parser takes. */
function _hostAcceptable(t: string): boolean {
  const afterScheme = t.slice(t.indexOf('//') + 2);
  const authority = afterScheme.split(/[/?#]/, 1)[0] ?? '';
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  let host = hostPort;
  let port = '';
  if (hostPort.startsWith('[')) {
    const end = hostPort.indexOf(']');
    if (end < 0) return false;
    host = hostPort.slice(1, end);
    port = hostPort.slice(end + 1);
    if (!/^[0-9a-fA-F:.]+$/.test(host)) return false;
    if (port !== '' && !port.startsWith(':')) return false;
    port = port.slice(1);
  } else {
    const colon = hostPort.lastIndexOf(':');
    if (colon >= 0) {
      host = hostPort.slice(0, colon);
      port = hostPort.slice(colon + 1);
    }
    if (host === '' || _badHost(host)) return false;
  }
  return port === '' || (/^\d{1,5}$/.test(port) && Number(port) <= 65535);
}

/** The service base address: the app's only configuration. */
export class AppConfig {
  // EXPO_PUBLIC_* is inlined into the bundle at build time (metro.config.js keys the cache by it).
  static readonly defaultApiBaseUrl: string = builtInDefault(
    process.env.EXPO_PUBLIC_LW_DEFAULT_API_BASE,
    pageOrigin(),
  );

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
    // Checked on the text as typed too: URL parsers differ between platforms (some take a blank in
    // a host), and WHATWG parsing repairs "http:///x" into host "x".
    if (host === '' || !_hostAcceptable(t)) return '地址格式不正确';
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
