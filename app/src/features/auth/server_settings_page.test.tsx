/*
 * Exercises the server address screen through the rendered app, with HTTP and preferences faked.
 * Tests reach it from the login page's server line, then type an address and press test, save or
 * reset. Results are checked in up to three places: the texts on screen, the address AppConfig
 * holds in memory, and the stored lw_api_base preference. That separates trying an address, which
 * changes neither of the last two, from saving or resetting it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppConfig } from '@/core/config';
import { TransportError } from '@/platform/http_types';

import { deferred, routeHttp } from '../../../test/factories';
import { fakes } from '../../../test/fakes';
import { newController, renderApp } from '../../../test/render';

afterEach(() => jest.restoreAllMocks());

/**
 * The default controller is created anew per call. Going through the login page puts a screen
 * below this one, which the save test needs to return to.
 */
async function openSettings(controller = newController()): Promise<void> {
  renderApp({ route: 'LoginPage', controller });
  fireEvent.press(await screen.findByTestId('login-server-line'));
  await screen.findByText('当前连接');
}

/**
 * A function rather than a stored element, so each use finds the field as currently drawn and
 * reads its latest value.
 */
const field = () => screen.getByTestId('server-url');

test('opens with the address in use in the card and the field', async () => {
  routeHttp({});
  await openSettings();
  expect(screen.getByTestId('server-current-address')).toHaveTextContent(AppConfig.defaultApiBaseUrl);
  expect(field().props.value).toBe(AppConfig.defaultApiBaseUrl);
  expect(screen.queryByText('（已自定义，非打包默认地址）')).toBeNull();
});

// One row per way to fail: blank, no scheme, a scheme in capitals (the check is case-sensitive),
// and a scheme with no host after it.
test.each([
  ['   ', '请填写服务器地址'],
  ['lw.example.org', '地址需以 http:// 或 https:// 开头'],
  ['HTTP://lw.example.org', '地址需以 http:// 或 https:// 开头'],
  ['http:///path', '地址格式不正确'],
])('testing %p shows %p and sends nothing', async (url, message) => {
  routeHttp({});
  await openSettings();
  fireEvent.changeText(field(), url);
  fireEvent.press(screen.getByRole('button', { name: '测试连接' }));
  expect(await screen.findByText(message)).toBeTruthy();
  // The address is validated before the probe starts, so a bad one never causes a request.
  expect(fakes.http.requests).toHaveLength(0);
});

test('the probe goes to the typed address without trailing slashes and shows the version', async () => {
  // The version sits inside data here and still reaches the screen, so the page receives the
  // unwrapped content. Both trailing slashes of the typed address go before /health is added;
  // otherwise the path would start with extra slashes.
  routeHttp({ 'GET /health': () => ({ json: { code: 0, data: { status: 'ok', version: '1.4.2' } } }) });
  await openSettings();
  fireEvent.changeText(field(), 'http://10.0.0.9:8000//');
  fireEvent.press(screen.getByRole('button', { name: '测试连接' }));
  expect(await screen.findByText('连接成功，服务版本 1.4.2')).toBeTruthy();
  expect(fakes.http.requests[0].url).toBe('http://10.0.0.9:8000/health');
  // Testing does not save.
  expect(AppConfig._apiBaseUrl).toBe(AppConfig.defaultApiBaseUrl);
});

test('an answer without a version shows "连接成功" alone', async () => {
  // This answer has no code and data wrapper and no version, and it still counts as a working
  // service.
  routeHttp({ 'GET /health': () => ({ json: { status: 'ok' } }) });
  await openSettings();
  fireEvent.press(screen.getByRole('button', { name: '测试连接' }));
  expect(await screen.findByText('连接成功')).toBeTruthy();
});

// A refused connection, an error status and a 200 answer with HTML all look the same to the user.
// The last row matters because some other web server may well answer at a mistyped address.
test.each([
  ['unreachable', () => Promise.reject(new TransportError('refused', 'ECONNREFUSED'))],
  ['status 502', () => ({ status: 502, text: 'bad gateway' })],
  ['not JSON', () => ({ status: 200, text: '<html>' })],
])('a failed probe (%s) shows the one fixed text', async (_n, handler) => {
  routeHttp({ 'GET /health': handler as never });
  await openSettings();
  fireEvent.press(screen.getByRole('button', { name: '测试连接' }));
  expect(
    await screen.findByText('连接失败：无法访问该地址，请检查地址是否正确、后端是否已启动'),
  ).toBeTruthy();
});

// Testing and saving are guarded separately, so a slow probe does not keep the user from saving.
test('while testing the button says "测试中…" and is disabled; saving stays possible', async () => {
  const hold = deferred<{ json: unknown }>();
  routeHttp({ 'GET /health': () => hold.promise });
  await openSettings();
  fireEvent.press(screen.getByRole('button', { name: '测试连接' }));
  expect(await screen.findByText('测试中…')).toBeTruthy();
  expect(screen.getByTestId('server-test')).toBeDisabled();
  expect(screen.getByTestId('server-save')).toBeEnabled();
  // An empty object is enough for success; the missing version just shortens the message.
  await act(async () => hold.resolve({ json: {} }));
  expect(await screen.findByText('连接成功')).toBeTruthy();
});

test('saving an invalid address stays on the screen and keeps the address in use', async () => {
  routeHttp({});
  await openSettings();
  fireEvent.changeText(field(), 'ftp://x');
  fireEvent.press(screen.getByRole('button', { name: '保存并返回' }));
  expect(await screen.findByText('地址需以 http:// 或 https:// 开头')).toBeTruthy();
  // Both copies are checked, since an address refused on screen could still have reached memory or
  // storage.
  expect(AppConfig._apiBaseUrl).toBe(AppConfig.defaultApiBaseUrl);
  expect(fakes.preferences.values.has('lw_api_base')).toBe(false);
});

test('saving stores the normalised address, says so and returns', async () => {
  routeHttp({});
  await openSettings();
  fireEvent.changeText(field(), ' https://lw.example.org/ ');
  fireEvent.press(screen.getByRole('button', { name: '保存并返回' }));
  expect(await screen.findByText('服务器地址已保存')).toBeTruthy();
  expect(await screen.findByRole('button', { name: '登 录' })).toBeTruthy();
  expect(AppConfig._apiBaseUrl).toBe('https://lw.example.org');
  expect(fakes.preferences.values.get('lw_api_base')).toBe('https://lw.example.org');
});

test('"恢复默认地址" resets field and card, drops the customised note and stays', async () => {
  const controller = newController();
  // Set before rendering, because the page copies the address into its state when it is first
  // drawn.
  await AppConfig.setApiBaseUrl('https://custom.example.org');
  routeHttp({});
  await openSettings(controller);
  expect(screen.getByText('（已自定义，非打包默认地址）')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '恢复默认地址' }));
  // Two different texts are expected: this one stays in the page, the next is the toast.
  expect(await screen.findByText('已恢复为打包时的默认地址')).toBeTruthy();
  expect(screen.getByText('已恢复默认地址')).toBeTruthy();
  expect(field().props.value).toBe(AppConfig.defaultApiBaseUrl);
  expect(screen.queryByText('（已自定义，非打包默认地址）')).toBeNull();
  // Reset removes the stored entry instead of writing the default into it.
  expect(fakes.preferences.values.has('lw_api_base')).toBe(false);
  expect(screen.getByText('当前连接')).toBeTruthy();
});
