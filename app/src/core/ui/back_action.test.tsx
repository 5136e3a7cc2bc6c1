/*
 * Checks the order in which back presses are used up: a dialog before the sheet under it, a dialog
 * before a tab change, and a tab change before leaving the app. Presses arrive either through a
 * native modal's onRequestClose or through the captured back handler, whose boolean result tells
 * whether the app used the press. Dialog and sheet promises are recorded in local variables, so
 * each test sees which one a press settled.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Modal } from 'react-native';
import { Text } from 'react-native-paper';

import { captureBackHandler, pressBack } from '../../../test/back';
import { routeHttp } from '../../../test/factories';
import { fakes } from '../../../test/fakes';
import { newController, renderApp, renderWithProviders } from '../../../test/render';
import { LocalCache } from '../local_cache';
import { confirmDialog, openSheet } from './host';

captureBackHandler();
afterEach(() => jest.restoreAllMocks());

// While a sheet is up Android hands the back press to its native modal, not to BackHandler.
const sheetModalBack = () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
/**
 * Drops the handler's result; tests that need it call pressBack themselves.
 */
const handlerBack = () => act(() => void pressBack());

describe('the back action closes what is on top first', () => {
  test.each([
    ['the sheet modal', sheetModalBack],
    ['the back handler', handlerBack],
  ])('a dialog over a sheet, then the sheet (via %s)', async (_n, back) => {
    renderWithProviders(<Text>screen</Text>);
    // Starts as 'pending' because undefined is itself an answer: the one a sheet gives when closed
    // without a choice.
    let sheetAnswer: boolean | undefined | 'pending' = 'pending';
    let dialogAnswer: boolean | 'pending' = 'pending';
    act(() => {
      void openSheet<boolean>(() => <Text>表单</Text>).then((v) => {
        sheetAnswer = v;
      });
    });
    expect(await screen.findByText('表单')).toBeTruthy();
    act(() => {
      void confirmDialog(null, '放弃修改吗？', '放弃', '提示').then((v) => {
        dialogAnswer = v;
      });
    });
    expect(await screen.findByText('放弃修改吗？')).toBeTruthy();

    // The first press must settle only the dialog, with false. The sheet stays drawn and its
    // promise stays open, even when the press came through the sheet's own modal.
    back();
    await waitFor(() => expect(dialogAnswer).toBe(false));
    expect(screen.getByText('表单')).toBeTruthy();
    expect(sheetAnswer).toBe('pending');

    back();
    await waitFor(() => expect(sheetAnswer).toBeUndefined());
    expect(screen.queryByText('表单')).toBeNull();
  });

  test('a dialog alone closes with false; with nothing open the press is not handled', async () => {
    renderWithProviders(<Text>screen</Text>);
    let answer: boolean | 'pending' = 'pending';
    act(() => {
      void confirmDialog(null, '确定退出吗？', '退出', '提示').then((v) => {
        answer = v;
      });
    });
    expect(await screen.findByText('确定退出吗？')).toBeTruthy();
    handlerBack();
    await waitFor(() => expect(answer).toBe(false));
    await waitFor(() => expect(screen.queryByText('确定退出吗？')).toBeNull());
    // With the dialog gone nothing is left to close, so false hands the press back to the system.
    expect(pressBack()).toBe(false);
  });
});

describe('the main shell', () => {
  test('back on another tab returns to the first; on the first it leaves the app', async () => {
    await fakes.preferences.setBool('notification_permission.asked', true);
    LocalCache.userKey = 'alice';
    routeHttp({}, () => ({ json: null }));
    renderApp({ route: 'MainShell', params: { username: 'alice' }, controller: newController() });
    fireEvent.press(await screen.findByRole('tab', { name: '我的' }));
    expect(screen.getByRole('tab', { name: '我的' })).toBeSelected();

    // Assigned inside the act callback, so that the tab change is drawn before the result and the
    // selected tab are checked.
    let handled = false;
    act(() => {
      handled = pressBack();
    });
    expect(handled).toBe(true);
    expect(screen.getByRole('tab', { name: '首页' })).toBeSelected();
    act(() => {
      handled = pressBack();
    });
    expect(handled).toBe(false);
    // An empty async act lets promise-driven updates still under way finish inside act, before the
    // test ends.
    await act(async () => undefined);
  });

  test('a dialog of a tab closes first; the tab stays until the next back', async () => {
    await fakes.preferences.setBool('notification_permission.asked', true);
    LocalCache.userKey = 'alice';
    routeHttp(
      { 'GET /v1/account/profile': () => ({ json: { id: 1, username: 'alice', role: 1 } }) },
      () => ({ json: null }),
    );
    renderApp({ route: 'MainShell', params: { username: 'alice' }, controller: newController() });
    fireEvent.press(await screen.findByRole('tab', { name: '我的' }));
    fireEvent.press(await screen.findByText('通知收不到？点此查看各品牌手机设置方法'));
    expect(await screen.findByText('华为/荣耀')).toBeTruthy();

    act(() => void pressBack());
    // The dialog leaves the tree some time after the press, hence the wait. The tab must still be
    // selected then; only the second press moves to the first tab.
    await waitFor(() => expect(screen.queryByText('华为/荣耀')).toBeNull());
    expect(screen.getByRole('tab', { name: '我的' })).toBeSelected();
    act(() => void pressBack());
    expect(screen.getByRole('tab', { name: '首页' })).toBeSelected();
    await act(async () => undefined);
  });
});
