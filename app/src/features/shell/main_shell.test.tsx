import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { CheckinReminder } from '@/core/checkin_reminder';
import { LocalCache } from '@/core/local_cache';
import { TransportError } from '@/platform/http_types';

import { notification, profileJson, routeHttp } from '../../../test/factories';
import { fakes } from '../../../test/fakes';
import { newController, renderApp } from '../../../test/render';
import { badgeLabel, countUnread } from './main_shell';

afterEach(() => jest.restoreAllMocks());

const ASKED = 'notification_permission.asked';

function signedIn() {
  const controller = newController();
  LocalCache.userKey = 'alice';
  return controller;
}

function openShell(routes: Parameters<typeof routeHttp>[0], controller = signedIn()) {
  routeHttp(routes, () => ({ json: null }));
  return renderApp({ route: 'MainShell', params: { username: 'alice' }, controller });
}

// The shell's count and the notifications tab each load the list.
const unreadRequests = () =>
  fakes.http.requests.filter((r) => r.method === 'GET' && r.url.endsWith('/v1/notifications')).length;

describe('badge rules', () => {
  test.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('%d unread → %p', (count, label) => {
    expect(badgeLabel(count)).toBe(label);
  });

  test('only null or a missing read_at counts as unread', () => {
    const list = [
      notification(1, null),
      notification(2, undefined),
      notification(3, ''),
      notification(4, '2024-03-07T01:00:00Z'),
      'not an object',
      null,
    ];
    expect(countUnread(list)).toBe(2);
  });
});

describe('MainShell', () => {
  beforeEach(async () => {
    await fakes.preferences.setBool(ASKED, true);
  });

  test('four tabs; the home tab shows first', async () => {
    openShell({});
    for (const label of ['首页', '秘密', '通知', '我的']) {
      expect(await screen.findByRole('tab', { name: label })).toBeTruthy();
    }
    expect(screen.getByRole('tab', { name: '首页' })).toBeSelected();
  });

  test.each([
    [0, null],
    [99, '99'],
    [100, '99+'],
  ])('%d unread notifications: badge %p', async (count, label) => {
    const list = Array.from({ length: count }, (_, i) => notification(i, null));
    list.push(notification(1000, ''));
    openShell({ 'GET /v1/notifications': () => ({ json: list }) });
    await waitFor(() => expect(unreadRequests()).toBe(2));
    if (label === null) {
      await act(async () => undefined);
      expect(screen.queryByTestId('unread-badge')).toBeNull();
    } else {
      expect(await screen.findByTestId('unread-badge')).toHaveTextContent(label);
    }
  });

  test('a failed recount keeps the last count', async () => {
    let calls = 0;
    openShell({
      'GET /v1/notifications': () => {
        calls += 1;
        return calls <= 2 ? { json: [notification(1, null), notification(2, null)] } : { status: 500, text: '' };
      },
    });
    expect(await screen.findByTestId('unread-badge')).toHaveTextContent('2');
    fireEvent.press(screen.getByRole('tab', { name: /通知/ }));
    await waitFor(() => expect(calls).toBe(4));
    await act(async () => undefined);
    expect(screen.getByTestId('unread-badge')).toHaveTextContent('2');
  });

  test('selecting the notifications tab twice counts twice and reloads the tab twice', async () => {
    openShell({ 'GET /v1/notifications': () => ({ json: [] }) });
    await waitFor(() => expect(unreadRequests()).toBe(2));
    fireEvent.press(screen.getByRole('tab', { name: '通知' }));
    fireEvent.press(screen.getByRole('tab', { name: '通知' }));
    await waitFor(() => expect(unreadRequests()).toBe(6));
    expect(screen.getByRole('tab', { name: '通知' })).toBeSelected();
  });

  test('marking in the notifications tab recounts the badge', async () => {
    let list = [notification(1, null), notification(2, null)];
    openShell({
      'GET /v1/notifications': () => ({ json: list }),
      'POST /v1/notifications/read-v2': () => {
        list = [notification(1, '2024-03-08T00:00:00Z'), notification(2, null)];
        return { json: { updated: 1 } };
      },
    });
    expect(await screen.findByTestId('unread-badge')).toHaveTextContent('2');
    fireEvent.press(screen.getByRole('tab', { name: /通知/ }));
    fireEvent.press(await screen.findByText('通知 1'));
    await waitFor(() => expect(screen.getByTestId('unread-badge')).toHaveTextContent('1'));
  });

  test('offline with a cached list: the badge counts the cached copy', async () => {
    const controller = signedIn();
    await LocalCache.put('notifications', [notification(1, null), notification(2, null), notification(3, 'x')]);
    routeHttp({}, () => Promise.reject(new TransportError('refused', 'ECONNREFUSED')));
    renderApp({ route: 'MainShell', params: { username: 'alice' }, controller });
    expect(await screen.findByTestId('unread-badge')).toHaveTextContent('2');
  });

  test('the loaded profile reaches the profile tab', async () => {
    openShell({ 'GET /v1/account/profile': () => ({ json: profileJson({ display_name: '王小明' }) }) });
    fireEvent.press(await screen.findByRole('tab', { name: '我的' }));
    expect(await screen.findByTestId('profile-name')).toHaveTextContent('王小明');
  });

  test('a failed reload keeps the earlier profile and shows no error; the first failure shows one', async () => {
    let calls = 0;
    openShell({
      'GET /v1/account/profile': () => {
        calls += 1;
        return calls === 1 ? { json: profileJson({ display_name: '王小明' }) } : { status: 500, json: { code: 50000 } };
      },
    });
    fireEvent.press(await screen.findByRole('tab', { name: '我的' }));
    expect(await screen.findByTestId('profile-name')).toHaveTextContent('王小明');
    // Pull to refresh on the profile list.
    await act(async () => screen.getByTestId('profile-list').props.refreshControl.props.onRefresh());
    await waitFor(() => expect(calls).toBe(2));
    await act(async () => undefined);
    expect(screen.getByTestId('profile-name')).toHaveTextContent('王小明');
    expect(screen.queryByText('服务器开小差了，请稍后重试')).toBeNull();
  });

  test.each([
    ['a refusal', () => ({ status: 500, json: { code: 50000 } }), '服务器开小差了，请稍后重试'],
    ['a wrong type', () => ({ json: { display_name: 42 } }), '数据解析失败，请稍后重试'],
  ])('a first profile load failing with %s shows its text with a retry', async (_n, handler, text) => {
    openShell({ 'GET /v1/account/profile': handler as never });
    fireEvent.press(await screen.findByRole('tab', { name: '我的' }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
  });

  test('at start one profile request serves the profile tab and the home banner', async () => {
    openShell({
      'GET /v1/auth/me': () => ({ json: { id: 1, role: 1, status: 10 } }),
      'GET /v1/account/profile': () => ({ json: profileJson({ plan: { code: 'std' } }) }),
    });
    expect(await screen.findByText('标准版')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: '我的' }));
    expect(await screen.findByText('当前：标准版')).toBeTruthy();
    const profileRequests = fakes.http.requests.filter((r) => r.url.endsWith('/v1/account/profile'));
    expect(profileRequests).toHaveLength(1);
  });

  test('logout from the profile tab opens the login screen with nothing below', async () => {
    const { controller } = openShell({ 'GET /v1/account/profile': () => ({ json: profileJson() }) });
    fireEvent.press(await screen.findByRole('tab', { name: '我的' }));
    fireEvent.press(await screen.findByText('退出登录'));
    fireEvent.press(await screen.findByRole('button', { name: '退出' }));
    expect(await screen.findByRole('button', { name: '登 录' })).toBeTruthy();
    expect(screen.queryByRole('tab', { name: '首页', includeHiddenElements: true })).toBeNull();
    expect(controller.user).toBeNull();
  });
});

