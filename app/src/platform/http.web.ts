import { DEFAULT_TIMEOUT_MS, TransportError, type HttpTransport } from './http_types';

export type { HttpRequest, HttpResponse, HttpTransport, TransportFailure } from './http_types';
export { TransportError } from './http_types';

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

// Browsers hide why a request failed (CORS, refused, DNS all look alike): "other",
// except our own time-out.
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
        credentials: 'omit',
      });
      const body = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, headers: headersOf(res), body };
    } catch (e) {
      if (timedOut) throw new TransportError('timeout', 'timeout');
      throw new TransportError('other', e instanceof Error ? e.message : String(e));
    } finally {
      clearTimeout(timer);
    }
  },
};
