/*
 * Sends malformed and extreme requests to the app and checks that each refusal keeps the error
 * envelope. The first group injects requests into a shared app, taking its routes and property
 * names from the module tables, so a new route is fuzzed without a change here. The second group
 * listens on a real port and writes raw bytes to a socket, because injected requests never pass
 * through Node's HTTP parser. Both rest on the same envelope: a numeric code and a Chinese
 * message.
 */
import net from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { login, makeTestApp, registerAndLogin, type Session, type TestApp } from '../test_helpers';

// Hostile input, route by route: whatever arrives, the answer is below 500 and an error leaves
// as {code, message} with a Chinese message.

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
  await registerAndLogin(t.app, 'fuzzer');
});
afterAll(async () => {
  await t.close();
});

const CHINESE = /[\u4e00-\u9fff]/;

/**
 * Answers below 400 are checked for their status only. An error must be JSON with exactly the two
 * keys, so an extra field such as a stack trace fails too; `what` names the request in the
 * failure.
 */
function expectEnvelope(status: number, body: string, what: string) {
  expect(status, what).toBeLessThan(500);
  if (status < 400) return;
  const j = JSON.parse(body) as { code: unknown; message: unknown };
  expect(Object.keys(j).sort(), what).toEqual(['code', 'message']);
  expect(typeof j.code, what).toBe('number');
  expect(j.message, what).toMatch(CHINESE);
}

/**
 * Built as text by repetition, so the test itself never has to parse or serialize the nesting.
 */
const deepObject = '{"a":'.repeat(5000) + '1' + '}'.repeat(5000);
const deepArray = '['.repeat(5000) + ']'.repeat(5000);

/** Raw JSON texts of odd values: JSON.stringify cannot write 1e400. */
const ODD_VALUES = [
  '1e400',
  '-1e400',
  '"Infinity"',
  '"-Infinity"',
  '"NaN"',
  '"1e400"',
  '9007199254740993',
  '-1',
  '0',
  '1.5',
  '""',
  '"\\u0000\\ud800"',
  `"${'长'.repeat(5000)}"`,
  'null',
  'true',
  '[]',
  '{}',
  '[1e400]',
  '{"__proto__":{"x":1}}',
];

const ODD_IDS = ['Infinity', '1e400', '-1', '0', '1.5', 'abc', '99999999999999999999999', '%zz'];
/**
 * `Number()` reads several of these as numbers: '1e400' is Infinity, '1e-400' and '' are 0, '0x10'
 * is 16. '%zz' is no valid percent-encoding and goes into the address as it stands.
 */
const ODD_QUERY = ['Infinity', '-Infinity', '1e400', 'NaN', '1e-400', '', '%zz', '0x10'];

interface RouteInfo {
  method: string;
  url: string;
  props: string[];
  queryProps: string[];
}

/**
 * Reads the shared app, so it may be called only inside a test, after `beforeAll`. A route without
 * a body or query schema gets an empty list of names.
 */
function routes(): RouteInfo[] {
  const propsOf = (s: unknown) =>
    Object.keys((s as { properties?: object } | undefined)?.properties ?? {});
  return t.svc.modules.flatMap((m) =>
    (m.routes ?? []).map((d) => ({
      method: d.method,
      url: d.url,
      props: propsOf(d.schema?.body),
      queryProps: propsOf(d.schema?.querystring),
    })),
  );
}

/**
 * Puts the same id in place of each parameter: '/v1/claims/:id/disclosures' with '%zz' gives
 * '/v1/claims/%zz/disclosures'.
 */
const withId = (url: string, id: string) => url.replace(/:[a-z_]+/g, id);

/**
 * Every answer passes through `expectEnvelope` here, so callers assert only what they need beyond
 * that. A payload given with GET is dropped.
 */
async function send(
  s: Session | null,
  method: string,
  url: string,
  payload?: string,
  key?: string,
) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (s) headers.authorization = s.auth.authorization;
  if (key) headers['x-idempotency-key'] = key;
  const r = await t.app.inject({
    method: method as 'GET',
    url,
    headers,
    payload: method === 'GET' ? undefined : payload,
  });
  // The payload is cut to 60 characters, or a deeply nested body would flood the failure message.
  expectEnvelope(r.statusCode, r.body, `${method} ${url} ${payload?.slice(0, 60) ?? ''}`);
  return r;
}

