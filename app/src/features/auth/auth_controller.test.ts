/*
 * Runs an AuthController over an ApiClient against scripted HTTP answers and fake stores, and
 * checks each place a session lives in: the controller's user, the client's tokens, LocalCache,
 * the encrypted store and the planned reminders. Answers are taken in the order they were
 * scripted, so a test queues them before the call that sends the requests, then reads the requests
 * back by index. Client and controller are new for each test, while shared static state is reset
 * by hand. Part of the work goes on after a call returns, and flush lets it finish before the
 * stores are checked.
 */
import { ApiClient } from '@/core/api_client';
import { CheckinReminder, REMINDER_LAST_KEY } from '@/core/checkin_reminder';
import { AppConfig } from '@/core/config';
import { ApiException, NetworkException } from '@/core/errors';
import { appOffline, LocalCache } from '@/core/local_cache';
import { SecureStore } from '@/core/secure_store';
import { AuthController, User } from '@/features/auth/auth_controller';

import { fakes } from '../../../test/fakes';

const http = fakes.http;
const kv = fakes.encryptedStore;

/**
 * missed is 1 so that the two ways in can be told apart: a login leaves the user's count at 0, a
 * restore reads the 1. There is no username here; the user gets the one typed or stored.
 */
const ME = {
  id: 42,
  display_name: '王小明',
  role: 1,
  status: 10,
  checkin_interval_days: 14,
  allowed_missed: 3,
  last_checkin_at: '2025-05-27T16:00:00+08:00',
  next_deadline: '2099-06-10T16:00:00+08:00',
  missed: 1,
};

let api: ApiClient;
let auth: AuthController;
let notified: number;

/**
 * setImmediate fires after the promise callbacks already waiting, so writes that were started
 * without being awaited are done by then. It is needed before a check that something is absent,
 * which would otherwise pass too early.
 */
const flush = () => new Promise((r) => setImmediate(r));

beforeEach(() => {
  // These values belong to classes and singletons and outlive a test; a user key or cached entry
  // left by one login would show up in the next test.
  AppConfig._apiBaseUrl = 'http://lw.test';
  LocalCache.userKey = null;
  LocalCache._mem.clear();
  appOffline.value = false;
  CheckinReminder.instance.initialized = false;
  api = new ApiClient();
  auth = new AuthController(api);
  notified = 0;
  // Subscribed to the controller just made, so the count covers this test alone.
  auth.subscribe(() => notified++);
});

describe('User readers', () => {
  test('login defaults and restore defaults differ', () => {
    // The arguments are id, username, display name, role, status, check-in interval, allowed
    // misses, next deadline and missed. The readers differ in the interval and the allowed misses:
    // 30 and 3 after a login, 7 and 2 after a restore.
    expect(User.fromLogin({}, 'amy')).toEqual(new User(0, 'amy', 'amy', 1, 10, 30, 3, null, 0));
    expect(User.fromRestore({}, 'amy')).toEqual(new User(0, 'amy', 'amy', 1, 10, 7, 2, null, 0));
  });

  test('decimals truncate, null means missing, fromLogin never reads missed', () => {
    // 5.9 becomes 5 without rounding up, and the null status gives the default 10. The same missed
    // of 2 is ignored by fromLogin and read by fromRestore.
    const json = { id: 5.9, role: 1.0, status: null, missed: 2, display_name: null };
    expect(User.fromLogin(json, 'amy')).toMatchObject({
      id: 5,
      role: 1,
      status: 10,
      missed: 0,
      displayName: 'amy',
    });
    expect(User.fromRestore(json, 'amy').missed).toBe(2);
  });

  test('a wrong type fails', () => {
    // A numeric string is not converted. The check also covers last_checkin_at, a field that the
    // expected users in these tests do not carry.
    expect(() => User.fromRestore({ id: '5' }, 'amy')).toThrow();
    expect(() => User.fromRestore({ last_checkin_at: 3 }, 'amy')).toThrow();
  });
});

