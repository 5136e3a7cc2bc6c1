/*
 * Checks the three states of a deferred screen: drawn at once when its code is here, progress
 * while it loads, and a failure text with a retry. Each test builds its own source, choosing what
 * loaded returns and how load settles.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { deferred } from '../../../test/factories';
import { renderWithProviders } from '../../../test/render';

import { deferredScreen, SCREEN_LOAD_FAILED_TEXT } from './deferred_screen';

type Props = { who: string };

function Hello({ who }: Props): React.JSX.Element {
  return <Text>{`你好，${who}`}</Text>;
}

test('a screen whose code is here draws in the first render, with its props', () => {
  const load = jest.fn(() => Promise.resolve(Hello));
  const Screen = deferredScreen<Props>({ loaded: () => Hello, load });
  renderWithProviders(<Screen who="小明" />);
  expect(screen.getByText('你好，小明')).toBeTruthy();
  expect(screen.queryByLabelText('加载中')).toBeNull();
  // The first state already holds the screen, so the effect returns before it fetches.
  expect(load).not.toHaveBeenCalled();
});

test('progress while the code loads, then the screen', async () => {
  // Held open by the test, so the progress state can be seen before the code arrives.
  const gate = deferred<React.ComponentType<Props>>();
  const Screen = deferredScreen<Props>({ loaded: () => null, load: () => gate.promise });
  renderWithProviders(<Screen who="小明" />);
  expect(screen.getByLabelText('加载中')).toBeTruthy();
  gate.resolve(Hello);
  expect(await screen.findByText('你好，小明')).toBeTruthy();
});

test('a failed fetch shows the network failure; retry fetches again and draws the screen', async () => {
  const load = jest
    .fn<Promise<React.ComponentType<Props>>, []>()
    .mockRejectedValueOnce(new Error('chunk failed'))
    .mockResolvedValueOnce(Hello);
  const Screen = deferredScreen<Props>({ loaded: () => null, load });
  renderWithProviders(<Screen who="小明" />);
  expect(await screen.findByText(SCREEN_LOAD_FAILED_TEXT)).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '重试' }));
  expect(await screen.findByText('你好，小明')).toBeTruthy();
  // One call from the mount and one from the retry, so a failure alone does not fetch again.
  expect(load).toHaveBeenCalledTimes(2);
});
