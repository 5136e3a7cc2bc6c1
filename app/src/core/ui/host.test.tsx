/*
 * Drives the imperative calls of the root host and a few shared views through rendered output.
 * toast, confirmDialog and openSheet do nothing until a UiHost has mounted, so their tests render
 * the screen first. The calls change the host's state from outside React and are therefore wrapped
 * in act. Answers arrive through promises, which the tests store in a variable and wait on after
 * closing the dialog or sheet.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Button, Text } from 'react-native-paper';

import { renderWithProviders } from '../../../test/render';
import { PrimaryButton } from './fields';
import { confirmDialog, openSheet, toast } from './host';
import { AsyncBody, EmptyView } from './views';

describe('toast', () => {
  test('a second message replaces the first at once', async () => {
    renderWithProviders(<Text>screen</Text>);
    act(() => toast(null, '第一条'));
    expect(await screen.findByText('第一条')).toBeTruthy();
    act(() => toast(null, '第二条'));
    expect(await screen.findByText('第二条')).toBeTruthy();
    // The host holds one toast in state, not a queue, so the second call overwrites the first
    // without waiting out its 2000 ms.
    expect(screen.queryByText('第一条')).toBeNull();
  });

  test('a screen that is no longer shown gets no message', async () => {
    renderWithProviders(<Text>screen</Text>);
    act(() => toast(() => false, '不该出现'));
    // Lets pending updates finish, so the absence below isn't merely a check made too early.
    await act(async () => undefined);
    expect(screen.queryByText('不该出现')).toBeNull();
  });
});

describe('confirmDialog', () => {
  // Each row has its own way to close; only the first uses the label it is passed.
  test.each([
    ['the confirm button', (label: string) => fireEvent.press(screen.getByRole('button', { name: label })), true],
    ['"取消"', () => fireEvent.press(screen.getByRole('button', { name: '取消' })), false],
    ['a tap outside', () => fireEvent.press(screen.getByLabelText('关闭')), false],
  ])('closed by %s gives %p', async (_n, close, expected) => {
    renderWithProviders(<Text>screen</Text>);
    let answer: boolean | undefined;
    act(() => {
      // The promise settles only once the dialog closes, so awaiting it here would hang the test.
      void confirmDialog(null, '确定删除吗？', '删除', '删除秘密', { danger: true }).then((v) => {
        answer = v;
      });
    });
    expect(await screen.findByText('删除秘密')).toBeTruthy();
    expect(screen.getByText('确定删除吗？')).toBeTruthy();
    close('删除');
    // answer starts undefined, so a dismissal must really deliver false to pass.
    await waitFor(() => expect(answer).toBe(expected));
    await waitFor(() => expect(screen.queryByText('删除秘密')).toBeNull());
  });
});

describe('openSheet', () => {
  test('resolves with what the sheet closes with, or undefined for a tap outside', async () => {
    renderWithProviders(<Text>screen</Text>);
    // undefined is itself a valid answer here, so 'pending' marks a promise that has not settled
    // yet.
    let first: boolean | undefined | 'pending' = 'pending';
    act(() => {
      void openSheet<boolean>((close) => <Button onPress={() => close(true)}>保存</Button>).then((v) => {
        first = v;
      });
    });
    fireEvent.press(await screen.findByRole('button', { name: '保存' }));
    await waitFor(() => expect(first).toBe(true));
    expect(screen.queryByRole('button', { name: '保存' })).toBeNull();

    let second: boolean | undefined | 'pending' = 'pending';
    act(() => {
      void openSheet<boolean>(() => <Text>表单</Text>).then((v) => {
        second = v;
      });
    });
    expect(await screen.findByText('表单')).toBeTruthy();
    // The backdrop leads to onDismiss, which calls the sheet's closer with undefined.
    fireEvent.press(screen.getByTestId('sheet-backdrop'));
    await waitFor(() => expect(second).toBeUndefined());
    expect(screen.queryByText('表单')).toBeNull();
  });
});

describe('views', () => {
  test('EmptyView shows a button only with both a label and an action', () => {
    // A label without onAction gives no button; the rerender adds the action and the button
    // appears.
    const { rerender } = renderWithProviders(<EmptyView icon="inbox" text={'还没有内容\n去添加'} actionLabel="添加" />);
    expect(screen.getByText('还没有内容\n去添加')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '添加' })).toBeNull();
    rerender(<EmptyView icon="inbox" text="还没有内容" actionLabel="添加" onAction={() => undefined} />);
    expect(screen.getByRole('button', { name: '添加' })).toBeTruthy();
  });

  test('AsyncBody: loading, then error over offline, then the banner with the content', () => {
    const retry = jest.fn();
    const view = (p: Partial<React.ComponentProps<typeof AsyncBody>>) => (
      <AsyncBody loading={false} onRetry={retry} {...p}>
        <Text>内容</Text>
      </AsyncBody>
    );
    // Loading wins although an error is passed too, and the children stay hidden.
    const { rerender } = renderWithProviders(view({ loading: true, error: 'x' }));
    expect(screen.getByTestId('async-loading')).toBeTruthy();
    expect(screen.queryByText('内容')).toBeNull();

    // With both an error and an offline label, the error is shown and the banner left out.
    rerender(view({ error: '网络不可用', offlineLabel: '刚刚同步' }));
    expect(screen.getByText('网络不可用')).toBeTruthy();
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(retry).toHaveBeenCalledTimes(1);

    // Offline alone keeps the content visible; the label is set into the middle of the banner's
    // sentence.
    rerender(view({ offlineLabel: '3 分钟前同步' }));
    expect(screen.getByText('当前离线，显示3 分钟前同步的内容')).toBeTruthy();
    expect(screen.getByText('内容')).toBeTruthy();
    fireEvent.press(screen.getByText('重试'));
    // The same mock serves both retry buttons, so the count runs on from 1 to 2.
    expect(retry).toHaveBeenCalledTimes(2);
  });

  test('PrimaryButton: busy is disabled and hides the label; no action is disabled', () => {
    const press = jest.fn();
    const { rerender } = renderWithProviders(<PrimaryButton label="保存" onPressed={press} busy />);
    expect(screen.queryByText('保存')).toBeNull();
    // The visible label is gone while busy, yet the button keeps it as its accessible name, so the
    // lookup by role still works.
    expect(screen.getByRole('button', { name: '保存' })).toBeDisabled();
    // A null handler disables the button even when it is not busy.
    rerender(<PrimaryButton label="保存" onPressed={null} />);
    expect(screen.getByRole('button', { name: '保存' })).toBeDisabled();
    rerender(<PrimaryButton label="保存" onPressed={press} />);
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    expect(press).toHaveBeenCalledTimes(1);
  });
});
