import { endpoints } from '@lanternwell/contract';

import { ApiClient } from '@/core/api_client';
import { AppConfig } from '@/core/config';
import { ApiException, ErrorMessages, NetworkException } from '@/core/errors';
import { TransportError } from '@/platform/http_types';

import { fakes } from '../../test/fakes';

const BASE = 'http://lw.test:8000';
const http = fakes.http;

let api: ApiClient;
let expired: number;
let tokenEvents: [string | null, string | null][];

beforeEach(() => {
  AppConfig._apiBaseUrl = BASE;
  api = new ApiClient();
  expired = 0;
  tokenEvents = [];
  api.onSessionExpired = () => {
    expired++;
  };
  api.onTokensChanged = (a, r) => {
    tokenEvents.push([a, r]);
  };
});

async function failure(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  throw new Error('expected a failure');
}

describe('request envelope', () => {
  test('headers, URL and JSON body of a write', async () => {
    api.setTokens('r1', 'a1');
    http.json(200, { ok: true });
    const out = await api.request('POST', '/v1/checkin', {
      body: { note: 'App 签到', source: 4 },
      idemScope: 's',
    });
    expect(out).toEqual({ ok: true });
    const req = http.requests[0];
    expect(req.method).toBe('POST');
    expect(req.url).toBe(`${BASE}/v1/checkin`);
    expect(req.headers['Content-Type']).toBe('application/json; charset=utf-8');
    expect(req.headers.Authorization).toBe('Bearer a1');
    expect(req.headers['X-Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
    expect(req.body).toBe('{"note":"App 签到","source":4}');
  });

  test('a read sends no body, no token when none is held, no idempotency key', async () => {
    http.json(200, [1, 2]);
    await api.request('GET', '/v1/secrets?x=1');
    const req = http.requests[0];
    expect(req.body).toBeUndefined();
    expect(req.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(req.url).toBe(`${BASE}/v1/secrets?x=1`);
  });

  test('the base address is read at every request; an http path is used as it is', async () => {
    http.json(200, null).json(200, null).json(200, null);
    await api.request('GET', '/v1/a');
    AppConfig._apiBaseUrl = 'http://10.0.0.1/api';
    await api.request('GET', '/v1/a');
    await api.request('GET', 'https://other.example/health');
    expect(http.requests.map((r) => r.url)).toEqual([
      `${BASE}/v1/a`,
      'http://10.0.0.1/api/v1/a',
      'https://other.example/health',
    ]);
  });

  test.each([
    ['204 empty', { status: 204, text: '' }, null],
    [
      '200 not JSON',
      { status: 200, text: '<html>ok</html>', headers: { 'content-type': 'text/html' } },
      null,
    ],
    [
      '200 scalar',
      { status: 200, text: '42', headers: { 'content-type': 'application/json' } },
      42,
    ],
    [
      '200 array',
      { status: 200, text: '[1,"a"]', headers: { 'content-type': 'application/json' } },
      [1, 'a'],
    ],
    [
      '200 null',
      { status: 200, text: 'null', headers: { 'content-type': 'application/json' } },
      null,
    ],
  ])('answer %s', async (_name, answer, want) => {
    http.answer(answer);
    expect(await api.request('GET', '/v1/x')).toEqual(want);
  });

  test.each([
    [
      'JSON without charset is UTF-8',
      'application/json',
      new TextEncoder().encode('"平安"'),
      '平安',
    ],
    [
      'named charset wins',
      'application/json; charset=iso-8859-1',
      Uint8Array.from([0x22, 0xe9, 0x22]),
      'é',
    ],
    [
      'other type without charset is Latin-1',
      'text/plain',
      Uint8Array.from([0x22, 0xc3, 0xa9, 0x22]),
      'Ã©',
    ],
    ['quoted charset', 'text/plain; charset="UTF-8"', new TextEncoder().encode('"守护"'), '守护'],
  ])('charset: %s', async (_name, contentType, bytes, want) => {
    http.answer({ status: 200, bytes, headers: { 'content-type': contentType } });
    expect(await api.request('GET', '/v1/x')).toBe(want);
  });
});

describe('calls by endpoint descriptor', () => {
  test.each([
    ['a path parameter, URI-encoded', () => api.call(endpoints.secret, { params: { id: 'a/b' } }), 'GET', '/v1/secrets/a%2Fb'],
    ['a query, missing values left out', () => api.call(endpoints.checkinRecords, { query: { limit: 50 } }), 'GET', '/v1/checkin/records?limit=50'],
    ['no query at all', () => api.call(endpoints.checkinRecords), 'GET', '/v1/checkin/records'],
    ['the method of the descriptor', () => api.call(endpoints.secretDelete, { params: { id: 7 } }), 'DELETE', '/v1/secrets/7'],
  ])('%s', async (_n, send, method, path) => {
    http.json(200, { ok: true });
    await send();
    expect(http.requests[0].method).toBe(method);
    expect(http.requests[0].url).toBe(`${BASE}${path}`);
  });

  test('body and scope go out as with request: the key is kept for the scope', async () => {
    http.json(200, {});
    http.json(200, {});
    const send = (): Promise<unknown> =>
      api.call(endpoints.checkin, { body: { note: 'App 签到', source: 4 }, idemScope: 'checkin-1' });
    await send();
    await send();
    const [a, b] = http.requests;
    expect(a.body).toBe('{"note":"App 签到","source":4}');
    expect(a.headers['X-Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
    expect(b.headers['X-Idempotency-Key']).toBe(a.headers['X-Idempotency-Key']);
  });
});

describe('error answers and the code table', () => {
  test.each([
    [
      'table wins over the message',
      400,
      { json: { code: 40001, message: 'x' } },
      40001,
      '请求参数有误，请检查填写内容',
    ],
    ['message without code', 400, { json: { message: 'x' } }, null, 'x'],
    ['empty message without code', 400, { json: { message: '' } }, null, '操作失败，请稍后重试'],
    [
      'HTML 500',
      500,
      { text: '<html>boom</html>', headers: { 'content-type': 'text/html' } },
      500,
      '操作失败，请稍后重试',
    ],
    ['404 array body', 404, { json: [] }, 404, '操作失败，请稍后重试'],
    ['404 with message', 404, { json: { code: 404, message: '找不到' } }, 404, '找不到'],
    ['50000', 500, { json: { code: 50000 } }, 50000, '服务器开小差了，请稍后重试'],
    ['non-numeric code counts as absent', 400, { json: { code: 'E1', message: 'm' } }, null, 'm'],
    ['403', 403, { json: { code: 40301, message: 'no' } }, 40301, '没有权限执行该操作'],
  ])('%s', async (_name, status, answer, code, message) => {
    http.answer({ status, ...answer });
    const e = await failure(api.request('GET', '/v1/x'));
    expect(e).not.toBeInstanceOf(NetworkException);
    expect([e.code, e.status, e.message]).toEqual([code, status, message]);
    expect(String(e)).toBe(message);
    expect(expired).toBe(0);
  });

  test.each([
    [40101, 'anything', '账号或密码不正确'],
    [null, 'service text', 'service text'],
    [null, null, '操作失败，请稍后重试'],
    [404, null, '操作失败，请稍后重试'],
    [40100, 'x', '未登录或登录已过期，请重新登录'],
    [44002, null, '初审员与复核员不能是同一人'],
    // Codes of the service's own bounds are outside the app's table: the service's text shows.
    [43006, 'service text', 'service text'],
    [43008, null, '操作失败，请稍后重试'],
  ])('ErrorMessages.of(%j, %j)', (code, message, want) => {
    expect(ErrorMessages.of(code, message)).toBe(want);
  });

  test('the app has a text of its own for exactly these codes', () => {
    const table = {
      40001: '请求参数有误，请检查填写内容',
      40002: '对象不存在或已被删除',
      40003: '该用户名已被注册，请换一个',
      40004: '当前状态不允许该操作，请刷新后重试',
      40010: '对方账户尚未进入身后核验状态',
      40011: '对方暂时没有可披露的内容',
      40100: '未登录或登录已过期，请重新登录',
      40101: '账号或密码不正确',
      40102: '账号已被禁用，请联系客服',
      40103: '登录状态已失效，请重新登录',
      40301: '没有权限执行该操作',
      40302: '授权码校验失败',
      41004: '账户已进入身后核验，内容不可再修改',
      42900: '操作太频繁，请稍后再试',
      42901: '签到太频繁，请稍后再试',
      43001: '已达当前套餐的秘密数量上限，可升级套餐',
      43003: '您已有进行中的申报，请等待核验结果',
      43005: '实名字段与账户不匹配，请检查填写',
      44002: '初审员与复核员不能是同一人',
      50000: '服务器开小差了，请稍后重试',
    };
    const own: Record<number, string> = {};
    for (let code = 40000; code < 51000; code++) {
      const text = ErrorMessages.of(code, '\u0000');
      if (text !== '\u0000') own[code] = text;
    }
    expect(own).toEqual(table);
  });
});

describe('401 handling', () => {
  test('no refresh token: onSessionExpired and the body error, no refresh', async () => {
    http.json(401, { code: 40103, message: 'm' });
    const e = await failure(api.request('GET', '/v1/me'));
    expect([e.code, e.status, e.message]).toEqual([40103, 401, '登录状态已失效，请重新登录']);
    expect(expired).toBe(1);
    expect(http.requests).toHaveLength(1);
  });

  test('refresh succeeds: one repetition with the new token and the same key', async () => {
    api.setTokens('r1', 'old');
    http
      .json(401, { code: 40100 })
      .handle((req) => {
        expect(req.headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
        expect(JSON.parse(req.body ?? '')).toEqual({ refresh_token: 'r1' });
        expect(req.timeoutMs).toBe(15_000);
        return {
          status: 200,
          headers: {},
          body: new TextEncoder().encode('{"access_token":"a2","refresh_token":"r2"}'),
        };
      })
      .json(201, { id: 9 });
    const out = await api.request('POST', '/v1/secrets', {
      body: { t: 1 },
      idemScope: 'secret-new-1',
    });
    expect(out).toEqual({ id: 9 });
    const [first, refresh, again] = http.requests;
    expect(refresh.url).toBe(`${BASE}/v1/auth/refresh`);
    expect(again.headers.Authorization).toBe('Bearer a2');
    expect(again.headers['X-Idempotency-Key']).toBe(first.headers['X-Idempotency-Key']);
    expect(again.body).toBe(first.body);
    expect(api.refreshToken).toBe('r2');
    expect(tokenEvents.at(-1)).toEqual(['a2', 'r2']);
    expect(expired).toBe(0);
  });

  test('refresh answer without refresh_token keeps the old one and still reports it', async () => {
    api.setTokens('r1');
    tokenEvents = [];
    http.json(401, {}).json(200, { access_token: 'a2' }).json(200, 'ok');
    expect(await api.request('GET', '/v1/x')).toBe('ok');
    expect(tokenEvents).toEqual([['a2', 'r1']]);
  });

  test.each([
    ['refused', () => http.json(401, { code: 40103 })],
    ['200 without access_token', () => http.json(200, { refresh_token: 'r2' })],
    ['200 not an object', () => http.json(200, ['x'])],
    ['offline', () => http.fail('timeout')],
  ])('refresh fails (%s): onSessionExpired and 40100', async (_name, scriptRefresh) => {
    api.setTokens('r1', 'a1');
    http.json(401, { code: 40100, message: 'svc' });
    scriptRefresh();
    const e = await failure(api.request('GET', '/v1/x'));
    expect([e.code, e.status, e.message]).toEqual([40100, 401, '登录已过期，请重新登录']);
    expect(expired).toBe(1);
    expect(http.pending).toBe(0);
  });

  test('repeated request refused again: expired, second answer raised, no third attempt', async () => {
    api.setTokens('r1', 'a1');
    http
      .json(401, { code: 40100 })
      .json(200, { access_token: 'a2' })
      .json(401, { code: 40103, message: 'again' });
    const e = await failure(api.request('GET', '/v1/x'));
    expect([e.code, e.status, e.message]).toEqual([40103, 401, '登录状态已失效，请重新登录']);
    expect(expired).toBe(1);
    expect(http.requests).toHaveLength(3);
  });

  test('requests that meet a 401 at once each run their own refresh and repeat once', async () => {
    api.setTokens('r1', 'old');
    let refreshes = 0;
    const answer = (status: number, value: unknown) => ({
      status,
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode(JSON.stringify(value)),
    });
    for (let i = 0; i < 6; i++) {
      http.handle((req) => {
        if (req.url.endsWith('/v1/auth/refresh')) {
          refreshes++;
          return answer(200, { access_token: `a${refreshes}` });
        }
        return req.headers.Authorization === 'Bearer old'
          ? answer(401, { code: 40100 })
          : answer(200, req.url.slice(-1));
      });
    }
    const out = await Promise.all([api.request('GET', '/v1/a'), api.request('GET', '/v1/b')]);
    expect(out).toEqual(['a', 'b']);
    expect(refreshes).toBe(2);
    expect(http.requests).toHaveLength(6);
    expect(expired).toBe(0);
  });

  test('retryOn401 false skips the refresh', async () => {
    api.setTokens('r1', 'a1');
    http.json(401, { message: 'no' });
    const e = await failure(api.request('GET', '/v1/x', { retryOn401: false }));
    expect([e.code, e.message]).toEqual([null, 'no']);
    expect(http.requests).toHaveLength(1);
    expect(expired).toBe(1);
  });
});

describe('idempotency keys', () => {
  test('same scope, same key; another scope, another key; clearSession forgets them', async () => {
    http.json(200, null).json(200, null).json(200, null).json(200, null);
    await api.request('POST', '/v1/a', { body: {}, idemScope: 'checkin-1' });
    await api.request('POST', '/v1/a', { body: {}, idemScope: 'checkin-1' });
    await api.request('POST', '/v1/a', { body: {}, idemScope: 'checkin-2' });
    api.clearSession();
    await api.request('POST', '/v1/a', { body: {}, idemScope: 'checkin-1' });
    const keys = http.requests.map((r) => r.headers['X-Idempotency-Key']);
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[0]);
    expect(keys[3]).not.toBe(keys[0]);
    expect(new Set(keys).size).toBe(3);
  });

  test('a key is 32 lowercase hex digits of 16 random bytes', () => {
    const key = api._newKey();
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(key).not.toBe(api._newKey());
  });

  test('clearSession drops both tokens and reports it', () => {
    api.setTokens('r', 'a');
    api.clearSession();
    expect([api.accessToken, api.refreshToken]).toEqual([null, null]);
    expect(tokenEvents.at(-1)).toEqual([null, null]);
  });
});

describe('transport failures', () => {
  test.each([
    ['name_resolution', '无法连接服务器：域名解析失败。请检查服务器地址是否填写正确。'],
    ['refused', '无法连接服务器：目标端口未开放。请确认后端服务已启动。'],
    ['unreachable', '网络不可用，请检查手机是否已联网。'],
    ['socket', '网络连接失败，请检查网络后重试。'],
    ['timeout', '连接服务器超时。请检查网络，或确认服务器地址是否可访问。'],
    ['tls', '安全连接建立失败。若使用 https 地址，请确认证书有效。'],
    ['closed', '网络连接中断，请检查网络后重试。'],
    ['other', '网络连接失败，请检查网络后重试。'],
  ] as const)(
    '%s → its text, as a NetworkException with -1/0, session untouched',
    async (kind, text) => {
      api.setTokens('r1', 'a1');
      http.fail(kind);
      const e = await failure(api.request('GET', '/v1/x'));
      expect(e).toBeInstanceOf(NetworkException);
      expect([e.code, e.status, e.message, String(e)]).toEqual([-1, 0, text, text]);
      expect(expired).toBe(0);
      expect(api.accessToken).toBe('a1');
    },
  );

  test('texts of other stacks are still recognised', () => {
    expect(
      api._friendlyNetworkMessage(
        new Error('SocketException: Connection refused (OS Error: errno = 111)'),
      ),
    ).toBe('无法连接服务器：目标端口未开放。请确认后端服务已启动。');
    expect(
      api._friendlyNetworkMessage(
        new TransportError('other', 'Connection closed before full header'),
      ),
    ).toBe('网络连接中断，请检查网络后重试。');
  });

  test.each([
    ['timeout', () => http.fail('timeout'), true],
    ['refused', () => http.fail('refused'), true],
    ['tls', () => http.fail('tls'), true],
    ['status 500', () => http.json(500, {}), false],
    ['malformed 200', () => http.answer({ status: 200, text: 'nope' }), false],
  ])('refreshFailedOffline after %s', async (_name, script, offline) => {
    api.setTokens('r1');
    script();
    expect(await api.refreshSession()).toBe(false);
    expect(api.refreshFailedOffline).toBe(offline);
    expect(api.refreshToken).toBe('r1');
  });

  test('refreshSession without a refresh token is false without a request', async () => {
    expect(await api.refreshSession()).toBe(false);
    expect(http.requests).toHaveLength(0);
  });
});

describe('probeHealth', () => {
  test('normalises the address, sends no envelope headers, unwraps data', async () => {
    api.setTokens('r', 'a');
    http.json(200, { data: { version: '1.2.0' } });
    expect(await api.probeHealth(' http://10.0.0.9:8000/ ')).toEqual({ version: '1.2.0' });
    expect(http.requests[0].url).toBe('http://10.0.0.9:8000/health');
    expect(http.requests[0].headers).toEqual({});
    expect(http.requests[0].timeoutMs).toBe(20_000);
  });

  test('a document without a data object is returned whole', async () => {
    http.json(200, { status: 'ok', data: 'x' });
    expect(await api.probeHealth('http://h')).toEqual({ status: 'ok', data: 'x' });
  });

  test('another status is "服务器返回 " + status; a transport failure a NetworkException', async () => {
    http.answer({ status: 502, text: 'bad gateway' }).fail('refused');
    const e = await failure(api.probeHealth('http://h'));
    expect([e.code, e.status, e.message]).toEqual([502, 502, '服务器返回 502']);
    const n = await failure(api.probeHealth('http://h'));
    expect(n).toBeInstanceOf(NetworkException);
  });

  test('a 200 that is not JSON lets the parse failure through', async () => {
    http.answer({ status: 200, text: '<html>' });
    await expect(api.probeHealth('http://h')).rejects.toThrow(SyntaxError);
  });
});