describe('hostile input never gives a 5xx', () => {
  it('a body nested 5,000 levels deep with an idempotency key is a 400', async () => {
    const s = await login(t.app, 'fuzzer');
    // Both bodies carry the same idempotency key, and each must still be refused with 40001.
    for (const body of [deepObject, deepArray]) {
      const r = await send(s, 'POST', '/v1/checkin', body, 'deep-1');
      expect(r.statusCode).toBe(400);
      expect(r.json().code).toBe(40001);
    }
  });

  it.each(['Infinity', '1e400', '-Infinity'])(
    'GET /v1/checkin/records?limit=%s is a 400',
    async (v) => {
      const s = await login(t.app, 'fuzzer');
      const r = await send(s, 'GET', `/v1/checkin/records?limit=${v}`);
      expect(r.statusCode).toBe(400);
      expect(r.json().code).toBe(40001);
    },
  );

  it('every write, with odd content types and broken encodings', async () => {
    const bodies: [string, string | Buffer][] = [
      [
        'application/json',
        Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
      ],
      ['application/json; charset=utf-16', '{}'],
      ['application/json;;;', '{}'],
      ['text/plain', 'hello'],
      ['multipart/form-data; boundary=x', '--x\r\n\r\nabc\r\n--x--'],
      ['application/x-www-form-urlencoded', 'a=1&a=2'],
    ];
    // One login serves all bodies of a route. If the route ends that session, the remaining bodies
    // go out signed out, which is fine as only the envelope is checked.
    for (const r of routes().filter((x) => x.method !== 'GET')) {
      const s = await login(t.app, 'fuzzer');
      for (const [type, payload] of bodies) {
        const res = await t.app.inject({
          method: r.method as 'POST',
          url: withId(r.url, '1'),
          headers: { authorization: s.auth.authorization, 'content-type': type },
          payload,
        });
        expectEnvelope(res.statusCode, res.body, `${r.method} ${r.url} ${type}`);
      }
    }
  });

  it('every route, with odd bodies, ids and query values', async () => {
    // Numbers the idempotency keys (fuzz-0, fuzz-1 and so on), so that no request repeats the key
    // of an earlier one, and counts the requests sent with a body.
    let n = 0;
    for (const r of routes()) {
      // A fresh session per route: a route may end the session it is called with.
      const s = await login(t.app, 'fuzzer');
      // The single empty id makes the loop run once for routes without a parameter.
      const ids = r.url.includes(':') ? ODD_IDS : [''];
      for (const id of ids) {
        const url = withId(r.url, id);
        await send(s, r.method, url);
        await send(null, r.method, url);
        if (r.method === 'GET') {
          for (const q of r.queryProps)
            for (const v of ODD_QUERY) await send(s, 'GET', `${url}?${q}=${v}`);
          continue;
        }
        // First the body as a whole is wrong: too deep, cut off, or not an object at all.
        for (const body of [deepObject, deepArray, '{', '"x"', '[1,2]', '1e400', 'null']) {
          await send(s, r.method, url, body, `fuzz-${n++}`);
        }
        // Then one property at a time is odd while the others hold "x". With properties a and b,
        // the first body is {"a":1e400,"b":"x"}.
        for (const p of r.props)
          for (const v of ODD_VALUES) {
            const body = `{${r.props.map((q) => `"${q}":${q === p ? v : '"x"'}`).join(',')}}`;
            await send(s, r.method, url, body, `fuzz-${n++}`);
          }
      }
    }
    // If `routes()` came back empty, the loops would run no check at all and the test would pass;
    // this catches that.
    expect(n).toBeGreaterThan(100);
  }, 120_000);
});

