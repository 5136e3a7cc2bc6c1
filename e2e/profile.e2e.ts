/*
 * Walks through the profile tab and the screens opened from it, from logout, nickname and password
 * to verification, export, account deletion, reminders and agreements. openProfile enters the tab
 * and back returns to it, and both wait for the same section heading so that the next step starts
 * on a drawn page. Several journeys try refused input first and valid input afterwards on the same
 * screen, so they also show what a form keeps after a refusal. The tests that lower the password
 * limit or stop the service use ownService, and the rest sign in with the account fixture.
 */
import type { Page } from '@playwright/test';

import { expectAccessibleScreen, GENERATED } from './support/accessibility';
import {
  button,
  expectGone,
  expectLogin,
  expectShell,
  field,
  goBackInApp,
  loginViaUi,
  NETWORK_TEXT,
  refreshHome,
  signIn,
  signInOn,
  tab,
  text,
} from './support/app';
import { expect, ServiceApi, test } from './support/fixtures';
import { validIdNumber } from './support/id_card';

/**
 * Needs the app's tabs on screen but not a running service: the offline test calls it after a
 * reload with the service stopped. The footer need only be in the DOM, while the section heading
 * must be visible.
 */
async function openProfile(page: Page) {
  await tab(page, '我的').click();
  await expect(text(page, 'Lanternwell · 让守护持续')).toBeAttached();
  await expect(text(page, '账户与安全')).toBeVisible();
}

/**
 * Fits only screens that lie directly on the profile tab. From a screen opened on top of another
 * one, the heading awaited here would not be what appears.
 */
async function back(page: Page) {
  await goBackInApp(page);
  await expect(text(page, '账户与安全')).toBeVisible();
}

// After the logout, the session is tried in two ways, by the browser's back button and by a full
// load of the start page, and neither may bring it back.
test('logout from the profile tab ends the session for good', async ({ page, account, shot }) => {
  await signIn(page, account);
  await openProfile(page);
  await expect(text(page, `账号 ${account.username}`)).toBeVisible();
  await expect(text(page, '守护对象')).toBeVisible();
  await expect(text(page, '未实名')).toBeVisible();
  await expect(text(page, '当前：免费版')).toBeVisible();
  await shot(page, 'profile');
  await expectAccessibleScreen(page, 'profile', { allow: GENERATED });

  // Cancelling changes nothing.
  await text(page, '退出登录').click();
  await expect(text(page, '退出后需要重新输入账号密码登录。')).toBeVisible();
  await button(page, '取消').click();
  await expect(text(page, '账户与安全')).toBeVisible();

  await text(page, '退出登录').click();
  await shot(page, 'logout_confirm');
  await expectAccessibleScreen(page, 'logout_confirm', { allow: GENERATED });
  await button(page, '退出').click();
  await expectLogin(page);
  // The login screen could be showing while the old screens are still mounted, so texts from the
  // profile and home tabs are checked to be gone as well.
  await expectGone(page, '账户与安全', '平安签到', '首页');

  await page.goBack();
  // A count of zero passes at once if nothing has been drawn yet. The pause gives the back step
  // time to show the old screen, if it were going to.
  await page.waitForTimeout(500);
  await expect(page.getByText('账户与安全', { exact: true })).toHaveCount(0);

  // A full load drops everything held in memory, so seeing the login screen now means no stored
  // session was picked up either.
  await page.goto('/');
  await expectLogin(page);
  await loginViaUi(page, account);
  await expectShell(page);
});

