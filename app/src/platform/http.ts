import {
  classifyNativeErrorText,
  DEFAULT_TIMEOUT_MS,
  type HttpTransport,
  parseHeaderBlock,
  TransportError,
} from './http_types';

export type { HttpRequest, HttpResponse, HttpTransport, TransportFailure } from './http_types';
export { TransportError } from './http_types';

type NativeXhr = XMLHttpRequest & {
  __didCompleteResponse(requestId: number, error: string, timedOut: boolean): void;
};

// React Native's fetch polyfill reports every failure as "Network request failed". Its XHR
// receives OkHttp's own error text, but only exposes it for text responses; we need the raw
// bytes (the answer's charset decides the decoding), so keep the text as it arrives.
const BaseXhr = XMLHttpRequest as unknown as new () => NativeXhr;

class _CapturingXhr extends BaseXhr {
  nativeError = '';

  override __didCompleteResponse(requestId: number, error: string, timedOut: boolean): void {
    if (error) this.nativeError = String(error);
    super.__didCompleteResponse(requestId, error, timedOut);
  }
}

export const httpTransport: HttpTransport = {
  send(req) {
    return new Promise((resolve, reject) => {
      const xhr = new _CapturingXhr();
      let timedOut = false;
      xhr.open(req.method, req.url, true);
      xhr.responseType = 'arraybuffer';
      xhr.timeout = req.timeoutMs ?? DEFAULT_TIMEOUT_MS;
      for (const [name, value] of Object.entries(req.headers)) xhr.setRequestHeader(name, value);
      xhr.onload = () => {
        const buf = xhr.response as ArrayBuffer | null;
        resolve({
          status: xhr.status,
          headers: parseHeaderBlock(xhr.getAllResponseHeaders() || ''),
          body: buf ? new Uint8Array(buf) : new Uint8Array(0),
        });
      };
      xhr.ontimeout = () => {
        timedOut = true;
        reject(new TransportError('timeout', xhr.nativeError || 'timeout'));
      };
      xhr.onerror = () => {
        // ontimeout and onerror may both fire for one time-out.
        if (timedOut) return;
        const text = xhr.nativeError || 'Network request failed';
        reject(new TransportError(classifyNativeErrorText(text, false), text));
      };
      xhr.send(req.body ?? null);
    });
  },
};
