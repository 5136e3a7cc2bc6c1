import {
  type BodyOf,
  type EndpointName,
  type Endpoints,
  endpoints,
  IDEMPOTENCY_HEADER,
  pathOf,
  type PathParams,
  type QueryOf,
  TOKEN_TYPE,
} from '@lanternwell/contract';

import { AppConfig } from '@/core/config';
import { ApiException, ErrorMessages, NetworkException } from '@/core/errors';
import { decodeBody } from '@/core/text_decoding';
import {
  type HttpResponse,
  type HttpTransport,
  httpTransport,
  TransportError,
} from '@/platform/http';
import { secureRandom } from '@/platform/secure_random';

/** The name under which the contract lists a descriptor (each has its own method and path). */
type NameOf<D> = {
  [K in EndpointName]: [Endpoints[K]] extends [D] ? ([D] extends [Endpoints[K]] ? K : never) : never;
}[EndpointName];

type Endpoint = Endpoints[EndpointName];

/** The body endpoint `D` takes, by its descriptor: `BodyFor<typeof endpoints.login>`. */
export type BodyFor<D extends Endpoint> = BodyOf<NameOf<D>>;

/** What a call of endpoint `D` takes: its path parameters, its body, its query, and a scope only where it is once-only. */
export type CallOptions<D extends Endpoint> = (keyof PathParams<D['path']> extends never
  ? { params?: undefined }
  : { params: PathParams<D['path']> }) &
  (BodyFor<D> extends undefined ? { body?: undefined } : { body: BodyFor<D> }) &
  (QueryOf<NameOf<D>> extends undefined ? { query?: undefined } : { query?: QueryOf<NameOf<D>> }) &
  (D['idempotent'] extends true ? { idemScope?: string } : { idemScope?: undefined }) & {
    retryOn401?: boolean;
  };

type CallArgs<D extends Endpoint> = Record<never, never> extends CallOptions<D>
  ? [options?: CallOptions<D>]
  : [options: CallOptions<D>];

function _query(query: object | undefined): string {
  if (!query) return '';
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return parts.length ? `?${parts.join('&')}` : '';
}

export interface RequestOptions {
  /** A JSON value; absent (or null) sends no body at all. */
  body?: unknown;
  /** Writes that must not be repeated name a scope; its key lives until clearSession. */
  idemScope?: string;
  retryOn401?: boolean;
}

const _REFRESH_TIMEOUT_MS = 15_000;
const _PROBE_TIMEOUT_MS = 20_000;

const _MESSAGES = {
  name: '无法连接服务器：域名解析失败。请检查服务器地址是否填写正确。',
  refused: '无法连接服务器：目标端口未开放。请确认后端服务已启动。',
  unreachable: '网络不可用，请检查手机是否已联网。',
  socket: '网络连接失败，请检查网络后重试。',
  timeout: '连接服务器超时。请检查网络，或确认服务器地址是否可访问。',
  tls: '安全连接建立失败。若使用 https 地址，请确认证书有效。',
  closed: '网络连接中断，请检查网络后重试。',
  other: '网络连接失败，请检查网络后重试。',
} as const;

function _isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Empty text and text that is not JSON both decode to null, without an error. */
function _decodeJson(res: HttpResponse): unknown {
  const text = decodeBody(res.body, res.headers['content-type']);
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function _hex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += (b < 16 ? '0' : '') + b.toString(16);
  return s;
}

/** The one HTTP/JSON client of the app. */
export class ApiClient {
  private readonly http: HttpTransport;
  accessToken: string | null = null;
  refreshToken: string | null = null;
  onSessionExpired: (() => void) | null = null;
  onTokensChanged: ((access: string | null, refresh: string | null) => void) | null = null;
  readonly _idemKeys = new Map<string, string>();
  /** True when the latest _tryRefresh failed because the service could not be reached. */
  refreshFailedOffline = false;

  constructor(http: HttpTransport = httpTransport) {
    this.http = http;
  }

  /**
   * One endpoint of the contract: `call(endpoints.secret, { params: { id } })`. Path parameters,
   * body and query are typed from the contract, so a renamed path, key or endpoint fails the
   * typecheck. Answers the decoded JSON (read with a lenient `fromJson`) or raises.
   */
  call<D extends Endpoint>(endpoint: D, ...[options]: CallArgs<D>): Promise<unknown> {
    const o = (options ?? {}) as {
      params?: Record<string, number | string>;
      body?: unknown;
      query?: object;
      idemScope?: string;
      retryOn401?: boolean;
    };
    const path = (pathOf as (e: Endpoint, p?: Record<string, number | string>) => string)(endpoint, o.params);
    return this.request(endpoint.method, path + _query(o.query), {
      body: o.body,
      idemScope: o.idemScope,
      retryOn401: o.retryOn401,
    });
  }

  async request(method: string, path: string, options: RequestOptions = {}): Promise<unknown> {
    const { body, idemScope, retryOn401 = true } = options;
    const url = this._uri(path);
    const headers = this._headers(idemScope);
    const hasBody = body !== undefined && body !== null;
    if (hasBody) headers['Content-Type'] = 'application/json; charset=utf-8';

    let res: HttpResponse;
    try {
      res = await this.http.send({
        method,
        url,
        headers,
        body: hasBody ? JSON.stringify(body) : undefined,
      });
    } catch (e) {
      throw new NetworkException(this._friendlyNetworkMessage(e));
    }
    const decoded = _decodeJson(res);

    if (res.status === 401 && retryOn401 && this.refreshToken !== null) {
      if (await this._tryRefresh()) {
        return this.request(method, path, { body, idemScope, retryOn401: false });
      }
      this.onSessionExpired?.();
      throw new ApiException(40100, 401, '登录已过期，请重新登录');
    }
    if (res.status < 400) return decoded;

    let code: number | null = res.status;
    let message: string | null = null;
    if (_isObject(decoded)) {
      // A "code" that is not a number counts as absent.
      code =
        typeof decoded.code === 'number' && Number.isFinite(decoded.code)
          ? Math.trunc(decoded.code)
          : null;
      message = typeof decoded.message === 'string' ? decoded.message : null;
    }
    if (res.status === 401) this.onSessionExpired?.();
    throw new ApiException(code, res.status, ErrorMessages.of(code, message));
  }

