/*
 * Checks that frames built on KeyboardAvoid give up exactly the strip the keyboard covers, first
 * on the component alone and then on the real sheets, dialogs and screens that use it. No layout
 * runs here, so measureInWindow is replaced with fixed frames and the keyboard is played by
 * emitting its events. A case sets up its frame and renders before the keyboard comes up, because
 * the component measures when the event arrives. The result is then read back from the flattened
 * styles.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter, Platform, StyleSheet, Text, View } from 'react-native';

import { AuthCardScreen } from '@/features/auth/auth_background';
import { ServerSettingsPage } from '@/features/auth/server_settings_page';
import { AccountScroll } from '@/features/profile/account_screen';

import { renderWithProviders } from '../../../test/render';
import { renderInStack } from '../../../test/render_screen';
import { AppDialog } from './app_dialog';
import { openDialog, openSheet } from './host';
import { KeyboardAvoid } from './keyboard_avoid';

// Where each frame sits in the window (x, y, width, height), by its testID.
const frames: Record<string, [number, number, number, number]> = {};

// The spy sits on the prototype, so it answers for whichever View the component holds in its ref.
// It is a plain function because it needs `this` to find the testID.
beforeEach(() => {
  jest
    .spyOn(
      View.prototype as unknown as { measureInWindow: (cb: unknown) => void },
      'measureInWindow',
    )
    .mockImplementation(function (this: { props: { testID?: string } }, cb: unknown) {
      // A view without an entry never gets its callback, so its covered height stays as it was.
      const f = frames[this.props.testID ?? ''];
      if (f) (cb as (...n: number[]) => void)(...f);
    });
});
// Puts back measureInWindow and also the Platform.OS replaced further down. The entries in
// `frames` are not cleared, so each case writes its own.
afterEach(() => jest.restoreAllMocks());

// As React Native reports the keyboard on Android: its top edge in window coordinates.
const keyboardUp = (screenY: number) =>
  act(() => {
    // KeyboardAvoid reads only screenY. The height assumes an 800-high window and has no effect on
    // the cases with an 844-high one.
    DeviceEventEmitter.emit('keyboardDidShow', {
      endCoordinates: { screenX: 0, screenY, width: 400, height: 800 - screenY },
    });
  });
const keyboardDown = () =>
  act(() => {
    DeviceEventEmitter.emit('keyboardDidHide', {
      endCoordinates: { screenX: 0, screenY: 800, width: 400, height: 0 },
    });
  });

const bottomPadding = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).paddingBottom;

// The padding is the frame's bottom edge less the keyboard's top, never below zero: 100 + 700 -
// 480 = 320, and 100 + 380 - 480 = 0.
test.each([
  // A screen below a 100-high top bar, in a window 800 high that the keyboard does not shrink.
  ['a frame the keyboard covers keeps the covered part free', [0, 100, 400, 700], 480, 320],
  // The system shrank the window: the frame ends above the keyboard already.
  ['a frame that ends above the keyboard gets nothing', [0, 100, 400, 380], 480, 0],
] as const)('%s', (_n, frame, keyboardTop, padding) => {
  // Copied because `as const` makes the row's tuple readonly, while `frames` holds mutable ones.
  frames.form = [...frame];
  render(
    <KeyboardAvoid style={{ flex: 1 }} testID="form">
      <Text>表单</Text>
    </KeyboardAvoid>,
  );
  expect(bottomPadding('form')).toBe(0);
  keyboardUp(keyboardTop);
  expect(bottomPadding('form')).toBe(padding);
  keyboardDown();
  expect(bottomPadding('form')).toBe(0);
});

// The frame ends at 0 + 800 and the keyboard starts at 500, so the content's bottom is raised by
// 300.
test('an overlay keeps its content in the part of the window above the keyboard', () => {
  frames.dialog = [0, 0, 400, 800];
  render(
    <KeyboardAvoid overlay testID="dialog">
      <Text testID="content">对话框</Text>
    </KeyboardAvoid>,
  );
  // The inner view carries no testID, so it is reached as the first child of the measured outer
  // one.
  const inner = () => {
    const [content] = screen.getByTestId('dialog').children;
    return StyleSheet.flatten((content as { props: { style: object } }).props.style);
  };
  keyboardUp(500);
  expect(inner()).toMatchObject({ top: 0, bottom: 300 });
  keyboardDown();
  expect(inner()).toMatchObject({ bottom: 0 });
});

describe('on Android the frames that hold fields stay above the keyboard', () => {
  // Runs after the outer beforeEach, so this implementation replaces the lookup by testID: the
  // app's own frames have no entry there. Each covered height is then 844 - 544 = 300.
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'android');
    // Every view fills the window (390 × 844); the keyboard's top edge is at 544.
    jest
      .spyOn(
        View.prototype as unknown as { measureInWindow: (cb: unknown) => void },
        'measureInWindow',
      )
      .mockImplementation((cb: unknown) => (cb as (...n: number[]) => void)(0, 0, 390, 844));
  });

  /** True when some frame around `text` keeps the keyboard's 300 at its bottom free. */
  const keptClear = (text: string): boolean => {
    // Both forms count: a plain frame shows the gap as paddingBottom, an overlay as the bottom of
    // its inner view.
    for (let n = screen.getByText(text).parent; n; n = n.parent) {
      const style = StyleSheet.flatten(n.props.style) ?? {};
      if (style.paddingBottom === 300 || style.bottom === 300) return true;
    }
    return false;
  };

  test.each([
    ['a sheet', () => void openSheet(() => <Text>表单</Text>)],
    [
      'a dialog',
      () =>
        void openDialog(null, () => (
          <AppDialog visible>
            <AppDialog.Title>身份验证</AppDialog.Title>
            <AppDialog.Content>
              <Text>表单</Text>
            </AppDialog.Content>
          </AppDialog>
        )),
    ],
  ])('%s', async (_n, open) => {
    renderWithProviders(<Text>screen</Text>);
    act(open);
    // The content has to be mounted before the keyboard event: the listeners are added in an
    // effect, and a frame that appears later would miss it.
    expect(await screen.findByText('表单')).toBeTruthy();
    keyboardUp(544);
    expect(keptClear('表单')).toBe(true);
  });

  test.each([
    [
      'the login and registration card',
      () => (
        <AuthCardScreen>
          <Text>表单</Text>
        </AuthCardScreen>
      ),
    ],
    [
      'the account screens',
      () => (
        <AccountScroll>
          <Text>表单</Text>
        </AccountScroll>
      ),
    ],
  ])('%s', async (_n, ui) => {
    renderWithProviders(ui());
    expect(await screen.findByText('表单')).toBeTruthy();
    keyboardUp(544);
    expect(keptClear('表单')).toBe(true);
  });

  // Looks for a text the page draws itself, as no child can be passed in.
  test('server settings', async () => {
    renderInStack(ServerSettingsPage as React.ComponentType);
    expect(await screen.findByText('当前连接')).toBeTruthy();
    keyboardUp(544);
    expect(keptClear('当前连接')).toBe(true);
  });
});
