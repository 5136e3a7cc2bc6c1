/*
 * Renders the app on fake storage, biometrics and HTTP, and checks where a start ends: in the
 * shell, on the login screen, or at the fingerprint gate. The stored session, the fingerprint flag
 * and the HTTP answers are set up before renderApp, because the gate reads the store as soon as it
 * mounts. The fakes are shared objects that record prompts and requests, and the tests compare
 * those records to prove what did not happen as well as what did.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { SecureStore } from '@/core/secure_store';
import { TransportError } from '@/platform/http_types';

import { expectConsole } from '../../../test/console_guard';
import { deferred, meAnswer, routeHttp } from '../../../test/factories';
import { fakes } from '../../../test/fakes';
import { renderApp } from '../../../test/render';

const refreshOk = () => ({ json: { access_token: 'a2', refresh_token: 'r2' } });
/**
 * A 401 answer turns the stored session down, unlike the rejected promise of the offline test,
 * after which the shell still opens.
 */
const refused = () => ({ status: 401, json: { code: 40103, message: 'x' } });

// Some tests replace authenticate on the shared biometrics fake; left in place, a held prompt
// could reach the next test.
afterEach(() => jest.restoreAllMocks());

beforeEach(async () => {
  await fakes.preferences.setBool('notification_permission.asked', true);
});

// Without a refresh token the gate leaves before it reads the fingerprint flag, so the enabled
// flag must cause neither a prompt nor a request.
test('no stored token: the login screen without a message or a prompt, even with fingerprint on', async () => {
  await SecureStore.setBiometricEnabled(true);
  routeHttp({});
  renderApp();
  expect(await screen.findByRole('button', { name: '登 录' })).toBeTruthy();
  expect(screen.queryByTestId('login-error')).toBeNull();
  expect(fakes.biometrics.prompts).toEqual([]);
  expect(fakes.http.requests).toHaveLength(0);
});

test('stored session, fingerprint off: restores and opens the shell without a prompt', async () => {
  await SecureStore.saveSession('r1', 'alice');
  // The second argument answers requests that match no listed route, such as those the shell sends
  // once it is open.
  routeHttp({ 'POST /v1/auth/refresh': refreshOk, 'GET /v1/auth/me': () => ({ json: meAnswer() }) }, () => ({
    json: null,
  }));
  const { controller } = renderApp();
  expect(await screen.findByTestId('tab-home')).toBeTruthy();
  expect(fakes.biometrics.prompts).toEqual([]);
  expect(controller.user?.username).toBe('alice');
});

test('offline at start: the shell opens from the cache', async () => {
  await SecureStore.saveSession('r1', 'alice');
  // With no routes, each request fails as a lost connection would. restoreSession must still give
  // true here, or the gate would go to the login.
  routeHttp({}, () => Promise.reject(new TransportError('timeout', 'timeout')));
  renderApp();
  expect(await screen.findByTestId('tab-home')).toBeTruthy();
});

test('a refused stored session opens the login screen with its message', async () => {
  await SecureStore.saveSession('r1', 'alice');
  routeHttp({ 'POST /v1/auth/refresh': refused });
  renderApp();
  expect(await screen.findByText('登录状态已失效，请重新登录')).toBeTruthy();
  expect(screen.getByRole('button', { name: '登 录' })).toBeTruthy();
  // The refused token has to leave the store as well, otherwise the next start would try it again.
  expect(await SecureStore.readRefreshToken()).toBeNull();
});

test('a token without a stored username: greeting "验证指纹后进入", then the login with the message', async () => {
  // Written under its raw key because saveSession takes a username too, and this case needs a
  // token alone.
  await fakes.encryptedStore.setItem('lw_refresh_token', 'r1');
  await SecureStore.setBiometricEnabled(true);
  const hold = deferred<{ success: boolean; errorCode: string | null }>();
  // Holding the prompt open keeps the gate on screen long enough to read the nameless greeting.
  jest.spyOn(fakes.biometrics, 'authenticate').mockImplementation(() => hold.promise);
  routeHttp({});
  renderApp();
  expect(await screen.findByText('验证指纹后进入')).toBeTruthy();
  await act(async () => hold.resolve({ success: true, errorCode: null }));
  expect(await screen.findByText('登录状态已失效，请重新登录')).toBeTruthy();
  // Even after a passed prompt the session is given up without trying the refresh.
  expect(fakes.http.requests).toHaveLength(0);
});

