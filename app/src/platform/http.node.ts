// Node's fetch, for integration tests and benchmarks that run the client outside React Native.
import {
  classifyNodeErrorCode,
  DEFAULT_TIMEOUT_MS,
  TransportError,
  type HttpTransport,
} from './http_types';

export type { HttpRequest, HttpResponse, HttpTransport, TransportFailure } from './http_types';
export { TransportError } from './http_types';

function codeOf(e: unknown): string | undefined {
  const cause = (e as { cause?: { code?: unknown; errors?: { code?: unknown }[] } } | null)?.cause;
  if (!cause) return undefined;
  if (typeof cause.code === 'string') return cause.code;
  const first = cause.errors?.find((x) => typeof x?.code === 'string');
  return first ? String(first.code) : undefined;
}

export const httpTransport: HttpTransport = {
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
      });
      const body = new Uint8Array(await res.arrayBuffer());
      const headers: Record<string, string> = {};
      res.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: res.status, headers, body };
    } catch (e) {
      if (timedOut) throw new TransportError('timeout', 'timeout');
      const code = codeOf(e);
      const text = e instanceof Error ? `${e.message}${code ? ` (${code})` : ''}` : String(e);
      throw new TransportError(classifyNodeErrorCode(code), text);
    } finally {
      clearTimeout(timer);
    }
  },
};
