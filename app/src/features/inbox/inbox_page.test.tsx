/*
 * Exercises the inbox list and the delivery detail as a user would, by pressing and reading texts,
 * against faked HTTP routes. Each test first sets its routes with routeHttp, then renders a
 * screen, and checks both what is shown and which requests were recorded. The verification gate is
 * replaced by a mock, so the detail tests decide whether it passes. Expected dates are local ones
 * and hold in a UTC+8 time zone.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { SecretViewGate } from '@/features/secrets/secret_view_gate';
import type { ScreenProps } from '@/routes';

import { deferred, routeHttp } from '../../../test/factories';
import { fakes } from '../../../test/fakes';
import { renderInStack } from '../../../test/render_screen';
import { DeliveryDetailPage } from './delivery_detail_page';
import { InboxPage } from './inbox_page';

// Without a prepared answer the mock returns undefined, which the detail page treats as a refusal,
// so the content stays hidden by default.
jest.mock('@/features/secrets/secret_view_gate', () => ({
  SecretViewGate: { ensureVerified: jest.fn() },
}));
/**
 * The same function the page calls, cast so that tests can queue answers and count calls.
 */
const gate = SecretViewGate.ensureVerified as jest.Mock;

/**
 * Builds one inbox element as the server would send it. An undefined status stands for an answer
 * without one, and extra is spread last so that it can override any field.
 */
const delivery = (id: number, status: number | undefined, extra: Record<string, unknown> = {}) => ({
  id,
  title: `心意 ${id}`,
  from_name: '王父',
  from_masked: 'w***',
  trigger_type: 4,
  status,
  status_label: status === 30 ? '已接收' : '待确认接收',
  confirm_required: status !== 30,
  delivered_at: '2024-03-07T23:30:00Z',
  created_at: '2024-03-07T23:30:00Z',
  ...extra,
});

/**
 * Paths of the recorded POST requests in order, so an empty array proves that nothing was
 * confirmed.
 */
const posts = () =>
  fakes.http.requests.filter((r) => r.method === 'POST').map((r) => new URL(r.url).pathname);
/**
 * Counts loads of the list only: endsWith leaves out detail requests such as /v1/inbox/7.
 */
const gets = () =>
  fakes.http.requests.filter((r) => r.method === 'GET' && r.url.endsWith('/v1/inbox')).length;

// The dialog's button (the host draws dialogs after the screen).
const dialogConfirm = () => screen.getAllByRole('button', { name: '确认接收' }).at(-1)!;

/**
 * The pushed route is named so that opening a delivery can be recognised by the text
 * "pushed:DeliveryDetailPage".
 */
function openInbox() {
  renderInStack(InboxPage as React.ComponentType, { pushedRoutes: ['DeliveryDetailPage'] });
}

describe('InboxPage', () => {
  test('rows by status; confirming a waiting one reloads it as viewable', async () => {
    // Reassigned by the confirm route below; the list route reads it on each request, so the
    // reload sees the changed status.
    let list = [
      delivery(3, 20),
      delivery(2, undefined, { status_label: '处理中', delivered_at: null }),
      delivery(1, 30),
    ];
    routeHttp({
      'GET /v1/inbox': () => ({ json: list }),
      'POST /v1/inbox/3/confirm': () => {
        list = [delivery(3, 30), ...list.slice(1)];
        return { json: {} };
      },
    });
    openInbox();
    expect(await screen.findByText('请核对发送方身份后确认接收')).toBeTruthy();
    // This row has no delivered_at, so its date comes from created_at: 23:30 UTC on 7 March is
    // 07:30 on 8 March in UTC+8.
    expect(screen.getByText('处理中 · 2024-03-08')).toBeTruthy();
    expect(screen.getByText('已接收 · 2024-03-08')).toBeTruthy();
    expect(screen.getAllByText('来自 王父')).toHaveLength(3);
    // Only the row with status 20 offers "确认接收"; the one without a status and the confirmed one
    // both read "查看".
    expect(screen.getAllByText('确认接收')).toHaveLength(1);

    // "稍后再说" sends nothing.
    fireEvent.press(screen.getByText('确认接收'));
    expect(await screen.findByText('确认接收这份心意')).toBeTruthy();
    expect(screen.getByText(/发送方：王父/)).toBeTruthy();
    fireEvent.press(screen.getByText('稍后再说'));
    await waitFor(() => expect(screen.queryByText('确认接收这份心意')).toBeNull());
    expect(posts()).toEqual([]);

    // Pressing the row's title leads to the same question as pressing its button.
    fireEvent.press(screen.getByText('心意 3'));
    await screen.findByText('确认接收这份心意');
    fireEvent.press(dialogConfirm());
    expect(await screen.findByText('已确认接收，可查看内容')).toBeTruthy();
    expect(posts()).toEqual(['/v1/inbox/3/confirm']);
    await waitFor(() => expect(screen.queryByText('请核对发送方身份后确认接收')).toBeNull());
    // One request from opening the page and one from the reload after the confirmation.
    expect(gets()).toBe(2);
  });

  test('a delivery without status asks for confirmation; a confirmed one opens the detail', async () => {
    routeHttp({ 'GET /v1/inbox': () => ({ json: [delivery(2, undefined), delivery(1, 30)] }) });
    openInbox();
    fireEvent.press(await screen.findByText('心意 2'));
    expect(await screen.findByText('确认接收这份心意')).toBeTruthy();
    fireEvent.press(screen.getByText('稍后再说'));
    await waitFor(() => expect(screen.queryByText('确认接收这份心意')).toBeNull());
    // Both rows show "查看", so the index picks the second row, which is the confirmed delivery 1.
    fireEvent.press(screen.getAllByText('查看')[1]);
    expect(await screen.findByText('pushed:DeliveryDetailPage')).toBeTruthy();
  });

  test('while a confirmation is sent, its row is busy and asks nothing again', async () => {
    // Keeps the POST unanswered, so the busy state can be examined before the test releases it.
    const hold = deferred<{ json: unknown }>();
    routeHttp({
      'GET /v1/inbox': () => ({ json: [delivery(3, 20)] }),
      'POST /v1/inbox/3/confirm': () => hold.promise,
    });
    openInbox();
    fireEvent.press(await screen.findByText('确认接收'));
    await screen.findByText('确认接收这份心意');
    fireEvent.press(dialogConfirm());
    await waitFor(() => expect(posts()).toHaveLength(1));
    // Once the dialog is gone, the row's button is the only one named "确认接收", which the
    // single-match query below relies on.
    await waitFor(() => expect(screen.queryByText('确认接收这份心意')).toBeNull());
    expect(screen.getByRole('button', { name: '确认接收' })).toBeDisabled();
    // The row itself can still be pressed; the page has to ignore it because this delivery is
    // being confirmed.
    fireEvent.press(screen.getByText('心意 3'));
    expect(screen.queryByText('确认接收这份心意')).toBeNull();
    await act(async () => hold.resolve({ json: {} }));
    expect(await screen.findByText('已确认接收，可查看内容')).toBeTruthy();
    expect(posts()).toHaveLength(1);
    await waitFor(() => expect(gets()).toBe(2));
  });

  test('a refused confirmation shows its message and does not reload', async () => {
    routeHttp({
      'GET /v1/inbox': () => ({ json: [delivery(3, 20)] }),
      'POST /v1/inbox/3/confirm': () => ({ status: 409, json: { code: 40004, message: 'x' } }),
    });
    openInbox();
    fireEvent.press(await screen.findByText('确认接收'));
    await screen.findByText('确认接收这份心意');
    fireEvent.press(dialogConfirm());
    expect(await screen.findByText('当前状态不允许该操作，请刷新后重试')).toBeTruthy();
    // Still only the first load, since the list is reloaded after a success alone.
    expect(gets()).toBe(1);
  });

  test('an empty inbox explains itself and reloads on pull-down; an object answer fails the load', async () => {
    // A null answer counts as an empty list, whereas the object set later is no list and fails the
    // parsing.
    let answer: unknown = null;
    routeHttp({ 'GET /v1/inbox': () => ({ json: answer }) });
    openInbox();
    expect(await screen.findByText('暂时没有收到的心意')).toBeTruthy();
    answer = { id: 1 };
    // Calls the refresh handler directly instead of imitating a pull gesture, inside act so that
    // the resulting updates are applied.
    await act(async () => screen.getByTestId('inbox-empty').props.refreshControl.props.onRefresh());
    expect(await screen.findByText('服务器返回的数据格式不正确，请稍后重试')).toBeTruthy();
    expect(gets()).toBe(2);
  });
});

