import { SecureStore } from '@/core/secure_store';

import { fakes } from '../../test/fakes';

const kv = fakes.encryptedStore;

test('saveSession writes token then username; reads give them back', async () => {
  await SecureStore.saveSession('rt', 'alice');
  expect(await SecureStore.readRefreshToken()).toBe('rt');
  expect(await SecureStore.readUsername()).toBe('alice');
});

test('a failing first write leaves both keys unwritten', async () => {
  kv.failOn.add('set:lw_refresh_token');
  await SecureStore.saveSession('rt', 'alice');
  expect(kv.values.size).toBe(0);
});

test('fingerprint switch: only "1" is on; clearTokensOnly keeps it, clear removes it', async () => {
  await SecureStore.saveSession('rt', 'alice');
  await SecureStore.setBiometricEnabled(true);
  expect(await SecureStore.isBiometricEnabled()).toBe(true);
  await SecureStore.clearTokensOnly();
  expect(await SecureStore.readRefreshToken()).toBeNull();
  expect(await SecureStore.isBiometricEnabled()).toBe(true);
  await SecureStore.clear();
  expect(await SecureStore.isBiometricEnabled()).toBe(false);

  await SecureStore.setBiometricEnabled(false);
  expect(kv.values.get('lw_bio_enabled')).toBe('0');
  kv.values.set('lw_bio_enabled', 'true');
  expect(await SecureStore.isBiometricEnabled()).toBe(false);
});

test('turning fingerprint off keeps the session', async () => {
  await SecureStore.saveSession('rt', 'alice');
  await SecureStore.setBiometricEnabled(false);
  expect(await SecureStore.readRefreshToken()).toBe('rt');
});

test('failures never raise: reads give none/false, a failed delete stops the rest', async () => {
  await SecureStore.saveSession('rt', 'alice');
  await SecureStore.setBiometricEnabled(true);
  kv.failOn.add('get');
  expect(await SecureStore.readRefreshToken()).toBeNull();
  expect(await SecureStore.isBiometricEnabled()).toBe(false);
  kv.failOn.clear();
  kv.failOn.add('delete:lw_username');
  await SecureStore.clear();
  expect([...kv.values.keys()].sort()).toEqual(['lw_bio_enabled', 'lw_username']);
});

test('overlapping clean-ups are fine, also for keys already gone', async () => {
  await SecureStore.saveSession('rt', 'alice');
  await Promise.all([SecureStore.clearTokensOnly(), SecureStore.clear(), SecureStore.clear()]);
  expect(kv.values.size).toBe(0);
});

describe('refresh token read begun at start-up', () => {
  test('the next read gets its answer; later reads ask the store again', async () => {
    kv.values.set('lw_refresh_token', 'early');
    const getItem = jest.spyOn(kv, 'getItem');
    SecureStore.prefetchRefreshToken();
    expect(await SecureStore.readRefreshToken()).toBe('early');
    expect(getItem).toHaveBeenCalledTimes(1);
    kv.values.set('lw_refresh_token', 'later');
    expect(await SecureStore.readRefreshToken()).toBe('later');
    expect(getItem).toHaveBeenCalledTimes(2);
    getItem.mockRestore();
  });

  test.each([
    ['saveSession', () => SecureStore.saveSession('fresh', 'bob'), 'fresh'],
    ['clearTokensOnly', () => SecureStore.clearTokensOnly(), null],
    ['clear', () => SecureStore.clear(), null],
  ])('%s in between drops the early answer', async (_name, change, expected) => {
    kv.values.set('lw_refresh_token', 'stale');
    SecureStore.prefetchRefreshToken();
    await change();
    expect(await SecureStore.readRefreshToken()).toBe(expected);
  });

  test('"no session at start" is known only once the early read has answered nothing, and is used up', async () => {
    const getItem = jest.spyOn(kv, 'getItem');
    const early = SecureStore.prefetchRefreshToken();
    expect(SecureStore.takeNoSessionAtStart()).toBe(false);
    await early;
    expect(SecureStore.takeNoSessionAtStart()).toBe(true);
    expect(SecureStore.takeNoSessionAtStart()).toBe(false);
    // Used up like the read itself: the next read asks the store again.
    expect(await SecureStore.readRefreshToken()).toBeNull();
    expect(getItem).toHaveBeenCalledTimes(2);
    getItem.mockRestore();
  });

  test.each([
    ['a token stored before start-up', () => void kv.values.set('lw_refresh_token', 'rt'), async () => {}, 'rt'],
    ['a session saved after the read', () => {}, () => SecureStore.saveSession('fresh', 'bob'), 'fresh'],
  ])('"no session at start" is false with %s', async (_name, before, after, token) => {
    before();
    await SecureStore.prefetchRefreshToken();
    await after();
    expect(SecureStore.takeNoSessionAtStart()).toBe(false);
    expect(await SecureStore.readRefreshToken()).toBe(token);
  });

  test('a failing early read answers null, like any read', async () => {
    kv.failOn.add('get:lw_refresh_token');
    SecureStore.prefetchRefreshToken();
    expect(await SecureStore.readRefreshToken()).toBeNull();
  });
});
