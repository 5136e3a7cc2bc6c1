import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { captureBackHandler, pressBack } from '../../../test/back';
import { loginAnswer, routeHttp } from '../../../test/factories';
import { fakes } from '../../../test/fakes';
import { renderApp } from '../../../test/render';

captureBackHandler();

afterEach(() => jest.restoreAllMocks());

beforeEach(async () => {
  await fakes.preferences.setBool('notification_permission.asked', true);
});

const stacks = (): number => screen.UNSAFE_root.findAllByType(NavigationContainer).length;
const fieldValue = (testID: string): unknown => screen.getByTestId(testID).props.value;

function typeCredentials(username: string, password: string): void {
  fireEvent.changeText(screen.getByTestId('login-username'), username);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

test('the first login is drawn without a navigation stack, and typing needs none', () => {
  routeHttp({});
  renderApp({ loginFirst: true });
  typeCredentials('alice', 'secret123');
  fireEvent.press(screen.getByRole('button', { name: '显示密码' }));
  expect(fieldValue('login-username')).toBe('alice');
  expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
  expect(stacks()).toBe(0);
});

test.each([
  ['the link back to the login', () => fireEvent.press(screen.getByRole('button', { name: '已有账号？返回登录' }))],
  ['the system back action', () => act(() => void pressBack())],
])(
  'registration opens in the stack; after %s the login shows what was typed, the eye and the error',
  async (_how, goBack) => {
    routeHttp({});
    renderApp({ loginFirst: true });
    fireEvent.changeText(screen.getByTestId('login-username'), 'alice');
    fireEvent.press(screen.getByRole('button', { name: '登 录' }));
    expect(screen.getByText('请输入账号与密码')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('login-password'), 'secret123');
    fireEvent.press(screen.getByRole('button', { name: '显示密码' }));

    fireEvent.press(screen.getByRole('button', { name: '还没有账号？立即注册' }));
    expect(await screen.findByText('创建账号')).toBeTruthy();
    expect(stacks()).toBe(1);
    goBack();

    expect(await screen.findByRole('button', { name: '登 录' })).toBeTruthy();
    expect(screen.queryByText('创建账号')).toBeNull();
    expect(fieldValue('login-username')).toBe('alice');
    expect(fieldValue('login-password')).toBe('secret123');
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
    expect(screen.getByText('请输入账号与密码')).toBeTruthy();
    // The login is the stack's only screen again: back now leaves the app.
    expect(pressBack()).toBe(false);
  },
);

test('submitting signs in and starts the stack on the shell, with no login below it', async () => {
  fakes.biometrics.available = false;
  routeHttp({ 'POST /v1/auth/login': () => ({ json: loginAnswer() }) }, () => ({ status: 200, json: null }));
  renderApp({ loginFirst: true });
  typeCredentials(' alice ', 'secret123');
  fireEvent.press(screen.getByRole('button', { name: '登 录' }));
  expect(await screen.findByTestId('tab-home')).toBeTruthy();
  expect(fakes.http.requests.filter((r) => r.url.endsWith('/v1/auth/login'))).toHaveLength(1);
  expect(screen.queryByTestId('login-card', { includeHiddenElements: true })).toBeNull();
  expect(stacks()).toBe(1);
});

test('a refused login stays outside the stack with its error and what was typed', async () => {
  routeHttp({ 'POST /v1/auth/login': () => ({ status: 400, json: { code: 40101, message: 'x' } }) });
  renderApp({ loginFirst: true });
  typeCredentials('alice', 'wrong-password');
  fireEvent.press(screen.getByRole('button', { name: '登 录' }));
  expect(await screen.findByText('账号或密码不正确')).toBeTruthy();
  expect(fieldValue('login-username')).toBe('alice');
  expect(fieldValue('login-password')).toBe('wrong-password');
  expect(stacks()).toBe(0);
});

test('the message after turning fingerprint unlock on stays up while the stack takes over', async () => {
  routeHttp({ 'POST /v1/auth/login': () => ({ json: loginAnswer() }) }, () => ({ status: 200, json: null }));
  renderApp({ loginFirst: true });
  typeCredentials('alice', 'secret123');
  fireEvent.press(screen.getByRole('button', { name: '登 录' }));
  fireEvent.press(await screen.findByText('开启'));
  expect(await screen.findByTestId('tab-home')).toBeTruthy();
  expect(screen.getByText('已开启指纹快捷登录')).toBeTruthy();
});

test('server settings open in the stack; after "保存并返回" the login shows the address, keeps the account and drops the error', async () => {
  routeHttp({});
  renderApp({ loginFirst: true });
  fireEvent.changeText(screen.getByTestId('login-username'), 'alice');
  fireEvent.press(screen.getByRole('button', { name: '登 录' }));
  expect(screen.getByText('请输入账号与密码')).toBeTruthy();

  fireEvent.press(screen.getByTestId('login-server-line'));
  fireEvent.changeText(await screen.findByTestId('server-url'), 'https://lw.example.org');
  fireEvent.press(screen.getByRole('button', { name: '保存并返回' }));

  expect(await screen.findByText('lw.example.org')).toBeTruthy();
  expect(screen.queryByText('请输入账号与密码')).toBeNull();
  expect(fieldValue('login-username')).toBe('alice');
  expect(await screen.findByText('服务器地址已保存')).toBeTruthy();
});
