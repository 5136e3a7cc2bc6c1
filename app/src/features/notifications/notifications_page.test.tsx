/*
 * Drives the notifications page through its rendered screen against a small in-memory server. Each
 * test sets up the served list, opens the page, presses what a user would press, and then checks
 * the visible text, the ids posted and the number of list requests. The server applies marks to
 * its own list, so a card turns read on screen only after the page has fetched again. The offline
 * flag is shared by the tests and is reset after each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React, { useRef } from 'react';

import { appOffline } from '@/core/data_loader';
import type { NotificationsHandle } from '@/features/shell/tab_props';
import type { HttpRequest } from '@/platform/http_types';

import { routeHttp } from '../../../test/factories';
import { fakes } from '../../../test/fakes';
import { newController } from '../../../test/render';
import { renderInStack } from '../../../test/render_screen';
import { NotificationsPage } from './notifications_page';

/**
 * A null `read_at` makes the item unread, and an empty string already makes it read. The fixed
 * time, 01:05 UTC, shows as 09:05 local.
 */
const note = (id: number, type: number, read_at: string | null = null) => ({
  id,
  type,
  title: `标题 ${id}`,
  body: `正文 ${id}`,
  created_at: '2024-03-07T01:05:00Z',
  read_at,
});

type Serve = { list: Record<string, unknown>[]; marked: number[][]; markStatus?: number };

/** Serves the list; read-v2 marks the given ids read in it. */
function serve(s: Serve) {
  routeHttp({
    'GET /v1/notifications': () => ({ json: s.list }),
    'POST /v1/notifications/read-v2': (req: HttpRequest) => {
      // The refusal comes before anything is recorded, so a failed mark leaves both `marked` and
      // the list as they were.
      if (s.markStatus) return { status: s.markStatus, json: { code: 50000, message: 'x' } };
      const ids = (JSON.parse(req.body as string) as { ids: number[] }).ids;
      s.marked.push(ids);
      // Replaces the served list, so the next GET returns the marked items as read.
      s.list = s.list.map((n) =>
        ids.includes(n.id as number) ? { ...n, read_at: '2024-03-08T00:00:00Z' } : n,
      );
      return { json: { updated: ids.length } };
    },
  });
}

const listRequests = () =>
  fakes.http.requests.filter((r) => r.method === 'GET' && r.url.endsWith('/v1/notifications'))
    .length;

/**
 * Filled when the screen renders, so a test can call load() the way the shell does.
 */
let handle: React.RefObject<NotificationsHandle | null>;

function open(onChanged = jest.fn()) {
  const controller = newController();
  function Screen(): React.JSX.Element {
    // The ref has to be created inside a component, since useRef is a hook; it is then passed out
    // through `handle`.
    const key = useRef<NotificationsHandle | null>(null);
    handle = key;
    return <NotificationsPage api={controller.api} onChanged={onChanged} notificationsKey={key} />;
  }
  renderInStack(Screen, { controller, pushedRoutes: ['InboxPage', 'ClaimsPage'] });
  return onChanged;
}

afterEach(() => {
  // The flag outlives a single test; left true, later tests would get the offline toast instead of
  // a mark request.
  appOffline.value = false;
});

test('the unread strip counts the unread; mark-all sends their ids in list order, reloads and recounts', async () => {
  // Items 9, 7 and 5 are unread. Item 8 has an empty `read_at` and item 6 a date, so the strip
  // counts 3.
  const s: Serve = {
    list: [note(9, 1), note(8, 2, ''), note(7, 4), note(6, 5, '2024-01-01T00:00:00Z'), note(5, 3)],
    marked: [],
  };
  serve(s);
  const onChanged = open();
  expect(
    await screen.findByText('3 条未读 · 点开自动标为已读，送达提醒可直接查看内容'),
  ).toBeTruthy();
  expect(screen.getAllByText('2024-03-07 09:05')).toHaveLength(5);
  expect(screen.getByTestId('notification-9-dot')).toBeTruthy();
  expect(screen.queryByTestId('notification-8-dot')).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: '全部标为已读' }));
  await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
  expect(s.marked).toEqual([[9, 7, 5]]);
  // One request from opening the page and one from the reload after marking.
  expect(listRequests()).toBe(2);
  expect(screen.queryByTestId('notifications-unread-strip')).toBeNull();
  expect(screen.getByRole('button', { name: '全部标为已读' })).toBeDisabled();
});

test('tapping an unread reminder marks it read and opens nothing; a read delivery notice opens the inbox unmarked', async () => {
  const s: Serve = { list: [note(2, 1), note(1, 4, '')], marked: [] };
  serve(s);
  const onChanged = open();
  fireEvent.press(await screen.findByText('标题 2'));
  await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
  expect(s.marked).toEqual([[2]]);
  expect(screen.queryByText(/^pushed:/)).toBeNull();

  fireEvent.press(screen.getByText('标题 1'));
  expect(await screen.findByText('pushed:InboxPage')).toBeTruthy();
  // Still only the first mark: an item that is already read sends no request before its screen
  // opens.
  expect(s.marked).toEqual([[2]]);
  // Counted while the inbox is on top, so the one extra request comes from going back.
  const before = listRequests();
  fireEvent.press(screen.getByText('stand-in back'));
  await waitFor(() => expect(listRequests()).toBe(before + 1));
});

test('offline: an unread claim notice shows the offline toast, stays unread and still opens the claims list', async () => {
  const s: Serve = { list: [note(3, 3)], marked: [] };
  serve(s);
  const onChanged = open();
  await screen.findByText('标题 3');
  // Set after the list has loaded, so only the marking meets the offline state.
  appOffline.value = true;
  fireEvent.press(screen.getByText('标题 3'));
  expect(await screen.findByText('当前离线，已读状态将在联网后同步')).toBeTruthy();
  expect(await screen.findByText('pushed:ClaimsPage')).toBeTruthy();
  expect(s.marked).toEqual([]);
  expect(onChanged).not.toHaveBeenCalled();
});

test('a failed mark shows its message and leaves the items unread', async () => {
  const s: Serve = { list: [note(4, 1)], marked: [], markStatus: 500 };
  serve(s);
  const onChanged = open();
  fireEvent.press(await screen.findByRole('button', { name: '全部标为已读' }));
  expect(await screen.findByText('服务器开小差了，请稍后重试')).toBeTruthy();
  // The callback runs only after a successful mark, so the shell is not told of a change that did
  // not happen.
  expect(onChanged).not.toHaveBeenCalled();
  expect(screen.getByTestId('notification-4-dot')).toBeTruthy();
  expect(screen.getByRole('button', { name: '全部标为已读' })).toBeEnabled();
});

test('an empty list reads 暂无通知; the shell handle reloads; a malformed element fails the load', async () => {
  let list: unknown = [];
  routeHttp({ 'GET /v1/notifications': () => ({ json: list }) });
  open();
  expect(await screen.findByText('暂无通知')).toBeTruthy();
  expect(screen.getByRole('button', { name: '全部标为已读' })).toBeDisabled();
  // The route reads `list` at request time, so this assignment changes the next answer. The
  // element has no id, which fails the whole load.
  list = [{ title: '没有编号' }];
  await act(async () => handle.current?.load());
  expect(await screen.findByText('服务器返回的数据格式不正确，请稍后重试')).toBeTruthy();
  expect(screen.getByText('重试')).toBeTruthy();
});