describe('login', () => {
  test('signs in, caches "me", stores the session, plans reminders, notifies', async () => {
    http.json(200, { access_token: 'a1', refresh_token: 'r1', user: ME });
    await auth.login('alice', 'pw 1');
    expect(http.bodyOf(0)).toEqual({
      username: 'alice',
      password: 'pw 1',
      device: { platform: 'android', device_id: 'lw-app' },
    });
    expect(http.requests[0].headers['X-Idempotency-Key']).toBeUndefined();
    // The last argument is 0 although the answer says missed 1, as a login does not read that
    // field.
    expect(auth.user).toEqual(
      new User(42, 'alice', '王小明', 1, 10, 14, 3, '2099-06-10T16:00:00+08:00', 0),
    );
    expect([LocalCache.userKey, api.accessToken, api.refreshToken]).toEqual(['alice', 'a1', 'r1']);
    // Login links the client back to the controller; through this callback a session that the
    // client finds expired ends in a logout.
    expect(api.onSessionExpired).toBe(auth._onExpired);
    expect(kv.values.get('lw_refresh_token')).toBe('r1');
    expect(kv.values.get('lw_username')).toBe('alice');
    // The cache holds the answer as it came, missed included, so a later offline restore can read
    // more from it than the login did.
    expect((await LocalCache.get('me'))?.data).toEqual(ME);
    expect(fakes.notifications.scheduled.length).toBeGreaterThan(0);
    expect(notified).toBe(1);
  });

  test('an answer without user: defaults, and "me" holds only display_name', async () => {
    http.json(200, { access_token: 'a1', refresh_token: 'r1' });
    await auth.login('bob', 'pw');
    expect(auth.user).toEqual(new User(0, 'bob', 'bob', 1, 10, 30, 3, null, 0));
    expect((await LocalCache.get('me'))?.data).toEqual({ display_name: 'bob' });
  });

  test('an answer without refresh_token stores nothing', async () => {
    http.json(200, { access_token: 'a1', user: ME });
    await auth.login('alice', 'pw');
    // Gives a pending write time to land, so the missing token below is a real result.
    await flush();
    expect(kv.values.has('lw_refresh_token')).toBe(false);
    expect(auth.user?.id).toBe(42);
  });

  test('a refused login changes nothing and passes the error', async () => {
    // The service's own message, "bad", is replaced by the text for code 40101.
    http.json(400, { code: 40101, message: 'bad' });
    await expect(auth.login('alice', 'x')).rejects.toMatchObject({
      code: 40101,
      message: '账号或密码不正确',
    });
    expect([auth.user, LocalCache.userKey, notified]).toEqual([null, null, 0]);
  });

  test('a malformed answer fails with another kind and leaves no half session', async () => {
    // The string id makes the user reader throw. The tokens in the same answer are good, so the
    // check on accessToken shows that they are not kept when the user cannot be read.
    http.json(200, { access_token: 'a1', refresh_token: 'r1', user: { id: 'x' } });
    const e = await auth.login('alice', 'pw').catch((x: unknown) => x);
    expect(e).not.toBeInstanceOf(ApiException);
    expect([auth.user, api.accessToken, LocalCache.userKey]).toEqual([null, null, null]);
  });
});

