/*
 * Checks the registration rules directly and then drives the real form through the rendered app,
 * with HTTP, biometrics and preferences replaced by shared fakes. The form tests install their
 * routes first, enter through the login page with openRegister, type with fill and press a button.
 * They then read the screen and the list of recorded requests. Request counts and indexes such as
 * requests[0] rely on that list being empty when a test starts.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { SecureStore } from '@/core/secure_store';
import { TransportError } from '@/platform/http_types';

import { deferred, loginAnswer, routeHttp } from '../../../test/factories';
import { fakes } from '../../../test/fakes';
import { renderApp } from '../../../test/render';
import { validateRegistration } from './register_page';

/**
 * A baseline that passes all the rules, so a table row names just the fields it breaks and the
 * message can be traced to them.
 */
const good = { username: 'alice', password: 'secret123', password2: 'secret123', nickname: '小明' };

// Lengths are taken after trimming: '  ab  ' becomes 'ab', which is 2 and too short. '😀a' is 2 + 1
// = 3 code units and passes, while '😀' alone is 2 and fails. Passwords are not trimmed, so eight
// spaces are accepted. The last three rows break several rules at once to pin the order in which
// they are tested.
describe('field rules, in order', () => {
  test.each([
    [{ username: 'ab' }, '用户名需为 3~32 个字符'],
    [{ username: 'a'.repeat(33) }, '用户名需为 3~32 个字符'],
    [{ username: '  ab  ' }, '用户名需为 3~32 个字符'],
    [{ username: '😀a' }, null], // a character outside the BMP counts twice
    [{ username: '😀' }, '用户名需为 3~32 个字符'],
    [{ username: 'al ice' }, '用户名不能包含空格'],
    [{ username: 'al\u3000ice' }, '用户名不能包含空格'],
    [{ username: 'al\tice' }, '用户名不能包含空格'],
    [{ password: 'secret1', password2: 'secret1' }, '密码至少 8 位'],
    [{ password: '        ', password2: '        ' }, null],
    [{ password2: 'secret124' }, '两次输入的密码不一致'],
    [{ nickname: '   ' }, '请填写昵称'],
    [{ nickname: '字'.repeat(64) }, null],
    [{ nickname: '字'.repeat(65) }, '昵称不能超过 64 个字符'],
    // First failure wins.
    [{ username: 'a b', password: 'x', nickname: '' }, '用户名不能包含空格'],
    [{ password: 'short', password2: 'other', nickname: '' }, '密码至少 8 位'],
    [{ password2: 'other', nickname: '' }, '两次输入的密码不一致'],
  ])('%j → %p', (change, expected) => {
    // The later spread wins, so the row's keys replace those of the baseline and the others stay
    // valid.
    expect(validateRegistration({ ...good, ...change })).toBe(expected);
  });
});

/**
 * Writes all four fields on each call; a field missing from values gets its valid baseline text
 * rather than staying empty.
 */
function fill(values: Partial<typeof good>): void {
  const v = { ...good, ...values };
  fireEvent.changeText(screen.getByTestId('register-username'), v.username);
  fireEvent.changeText(screen.getByTestId('register-nickname'), v.nickname);
  fireEvent.changeText(screen.getByTestId('register-password'), v.password);
  fireEvent.changeText(screen.getByTestId('register-password2'), v.password2);
}

/**
 * Starts on the login page instead of rendering the form directly, so there is a screen below it
 * to go back to. Waiting for the title keeps fill from looking for fields before the form is
 * there.
 */
async function openRegister(): Promise<void> {
  renderApp({ route: 'LoginPage' });
  fireEvent.press(await screen.findByRole('button', { name: /还没有账号？立即注册/ }));
  await screen.findByText('创建账号');
}

afterEach(() => jest.restoreAllMocks());

// With biometrics unavailable a successful sign-in goes straight to the shell. The fingerprint
// test switches them on again before it renders.
beforeEach(async () => {
  await fakes.preferences.setBool('notification_permission.asked', true);
  fakes.biometrics.available = false;
});

test('a failing rule shows its message, keeps what was typed and sends nothing', async () => {
  routeHttp({});
  await openRegister();
  fill({ password2: 'different1' });
  fireEvent.press(screen.getByRole('button', { name: '注册并登录' }));
  expect(await screen.findByText('两次输入的密码不一致')).toBeTruthy();
  expect(screen.getByTestId('register-username').props.value).toBe('alice');
  expect(screen.getByTestId('register-password2').props.value).toBe('different1');
  // Validation returns before the guarded run starts, so neither the registration nor the login
  // call is reached.
  expect(fakes.http.requests).toHaveLength(0);
});

// Both rows fail in the registration call, so no login route is needed. The 409 row also shows
// that the text comes from the error code: the answer's own message 'dup' is not what appears.
test.each([
  ['taken name', () => ({ status: 409, json: { code: 40003, message: 'dup' } }), '该用户名已被注册，请换一个'],
  ['service down', () => Promise.reject(new TransportError('refused', 'ECONNREFUSED')), '无法连接服务器：目标端口未开放。请确认后端服务已启动。'],
])('%s: the message shows, the form stays filled', async (_n, handler, text) => {
  // The rows' handlers have different return types; the cast lets one line accept both.
  routeHttp({ 'POST /v1/auth/register': handler as never });
  await openRegister();
  fill({});
  fireEvent.press(screen.getByRole('button', { name: '注册并登录' }));
  expect(await screen.findByText(text)).toBeTruthy();
  expect(screen.getByTestId('register-nickname').props.value).toBe('小明');
  // The button must come back after a failure, or the user could not try again with the form still
  // filled.
  expect(screen.getByRole('button', { name: '注册并登录' })).toBeEnabled();
});

