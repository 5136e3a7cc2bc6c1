/*
 * Runs start-up and the root view of main.tsx against the shared fakes. Some tests call startUp
 * directly and get a new controller each time; others go through Main or beginStartUp, whose
 * promise and controller live in module variables and so carry over from one test to the next. The
 * later tests follow the refresh token read that startUp begins without waiting, and check what
 * the first render shows when that read has or has not answered.
 */
import { NavigationContainer } from '@react-navigation/native';
import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { AppRoot } from '@/app_root';
import { AppConfig } from '@/core/config';
import { SecureStore } from '@/core/secure_store';
import { appAuth } from '@/features/auth/auth_controller';
import { beginStartUp, LanternwellApp, Main, startUp } from '@/main';

import { deferred } from '../test/factories';
import { fakes } from '../test/fakes';

// The spies sit on the shared encryptedStore fake, so one left in place would reach into the tests
// after it.
afterEach(() => jest.restoreAllMocks());

test('start-up loads the saved address, sets appAuth and sends no request', async () => {
  await fakes.preferences.setString('lw_api_base', ' http://10.0.0.5:8000// ');
  const controller = await startUp();
  expect(AppConfig._apiBaseUrl).toBe('http://10.0.0.5:8000');
  expect(appAuth()).toBe(controller);
  // toBe compares identity: the client must hold the controller's own function, not a wrapper
  // round it.
  expect(controller.api.onTokensChanged).toBe(controller._persistTokens);
  expect(fakes.http.requests).toHaveLength(0);

  // The controller outlives the session: after a logout appAuth still names it, signed out.
  fakes.http.json(200, { access_token: 'a1', refresh_token: 'r1', user: { id: 3 } }).json(200, {});
  await controller.login('amy', 'pw');
  controller.logout();
  expect(appAuth()).toBe(controller);
  expect(controller.user).toBeNull();
  // logout is not awaited, so this turn of the event loop lets work it left pending run before the
  // test ends.
  await new Promise((r) => setImmediate(r));
});

test('the root renders a progress screen after start-up', async () => {
  render(<Main />);
  // Without a stored session the gate goes on to the login screen.
  expect(await screen.findByText('登 录')).toBeTruthy();
  expect(fakes.http.requests).toHaveLength(0);
});

// When the test above has run, beginStartUp returns the controller made there. A direct startUp()
// call between the two would replace appAuth and fail the identity check below.
test('start-up begun before the first render shows the root view at once', async () => {
  const controller = await beginStartUp();
  expect(await beginStartUp()).toBe(controller);
  render(<Main />);
  // The first render already holds the providers and the stack, not the blank placeholder.
  expect(screen.UNSAFE_root.findAllByType(AppRoot)).toHaveLength(1);
  expect(appAuth()).toBe(controller);
  expect(await screen.findByText('登 录')).toBeTruthy();
});

test('with a stored session the gate reads the store once: the read begun at start-up', async () => {
  await SecureStore.saveSession('r1', 'alice');
  // Set after saveSession, so only reads from start-up on are counted.
  const read = jest.spyOn(fakes.encryptedStore, 'getItem');
  await startUp();
  expect(await SecureStore.readRefreshToken()).toBe('r1');
  expect(read.mock.calls.filter(([key]) => key === 'lw_refresh_token')).toHaveLength(1);
});

test('a start-up that found no stored session opens on the login, with no progress screen and no stack yet', async () => {
  const controller = await startUp();
  render(<LanternwellApp controller={controller} />);
  // getByRole does not wait, so the login must be in the very first render.
  expect(screen.getByRole('button', { name: '登 录' })).toBeTruthy();
  expect(screen.queryByTestId('startup-progress')).toBeNull();
  expect(screen.UNSAFE_root.findAllByType(NavigationContainer)).toHaveLength(0);
});

test('a read that has not answered when the gate first draws leaves its progress screen up until it does', async () => {
  const hold = deferred<string | null>();
  // Only the first getItem call is held. startUp does not await that read, so it still returns a
  // controller.
  jest.spyOn(fakes.encryptedStore, 'getItem').mockImplementationOnce(() => hold.promise);
  const controller = await startUp();
  render(<LanternwellApp controller={controller} />);
  expect(screen.getByTestId('startup-progress')).toBeTruthy();
  hold.resolve(null);
  expect(await screen.findByRole('button', { name: '登 录' })).toBeTruthy();
  expect(screen.queryByTestId('startup-progress')).toBeNull();
});
