import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { CheckinReminder } from '@/core/checkin_reminder';
import { firstGrapheme, firstGraphemeFallback } from '@/core/grapheme';
import { SecureStore } from '@/core/secure_store';
import { palette } from '@/core/ui';
import { Profile } from '@/models/models';

import { expectConsole } from '../../../test/console_guard';
import { deferred, profileJson } from '../../../test/factories';
import { fakes } from '../../../test/fakes';
import { renderInStack } from '../../../test/render_screen';
import { ProfilePage } from './profile_page';
import { avatarText, planCardLook, profileSubtitle, realnameTile } from './profile_rules';

/**
 * Overrides go into the default JSON and through the real Profile.fromJson, so a null plan or
 * realname also exercises the parser's defaults. The cast lets a test pass shapes the type would
 * not accept.
 */
const prof = (o: Record<string, unknown> = {}): Profile =>
  Profile.fromJson(profileJson(o) as never);

describe('avatar letter', () => {
  test.each([
    ['王小明', '王'],
    ['👨‍👩‍👧 一家', '👨‍👩‍👧'],
    ['👍🏽好', '👍🏽'],
    ['🇨🇳中国', '🇨🇳'],
    ['e\u0301mile', 'e\u0301'],
    ['1\uFE0F\u20E3号', '1\uFE0F\u20E3'],
    ['𠀋字', '𠀋'],
  ])('%s → %s, with and without the platform segmenter', (name, first) => {
    expect(firstGrapheme(name)).toBe(first);
    expect(firstGraphemeFallback(name)).toBe(first);
  });
  test('an empty name shows "?"', () => {
    expect(avatarText('')).toBe('?');
  });
});

describe('profile texts', () => {
  test('data tile subtitle', () => {
    // Only a null phone gets the replacement text, because the rule uses ??. An empty display name
    // is not null, so it leaves nothing between the label and the separator.
    expect(profileSubtitle(prof({ display_name: '', phone_masked: null }))).toBe(
      '昵称：｜手机号：未绑定',
    );
    expect(profileSubtitle(prof({ phone_masked: '138****0000' }))).toBe(
      '昵称：小明｜手机号：138****0000',
    );
  });
  test('real-name tile', () => {
    // The rule reads p.realname.verified without a null check, so this also proves that the parser
    // turns a null realname into an object that counts as unverified.
    expect(realnameTile(prof({ realname: null }))).toEqual({
      subtitle: '未认证（实名后才能作为受益人申报）',
      trailing: '去认证',
      color: palette.amber,
    });
    // The space at the end of the subtitle is expected: with no masked name, the template ends in
    // an empty string after "已认证 ".
    expect(realnameTile(prof({ realname: { verified: true } }))).toEqual({
      subtitle: '已认证 ',
      trailing: '已认证',
      color: palette.green,
    });
  });
  // The std rows fix which date wins: with both present, plan_expire_at (2025) is shown and
  // expire_at (2030) is not; with expire_at alone, that one is used. 2025-01-01T00:00:00+08:00 is
  // 16:00 on 2024-12-31 in UTC, yet the card must show 2025-01-01. A plan without secret_limit
  // reads "不限条数". The unknown code 'gold' takes the free plan's name but the paid look, since only
  // the exact free code selects the other branch.
  test.each([
    [
      { code: 'free', secret_limit: 5 },
      '当前：免费版',
      '免费版仅可托管 1 条秘密，升级后更多额度',
      '去升级',
      palette.amber,
    ],
    [
      {
        code: 'std',
        secret_limit: 10,
        plan_expire_at: '2025-01-01T00:00:00+08:00',
        expire_at: '2030-01-01T00:00:00Z',
      },
      '当前：标准版',
      '可托管 10 条 · 到期 2025-01-01',
      '续费',
      palette.navy,
    ],
    [
      { code: 'std', secret_limit: 10, expire_at: '2025-02-01T00:00:00+08:00' },
      '当前：标准版',
      '可托管 10 条 · 到期 2025-02-01',
      '续费',
      palette.navy,
    ],
    [{ code: 'pro' }, '当前：专业版', '不限条数', '续费', palette.navy],
    [{ code: 'gold', secret_limit: 3 }, '当前：免费版', '可托管 3 条', '续费', palette.navy],
  ])('plan card for %j', (plan, title, subtitle, pill, color) => {
    // The whole plan object is replaced, so a field left out of a row is absent for the parser
    // unless the row sets it.
    const look = planCardLook(prof({ plan }));
    expect([look.title, look.subtitle, look.pill, look.color]).toEqual([
      title,
      subtitle,
      pill,
      color,
    ]);
  });
  test('a profile without a plan is the free plan', () => {
    expect(planCardLook(prof({ plan: null })).title).toBe('当前：免费版');
  });
});

