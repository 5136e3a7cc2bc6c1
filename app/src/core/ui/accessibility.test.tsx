/*
 * Renders the shared controls and checks what a screen reader meets: roles, names and states, with
 * the Chinese labels the app gives them. Most tests draw one control through renderWithProviders
 * and query it by role or label. The last one starts the whole app on its login route, because a
 * back button exists only once a second screen is pushed.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { SwitchRow } from '@/features/profile/switch_row';

import { renderApp, renderWithProviders } from '../../../test/render';
import { AppField, PrimaryButton, TooltipIconButton } from './fields';
import { AsyncBody, TAB_HEADER_HEIGHT, TabHeader } from './views';

/**
 * The style prop may be a nested array, so it is flattened before the height is read. This is the
 * declared height, as no real layout runs here.
 */
const heightOf = (id: string): unknown => StyleSheet.flatten(screen.getByTestId(id).props.style).height;

test('a tab header is as high with action buttons as without', () => {
  const { rerender } = renderWithProviders(<TabHeader title="通知" />);
  expect(heightOf('tab-header')).toBe(TAB_HEADER_HEIGHT);
  rerender(<TabHeader title="首页" actions={[<TooltipIconButton key="r" icon="refresh" tooltip="刷新" onPress={() => undefined} />]} />);
  expect(heightOf('tab-header')).toBe(TAB_HEADER_HEIGHT);
  expect(screen.getByRole('heading', { name: '首页' })).toBeTruthy();
});

test('an icon button is named by its tooltip and shows the tooltip on a long press', async () => {
  const onPress = jest.fn();
  renderWithProviders(<TooltipIconButton icon="refresh" tooltip="刷新" onPress={onPress} />);
  const b = screen.getByRole('button', { name: '刷新' });
  fireEvent.press(b);
  expect(onPress).toHaveBeenCalledTimes(1);
  fireEvent(b, 'longPress');
  // The button carries the word only as its label, so a text match has to come from the tooltip.
  expect(await screen.findByText('刷新')).toBeTruthy();
});

test("a field's leading icon is no button; a suffix button keeps its name", () => {
  renderWithProviders(
    <AppField
      label="密码"
      icon="lock-outline"
      value=""
      onChangeText={() => undefined}
      suffix={<TextInput.Icon icon="eye-outline" onPress={() => undefined} accessibilityLabel="显示密码" />}
    />,
  );
  // Comparing the whole list also proves the lock icon absent: a leading icon exposed as a button
  // would add a second entry.
  expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['显示密码']);
});

test('progress indicators are named "加载中"', () => {
  const { rerender } = renderWithProviders(<AsyncBody loading />);
  expect(screen.getByLabelText('加载中')).toBeTruthy();
  rerender(<PrimaryButton label="保存" busy onPressed={() => undefined} />);
  expect(screen.getByLabelText('加载中')).toBeTruthy();
});

test('a switch row is one switch named by its title, with its state', () => {
  const onChange = jest.fn();
  renderWithProviders(
    <SwitchRow icon="bell-outline" title="签到提醒" subtitle="已关闭" value={false} disabled={false} onChange={onChange} testID="s" />,
  );
  const row = screen.getByRole('switch', { name: '签到提醒' });
  expect(row.props.accessibilityState).toMatchObject({ checked: false });
  fireEvent.press(row);
  // The row reports the wanted state, not the current one: value is false, so a press gives true.
  expect(onChange).toHaveBeenCalledWith(true);
});

test('the back button of a pushed screen is named "返回"', async () => {
  renderApp({ route: 'LoginPage' });
  fireEvent.press(await screen.findByRole('button', { name: '服务器设置' }));
  expect(await screen.findByRole('button', { name: '返回' })).toBeTruthy();
  // Catches an English name in any letter case, which the check above would miss.
  expect(screen.queryByRole('button', { name: /back/i })).toBeNull();
});
