/*
 * Checks how the server address is cleaned, validated, chosen by default, loaded and saved. The
 * current address lives in a static field of AppConfig, so it is put back after each case. Cases
 * that involve saving compare that field with the fake preferences, since the two can differ: a
 * failing store must not stop the address from changing in memory.
 */
import { AppConfig, builtInDefault } from '@/core/config';
import { pageOrigin } from '@/platform/page_origin.web';

import { fakes } from '../../test/fakes';

const DEFAULT = AppConfig.defaultApiBaseUrl;

afterEach(() => {
  AppConfig._apiBaseUrl = DEFAULT;
});

test.each([
  ['  http://a.b:8000/  ', 'http://a.b:8000'],
  ['http://a.b:8000///', 'http://a.b:8000'],
  ['http://', 'http:'],
  ['   ', ''],
  ['https://x.cn/api/', 'https://x.cn/api'],
])('normalize %j', (input, want) => {
  expect(AppConfig._normalize(input)).toBe(want);
});

// A null result means the address is accepted. The scheme must be lower case, and port 99999 is
// refused as it exceeds 65535, while user info, a bracketed IPv6 host and a non-ASCII host pass.
test.each([
  ['', '请填写服务器地址'],
  ['  ', '请填写服务器地址'],
  ['http://', '地址需以 http:// 或 https:// 开头'],
  ['HTTP://a.b', '地址需以 http:// 或 https:// 开头'],
  ['ftp://a.b', '地址需以 http:// 或 https:// 开头'],
  ['http:///path', '地址格式不正确'],
  ['http://a b', '地址格式不正确'],
  ['http://exa mple.com', '地址格式不正确'],
  ['http://exa\tmple.com:8000/api', '地址格式不正确'],
  ['http://a<b.cn', '地址格式不正确'],
  ['http://a.cn:99999', '地址格式不正确'],
  ['http://a.cn:80a', '地址格式不正确'],
  ['http://[::1', '地址格式不正确'],
  ['http://192.168.1.5:8000', null],
  ['https://lw.example.cn/api/', null],
  ['http://[::1]:8000', null],
  ['http://user@lw.example.cn', null],
  ['https://例子.中国/api', null],
])('validate %j', (input, want) => {
  expect(AppConfig.validate(input)).toBe(want);
});

test('a blank in the host is refused also where the URL parser takes it', () => {
  // Some platforms' URL implementations accept a host with a blank in it.
  const Real = globalThis.URL;
  globalThis.URL = class {
    hostname: string;
    constructor(t: string) {
      this.hostname = t.replace(/^https?:\/\//, '').split('/')[0]!;
    }
  } as unknown as typeof URL;
  try {
    expect(AppConfig.validate('http://exa mple.com')).toBe('地址格式不正确');
    // An ordinary host still passes, which shows the replacement class is not what causes the
    // refusal.
    expect(AppConfig.validate('http://example.com')).toBeNull();
  } finally {
    globalThis.URL = Real;
  }
});

// A non-blank build setting wins and is normalized, then comes the page origin, then the loopback
// address.
test.each([
  ['http://10.0.2.2:8000/', 'https://lw.example.cn', 'http://10.0.2.2:8000'],
  [undefined, 'http://127.0.0.1:18471', 'http://127.0.0.1:18471'],
  ['  ', 'https://lw.example.cn', 'https://lw.example.cn'],
  [undefined, null, 'http://127.0.0.1:8000'],
])('the default address for build setting %j on a page at %j is %j', (setting, origin, want) => {
  expect(builtInDefault(setting, origin)).toBe(want);
});

test('in a browser the page origin counts only for an http(s) page', () => {
  const g = globalThis as { location?: unknown };
  const saved = g.location;
  try {
    g.location = { protocol: 'http:', origin: 'http://127.0.0.1:18471' };
    expect(pageOrigin()).toBe('http://127.0.0.1:18471');
    // A file page reports its origin as the text "null", which must not be taken for an address.
    g.location = { protocol: 'file:', origin: 'null' };
    expect(pageOrigin()).toBeNull();
    g.location = undefined;
    expect(pageOrigin()).toBeNull();
  } finally {
    g.location = saved;
  }
});

test('load takes a saved address, ignores a blank one and survives a broken store', async () => {
  await fakes.preferences.setString('lw_api_base', '   ');
  await AppConfig.load();
  expect(AppConfig._apiBaseUrl).toBe(DEFAULT);

  await fakes.preferences.setString('lw_api_base', 'http://10.0.0.2:9000/');
  await AppConfig.load();
  expect(AppConfig._apiBaseUrl).toBe('http://10.0.0.2:9000');

  // The previous step left another address in place, so the default is restored before checking
  // that a failed read leaves it alone.
  AppConfig._apiBaseUrl = DEFAULT;
  fakes.preferences.broken = true;
  await AppConfig.load();
  expect(AppConfig._apiBaseUrl).toBe(DEFAULT);
});

test('set, reset and isCustomized', async () => {
  await AppConfig.setApiBaseUrl(' http://10.1.1.1:8000/ ');
  expect(AppConfig._apiBaseUrl).toBe('http://10.1.1.1:8000');
  expect(await fakes.preferences.getString('lw_api_base')).toBe('http://10.1.1.1:8000');
  expect(AppConfig.isCustomized).toBe(true);

  await AppConfig.resetApiBaseUrl();
  expect(AppConfig.isCustomized).toBe(false);
  expect(fakes.preferences.values.has('lw_api_base')).toBe(false);

  // Saving the default address stores an entry, yet it does not count as customized. A stored
  // entry alone therefore does not decide isCustomized.
  await AppConfig.setApiBaseUrl(DEFAULT);
  expect(AppConfig.isCustomized).toBe(false);
  expect(fakes.preferences.values.has('lw_api_base')).toBe(true);
});

// Neither call may reject when the store fails; both still change the address in memory.
test('a store failure still switches the address for this process', async () => {
  fakes.preferences.broken = true;
  await AppConfig.setApiBaseUrl('http://10.9.9.9');
  expect(AppConfig._apiBaseUrl).toBe('http://10.9.9.9');
  await AppConfig.resetApiBaseUrl();
  expect(AppConfig._apiBaseUrl).toBe(DEFAULT);
});
