import { type AddressInfo, createServer } from 'node:net';

import { ApiClient } from '@/core/api_client';
import { AppConfig } from '@/core/config';
import { ApiException, NetworkException } from '@/core/errors';
import { LocalCache } from '@/core/local_cache';
import { AuthController } from '@/features/auth/auth_controller';

import { fakes } from '../fakes';
import { type RunningService, startService } from './service';

const ACCESS_TTL_SEC = 2;
let service: RunningService;

beforeAll(async () => {
  service = await startService({
    LW_ACCESS_TOKEN_TTL_SEC: String(ACCESS_TTL_SEC),
    // No grace for a spent refresh token, so a token that never reached the store would show.
    LW_REFRESH_GRACE_SEC: '0',
  });
}, 90_000);

afterAll(async () => {
  await service?.stop();
});

beforeEach(() => {
  AppConfig._apiBaseUrl = service.base;
  LocalCache.userKey = null;
  LocalCache._mem.clear();
});

/** A fresh process: new client and controller over the same device storage. */
function restart(): AuthController {
  LocalCache.userKey = null;
  LocalCache._mem.clear();
  return new AuthController(new ApiClient());
}

let n = 0;
async function register(api: ApiClient, displayName = '测试用户'): Promise<string> {
  const username = `it_user_${Date.now()}_${n++}`;
  const me = await api.request('POST', '/v1/auth/register', {
    body: { username, password: 'correct horse 1', display_name: displayName },
  });
  expect(me).toMatchObject({ display_name: displayName });
  return username;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('register, then a taken username is refused with the table text', async () => {
  const api = new ApiClient();
  const username = await register(api);
  const e = await api
    .request('POST', '/v1/auth/register', {
      body: { username, password: 'correct horse 1', display_name: 'x' },
    })
    .catch((x: unknown) => x);
  expect(e).toBeInstanceOf(ApiException);
  expect(e).toMatchObject({ code: 40003, message: '该用户名已被注册，请换一个' });
});

test('login: user, stored session, cached "me"; a wrong password is 40101 and keeps signed out', async () => {
  const auth = restart();
  const username = await register(auth.api, '王小明');
  await expect(auth.login(username, 'wrong password')).rejects.toMatchObject({
    code: 40101,
    status: 400,
    message: '账号或密码不正确',
  });
  expect(auth.user).toBeNull();

  await auth.login(username, 'correct horse 1');
  expect(auth.user).toMatchObject({ username, displayName: '王小明', role: 1 });
  expect(auth.user!.id).toBeGreaterThan(0);
  expect(fakes.encryptedStore.values.get('lw_refresh_token')).toBe(auth.api.refreshToken);
  expect(fakes.encryptedStore.values.get('lw_username')).toBe(username);
  expect((await LocalCache.get('me'))?.data).toMatchObject({ display_name: '王小明' });
  expect(await auth.api.request('GET', '/v1/auth/me')).toMatchObject({ id: auth.user!.id });
});

test('an expired access token is renewed once and the request repeated; the new refresh token is stored', async () => {
  const auth = restart();
  const username = await register(auth.api);
  await auth.login(username, 'correct horse 1');
  const firstRefresh = auth.api.refreshToken;
  const firstAccess = auth.api.accessToken;
  await sleep(ACCESS_TTL_SEC * 1000 + 1200);

  const me = await auth.api.request('GET', '/v1/auth/me');
  expect(me).toMatchObject({ id: auth.user!.id });
  expect(auth.api.accessToken).not.toBe(firstAccess);
  expect(auth.api.refreshToken).not.toBe(firstRefresh);
  await sleep(50);
  expect(fakes.encryptedStore.values.get('lw_refresh_token')).toBe(auth.api.refreshToken);
});

test('a write keeps its idempotency key across the refresh: one check-in, the same answer', async () => {
  const auth = restart();
  const username = await register(auth.api);
  await auth.login(username, 'correct horse 1');
  const scope = `checkin-${Date.now()}`;
  const first = await auth.api.request('POST', '/v1/checkin', {
    body: { note: 'App 签到', source: 4 },
    idemScope: scope,
  });
  await sleep(ACCESS_TTL_SEC * 1000 + 1200);
  const again = await auth.api.request('POST', '/v1/checkin', {
    body: { note: 'App 签到', source: 4 },
    idemScope: scope,
  });
  expect(again).toEqual(first);
  const records = await auth.api.request('GET', '/v1/checkin/records?limit=50');
  expect(records).toHaveLength(1);
});

test('restore across restarts with a rotating refresh token, then logout ends it', async () => {
  const first = restart();
  const username = await register(first.api, '李雷');
  await first.login(username, 'correct horse 1');
  const id = first.user!.id;

  for (let i = 0; i < 2; i++) {
    const stored = fakes.encryptedStore.values.get('lw_refresh_token');
    const auth = restart();
    expect(await auth.restoreSession()).toBe(true);
    expect(auth.user).toMatchObject({ id, username, displayName: '李雷' });
    expect(auth.api.accessToken).not.toBeNull();
    expect(fakes.encryptedStore.values.get('lw_refresh_token')).not.toBe(stored);
  }

  const auth = restart();
  expect(await auth.restoreSession()).toBe(true);
  const api = auth.api;
  auth.logout();
  await sleep(50);
  expect(fakes.encryptedStore.values.size).toBe(0);
  expect(await restart().restoreSession()).toBe(false);
  const e = await api.request('GET', '/v1/auth/me').catch((x: unknown) => x);
  expect(e).toMatchObject({ code: 40100, status: 401, message: '未登录或登录已过期，请重新登录' });
});

test('restore with a spent refresh token is refused: credentials deleted, fingerprint switch kept', async () => {
  const auth = restart();
  const username = await register(auth.api);
  await auth.login(username, 'correct horse 1');
  const spent = auth.api.refreshToken!;
  expect(await auth.api.refreshSession()).toBe(true);
  fakes.encryptedStore.values.set('lw_refresh_token', spent);
  fakes.encryptedStore.values.set('lw_bio_enabled', '1');

  expect(await restart().restoreSession()).toBe(false);
  expect(fakes.encryptedStore.values.has('lw_refresh_token')).toBe(false);
  expect(fakes.encryptedStore.values.get('lw_bio_enabled')).toBe('1');
});

test('restore while the service is unreachable signs in offline from the cached "me"', async () => {
  const auth = restart();
  const username = await register(auth.api, '离线');
  await auth.login(username, 'correct horse 1');
  // A loopback port that was just free refuses the connection, as a stopped service does.
  AppConfig._apiBaseUrl = `http://127.0.0.1:${await freePort()}`;
  const offline = restart();
  expect(await offline.restoreSession()).toBe(true);
  expect(offline.api.refreshFailedOffline).toBe(true);
  expect(offline.user).toMatchObject({ username, displayName: '离线' });
  const e = await offline.api.request('GET', '/v1/auth/me').catch((x: unknown) => x);
  expect(e).toBeInstanceOf(NetworkException);
  expect(e).toMatchObject({ message: '无法连接服务器：目标端口未开放。请确认后端服务已启动。' });
});

test('probeHealth reads the version from the running service', async () => {
  const health = await new ApiClient().probeHealth(`${service.base}/`);
  expect(health).toMatchObject({ version: expect.any(String) });
});