  setTokens(refreshToken: string | null, accessToken: string | null = null): void {
    this._setTokens(accessToken, refreshToken);
  }

  async refreshSession(): Promise<boolean> {
    if (this.refreshToken === null) return false;
    return this._tryRefresh();
  }

  clearSession(): void {
    this._setTokens(null, null);
    this._idemKeys.clear();
  }

  /**
   * Asks the service to end the session of this refresh token. Not waited for and never raises:
   * a logout is immediate and also works offline, where this simply fails.
   */
  async sendLogout(refreshToken: string): Promise<void> {
    try {
      await this.http.send({
        method: 'POST',
        url: this._uri(endpoints.logout.path),
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ refresh_token: refreshToken }),
        timeoutMs: _REFRESH_TIMEOUT_MS,
      });
    } catch {
      // Offline or refused: the tokens are gone from the phone all the same.
    }
  }

  /** Asks a candidate address for its health document. */
  async probeHealth(address: string): Promise<unknown> {
    const base = AppConfig._normalize(address);
    let res: HttpResponse;
    try {
      res = await this.http.send({
        method: 'GET',
        url: `${base}${endpoints.health.path}`,
        headers: {},
        timeoutMs: _PROBE_TIMEOUT_MS,
      });
    } catch (e) {
      throw new NetworkException(this._friendlyNetworkMessage(e));
    }
    if (res.status !== 200) {
      throw new ApiException(res.status, res.status, `服务器返回 ${res.status}`);
    }
    // A body that is not JSON is the caller's failure to show.
    const parsed: unknown = JSON.parse(decodeBody(res.body, res.headers['content-type']));
    if (_isObject(parsed) && _isObject(parsed.data)) return parsed.data;
    return parsed;
  }

  _headers(idemScope?: string | null): Record<string, string> {
    const h: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.accessToken !== null) h.Authorization = `${TOKEN_TYPE} ${this.accessToken}`;
    if (idemScope !== undefined && idemScope !== null) {
      let key = this._idemKeys.get(idemScope);
      if (key === undefined) {
        key = this._newKey();
        this._idemKeys.set(idemScope, key);
      }
      h[IDEMPOTENCY_HEADER] = key;
    }
    return h;
  }

  _newKey(): string {
    return _hex(secureRandom.bytes(16));
  }

  _uri(path: string): string {
    return path.startsWith('http') ? path : AppConfig._apiBaseUrl + path;
  }

  _setTokens(access: string | null, refresh: string | null): void {
    this.accessToken = access;
    this.refreshToken = refresh;
    this.onTokensChanged?.(access, refresh);
  }

  async _tryRefresh(): Promise<boolean> {
    this.refreshFailedOffline = false;
    try {
      const res = await this.http.send({
        method: 'POST',
        url: this._uri(endpoints.refresh.path),
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ refresh_token: this.refreshToken }),
        timeoutMs: _REFRESH_TIMEOUT_MS,
      });
      if (res.status !== 200) return false;
      const decoded = _decodeJson(res);
      if (!_isObject(decoded)) throw new Error('refresh answer is not an object');
      const access = decoded.access_token;
      const refresh = decoded.refresh_token;
      if (
        (access != null && typeof access !== 'string') ||
        (refresh != null && typeof refresh !== 'string')
      ) {
        throw new Error('refresh answer has tokens of the wrong type');
      }
      this._setTokens(access ?? null, refresh ?? this.refreshToken);
      return this.accessToken !== null;
    } catch (e) {
      // Every transport failure (time-out, socket, TLS, closed) means "not reachable": the
      // session is kept for an offline start instead of being thrown away.
      if (e instanceof TransportError || (e instanceof Error && e.message.includes('Connection'))) {
        this.refreshFailedOffline = true;
      }
      return false;
    }
  }

  _friendlyNetworkMessage(error: unknown): string {
    const kind = error instanceof TransportError ? error.kind : 'other';
    switch (kind) {
      case 'name_resolution':
        return _MESSAGES.name;
      case 'refused':
        return _MESSAGES.refused;
      case 'unreachable':
        return _MESSAGES.unreachable;
      case 'socket':
        return _MESSAGES.socket;
      case 'timeout':
        return _MESSAGES.timeout;
      case 'tls':
        return _MESSAGES.tls;
      case 'closed':
        return _MESSAGES.closed;
      default: {
        // Stacks that give no category may still name the reason in their text.
        const t = (error instanceof Error ? error.message : String(error)).toLowerCase();
        if (t.includes('failed host lookup') || t.includes('nodename')) return _MESSAGES.name;
        if (t.includes('connection refused') || t.includes('errno = 111')) return _MESSAGES.refused;
        if (t.includes('network is unreachable') || t.includes('errno = 101'))
          return _MESSAGES.unreachable;
        if (t.includes('connection closed')) return _MESSAGES.closed;
        return _MESSAGES.other;
      }
    }
  }
}
