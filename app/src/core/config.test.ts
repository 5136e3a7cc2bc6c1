import { AppConfig } from '@/core/config';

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

test.each([
  ['', '请填写服务器地址'],
  ['  ', '请填写服务器地址'],
  ['http://', '地址需以 http:// 或 https:// 开头'],
  ['HTTP://a.b', '地址需以 http:// 或 https:// 开头'],
  ['ftp://a.b', '地址需以 http:// 或 https:// 开头'],
  ['http:///path', '地址格式不正确'],
  ['http://a b', '地址格式不正确'],
  ['http://192.168.1.5:8000', null],
  ['https://lw.example.cn/api/', null],
])('validate %j', (input, want) => {
  expect(AppConfig.validate(input)).toBe(want);
});

test('load takes a saved address, ignores a blank one and survives a broken store', async () => {
  await fakes.preferences.setString('lw_api_base', '   ');
  await AppConfig.load();
  expect(AppConfig._apiBaseUrl).toBe(DEFAULT);

  await fakes.preferences.setString('lw_api_base', 'http://10.0.0.2:9000/');
  await AppConfig.load();
  expect(AppConfig._apiBaseUrl).toBe('http://10.0.0.2:9000');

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

  await AppConfig.setApiBaseUrl(DEFAULT);
  expect(AppConfig.isCustomized).toBe(false);
  expect(fakes.preferences.values.has('lw_api_base')).toBe(true);
});

test('a store failure still switches the address for this process', async () => {
  fakes.preferences.broken = true;
  await AppConfig.setApiBaseUrl('http://10.9.9.9');
  expect(AppConfig._apiBaseUrl).toBe('http://10.9.9.9');
  await AppConfig.resetApiBaseUrl();
  expect(AppConfig._apiBaseUrl).toBe(DEFAULT);
});