test('nickname and password changes', async ({ page, account, shot }) => {
  await signIn(page, account);
  await openProfile(page);

  await text(page, '个人资料').click();
  await expect(field(page, '昵称')).toHaveValue(account.displayName);
  await expect(text(page, '手机号修改将在短信验证服务上线后开放。')).toBeVisible();
  await shot(page, 'profile_edit');
  await expectAccessibleScreen(page, 'profile_edit', { allow: GENERATED });
  // Three spaces are not an empty field, yet they are refused as an empty name, so blanks alone do
  // not count as a nickname.
  await field(page, '昵称').fill('   ');
  await button(page, '保存').click();
  await expect(text(page, '昵称不能为空')).toBeVisible();
  // With the message set and nothing at all in the field, the message takes the error view, whose
  // retry loads the form again.
  await field(page, '昵称').fill('');
  await expect(text(page, '昵称不能为空')).toBeVisible();
  await expect(button(page, '保存')).toBeHidden();
  await button(page, '重试').click();
  // The reloaded form shows the old nickname, which confirms that the refused blanks were never
  // saved.
  await expect(field(page, '昵称')).toHaveValue(account.displayName);
  await field(page, '昵称').fill('灯塔守护者');
  await button(page, '保存').click();
  await expect(text(page, '资料已保存')).toBeVisible();
  // Saving closes the screen by itself, so there is no call to back here.
  await expect(text(page, '账户与安全')).toBeVisible();
  await expect(text(page, '灯塔守护者')).toBeVisible();
  await expect(text(page, /^昵称：灯塔守护者｜手机号：/)).toBeVisible();

  await text(page, '修改密码').click();
  await shot(page, 'password');
  await expectAccessibleScreen(page, 'password', { allow: GENERATED });
  const next = 'Changed#2468';
  await field(page, '当前密码').fill(account.password);
  await field(page, '新密码（至少 8 位）').fill(next);
  // The added letter makes the two entries differ while both stay longer than 8 characters, so the
  // mismatch is the only rule broken.
  await field(page, '确认新密码').fill(next + 'x');
  await button(page, '确认修改').click();
  await expect(text(page, '两次输入的新密码不一致')).toBeVisible();
  // Both new fields now hold the current password. They agree with each other, so the mismatch
  // check passes and the rule against reusing the password is the one that answers.
  await field(page, '新密码（至少 8 位）').fill(account.password);
  await field(page, '确认新密码').fill(account.password);
  await button(page, '确认修改').click();
  await expect(text(page, '新密码不能与当前密码相同')).toBeVisible();
  // A wrong current password is the service's refusal, shown in the same place.
  await field(page, '当前密码').fill('Wrong#pass99');
  await field(page, '新密码（至少 8 位）').fill(next);
  await field(page, '确认新密码').fill(next);
  await button(page, '确认修改').click();
  await expect(text(page, '账号或密码不正确')).toBeVisible();
  // The new-password field is not filled again: it must still hold the value from the refused
  // attempt. If the form were cleared on a refusal, the two entries would differ and this step
  // would fail.
  await field(page, '当前密码').fill(account.password);
  await field(page, '确认新密码').fill(next);
  await button(page, '确认修改').click();
  await expect(text(page, '密码已修改，请用新密码登录')).toBeVisible();
  await expect(text(page, '账户与安全')).toBeVisible();

  await text(page, '退出登录').click();
  await button(page, '退出').click();
  // The old password must be refused now. Without this check, a change that was announced but
  // never stored would show up only at the next login.
  await loginViaUi(page, account);
  await expect(text(page, '账号或密码不正确')).toBeVisible();
  // Only the password is typed again; the user name has to stay in the form after the failed
  // login.
  await field(page, '密码').fill(next);
  await button(page, '登 录').click();
  await expectShell(page);
  // The greeting on the home tab carries the new nickname, so the change reached the account and
  // not just the profile screen.
  await expect(text(page, '你好，灯塔守护者（未实名）')).toBeVisible();
});

test('real-name verification with a valid ID number', async ({ page, account, shot }) => {
  await signIn(page, account);
  await openProfile(page);
  await expect(text(page, '未认证（实名后才能作为受益人申报）')).toBeVisible();
  await expect(text(page, '去认证')).toBeVisible();

  await text(page, '实名认证').click();
  await expect(text(page, '提交认证')).toBeVisible();
  await shot(page, 'realname');
  await expectAccessibleScreen(page, 'realname', { allow: GENERATED });
  // The name is typed once and has to last through two refusals, the first for length and the
  // second from the service.
  await field(page, '真实姓名').fill('张伟');
  // This has seventeen digits, one short of 18 and more than 15, so it breaks the length rule
  // alone.
  await field(page, '身份证号').fill('11010119850612123');
  await button(page, '提交认证').click();
  await expect(text(page, '身份证号应为 15 或 18 位')).toBeVisible();

  // A wrong check digit passes the phone's length rule and is refused by the service; nothing is lost.
  const valid = validIdNumber('19850612');
  // The check character is the last of the 18, at index 17. It becomes 0, or 1 if it was 0
  // already: an ending of 7 turns into 0, an ending of 0 into 1. The result therefore always
  // differs from the valid number in that one place.
  const wrongCheck = valid.slice(0, 17) + (valid[17] === '0' ? '1' : '0');
  await field(page, '身份证号').fill(wrongCheck);
  await button(page, '提交认证').click();
  await expect(text(page, '请求参数有误，请检查填写内容')).toBeVisible();
  await expect(field(page, '真实姓名')).toHaveValue('张伟');
  await expect(field(page, '身份证号')).toHaveValue(wrongCheck);

  await field(page, '身份证号').fill(valid);
  await button(page, '提交认证').click();
  // Success leaves this screen open in its verified form, unlike saving a nickname, so the test
  // has to go back itself.
  await expect(text(page, '实名认证通过')).toBeVisible();
  await expect(text(page, '已完成实名认证')).toBeVisible();
  await expect(text(page, /^姓名：.+｜生日：/)).toBeVisible();
  await shot(page, 'realname_verified');
  await expectAccessibleScreen(page, 'realname_verified', { allow: GENERATED });

  await back(page);
  // The tab must show the new state on return, both in the account's badge and on the verification
  // row.
  await expect(text(page, '已实名')).toBeVisible();
  await expect(text(page, '已认证')).toBeVisible();
  // The home tab loads on its own refresh, not on every tab switch.
  await tab(page, '首页').click();
  // The old greeting is checked before the refresh, so the change seen afterwards can be put down
  // to refreshHome.
  await expect(text(page, '你好，测试用户（未实名）')).toBeVisible();
  await refreshHome(page);
  await expect(text(page, /^你好，测试用户（已实名 .+）$/)).toBeVisible();
});

