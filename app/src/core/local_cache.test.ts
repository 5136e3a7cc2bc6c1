import { loadWithCache } from '@/core/data_loader';
import { ApiException, NetworkException } from '@/core/errors';
import { toLocalIso } from '@/core/iso_time';
import { appOffline, CacheResult, LocalCache } from '@/core/local_cache';

import { deferred } from '../../test/factories';
import { fakes } from '../../test/fakes';

const prefs = fakes.preferences;
const NOW = new Date(2025, 5, 1, 9, 0, 0).getTime(); // local (Asia/Shanghai) time
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

beforeEach(() => {
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate'] });
  LocalCache.userKey = 'alice';
  LocalCache._mem.clear();
  appOffline.value = false;
});

afterEach(() => {
  jest.useRealTimers();
});

function stored(name: string, ageMs: number, data: unknown, user = 'alice'): void {
  prefs.values.set(
    LocalCache._key(user, name),
    JSON.stringify({ at: toLocalIso(new Date(NOW - ageMs)), data }),
  );
}

const offline = () => Promise.reject(new NetworkException('网络连接失败，请检查网络后重试。'));

describe('age labels', () => {
  test.each([
    [null, '上次同步'],
    [30 * 1000, '刚刚同步'],
    [-5 * HOUR, '刚刚同步'],
    [59 * MIN, '59 分钟前同步'],
    [HOUR + 59 * MIN, '1 小时前同步'],
    [23 * HOUR + 59 * MIN, '23 小时前同步'],
    [DAY + 23 * HOUR, '1 天前同步'],
    [30 * DAY, '30 天前同步'],
  ])('age %p → %s', (age, label) => {
    const r = new CacheResult(1, age === null ? null : new Date(NOW - age));
    expect(r.ageLabel).toBe(label);
  });

  test.each([
    [null, false],
    [30 * DAY + 23 * HOUR, false],
    [31 * DAY, true],
    [-DAY, false],
  ])('tooOld at age %p is %p', (age, old) => {
    expect(new CacheResult(1, age === null ? null : new Date(NOW - age)).tooOld()).toBe(old);
  });
});

describe('LocalCache', () => {
  test('put writes {at, data} under the user key; memory serves later gets without a time', async () => {
    await LocalCache.put('secrets', [{ id: 1 }]);
    const raw = JSON.parse(prefs.values.get('lw_cache_v1_alice_secrets') as string);
    expect(raw).toEqual({ at: '2025-06-01T09:00:00.000', data: [{ id: 1 }] });
    const got = await LocalCache.get('secrets');
    expect(got?.data).toEqual([{ id: 1 }]);
    expect(got?.at).toBeNull();
    expect(got?.ageLabel).toBe('上次同步');
  });

  test('first get reads the store with its save time, then memory', async () => {
    stored('inbox', 2 * HOUR, { n: 1 });
    const first = await LocalCache.get('inbox');
    expect(first?.ageLabel).toBe('2 小时前同步');
    prefs.values.clear();
    expect((await LocalCache.get('inbox'))?.data).toEqual({ n: 1 });
  });

  test.each([
    ['not JSON', '{oops'],
    ['not an object', '[1]'],
    ['at of wrong type', '{"at": 5, "data": 1}'],
  ])('a broken entry (%s) behaves as missing', async (_n, text) => {
    prefs.values.set('lw_cache_v1_alice_x', text);
    expect(await LocalCache.get('x')).toBeNull();
  });

  test('an entry without a parseable time has none', async () => {
    prefs.values.set('lw_cache_v1_alice_x', '{"data": 3}');
    const r = await LocalCache.get('x');
    expect([r?.data, r?.at]).toEqual([3, null]);
  });

  test('signed out: nothing stored, nothing returned', async () => {
    LocalCache.userKey = null;
    await LocalCache.put('me', { a: 1 });
    expect(prefs.values.size).toBe(0);
    expect(await LocalCache.get('me')).toBeNull();
  });

  test("clear drops key, memory and flag at once and removes only this user's entries", async () => {
    stored('me', 0, 1, 'alice');
    stored('me', 0, 2, 'alice2');
    stored('me', 0, 3, 'bob');
    prefs.values.set('lw_api_base', 'http://x');
    await LocalCache.put('secrets', []);
    appOffline.value = true;
    const p = LocalCache.clear();
    expect(LocalCache.userKey).toBeNull();
    expect(LocalCache._mem.size).toBe(0);
    expect(appOffline.value).toBe(false);
    LocalCache.userKey = 'alice2'; // a login right after logout
    await p;
    expect([...prefs.values.keys()].sort()).toEqual([
      'lw_api_base',
      'lw_cache_v1_alice2_me',
      'lw_cache_v1_bob_me',
    ]);
  });

  test('store failures are swallowed', async () => {
    prefs.broken = true;
    await expect(LocalCache.put('a', 1)).resolves.toBeUndefined();
    LocalCache._mem.clear();
    await expect(LocalCache.get('a')).resolves.toBeNull();
    await expect(LocalCache.clear()).resolves.toBeUndefined();
  });
});