describe('DeliveryDetailPage', () => {
  // Supplies the id itself, because the rendered stack is given no parameters for this screen.
  function openDetail() {
    const Screen = (p: ScreenProps<'DeliveryDetailPage'>) => (
      <DeliveryDetailPage {...p} route={{ ...p.route, params: { id: 7 } }} />
    );
    renderInStack(Screen as unknown as React.ComponentType);
  }

  test('the content stays hidden until the gate passes; hiding needs no check, revealing again asks again', async () => {
    routeHttp({
      'GET /v1/inbox/7': () => ({
        json: {
          id: 7,
          title: '给女儿',
          content: '保险柜密码 1234',
          trigger_type: 4,
          delivered_at: '2024-03-05T00:07:00Z',
          viewed_at: 'x',
        },
      }),
    });
    openDetail();
    expect(
      await screen.findByText('这是对方留给您的内容，已按对方的愿望送达。请妥善保管。'),
    ).toBeTruthy();
    // 00:07 UTC is 08:07 in UTC+8.
    expect(screen.getByText('送达时间：2024-03-05 08:07')).toBeTruthy();
    expect(screen.queryByText('保险柜密码 1234')).toBeNull();

    gate.mockResolvedValueOnce(false);
    fireEvent.press(screen.getByText('点击揭示内容'));
    // Waits for the refusal to have been asked for first; otherwise the hidden content would prove
    // nothing.
    await waitFor(() => expect(gate).toHaveBeenCalledTimes(1));
    expect(screen.queryByText('保险柜密码 1234')).toBeNull();

    gate.mockResolvedValueOnce(true);
    fireEvent.press(screen.getByText('点击揭示内容'));
    expect(await screen.findByText('保险柜密码 1234')).toBeTruthy();
    fireEvent.press(screen.getByText('保险柜密码 1234'));
    expect(await screen.findByText('点击揭示内容')).toBeTruthy();
    // Still two calls after hiding, so the gate was not asked for it.
    expect(gate).toHaveBeenCalledTimes(2);
    gate.mockResolvedValueOnce(true);
    fireEvent.press(screen.getByText('点击揭示内容'));
    expect(await screen.findByText('保险柜密码 1234')).toBeTruthy();
    expect(gate).toHaveBeenCalledTimes(3);
  });

  test('a failed load shows its text and 重试; the delivery time falls back to "-"', async () => {
    let calls = 0;
    routeHttp({
      'GET /v1/inbox/7': () =>
        ++calls === 1
          ? { status: 409, json: { code: 40004 } }
          : { json: { id: 7, title: '', content: '', delivered_at: null } },
    });
    openDetail();
    expect(await screen.findByText('当前状态不允许该操作，请刷新后重试')).toBeTruthy();
    fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByText('送达时间：-')).toBeTruthy();
  });
});