test('export shows the counts and copies the document', async ({
  page,
  context,
  account,
  shot,
}) => {
  // Chromium lets a page read the clipboard only with this permission, and the copied text is read
  // back further down.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signIn(page, account);
  // One check-in is made first so that the export has something to count: it accounts for the 1 条
  // on the screen and the single entry in the copied document.
  await button(page, /我很好/).click();
  await expect(text(page, '签到成功，一切安好')).toBeVisible();
  await openProfile(page);

  await text(page, '导出我的数据').click();
  await expect(text(page, '导出的内容')).toBeVisible();
  // The export is started with no password, then a wrong one, then the right one. Each refusal
  // must leave the screen ready for the next try.
  await button(page, '开始导出').click();
  await expect(text(page, '请输入登录密码以确认身份')).toBeVisible();
  await field(page, '登录密码（确认身份）').fill('wrong-password');
  await button(page, '开始导出').click();
  await expect(text(page, '账号或密码不正确')).toBeVisible();

  await field(page, '登录密码（确认身份）').fill(account.password);
  await button(page, '开始导出').click();
  await expect(text(page, '导出成功，共 0 条秘密')).toBeVisible();
  await expect(text(page, '导出结果')).toBeVisible();
  await expect(text(page, '1 条（最近 200）')).toBeVisible();
  // The same zero can stand beside more than one kind of record, so the first match is taken to
  // keep the locator strict.
  await expect(text(page, '0 位').first()).toBeVisible();
  await expect(button(page, '重新导出')).toBeVisible();
  await shot(page, 'export');
  await expectAccessibleScreen(page, 'export', { allow: GENERATED });

  await button(page, '复制完整数据').click();
  await expect(text(page, '完整数据已复制，可粘贴到备忘录或邮件中保存')).toBeVisible();
  // Writing to the clipboard is asynchronous, so it is read only after the message has confirmed
  // the copy.
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  const doc = JSON.parse(copied);
  // If checkins is not an array the expression gives false, and the test fails on the comparison
  // with 1 instead of throwing on a missing length.
  expect(Array.isArray(doc.checkins) && doc.checkins.length).toBe(1);
  // Pretty-printed with two spaces, Chinese kept readable.
  expect(copied).toContain('\n  "');
  expect(copied).toContain(account.displayName);
  // The raw text is searched because JSON.parse turns such escapes back into characters, so the
  // parsed document could not show them.
  expect(copied).not.toMatch(/\\u[0-9a-f]{4}/i);
});