/** The tab in a stack with the screens it opens; the callbacks it was given are returned. */
function renderPage(
  profile: Profile | null,
  extra: Partial<React.ComponentProps<typeof ProfilePage>> = {},
) {
  // New mocks for each render, so the call counts in one test start at zero.
  const onLogout = jest.fn();
  const onRefresh = jest.fn();
  // A closure component, because the stack helper takes a component and not an element. The extra
  // props are spread last and so override the defaults above them, as the error tests do. A null
  // api is enough here: ProfilePage does not take it out of its props.
  const Page = (): React.JSX.Element => (
    <ProfilePage
      api={null as never}
      profile={profile}
      loading={false}
      error={null}
      offlineLabel={null}
      onRefresh={onRefresh}
      onLogout={onLogout}
      onOpenSecrets={() => undefined}
      {...extra}
    />
  );
  renderInStack(Page, {
    pushedRoutes: [
      'ProfileEditPage',
      'RealnamePage',
      'PasswordPage',
      'PlansPage',
      'BeneficiariesPage',
      'EmergencyContactsPage',
    ],
  });
  return { onLogout, onRefresh };
}

describe('ProfilePage', () => {
  test('header: first grapheme, tags; guardians get the reminder tile', async () => {
    renderPage(prof({ display_name: '👨‍👩‍👧 一家', realname: { verified: true, name_masked: '*明' } }));
    // The avatar is looked up with hidden elements included, so the check holds even when the
    // letter is hidden from accessibility. The three-person family emoji must arrive as one
    // character.
    expect(screen.getByTestId('profile-avatar', { includeHiddenElements: true }).props.children).toBe('👨‍👩‍👧');
    expect(screen.getByText('账号 alice')).toBeTruthy();
    expect(screen.getByText('守护对象')).toBeTruthy();
    expect(screen.getByText('已实名')).toBeTruthy();
    expect(await screen.findByText('截止前与逾期时，每天上午 10 点提醒一次')).toBeTruthy();
  });

  test('a beneficiary has no reminder tile and the tag "受益人"', async () => {
    renderPage(prof({ role: 2 }));
    expect(screen.getByText('受益人')).toBeTruthy();
    expect(screen.getByText('未实名')).toBeTruthy();
    // Waiting for the fingerprint tile's text first gives the asynchronous tiles time to draw, so
    // the missing reminder title below is not merely a title that is late.
    await waitFor(() => expect(screen.getByText('开启后无需重复输入密码')).toBeTruthy());
    expect(screen.queryByText('签到提醒')).toBeNull();
  });

  test('logout asks first; cancelling does nothing, confirming logs out', async () => {
    const { onLogout } = renderPage(prof());
    fireEvent.press(screen.getByText('退出登录'));
    expect(await screen.findByText('退出后需要重新输入账号密码登录。')).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    // The dialog must be gone before the callback is checked and the tile is pressed again;
    // otherwise the second round could meet the first dialog's texts.
    await waitFor(() => expect(screen.queryByText('退出后需要重新输入账号密码登录。')).toBeNull());
    expect(onLogout).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('退出登录'));
    // A string query matches the whole text, so '退出' finds the dialog's button and not the tile
    // '退出登录'.
    fireEvent.press(await screen.findByText('退出'));
    await waitFor(() => expect(onLogout).toHaveBeenCalledTimes(1));
  });

  test('closing an opened account screen reloads the profile', async () => {
    const { onRefresh } = renderPage(prof());
    fireEvent.press(screen.getByText('修改密码'));
    expect(await screen.findByText('pushed:PasswordPage')).toBeTruthy();
    expect(onRefresh).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('stand-in back'));
    await waitFor(() => expect(onRefresh).toHaveBeenCalledTimes(1));
  });

  test.each([
    ['受益人名单', 'BeneficiariesPage'],
    ['紧急联系人', 'EmergencyContactsPage'],
  ])('"%s" opens %s', async (entry, route) => {
    renderPage(prof());
    fireEvent.press(screen.getByText(entry));
    expect(await screen.findByText(`pushed:${route}`)).toBeTruthy();
  });

  test('the plan card opens the plans screen; closing it reloads the profile', async () => {
    const { onRefresh } = renderPage(prof());
    fireEvent.press(screen.getByTestId('plan-card'));
    expect(await screen.findByText('pushed:PlansPage')).toBeTruthy();
    fireEvent.press(screen.getByText('stand-in back'));
    await waitFor(() => expect(onRefresh).toHaveBeenCalledTimes(1));
  });

  test('no profile yet and a failed load: the error view with retry', () => {
    const { onRefresh } = renderPage(null, { error: '网络连接失败，请检查网络后重试。' });
    expect(screen.getByText('网络连接失败，请检查网络后重试。')).toBeTruthy();
    fireEvent.press(screen.getByText('重试'));
    // With no profile, the page passes the error on to AsyncBody, whose retry button is wired to
    // the same onRefresh as the pull gesture.
    expect(onRefresh).toHaveBeenCalled();
  });

  test('a profile present hides a later load error', async () => {
    renderPage(prof(), { error: '网络连接失败，请检查网络后重试。' });
    expect(await screen.findByText('截止前与逾期时，每天上午 10 点提醒一次')).toBeTruthy();
    // The page hands AsyncBody a null error as soon as it has a profile, so stale data stays
    // readable after a failed reload.
    expect(screen.queryByText('网络连接失败，请检查网络后重试。')).toBeNull();
    expect(screen.getByText('个人资料')).toBeTruthy();
  });
});

