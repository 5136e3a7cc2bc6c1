import { act, fireEvent, getDefaultNormalizer, screen, waitFor } from '@testing-library/react-native';

import { AppConfig } from '@/core/config';
import { SecureStore } from '@/core/secure_store';

import { expectConsole } from '../../../test/console_guard';
import { deferred, loginAnswer, routeHttp } from '../../../test/factories';
import { fakes } from '../../../test/fakes';
import { renderApp } from '../../../test/render';

function typeCredentials(username: string, password: string): void {
  fireEvent.changeText(screen.getByTestId('login-username'), username);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

function loginButton() {
  return screen.getByRole('button', { name: '登 录' });
}

afterEach(() => jest.restoreAllMocks());

beforeEach(async () => {
  // The shell's one-time prompt is covered by its own tests.
  await fakes.preferences.setBool('notification_permission.asked', true);
});

test('the eye in the password field shows what was typed and hides it again', async () => {
  routeHttp({});
  renderApp({ route: 'LoginPage' });
  const field = (): { props: { secureTextEntry?: boolean } } => screen.getByTestId('login-password');
  expect(field().props.secureTextEntry).toBe(true);
  fireEvent.press(await screen.findByRole('button', { name: '显示密码' }));
  expect(field().props.secureTextEntry).toBe(false);
  fireEvent.press(screen.getByRole('button', { name: '隐藏密码' }));
  expect(field().props.secureTextEntry).toBe(true);
});

describe('password login', () => {
  test.each([
    ['', 'secret123'],
    ['alice', ''],
    ['   ', 'secret123'],
  ])('username %p / password %p: "请输入账号与密码", nothing sent', async (u, p) => {
    routeHttp({});
    renderApp({ route: 'LoginPage' });
    typeCredentials(u, p);
    fireEvent.press(loginButton());
    expect(await screen.findByText('请输入账号与密码')).toBeTruthy();
    expect(fakes.http.requests).toHaveLength(0);
  });

  test('a password of blanks is sent unchanged with the trimmed username', async () => {
    routeHttp({ 'POST /v1/auth/login': () => ({ status: 400, json: { code: 40101, message: 'bad' } }) });
    renderApp({ route: 'LoginPage' });
    typeCredentials('  alice ', '   ');
    fireEvent.press(loginButton());
    expect(await screen.findByText('账号或密码不正确')).toBeTruthy();
    expect(JSON.parse(fakes.http.requests[0].body!)).toEqual({
      username: 'alice',
      password: '   ',
      device: { platform: 'android', device_id: 'lw-app' },
    });
    // What was typed stays.
    expect(screen.getByTestId('login-username').props.value).toBe('  alice ');
    expect(screen.getByTestId('login-password').props.value).toBe('   ');
  });

  test.each([
    ['service refuses', () => ({ status: 400, json: { code: 40101, message: 'x' } }), '账号或密码不正确'],
    ['service down', () => Promise.reject(new (jest.requireActual('@/platform/http_types').TransportError)('refused', 'ECONNREFUSED')), '无法连接服务器：目标端口未开放。请确认后端服务已启动。'],
    ['malformed answer', () => ({ status: 200, json: [1, 2] }), '网络连接失败，请确认后端服务已启动'],
    ['empty answer', () => ({ status: 200, text: '' }), '网络连接失败，请确认后端服务已启动'],
  ])('%s shows its text and the button comes back', async (_name, handler, text) => {
    routeHttp({ 'POST /v1/auth/login': handler as never });
    renderApp({ route: 'LoginPage' });
    typeCredentials('alice', 'secret123');
    fireEvent.press(loginButton());
    expect(await screen.findByText(text)).toBeTruthy();
    expect(loginButton()).toBeEnabled();
  });

  test('busy: two quick taps send one request; the buttons are disabled meanwhile', async () => {
    const hold = deferred<{ status: number; json: unknown }>();
    routeHttp({ 'POST /v1/auth/login': () => hold.promise });
    renderApp({ route: 'LoginPage' });
    typeCredentials('alice', 'secret123');
    fireEvent.press(loginButton());
    fireEvent.press(loginButton());
    expect(fakes.http.requests).toHaveLength(1);
    expect(await screen.findByTestId('busy-indicator')).toBeTruthy();
    expect(screen.getByTestId('login-submit')).toBeDisabled();
    expect(screen.getByRole('button', { name: /还没有账号？立即注册/ })).toBeDisabled();
    expect(screen.getByTestId('login-server-line')).toBeDisabled();
    await act(async () => hold.resolve({ status: 400, json: { code: 40101 } }));
    expect(await screen.findByText('账号或密码不正确')).toBeTruthy();
    expect(fakes.http.requests).toHaveLength(1);
  });

  test('success without a usable fingerprint goes straight to the shell; back leaves the app', async () => {
    fakes.biometrics.available = false;
    routeHttp({ 'POST /v1/auth/login': () => ({ json: loginAnswer() }) }, () => ({ status: 200, json: null }));
    renderApp({ route: 'LoginPage' });
    typeCredentials('alice', 'secret123');
    fireEvent.press(loginButton());
    expect(await screen.findByTestId('tab-home')).toBeTruthy();
    expect(screen.queryByText('开启指纹快捷登录？')).toBeNull();
    // Replaced, not covered: nothing to go back to.
    expect(screen.queryByTestId('login-card', { includeHiddenElements: true })).toBeNull();
    expect(await SecureStore.readRefreshToken()).toBe('refresh-1');
  });
});

describe('fingerprint offer after a password login', () => {
  test('"暂不开启" goes straight on, fingerprint unlock stays off', async () => {
    routeHttp({ 'POST /v1/auth/login': () => ({ json: loginAnswer() }) }, () => ({ status: 200, json: null }));
    renderApp({ route: 'LoginPage' });
    typeCredentials('alice', 'secret123');
    fireEvent.press(loginButton());
    expect(await screen.findByText('开启指纹快捷登录？')).toBeTruthy();
    expect(
      screen.getByText(/无需再次输入密码。\n\n指纹仅用于解锁本机保存的登录凭证/, {
        normalizer: getDefaultNormalizer({ collapseWhitespace: false, trim: false }),
      }),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('暂不开启'));
    expect(await screen.findByTestId('tab-home')).toBeTruthy();
    expect(await SecureStore.isBiometricEnabled()).toBe(false);
    expect(fakes.biometrics.prompts).toEqual([]);
  });

  test('"开启" with a passing fingerprint turns it on and says so', async () => {
    routeHttp({ 'POST /v1/auth/login': () => ({ json: loginAnswer() }) }, () => ({ status: 200, json: null }));
    renderApp({ route: 'LoginPage' });
    typeCredentials('alice', 'secret123');
    fireEvent.press(loginButton());
    fireEvent.press(await screen.findByText('开启'));
    expect(await screen.findByText('已开启指纹快捷登录')).toBeTruthy();
    expect(fakes.biometrics.prompts).toEqual(['验证指纹以开启快捷登录']);
    expect(await SecureStore.isBiometricEnabled()).toBe(true);
    expect(await screen.findByTestId('tab-home')).toBeTruthy();
  });

  test('"开启" with a failing fingerprint keeps the password login', async () => {
    fakes.biometrics.outcome = { success: false, errorCode: 'user_cancel' };
    expectConsole('debug', '生物识别未通过: user_cancel');
    routeHttp({ 'POST /v1/auth/login': () => ({ json: loginAnswer() }) }, () => ({ status: 200, json: null }));
    renderApp({ route: 'LoginPage' });
    typeCredentials('alice', 'secret123');
    fireEvent.press(loginButton());
    fireEvent.press(await screen.findByText('开启'));
    expect(await screen.findByText('指纹验证未通过，已保持密码登录')).toBeTruthy();
    expect(await SecureStore.isBiometricEnabled()).toBe(false);
  });

  test('no offer when the answer carried no refresh token', async () => {
    routeHttp(
      { 'POST /v1/auth/login': () => ({ json: loginAnswer({ refresh_token: undefined }) }) },
      () => ({ status: 200, json: null }),
    );
    renderApp({ route: 'LoginPage' });
    typeCredentials('alice', 'secret123');
    fireEvent.press(loginButton());
    expect(await screen.findByTestId('tab-home')).toBeTruthy();
    expect(screen.queryByText('开启指纹快捷登录？')).toBeNull();
  });

  test('no offer when fingerprint unlock is already on', async () => {
    await SecureStore.setBiometricEnabled(true);
    routeHttp({ 'POST /v1/auth/login': () => ({ json: loginAnswer() }) }, () => ({ status: 200, json: null }));
    renderApp({ route: 'LoginPage' });
    typeCredentials('alice', 'secret123');
    fireEvent.press(loginButton());
    expect(await screen.findByTestId('tab-home')).toBeTruthy();
    expect(screen.queryByText('开启指纹快捷登录？')).toBeNull();
  });
});

describe('fingerprint login', () => {
  async function storeSession(): Promise<void> {
    await SecureStore.saveSession('stored-refresh', 'alice');
    await SecureStore.setBiometricEnabled(true);
  }

  test('offered with the stored username filled in', async () => {
    await storeSession();
    routeHttp({});
    renderApp({ route: 'LoginPage' });
    expect(await screen.findByText('指纹快捷登录')).toBeTruthy();
    expect(screen.getByTestId('login-username').props.value).toBe('alice');
  });

  test('hidden when the device reports no enrolled fingerprint', async () => {
    await storeSession();
    fakes.biometrics.available = false;
    routeHttp({});
    renderApp({ route: 'LoginPage' });
    await waitFor(() => expect(fakes.encryptedStore.values.size).toBeGreaterThan(0));
    await act(async () => undefined);
    expect(screen.queryByText('指纹快捷登录')).toBeNull();
  });

  test('a failed prompt shows its text and sends nothing', async () => {
    await storeSession();
    fakes.biometrics.outcome = { success: false, errorCode: 'lockout' };
    expectConsole('debug', '生物识别未通过: lockout');
    routeHttp({});
    renderApp({ route: 'LoginPage' });
    fireEvent.press(await screen.findByText('指纹快捷登录'));
    expect(await screen.findByText('指纹验证未通过，请输入密码登录')).toBeTruthy();
    expect(fakes.biometrics.prompts).toEqual(['验证指纹以登录Lanternwell']);
    expect(fakes.http.requests).toHaveLength(0);
    expect(screen.getByText('指纹快捷登录')).toBeTruthy();
  });

  test('a refused stored session hides the button for good', async () => {
    await storeSession();
    routeHttp({ 'POST /v1/auth/refresh': () => ({ status: 401, json: { code: 40103 } }) });
    renderApp({ route: 'LoginPage' });
    fireEvent.press(await screen.findByText('指纹快捷登录'));
    expect(await screen.findByText('登录状态已失效，请使用账号密码登录')).toBeTruthy();
    expect(screen.queryByText('指纹快捷登录')).toBeNull();
  });

  test('a restored session opens the shell', async () => {
    await storeSession();
    routeHttp(
      {
        'POST /v1/auth/refresh': () => ({ json: { access_token: 'a2', refresh_token: 'r2' } }),
        'GET /v1/auth/me': () => ({ json: { id: 1, display_name: '小明' } }),
      },
      () => ({ status: 200, json: null }),
    );
    renderApp({ route: 'LoginPage' });
    fireEvent.press(await screen.findByText('指纹快捷登录'));
    expect(await screen.findByTestId('tab-home')).toBeTruthy();
  });
});

describe('server line', () => {
  test('shows the address in use without its scheme', async () => {
    routeHttp({});
    renderApp({ route: 'LoginPage' });
    const bare = AppConfig.defaultApiBaseUrl.replace(/^https?:\/\//, '');
    expect(await screen.findByText(bare)).toBeTruthy();
  });

  test('after "保存并返回" the new address shows and the earlier error is gone', async () => {
    routeHttp({});
    renderApp({ route: 'LoginPage', params: { initialError: '登录状态已失效，请重新登录' } });
    expect(await screen.findByText('登录状态已失效，请重新登录')).toBeTruthy();
    fireEvent.press(screen.getByTestId('login-server-line'));
    const field = await screen.findByTestId('server-url');
    fireEvent.changeText(field, ' https://lw.example.org/api// ');
    fireEvent.press(screen.getByRole('button', { name: '保存并返回' }));
    expect(await screen.findByText('lw.example.org/api')).toBeTruthy();
    expect(screen.queryByText('登录状态已失效，请重新登录')).toBeNull();
  });
});