// The request does not remove the account at once but starts a waiting period, and the same screen
// then offers to withdraw it. Both steps ask for the login password.
test('account deletion is requested, then cancelled', async ({ page, account, shot }) => {
  await signIn(page, account);
  await openProfile(page);
  await text(page, '注销账号').click();
  await expect(text(page, '注销前请确认')).toBeVisible();
  await expect(button(page, /先导出我的数据（推荐）/)).toBeVisible();
  await shot(page, 'account_delete');
  await expectAccessibleScreen(page, 'account_delete', { allow: GENERATED });

  // The shortcut opens the export on top; back returns to the deletion screen as it was.
  await button(page, /先导出我的数据（推荐）/).click();
  await expect(text(page, '导出的内容')).toBeVisible();
  await expect(button(page, '开始导出')).toBeVisible();
  // The deletion screen lies beneath the export, not the profile tab, so the back helper of this
  // suite would wait for the wrong heading.
  await goBackInApp(page);
  await expect(text(page, '注销前请确认')).toBeVisible();
  await expect(button(page, '确认注销账号')).toBeVisible();

  // The confirmation comes before the password check.
  await button(page, '确认注销账号').click();
  await expect(text(page, /^注销后进入 7 天冷静期/)).toBeVisible();
  await shot(page, 'account_delete_confirm');
  await expectAccessibleScreen(page, 'account_delete_confirm', { allow: GENERATED });
  await button(page, '确认注销').click();
  await expect(text(page, '请输入登录密码以确认')).toBeVisible();

  await field(page, '登录密码（确认身份）').fill(account.password);
  // The first round ended at the missing password, so the dialog has to be opened and accepted a
  // second time.
  await button(page, '确认注销账号').click();
  await button(page, '确认注销').click();
  await expect(text(page, '已提交注销申请，7 天内可撤销')).toBeVisible();
  await expect(text(page, '账号已进入注销冷静期')).toBeVisible();
  await expect(text(page, /^预计清除时间：/)).toBeVisible();
  // The field is emptied once the request is accepted, so withdrawing it needs the password typed
  // afresh, as the next step does.
  await expect(field(page, '登录密码（确认身份）')).toHaveValue('');
  await shot(page, 'account_delete_pending');
  await expectAccessibleScreen(page, 'account_delete_pending', { allow: GENERATED });

  await field(page, '登录密码（确认身份）').fill(account.password);
  await button(page, '撤销注销').click();
  await expect(text(page, '已撤销注销申请，账号恢复正常')).toBeVisible();
  await expect(button(page, '确认注销账号')).toBeVisible();
  // The form being back is not enough: the waiting-period notice must also have left the page, or
  // both states would be showing together.
  await expect(page.getByText('账号已进入注销冷静期', { exact: true })).toHaveCount(0);
});

test('the profile tab on a browser: plan card, fingerprint, reminder switch and its help; agreements', async ({
  page,
  account,
  shot,
}) => {
  await signIn(page, account);
  await openProfile(page);
  await expect(text(page, '免费版仅可托管 1 条秘密，升级后更多额度')).toBeVisible();
  await expect(text(page, '去升级')).toBeVisible();
  await expect(text(page, '昵称：测试用户｜手机号：未绑定')).toBeVisible();
  // A browser has no fingerprint: the fixed tile, no switch.
  await expect(text(page, '当前设备不支持或未录入指纹')).toBeVisible();
  await expect(text(page, '不可用')).toBeVisible();
  // The name is matched by part, so a fingerprint switch with a longer label would be caught too.
  await expect(page.getByRole('switch', { name: /指纹/ })).toHaveCount(0);

  // A browser cannot schedule reminders, so switching on tells the user the permission is missing.
  const reminder = page.getByRole('switch', { name: /签到提醒/ }).filter({ visible: true });
  // The reminder is on before anything has been touched, so the first click switches it off and
  // the second one on.
  await expect(reminder).toBeChecked();
  await expect(text(page, '截止前与逾期时，每天上午 10 点提醒一次')).toBeVisible();
  await reminder.click();
  await expect(reminder).not.toBeChecked();
  await expect(text(page, '已关闭：漏签时不会有任何提醒')).toBeVisible();
  await reminder.click();
  await expect(text(page, '未获得通知权限，可能收不到提醒，可在系统设置中开启')).toBeVisible();
  // The missing permission brings a warning only: the switch stays on and its description returns
  // to the one for reminders in force.
  await expect(reminder).toBeChecked();
  await expect(text(page, '截止前与逾期时，每天上午 10 点提醒一次')).toBeVisible();
  await expectAccessibleScreen(page, 'profile tab switches');

  await text(page, '通知收不到？点此查看各品牌手机设置方法').click();
  // The checks are limited to the dialog, so the same words elsewhere on the tab cannot satisfy
  // them.
  const help = page.getByRole('dialog').filter({ visible: true });
  await expect(help.getByText('通知收不到？', { exact: true })).toBeVisible();
  for (const t of ['所有手机', '小米', '华为/荣耀', 'OPPO/一加', 'vivo/iQOO', '卸载重装后'])
    await expect(help.getByText(t, { exact: true })).toBeVisible();
  await expect(
    help.getByText('系统会重置通知权限与排程，需要重新打开本开关。', { exact: true }),
  ).toBeVisible();
  await shot(page, 'reminder_help');
  await expectAccessibleScreen(page, 'reminder help');
  await help.getByRole('button', { name: '我知道了' }).click();
  // This waits until the help has gone, since a dialog still open would lie over the link tapped
  // next.
  await expect(page.getByText('卸载重装后', { exact: true })).toHaveCount(0);

  await text(page, '用户协议与隐私政策').click();
  await expect(text(page, '协议与关于')).toBeVisible();
  // Each document starts at a heading a screen reader can jump to.
  for (const name of ['关于Lanternwell', '用户协议', '隐私政策'])
    await expect(page.getByRole('heading', { level: 2, name })).toBeVisible();
  await shot(page, 'agreements');
  await expectAccessibleScreen(page, 'agreements', { allow: GENERATED });
  await back(page);
});