describe('logout', () => {
  test('drops user, tokens, keys, cache, credentials and reminders at once; tells the service without waiting', async () => {
    http.json(200, { access_token: 'a1', refresh_token: 'r1', user: ME });
    await auth.login('alice', 'pw');
    await SecureStore.setBiometricEnabled(true);
    // Called to leave an entry in _idemKeys, so the size of 0 after the logout means something was
    // cleared.
    api._headers('scope-1');
    // The login has already notified once; from here the count is the logout's alone.
    notified = 0;
    const before = http.requests.length;
    let answer: (() => void) | undefined;
    // The request stays open until answer is called, so everything checked before that happens
    // without the service's reply.
    http.handle(
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ status: 200, headers: {}, body: new Uint8Array() });
        }),
    );

    auth.logout();
    // Read right after the call with no await between: memory is cleared synchronously, while the
    // stores checked after the flush are emptied later.
    expect([auth.user, api.accessToken, api.refreshToken, api._idemKeys.size]).toEqual([
      null,
      null,
      null,
      0,
    ]);
    expect([LocalCache.userKey, appOffline.value, notified]).toEqual([null, false, 1]);
    await flush();
    // Empty means the fingerprint switch is gone too, unlike after a refused restore, which keeps
    // it.
    expect(kv.values.size).toBe(0);
    expect(fakes.notifications.scheduled).toHaveLength(0);
    expect(fakes.preferences.values.has(REMINDER_LAST_KEY)).toBe(false);
    expect(
      [...fakes.preferences.values.keys()].filter((k) => k.startsWith('lw_cache_v1_alice_')),
    ).toEqual([]);
    // The one request, still unanswered: the logout did not wait for it.
    expect(http.requests.slice(before).map((r) => [r.method, r.url])).toEqual([
      ['POST', 'http://lw.test/v1/auth/logout'],
    ]);
    // The body still has the old refresh token although the client's copy is already null, so it
    // is taken before the clearing. The access token is not sent along.
    expect(http.bodyOf(before)).toEqual({ refresh_token: 'r1' });
    expect(http.requests[before]!.headers.Authorization).toBeUndefined();
    answer!();
  });

  test('works offline: the failed request changes nothing and raises nothing', async () => {
    http.json(200, { access_token: 'a1', refresh_token: 'r1', user: ME });
    await auth.login('alice', 'pw');
    http.fail('refused');
    auth.logout();
    expect([auth.user, api.refreshToken]).toEqual([null, null]);
    await flush();
    expect(kv.values.size).toBe(0);
    // The scripted failure was used up, which shows that the request was really sent and failed.
    expect(http.pending).toBe(0);
  });

  test('signed out already: nothing is sent', () => {
    auth.logout();
    expect(http.requests).toHaveLength(0);
  });

  test('a 401 that cannot be repaired logs out through _onExpired', async () => {
    http.json(200, { access_token: 'a1', refresh_token: 'r1', user: ME });
    await auth.login('alice', 'pw');
    // The first 401 answers the request, the second the refresh that follows it. The caller gets
    // the code of the first, 40100, not the 40103 of the refresh.
    http.json(401, { code: 40100 }).json(401, { code: 40103 });
    await expect(api.request('GET', '/v1/secrets')).rejects.toMatchObject({
      code: 40100,
      message: '登录已过期，请重新登录',
    });
    expect(auth.user).toBeNull();
  });

  test('a token renewed while signed in reaches the store', async () => {
    http.json(200, { access_token: 'a1', refresh_token: 'r1', user: ME });
    await auth.login('alice', 'pw');
    // Three answers for one call: the 401, the refresh with the new pair, and the repeated
    // request.
    http.json(401, {}).json(200, { access_token: 'a2', refresh_token: 'r2' }).json(200, []);
    await api.request('GET', '/v1/secrets');
    await flush();
    expect(kv.values.get('lw_refresh_token')).toBe('r2');
  });
});