// Registration succeeds here and the login answer is a bare string instead of an object. The
// resulting error is not an ApiException, so signInFailureText falls back to its fixed text.
test('registered but the login answer is malformed: the fixed text', async () => {
  routeHttp({
    'POST /v1/auth/register': () => ({ json: { id: 9 } }),
    'POST /v1/auth/login': () => ({ json: 'nope' }),
  });
  await openRegister();
  fill({});
  fireEvent.press(screen.getByRole('button', { name: '注册并登录' }));
  expect(await screen.findByText('网络连接失败，请确认后端服务已启动')).toBeTruthy();
});

test('two quick taps send one registration; busy disables both buttons', async () => {
  // The answer is held back until the test releases it, which keeps the form busy long enough to
  // inspect.
  const hold = deferred<{ status: number; json: unknown }>();
  routeHttp({ 'POST /v1/auth/register': () => hold.promise });
  await openRegister();
  fill({});
  fireEvent.press(screen.getByRole('button', { name: '注册并登录' }));
  fireEvent.press(screen.getByRole('button', { name: '注册并登录' }));
  expect(fakes.http.requests).toHaveLength(1);
  expect(await screen.findByTestId('busy-indicator')).toBeTruthy();
  expect(screen.getByTestId('register-submit')).toBeDisabled();
  expect(screen.getByRole('button', { name: '已有账号？返回登录' })).toBeDisabled();
  // Resolving inside act lets the state updates that follow the answer finish before the screen is
  // read.
  await act(async () => hold.resolve({ status: 409, json: { code: 40003 } }));
  expect(await screen.findByText('该用户名已被注册，请换一个')).toBeTruthy();
});

test('success: trimmed body, signs in, toast, shell with nothing below', async () => {
  routeHttp(
    {
      'POST /v1/auth/register': () => ({ json: { id: 9 } }),
      'POST /v1/auth/login': () => ({ json: loginAnswer() }),
    },
    () => ({ status: 200, json: null }),
  );
  await openRegister();
  // The password begins with a space on purpose: ' secret12' is 9 characters and must reach the
  // service unchanged, while the spaces around the name and nickname must go.
  fill({ username: ' alice ', nickname: ' 小明 ', password: ' secret12', password2: ' secret12' });
  fireEvent.press(screen.getByRole('button', { name: '注册并登录' }));
  expect(await screen.findByText('注册成功，欢迎加入Lanternwell')).toBeTruthy();
  expect(await screen.findByTestId('tab-home')).toBeTruthy();
  expect(JSON.parse(fakes.http.requests[0].body!)).toEqual({
    username: 'alice',
    password: ' secret12',
    display_name: '小明',
  });
  expect(fakes.http.requests[0].headers['X-Idempotency-Key']).toBeUndefined();
  // The second request is the sign-in. It has to carry the same trimmed name and untrimmed
  // password as the registration, or the new account would not match.
  expect(JSON.parse(fakes.http.requests[1].body!)).toMatchObject({ username: 'alice', password: ' secret12' });
  // Hidden elements are included because a screen left underneath the shell would otherwise escape
  // the query and the test would pass wrongly.
  expect(screen.queryByTestId('login-card', { includeHiddenElements: true })).toBeNull();
  expect(screen.queryByTestId('register-card', { includeHiddenElements: true })).toBeNull();
});

test('"已有账号？返回登录" returns to the login screen', async () => {
  routeHttp({});
  await openRegister();
  fireEvent.press(screen.getByRole('button', { name: '已有账号？返回登录' }));
  expect(await screen.findByRole('button', { name: '登 录' })).toBeTruthy();
});

// Covers the order inside the submit: the question is awaited first, and the toast and the change
// to the shell come after the answer.
test('with an enrolled fingerprint the offer comes before the shell; "开启" turns it on', async () => {
  fakes.biometrics.available = true;
  routeHttp(
    {
      'POST /v1/auth/register': () => ({ json: { id: 9 } }),
      'POST /v1/auth/login': () => ({ json: loginAnswer() }),
    },
    () => ({ status: 200, json: null }),
  );
  await openRegister();
  fill({});
  fireEvent.press(screen.getByRole('button', { name: '注册并登录' }));
  expect(await screen.findByText('开启指纹快捷登录？')).toBeTruthy();
  // Nothing moves on while the question is open.
  expect(screen.getByText('创建账号')).toBeTruthy();
  expect(screen.queryByTestId('tab-home')).toBeNull();
  fireEvent.press(screen.getByText('开启'));
  expect(await screen.findByTestId('tab-home')).toBeTruthy();
  // Exactly one system prompt, with the wording for turning the feature on rather than the one the
  // login page uses for signing in.
  expect(fakes.biometrics.prompts).toEqual(['验证指纹以开启快捷登录']);
  expect(await SecureStore.isBiometricEnabled()).toBe(true);
  expect(await screen.findByText('注册成功，欢迎加入Lanternwell')).toBeTruthy();
});
