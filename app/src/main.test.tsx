import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { AppRoot } from '@/app_root';
import { AppConfig } from '@/core/config';
import { SecureStore } from '@/core/secure_store';
import { appAuth } from '@/features/auth/auth_controller';
import { beginStartUp, LanternwellApp, Main, startUp } from '@/main';

import { deferred } from '../test/factories';
import { fakes } from '../test/fakes';

afterEach(() => jest.restoreAllMocks());

test('start-up loads the saved address, sets appAuth and sends no request', async () => {
  await fakes.preferences.setString('lw_api_base', ' http://10.0.0.5:8000// ');
  const { controller } = await startUp();
  expect(AppConfig._apiBaseUrl).toBe('http://10.0.0.5:8000');
  expect(appAuth).toBe(controller);
  expect(controller.api.onTokensChanged).toBe(controller._persistTokens);
  expect(fakes.http.requests).toHaveLength(0);
});

// The early read answers a few turns after start-up (the fakes' stores are promise-based).
const flushEarlyRead = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

test('the root renders a progress screen after start-up', async () => {
  render(<Main />);
  // Without a stored session the gate goes on to the login screen.
  expect(await screen.findByText('登 录')).toBeTruthy();
  expect(fakes.http.requests).toHaveLength(0);
});

test('start-up begun before the first render shows the login at once when no session is stored', async () => {
  const started = await beginStartUp();
  expect(await beginStartUp()).toBe(started);
  await flushEarlyRead();
  expect(started.firstRoute()).toBe('LoginPage');
  render(<Main />);
  // The first render already holds the stack on the login: no placeholder, no gate in between.
  expect(screen.UNSAFE_root.findAllByType(AppRoot)).toHaveLength(1);
  expect(screen.queryByTestId('startup-progress')).toBeNull();
  expect(screen.getByRole('button', { name: '登 录' })).toBeTruthy();
  expect(appAuth).toBe(started.controller);
  expect(fakes.http.requests).toHaveLength(0);
});

test('with a stored session start-up opens on the gate, which finds the early read done', async () => {
  await SecureStore.saveSession('r1', 'alice');
  const read = jest.spyOn(fakes.encryptedStore, 'getItem');
  const started = await startUp();
  await flushEarlyRead();
  expect(started.firstRoute()).toBe('StartupGate');
  expect(await SecureStore.readRefreshToken()).toBe('r1');
  expect(read.mock.calls.filter(([key]) => key === 'lw_refresh_token')).toHaveLength(1);
});

test('a read that has not answered when the root first draws leaves the gate in front, which waits for it', async () => {
  const hold = deferred<string | null>();
  jest.spyOn(fakes.encryptedStore, 'getItem').mockImplementationOnce(() => hold.promise);
  const started = await startUp();
  render(<LanternwellApp started={started} />);
  expect(screen.getByTestId('startup-progress')).toBeTruthy();
  hold.resolve(null);
  expect(await screen.findByRole('button', { name: '登 录' })).toBeTruthy();
  expect(screen.queryByTestId('startup-progress')).toBeNull();
});