describe('restoreSession', () => {
  // Runs after the outer setup and leaves credentials in the store but none in memory, the state
  // of an app just started.
  beforeEach(async () => {
    await SecureStore.saveSession('r1', 'alice');
    await SecureStore.setBiometricEnabled(true);
  });

  test('online: refresh, me, cache, the rotated token stored, notify', async () => {
    // The first answer is for the refresh, the second for "me". The second request must already
    // carry the new token a2.
    http.json(200, { access_token: 'a2', refresh_token: 'r2' }).json(200, ME);
    expect(await auth.restoreSession()).toBe(true);
    expect(http.requests.map((r) => r.url)).toEqual([
      'http://lw.test/v1/auth/refresh',
      'http://lw.test/v1/auth/me',
    ]);
    expect(http.requests[1].headers.Authorization).toBe('Bearer a2');
    expect(auth.user).toEqual(
      new User(42, 'alice', '王小明', 1, 10, 14, 3, '2099-06-10T16:00:00+08:00', 1),
    );
    expect(kv.values.get('lw_refresh_token')).toBe('r2');
    expect((await LocalCache.get('me'))?.data).toEqual(ME);
    expect(LocalCache.userKey).toBe('alice');
    expect(notified).toBe(1);
    expect(fakes.notifications.scheduled.length).toBeGreaterThan(0);
  });

  test('offline (refresh times out): signed in from the cached "me"', async () => {
    // Written under alice's key directly, because LocalCache.userKey is still null before the
    // restore. The changed name shows that the user came from this copy.
    fakes.preferences.values.set(
      LocalCache._key('alice', 'me'),
      JSON.stringify({ at: '2025-01-01T00:00:00.000', data: { ...ME, display_name: '缓存' } }),
    );
    http.fail('timeout');
    expect(await auth.restoreSession()).toBe(true);
    expect(auth.user?.displayName).toBe('缓存');
    // r1 is kept in memory and in the store, so a timeout costs the user neither the session nor
    // the means to renew it.
    expect([api.accessToken, api.refreshToken]).toEqual([null, 'r1']);
    expect(kv.values.get('lw_refresh_token')).toBe('r1');
    expect(notified).toBe(1);
  });

  test('offline with nothing cached: the default user', async () => {
    http.fail('refused');
    expect(await auth.restoreSession()).toBe(true);
    expect(auth.user).toEqual(new User(0, 'alice', 'alice', 1, 10, 7, 2, null, 0));
  });

  test('offline with a damaged cached "me": the default user, still signed in', async () => {
    fakes.preferences.values.set(
      LocalCache._key('alice', 'me'),
      JSON.stringify({ at: '', data: { id: 'bad' } }),
    );
    // The bad id makes the reader throw as in the type test above, and the restore falls back to
    // the default user with id 0.
    http.fail('timeout');
    expect(await auth.restoreSession()).toBe(true);
    expect(auth.user?.id).toBe(0);
  });

  test.each([
    ['an HTTP error', () => http.json(500, {})],
    ['a transport failure', () => http.fail('closed')],
    ['a malformed answer', () => http.json(200, [1])],
  ])('refresh ok but me fails with %s: offline restore', async (_n, scriptMe) => {
    // The refresh answer must be queued before the failing one for "me". The table holds functions
    // for this reason: direct calls would queue their answers while the tests are still being
    // declared.
    http.json(200, { access_token: 'a2' });
    scriptMe();
    expect(await auth.restoreSession()).toBe(true);
    expect(auth.user?.username).toBe('alice');
  });

  test('refused: credentials deleted, fingerprint switch kept, session cleared, false', async () => {
    // A refusal is an answer from the service, so unlike a timeout it ends the stored session. No
    // user was signed in yet, hence no notification.
    http.json(401, { code: 40103 });
    api._headers('k');
    expect(await auth.restoreSession()).toBe(false);
    await flush();
    expect(kv.values.has('lw_refresh_token')).toBe(false);
    expect(kv.values.has('lw_username')).toBe(false);
    expect(await SecureStore.isBiometricEnabled()).toBe(true);
    expect([auth.user, api.refreshToken, api._idemKeys.size, notified]).toEqual([null, null, 0, 0]);
  });

  test('a token without a username: false, nothing deleted, no request', async () => {
    kv.values.delete('lw_username');
    expect(await auth.restoreSession()).toBe(false);
    expect(kv.values.get('lw_refresh_token')).toBe('r1');
    expect(http.requests).toHaveLength(0);
  });
});

describe('verifyPassword', () => {
  test('without a signed-in user: the -1 error, no request', async () => {
    const e = await auth.verifyPassword('x').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    // status is null here because no request was made; a request that fails on the network gives 0
    // with the same code -1.
    expect(e).toMatchObject({ code: -1, status: null, message: '当前登录状态已失效，请重新登录' });
    expect(http.requests).toHaveLength(0);
  });

  test('checks by logging in again without touching the session', async () => {
    http.json(200, { access_token: 'a1', refresh_token: 'r1', user: ME });
    await auth.login('alice', 'pw');
    // The tokens differ from those of the first login, so any that leaked into the session would
    // show in the last check.
    http.json(200, { access_token: 'other', refresh_token: 'other' });
    await auth.verifyPassword('pw');
    expect(http.bodyOf(1)).toMatchObject({ username: 'alice', password: 'pw' });
    expect([api.accessToken, api.refreshToken]).toEqual(['a1', 'r1']);
  });

  test('a refusal or a network failure arrives as a plain ApiException', async () => {
    http.json(200, { access_token: 'a1', refresh_token: 'r1', user: ME });
    await auth.login('alice', 'pw');
    // One answer for each of the two attempts. The network failure has to lose its
    // NetworkException type, and status tells the cases apart: 400 for the refusal, 0 for no
    // answer.
    http.json(400, { code: 40101 }).fail('refused');
    await expect(auth.verifyPassword('no')).rejects.toMatchObject({ code: 40101, status: 400 });
    const e = await auth.verifyPassword('no').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect(e).not.toBeInstanceOf(NetworkException);
    expect(e).toMatchObject({ code: -1, status: 0 });
    expect(auth.user?.username).toBe('alice');
  });
});

test('a reminder failure never blocks the session', async () => {
  // Set before the login, and the setup has marked the reminder as not initialised, so planning
  // runs into the failing start.
  fakes.notifications.failInit = true;
  http.json(200, { access_token: 'a1', refresh_token: 'r1', user: ME });
  await auth.login('alice', 'pw');
  expect(auth.user?.id).toBe(42);
});
