// Types shared by the HTTP transport twins (native XHR, browser fetch, Node fetch).

/** Why a request could not be completed at the transport level. */
export type TransportFailure =
  'name_resolution' | 'refused' | 'unreachable' | 'socket' | 'timeout' | 'tls' | 'closed' | 'other';

/** A request that never produced an HTTP answer. `message` keeps the platform's own text. */
export class TransportError extends Error {
  readonly kind: TransportFailure;

  constructor(kind: TransportFailure, message: string) {
    super(message);
    this.name = 'TransportError';
    this.kind = kind;
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** Already encoded; absent means no body at all. */
  body?: string;
  /** Overall limit in milliseconds; the transport's default is 30 s. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Sends one HTTP request; raises only TransportError. */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export const DEFAULT_TIMEOUT_MS = 30_000;

/**
 * A transport over a fetch API with our own time-out; `failureOf` turns what fetch threw into a
 * TransportError (the twins differ only in how much a failure tells them).
 */
export function fetchTransport(
  failureOf: (error: unknown) => TransportError,
  extra: { credentials?: 'omit' } = {},
): HttpTransport {
  return {
    async send(req) {
      const ctl = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        ctl.abort();
      }, req.timeoutMs ?? DEFAULT_TIMEOUT_MS);
      try {
        const res = await fetch(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body,
          signal: ctl.signal,
          ...extra,
        });
        const body = new Uint8Array(await res.arrayBuffer());
        const headers: Record<string, string> = {};
        res.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        return { status: res.status, headers, body };
      } catch (e) {
        if (timedOut) throw new TransportError('timeout', 'timeout');
        throw failureOf(e);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/**
 * OkHttp's error texts as React Native's XHR reports them. Order matters: a failed connect
 * names its errno after "failed to connect to", and the errno is the better reason.
 */
export function classifyNativeErrorText(text: string, timedOut: boolean): TransportFailure {
  if (timedOut) return 'timeout';
  const t = text.toLowerCase();
  if (t.includes('unable to resolve host') || t.includes('no address associated with hostname')) {
    return 'name_resolution';
  }
  if (
    t.includes('enetunreach') ||
    t.includes('network is unreachable') ||
    t.includes('ehostunreach')
  ) {
    return 'unreachable';
  }
  if (
    t.includes('econnrefused') ||
    t.includes('connection refused') ||
    t.includes('failed to connect to')
  ) {
    return 'refused';
  }
  if (
    t.includes('sslhandshake') ||
    t.includes('ssl handshake') ||
    t.includes('trust anchor') ||
    t.includes('chain validation') ||
    t.includes('certpathvalidator') ||
    t.includes('sslpeerunverified') ||
    (t.includes('hostname') && t.includes('not verified'))
  ) {
    return 'tls';
  }
  if (t.includes('timeout') || t.includes('timed out')) return 'timeout';
  if (
    t.includes('unexpected end of stream') ||
    t.includes('connection reset') ||
    t.includes('connection closed') ||
    t.includes('broken pipe') ||
    t.includes('software caused connection abort')
  ) {
    return 'closed';
  }
  if (t.includes('socket') || t.includes('econn') || t.includes('errno')) return 'socket';
  return 'other';
}

/** Node's fetch (undici) puts the system error code on `cause.code`. */
export function classifyNodeErrorCode(code: string | undefined): TransportFailure {
  if (!code) return 'other';
  if (
    code === 'ENOTFOUND' ||
    code === 'EAI_AGAIN' ||
    code === 'EAI_NONAME' ||
    code === 'EAI_FAIL'
  ) {
    return 'name_resolution';
  }
  if (code === 'ECONNREFUSED') return 'refused';
  if (
    code === 'ENETUNREACH' ||
    code === 'EHOSTUNREACH' ||
    code === 'ENETDOWN' ||
    code === 'EHOSTDOWN'
  ) {
    return 'unreachable';
  }
  if (
    code === 'UND_ERR_CONNECT_TIMEOUT' ||
    code === 'ETIMEDOUT' ||
    code === 'UND_ERR_HEADERS_TIMEOUT'
  ) {
    return 'timeout';
  }
  if (
    code.startsWith('ERR_TLS_') ||
    code.startsWith('ERR_SSL_') ||
    code.startsWith('CERT_') ||
    code.includes('CERT') ||
    code === 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' ||
    code === 'EPROTO'
  ) {
    return 'tls';
  }
  if (
    code === 'UND_ERR_SOCKET' ||
    code === 'ECONNRESET' ||
    code === 'EPIPE' ||
    code === 'UND_ERR_CLOSED'
  ) {
    return 'closed';
  }
  if (code.startsWith('E')) return 'socket';
  return 'other';
}

/** Parses the text of XMLHttpRequest.getAllResponseHeaders(). */
export function parseHeaderBlock(block: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of block.split(/\r?\n/)) {
    const i = line.indexOf(':');
    if (i <= 0) continue;
    const name = line.slice(0, i).trim().toLowerCase();
    const value = line.slice(i + 1).trim();
    out[name] = name in out ? `${out[name]}, ${value}` : value;
  }
  return out;
}