describe('fingerprint tile', () => {
  // Role 2 leaves out the reminder tile, so the fingerprint tile is the only one with a switch in
  // these tests.
  const renderTile = (): void => void renderPage(prof({ role: 2 }));

  test('without enrolled fingerprints: the fixed "不可用" tile', async () => {
    // Set before rendering, so the tile already finds this answer when it asks whether
    // fingerprints can be used.
    fakes.biometrics.available = false;
    renderTile();
    expect(await screen.findByText('不可用')).toBeTruthy();
    expect(screen.queryByTestId('biometric-switch')).toBeNull();
  });

  test('a refused fingerprint keeps the switch off and says so', async () => {
    fakes.biometrics.outcome = { success: false, errorCode: 'user_cancel' };
    // The expected debug line is announced before the event that causes it.
    expectConsole('debug', '生物识别未通过: user_cancel');
    renderTile();
    fireEvent(await screen.findByTestId('biometric-switch'), 'valueChange', true);
    expect(await screen.findByText('指纹验证未通过')).toBeTruthy();
    // A refusal must leave no trace: the switch is drawn off, the stored flag stays false, and
    // exactly one prompt was shown.
    expect(screen.getByTestId('biometric-switch').props.value).toBe(false);
    expect(await SecureStore.isBiometricEnabled()).toBe(false);
    expect(fakes.biometrics.prompts).toEqual(['验证指纹以开启快捷登录']);
  });

  test('a passed fingerprint turns it on; turning off asks nothing; a second change while busy is ignored', async () => {
    // The unresolved promise holds the fingerprint check open, which makes the busy state visible
    // and lets a second change arrive during it.
    const hold = deferred<{ success: boolean; errorCode: null }>();
    jest.spyOn(fakes.biometrics, 'authenticate').mockImplementation(() => hold.promise);
    renderTile();
    const sw = await screen.findByTestId('biometric-switch');
    fireEvent(sw, 'valueChange', true);
    await waitFor(() => expect(screen.getByTestId('biometric-switch').props.disabled).toBe(true));
    fireEvent(screen.getByTestId('biometric-switch'), 'valueChange', true);
    // Resolving inside act applies the state updates that follow before the next query runs.
    await act(async () => hold.resolve({ success: true, errorCode: null }));
    expect(await screen.findByText('已开启，下次可直接用指纹进入')).toBeTruthy();
    expect(fakes.biometrics.authenticate).toHaveBeenCalledTimes(1);
    expect(await SecureStore.isBiometricEnabled()).toBe(true);
    fireEvent(screen.getByTestId('biometric-switch'), 'valueChange', false);
    expect(await screen.findByText('开启后无需重复输入密码')).toBeTruthy();
    // The count is still 1 from switching on, which proves that switching off did not prompt. The
    // flag is then stored as '0', not removed.
    expect(fakes.biometrics.authenticate).toHaveBeenCalledTimes(1);
    expect(await fakes.encryptedStore.getItem('lw_bio_enabled')).toBe('0');
  });
});