describe('refusals of the HTTP layer leave in the envelope', () => {
  let port = 0;
  let live: TestApp;
  beforeAll(async () => {
    live = await makeTestApp();
    // Port 0 lets the system pick a free port, which the next line reads back.
    await live.app.listen({ host: '127.0.0.1', port: 0 });
    port = (live.app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await live.close();
  });

  /** One raw request; answers the status and the body. */
  function raw(text: string): Promise<{ status: number; body: string }> {
    // Resolves when the connection closes, not at the end of the answer, so the server has to
    // close it. That is why `req` sends "Connection: close".
    return new Promise((resolve, reject) => {
      const c = net.connect(port, '127.0.0.1', () => c.write(text));
      let out = '';
      // Decoding in the stream keeps a Chinese character whole when its bytes arrive in two
      // chunks.
      c.setEncoding('utf8');
      c.on('data', (d) => (out += d));
      c.on('error', reject);
      c.on('close', () => {
        // Without a status line the status is 0, which matches no expected value.
        const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(out)?.[1] ?? 0);
        resolve({ status, body: out.slice(out.indexOf('\r\n\r\n') + 4) });
      });
    });
  }
  // Each extra header must bring its own line ending, as the Connection header follows directly.
  const req = (line: string, headers = '') =>
    `${line} HTTP/1.1\r\nHost: x\r\n${headers}Connection: close\r\n\r\n`;

  // The last two columns are the HTTP status and the code in the body: plain bad requests carry
  // 40001, the other refusals repeat their status. `clientErrorHandler` tells an over-long address
  // from oversize headers by where the first line ends: in "GET /health HTTP/1.1" that is offset
  // 20, hence 431, while 20,000 letters put it beyond 8192, hence 414. The thousand small headers
  // add up to about 47,000 bytes.
  it.each([
    ['a bad percent-encoding', req('GET /v1/claims/%zz/disclosures'), 400, 40001],
    ['a broken UTF-8 escape', req('GET /%E0%A4%A'), 400, 40001],
    ['an unknown method', req('FOO /health'), 405, 405],
    ['an over-long path parameter', req(`GET /v1/secrets/${'1'.repeat(300)}`), 414, 414],
    ['an over-long address', req(`GET /health?${'a'.repeat(20_000)}`), 414, 414],
    ['an oversize header', req('GET /health', `X-Big: ${'a'.repeat(20_000)}\r\n`), 431, 431],
    ['many headers', req('GET /health', `X-A: ${'b'.repeat(40)}\r\n`.repeat(1000)), 431, 431],
    [
      'a malformed content length',
      req('POST /v1/auth/login', 'Content-Length: abc\r\n'),
      400,
      40001,
    ],
    ['an unknown path', req('GET /nowhere'), 404, 404],
    [
      'an expectation other than 100-continue',
      req('POST /v1/auth/login', 'Expect: wait-for-it\r\nContent-Length: 0\r\n'),
      417,
      417,
    ],
    [
      'a tunnel asked for',
      'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com\r\n\r\n',
      405,
      405,
    ],
  ])('%s', async (_name, text, status, code) => {
    const r = await raw(text);
    expect(r.status).toBe(status);
    const j = JSON.parse(r.body) as { code: number; message: string };
    expect(j.code).toBe(code);
    expect(j.message).toMatch(CHINESE);
  });

  it('a body that never ends is answered 408 once the request time is up', async () => {
    // An app of its own with a limit of one second, so the other tests keep the usual request
    // time.
    const slow = await makeTestApp({ settings: { requestTimeoutSec: 1 } });
    try {
      await slow.app.listen({ host: '127.0.0.1', port: 0 });
      const p = (slow.app.server.address() as net.AddressInfo).port;
      const answer = await new Promise<string>((resolve) => {
        // Announces 100 bytes of body but sends one, which leaves the server waiting for the other
        // 99.
        const c = net.connect(p, '127.0.0.1', () =>
          c.write(
            'POST /v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
              'Content-Length: 100\r\n\r\n{',
          ),
        );
        let out = '';
        c.setEncoding('utf8');
        c.on('data', (d) => (out += d));
        // The server destroys the socket after answering, which may show up here as an error. It
        // is ignored because 'close' still follows and delivers what was read.
        c.on('error', () => undefined);
        c.on('close', () => resolve(out));
        // Long past the request time: the test fails rather than hangs.
        setTimeout(() => c.destroy(), 10_000).unref();
      });
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      const j = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as { code: number };
      expect(j.code).toBe(408);
    } finally {
      await slow.close();
    }
  });

  it('a request without a Host header is served as HTTP/1.0 ones are', async () => {
    // Written out in full because `req` always adds a Host header.
    const r = await raw('GET /health HTTP/1.1\r\nConnection: close\r\n\r\n');
    expect(r.status).toBe(200);
    expect((JSON.parse(r.body) as { status: string }).status).toBe('ok');
  });
});
