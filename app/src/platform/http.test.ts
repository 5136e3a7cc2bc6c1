// The native transport's logic over a stand-in for React Native's XMLHttpRequest, which hands
// OkHttp's error text to __didCompleteResponse and then fires onerror / ontimeout.
type Outcome =
  | { kind: 'answer'; status: number; headers: string; body: Uint8Array }
  | { kind: 'error'; text: string; timedOut: boolean };

/**
 * Each send takes one outcome from the front, so a test must push its outcome before it sends.
 */
const mockScript: Outcome[] = [];
/**
 * Requests pile up across the tests, so the first test looks at index 0 and later ones at the last
 * entry.
 */
const mockSent: {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
  timeout: number;
}[] = [];

class FakeRnXhr {
  status = 0;
  response: ArrayBuffer | null = null;
  responseType = '';
  timeout = 0;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  private method = '';
  private url = '';
  private headers: Record<string, string> = {};
  private responseHeaders = '';

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  getAllResponseHeaders(): string {
    return this.responseHeaders;
  }
  /**
   * Does nothing itself, but the transport's subclass overrides it to keep the error text and then
   * calls it through super.
   */
  __didCompleteResponse(_id: number, _error: string, _timedOut: boolean): void {}
  send(body: unknown): void {
    mockSent.push({
      method: this.method,
      url: this.url,
      headers: this.headers,
      body,
      timeout: this.timeout,
    });
    const o = mockScript.shift()!;
    // The timer makes the outcome arrive after send has returned, as it would from a network.
    setTimeout(() => {
      if (o.kind === 'answer') {
        this.status = o.status;
        this.responseHeaders = o.headers;
        // A Uint8Array may view only part of its buffer, and the transport wraps the whole
        // response buffer, so just the viewed bytes are copied out.
        this.response = o.body.buffer.slice(
          o.body.byteOffset,
          o.body.byteOffset + o.body.byteLength,
        ) as ArrayBuffer;
        this.onload?.();
      } else {
        // The text has to be delivered before the handlers run, because they read what the
        // subclass captured.
        this.__didCompleteResponse(1, o.text, o.timedOut);
        // A time-out fires both handlers, which checks that the transport keeps the kind "timeout"
        // and ignores the onerror that follows.
        if (o.timedOut) this.ontimeout?.();
        this.onerror?.();
      }
    }, 0);
  }
}

const realXhr = globalThis.XMLHttpRequest;
// This must happen before the transport is loaded, since that module takes XMLHttpRequest as its
// base class once, at load time.
(globalThis as { XMLHttpRequest: unknown }).XMLHttpRequest = FakeRnXhr;
const { httpTransport } = jest.requireActual<typeof import('@/platform/http')>('@/platform/http');
const { TransportError } =
  jest.requireActual<typeof import('@/platform/http_types')>('@/platform/http_types');

afterAll(() => {
  (globalThis as { XMLHttpRequest: unknown }).XMLHttpRequest = realXhr;
});

test('an answer arrives as status, lower-case headers and raw bytes; the limit defaults to 30 s', async () => {
  mockScript.push({
    kind: 'answer',
    status: 404,
    headers: 'Content-Type: application/json; charset=utf-8\r\nX-Request-Id: 7\r\n',
    body: new TextEncoder().encode('{"code":40002}'),
  });
  const res = await httpTransport.send({
    method: 'POST',
    url: 'http://10.0.0.2:8000/v1/x',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  // An HTTP error status still resolves; only a request that got no answer rejects.
  expect(res.status).toBe(404);
  expect(res.headers).toEqual({
    'content-type': 'application/json; charset=utf-8',
    'x-request-id': '7',
  });
  expect(new TextDecoder().decode(res.body)).toBe('{"code":40002}');
  // The request gave no timeoutMs, so the default of 30,000 ms reaches the XHR.
  expect(mockSent[0]).toMatchObject({ method: 'POST', body: '{}', timeout: 30_000 });
});

test.each([
  [
    'Unable to resolve host "lw.invalid": No address associated with hostname',
    false,
    'name_resolution',
  ],
  [
    'failed to connect to /10.0.2.2 (port 8000) from /10.0.2.16 (port 40000): ECONNREFUSED',
    false,
    'refused',
  ],
  ['timeout', true, 'timeout'],
  [
    'javax.net.ssl.SSLHandshakeException: Trust anchor for certification path not found.',
    false,
    'tls',
  ],
])(
  'native failure %j (timed out %s) becomes a TransportError of kind %s',
  async (text, timedOut, kind) => {
    mockScript.push({ kind: 'error', text, timedOut });
    // The catch turns the rejection into a value, so a send that wrongly resolved would fail the
    // instance check below.
    const e = await httpTransport
      .send({ method: 'GET', url: 'http://h/x', headers: {}, timeoutMs: 15_000 })
      .catch((x) => x);
    expect(e).toBeInstanceOf(TransportError);
    expect(e).toMatchObject({ kind, message: text });
    expect(mockSent.at(-1)?.timeout).toBe(15_000);
  },
);