test.describe('with few wrong passwords allowed', () => {
  // Set inside the describe block, this applies only to the service started for this group; other
  // tests with their own service keep the usual limit.
  test.use({ ownServiceEnv: { LW_LOGIN_FAILURE_MAX: '2' } });

  test('too many wrong passwords on the export: the service asks to wait', async ({
    page,
    ownService,
    shot,
  }) => {
    const acct = await signInOn(page, new ServiceApi(ownService.base));
    await openProfile(page);
    await text(page, '导出我的数据').click();
    await expect(text(page, '导出的内容')).toBeVisible();

    // Makes one export attempt and checks the answer twice: the code in the response body and the
    // text on the screen. The text alone would not be enough, as a message left by the previous
    // attempt can read the same.
    const attempt = async (password: string, code: number, expected: string): Promise<void> => {
      // Listening starts before the click, since a quick answer could otherwise arrive unseen. The
      // test on method and path leaves out other requests, including a preflight to the same
      // address.
      const answered = page.waitForResponse(
        (r) =>
          r.request().method() === 'POST' && new URL(r.url()).pathname === '/v1/account/export',
      );
      await field(page, '登录密码（确认身份）').fill(password);
      await button(page, '开始导出').click();
      expect(((await (await answered).json()) as { code: number }).code).toBe(code);
      await expect(text(page, expected)).toBeVisible();
    };
    // With a limit of 2, the first two wrong passwords get 40101 and the third gets 42900. The
    // fourth attempt sends the right password and is still answered with 42900, so the block does
    // not depend on what is typed.
    await attempt('not-the-password', 40101, '账号或密码不正确');
    await attempt('not-the-password', 40101, '账号或密码不正确');
    await attempt('not-the-password', 42900, '操作太频繁，请稍后再试');
    await attempt(acct.password, 42900, '操作太频繁，请稍后再试');
    // Nothing was exported, and what was typed stays for a later try.
    await expect(page.getByText('导出结果', { exact: true })).toHaveCount(0);
    await expect(field(page, '登录密码（确认身份）')).toHaveValue(acct.password);
    await shot(page, 'export_too_many');
    await expectAccessibleScreen(page, 'export refused', { allow: GENERATED });
  });
});

test('offline: the profile tab from the cache with its banner, the agreements with a retry', async ({
  page,
  ownService,
  shot,
}) => {
  const acct = await signInOn(page, new ServiceApi(ownService.base));
  await openProfile(page);
  // The account line shows that the profile has loaded while the service was up. Stopping it
  // sooner could leave nothing to show offline.
  await expect(text(page, `账号 ${acct.username}`)).toBeVisible();

  await ownService.stop();
  // The reload clears what the app held in memory, so the profile shown next has to come from the
  // stored copy.
  await page.reload();
  await expectShell(page);
  await openProfile(page);
  // The time in the banner varies, so it is matched loosely. The locator is used again at the end
  // to check that the banner has gone.
  const banner = page.getByText(/^当前离线，显示.+的内容$/).filter({ visible: true });
  await expect(banner).toBeVisible();
  await expect(text(page, `账号 ${acct.username}`)).toBeVisible();
  await expect(text(page, '当前：免费版')).toBeVisible();
  await shot(page, 'profile_offline');
  await expectAccessibleScreen(page, 'profile offline', { allow: GENERATED });

  // The agreements have no copy: the network text with a retry, which works once the service is back.
  await text(page, '用户协议与隐私政策').click();
  await expect(text(page, NETWORK_TEXT)).toBeVisible();
  await expectAccessibleScreen(page, 'agreements offline', { heading: '协议与关于' });
  await ownService.start();
  // The retry is pressed on the screen that failed, which must recover in place without being
  // closed and opened again.
  await button(page, '重试').click();
  await expect(page.getByRole('heading', { level: 2, name: '用户协议' })).toBeVisible();
  // Closing the screen reloads the profile: the banner is gone.
  await back(page);
  await expect(banner).toHaveCount(0);
  await expect(text(page, `账号 ${acct.username}`)).toBeVisible();
});