describe('reminder tile', () => {
  const renderTile = (): void => void renderPage(prof());

  test('first start reads on; switching off clears every reminder and the plan key', async () => {
    // A key is stored beforehand so that reading null at the end proves it was removed and not
    // just never written.
    await fakes.preferences.setString('checkin_reminder.last_key', '1|x|0');
    renderTile();
    const sw = await screen.findByTestId('reminder-switch');
    // No enabled flag was stored in this test, so the value comes from the default, which is on.
    expect(sw.props.value).toBe(true);
    fireEvent(sw, 'valueChange', false);
    expect(await screen.findByText('已关闭：漏签时不会有任何提醒')).toBeTruthy();
    expect(await fakes.preferences.getBool('checkin_reminder.enabled')).toBe(false);
    expect(await fakes.preferences.getString('checkin_reminder.last_key')).toBeNull();
    expect(fakes.notifications.cancelCalls).toBeGreaterThan(0);
  });

  test('switching on while permission is refused: on, with the toast', async () => {
    // Starts from off, so the event below is a real change. Refused permission then only adds the
    // toast: the switch and the stored flag both end up on.
    await fakes.preferences.setBool('checkin_reminder.enabled', false);
    fakes.notifications.permission = false;
    renderTile();
    fireEvent(await screen.findByTestId('reminder-switch'), 'valueChange', true);
    expect(
      await screen.findByText('未获得通知权限，可能收不到提醒，可在系统设置中开启'),
    ).toBeTruthy();
    expect(screen.getByTestId('reminder-switch').props.value).toBe(true);
    expect(await fakes.preferences.getBool('checkin_reminder.enabled')).toBe(true);
  });

  test('a second change while one runs is ignored; a failure keeps the value', async () => {
    const hold = deferred<void>();
    // The replacement waits on hold and then throws, so one mock covers both cases: the second
    // event arrives while the first call is pending, and the first call then fails.
    const setEnabled = jest
      .spyOn(CheckinReminder.instance, 'setEnabled')
      .mockImplementation(async () => {
        await hold.promise;
        throw new Error('store failed');
      });
    renderTile();
    fireEvent(await screen.findByTestId('reminder-switch'), 'valueChange', false);
    fireEvent(screen.getByTestId('reminder-switch'), 'valueChange', false);
    await act(async () => hold.resolve());
    // The switch being enabled again marks the end of the failed run; checking the value earlier
    // could pass before the failure was handled.
    await waitFor(() => expect(screen.getByTestId('reminder-switch').props.disabled).toBe(false));
    expect(setEnabled).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('reminder-switch').props.value).toBe(true);
  });

  test('the help dialog lists the brands and closes with "我知道了"', async () => {
    renderTile();
    fireEvent.press(await screen.findByText('通知收不到？点此查看各品牌手机设置方法'));
    expect(await screen.findByText('华为/荣耀')).toBeTruthy();
    expect(screen.getByText('系统会重置通知权限与排程，需要重新打开本开关。')).toBeTruthy();
    fireEvent.press(screen.getByText('我知道了'));
    // One brand row serves as the sign that the dialog is open, so its absence shows that the
    // dialog has closed.
    await waitFor(() => expect(screen.queryByText('华为/荣耀')).toBeNull());
  });
});