describe('one-time notification prompt', () => {
  test('declining still stores the flag; the prompt never returns', async () => {
    const ask = jest.spyOn(CheckinReminder.instance, 'requestPermissions').mockResolvedValue(true);
    const first = openShell({});
    expect(await screen.findByText('开启通知提醒')).toBeTruthy();
    expect(
      screen.getByText('开启后可在签到截止前提醒您，也可第一时间收到心意送达与系统通知，避免错过重要消息。'),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(fakes.preferences.values.get(ASKED)).toBe(true));
    expect(ask).not.toHaveBeenCalled();
    first.unmount();

    openShell({});
    await screen.findByRole('tab', { name: '首页' });
    await act(async () => new Promise((r) => setTimeout(r, 900)));
    expect(screen.queryByText('开启通知提醒')).toBeNull();
  });

  test('"去开启" asks the system for the permission once', async () => {
    const ask = jest.spyOn(CheckinReminder.instance, 'requestPermissions').mockResolvedValue(true);
    openShell({});
    fireEvent.press(await screen.findByRole('button', { name: '去开启' }));
    await waitFor(() => expect(ask).toHaveBeenCalledTimes(1));
    expect(fakes.preferences.values.get(ASKED)).toBe(true);
  });

  test('a broken preferences store ends the prompt silently', async () => {
    fakes.preferences.broken = true;
    openShell({});
    await screen.findByRole('tab', { name: '首页' });
    await act(async () => new Promise((r) => setTimeout(r, 900)));
    expect(screen.queryByText('开启通知提醒')).toBeNull();
  });
});