describe('fingerprint unlock on', () => {
  beforeEach(async () => {
    await SecureStore.saveSession('r1', 'alice');
    await SecureStore.setBiometricEnabled(true);
  });

  test('the prompt opens at once and a pass opens the shell', async () => {
    routeHttp({ 'POST /v1/auth/refresh': refreshOk, 'GET /v1/auth/me': () => ({ json: meAnswer() }) }, () => ({
      json: null,
    }));
    renderApp();
    expect(await screen.findByTestId('tab-home')).toBeTruthy();
    // One entry means that only the automatic prompt was opened, with no tap needed.
    expect(fakes.biometrics.prompts).toEqual(['请验证指纹以进入Lanternwell']);
  });

  test('a failed prompt shows the message; retry and the password login stay available', async () => {
    fakes.biometrics.available = false;
    fakes.biometrics.outcome = { success: false, errorCode: 'not_enrolled' };
    // Registered before the render, since the prompt starts on mount and its failure is logged
    // with the errorCode at the end.
    expectConsole('debug', '生物识别未通过: not_enrolled');
    routeHttp({});
    renderApp();
    expect(await screen.findByText('指纹验证未通过，可重试或改用密码登录')).toBeTruthy();
    expect(screen.getByText('alice，请验证指纹')).toBeTruthy();
    // The screen's one top heading, and the message in a live region a screen reader reads out.
    expect(screen.getByRole('heading', { name: 'Lanternwell' }).props['aria-level']).toBe(1);
    const region = screen.getByTestId('gate-error-region');
    expect(region.props['aria-live']).toBe('polite');
    expect(within(region).getByText('指纹验证未通过，可重试或改用密码登录')).toBeTruthy();
    expect(screen.getByRole('button', { name: '指纹解锁' })).toBeEnabled();
    // Restoring comes only after a pass, so a failed prompt must leave the network untouched.
    expect(fakes.http.requests).toHaveLength(0);
    fireEvent.press(screen.getByRole('button', { name: '改用账号密码登录' }));
    expect(await screen.findByRole('button', { name: '登 录' })).toBeTruthy();
    // Choosing the password does not drop the stored session.
    expect(await SecureStore.readRefreshToken()).toBe('r1');
  });

  // The gate awaits the authenticate call without a catch, so the service has to turn the throw
  // into false; otherwise the spinner would stay and this message would never appear.
  test('a thrown platform failure counts as not passed', async () => {
    fakes.biometrics.throwOnAuthenticate = true;
    routeHttp({});
    renderApp();
    expect(await screen.findByText('指纹验证未通过，可重试或改用密码登录')).toBeTruthy();
  });

  // The automatic prompt is cancelled first, which brings up the unlock button. Then the first tap
  // opens a held prompt and the second must be dropped: 1 automatic + 1 tapped = 2.
  test('two quick taps on "指纹解锁" open one prompt', async () => {
    fakes.biometrics.outcome = { success: false, errorCode: 'user_cancel' };
    expectConsole('debug', '生物识别未通过: user_cancel');
    routeHttp({});
    renderApp();
    const unlock = await screen.findByRole('button', { name: '指纹解锁' });
    const hold = deferred<{ success: boolean; errorCode: string | null }>();
    jest.spyOn(fakes.biometrics, 'authenticate').mockImplementation(async (reason) => {
      // The mock replaces the fake's own recording, so it has to add the reason itself for the
      // count below.
      fakes.biometrics.prompts.push(reason);
      return hold.promise;
    });
    fireEvent.press(unlock);
    fireEvent.press(unlock);
    expect(fakes.biometrics.prompts).toHaveLength(2); // the automatic one and one tap
    expect(screen.getByTestId('gate-verifying')).toBeTruthy();
    // Leaving for the password login is blocked while a prompt is open, because a pass would still
    // go on to restore the session.
    expect(screen.getByRole('button', { name: '改用账号密码登录' })).toBeDisabled();
    await act(async () => hold.resolve({ success: false, errorCode: 'user_cancel' }));
    expect(await screen.findByText('指纹验证未通过，可重试或改用密码登录')).toBeTruthy();
  });
});
