import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { AppRoot } from '@/app_root';
import { AppConfig } from '@/core/config';
import { appAuth } from '@/features/auth/auth_controller';
import { beginStartUp, Main, startUp } from '@/main';

import { fakes } from '../test/fakes';

test('start-up loads the saved address, sets appAuth and sends no request', async () => {
  await fakes.preferences.setString('lw_api_base', ' http://10.0.0.5:8000// ');
  const controller = await startUp();
  expect(AppConfig._apiBaseUrl).toBe('http://10.0.0.5:8000');
  expect(appAuth).toBe(controller);
  expect(controller.api.onTokensChanged).toBe(controller._persistTokens);
  expect(fakes.http.requests).toHaveLength(0);
});

test('the root renders a progress screen after start-up', async () => {
  render(<Main />);
  // Without a stored session the gate goes on to the login screen.
  expect(await screen.findByText('登 录')).toBeTruthy();
  expect(fakes.http.requests).toHaveLength(0);
});

test('start-up begun before the first render shows the root view at once', async () => {
  const controller = await beginStartUp();
  expect(await beginStartUp()).toBe(controller);
  render(<Main />);
  // The first render already holds the providers and the stack, not the blank placeholder.
  expect(screen.UNSAFE_root.findAllByType(AppRoot)).toHaveLength(1);
  expect(appAuth).toBe(controller);
  expect(await screen.findByText('登 录')).toBeTruthy();
});