describe('loadWithCache', () => {
  test('online: stores the raw answer before parsing, flag off', async () => {
    appOffline.value = true;
    const r = await loadWithCache(
      'secrets',
      (raw) => (raw as unknown[]).length,
      async () => [1, 2],
    );
    expect([r.data, r.fromCache, r.ageLabel, appOffline.value]).toEqual([2, false, null, false]);
    expect(prefs.values.has('lw_cache_v1_alice_secrets')).toBe(true);
  });

  test('an answer the screen cannot parse is still stored', async () => {
    await expect(
      loadWithCache(
        'x',
        () => {
          throw new Error('parse');
        },
        async () => ({ bad: true }),
      ),
    ).rejects.toThrow('parse');
    expect(prefs.values.has('lw_cache_v1_alice_x')).toBe(true);
  });

  test('offline with an entry of 30 days 23 hours: served with its age, flag on', async () => {
    stored('claims', 30 * DAY + 23 * HOUR, [7]);
    const r = await loadWithCache('claims', (raw) => raw, offline);
    expect([r.data, r.fromCache, r.ageLabel, appOffline.value]).toEqual([
      [7],
      true,
      '30 天前同步',
      true,
    ]);
  });

  test('offline with an entry of 31 days: the NetworkException is raised', async () => {
    stored('claims', 31 * DAY, [7]);
    await expect(loadWithCache('claims', (raw) => raw, offline)).rejects.toBeInstanceOf(
      NetworkException,
    );
    expect(appOffline.value).toBe(false);
  });

  test('an entry saved in the future is fresh', async () => {
    stored('inbox', -3 * DAY, []);
    const r = await loadWithCache('inbox', (raw) => raw, offline);
    expect(r.ageLabel).toBe('刚刚同步');
  });

  test('HTTP errors are never answered from the cache', async () => {
    stored('inbox', MIN, []);
    const http500 = () => Promise.reject(new ApiException(500, 500, '操作失败，请稍后重试'));
    await expect(loadWithCache('inbox', (raw) => raw, http500)).rejects.toMatchObject({
      status: 500,
    });
  });

  test.each([
    ['another user signed in', 'bob'],
    ['signed out', null],
  ])('an answer that arrives once %s is not stored', async (_n, next) => {
    const answer = deferred<unknown>();
    const load = loadWithCache('secrets', (raw) => raw, () => answer.promise);
    void LocalCache.clear(); // a logout, and perhaps the next login, while the request runs
    LocalCache.userKey = next;
    answer.resolve([{ id: 1 }]);
    await load;
    expect([...prefs.values.keys()].filter((k) => k.startsWith('lw_cache_v1_'))).toEqual([]);
    expect(LocalCache._mem.size).toBe(0);
  });

  test('signed out: the network failure is raised', async () => {
    stored('inbox', MIN, []);
    LocalCache.userKey = null;
    await expect(loadWithCache('inbox', (raw) => raw, offline)).rejects.toBeInstanceOf(
      NetworkException,
    );
  });
});
