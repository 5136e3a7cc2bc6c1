import { expectAccessibleScreen } from './support/accessibility';
import {
  button,
  expectLogin,
  expectShell,
  goBackInApp,
  loginViaUi,
  openApp,
  refreshHome,
  signIn,
  signInOn,
  tab,
  text,
} from './support/app';
import { expect, ServiceApi, test } from './support/fixtures';

const NORMAL = '守护状态正常 · 一切安好';
const OFFLINE = /^当前离线，显示.+的内容$/;

test.describe('restoring a stored session', () => {
  // No grace for a spent refresh token: a restore that kept the old token would be refused at once.
  test.use({ ownServiceEnv: { LW_REFRESH_GRACE_SEC: '0' } });

  test('three starts in a row each open the shell (the rotated refresh token is kept)', async ({
    page,
    ownService,
  }) => {
    await signInOn(page, new ServiceApi(ownService.base));
    for (let i = 0; i < 3; i++) {
      await page.reload();
      await expectShell(page);
      await expect(text(page, NORMAL)).toBeVisible();
    }
    await expect(page.getByText('登录状态已失效，请重新登录', { exact: true })).toHaveCount(0);
  });
});

test('a start while the service is down opens the shell from the cache, and it recovers', async ({
  page,
  ownService,
}) => {
  const acct = await signInOn(page, new ServiceApi(ownService.base));
  await expect(text(page, `你好，${acct.displayName}（未实名）`)).toBeVisible();

  await ownService.stop();
  await page.reload();
  await expectShell(page);
  await expect(text(page, OFFLINE)).toBeVisible();
  await expect(text(page, `你好，${acct.displayName}（未实名）`)).toBeVisible();

  // Back online: the first request renews the access token with the stored refresh token.
  await ownService.start();
  await refreshHome(page);
  // Hidden tabs keep their own banners until they reload; the home tab's is gone.
  await expect(page.getByText(OFFLINE).filter({ visible: true })).toHaveCount(0);
  await expect(text(page, NORMAL)).toBeVisible();
  await page.reload();
  await expectShell(page);
  await expect(page.getByText(OFFLINE).filter({ visible: true })).toHaveCount(0);
});

test('without a stored session a start opens the login screen without a message', async ({
  page,
}) => {
  await openApp(page);
  await expectLogin(page);
  await expect(page.getByText('登录状态已失效，请重新登录', { exact: true })).toHaveCount(0);
});

test('a session ended elsewhere: the screen shows the expiry, logout leads back to the login', async ({
  page,
  api,
  account,
  shot,
}) => {
  await signIn(page, account);
  // The password is changed on another phone: every other session of the account ends.
  const next = 'Elsewhere#1357';
  await api.post(
    '/v1/account/password',
    { old_password: account.password, new_password: next },
    await api.login(account),
  );

  await text(page, '受益人').click();
  await expect(text(page, '登录已过期，请重新登录')).toBeVisible();
  await expect(button(page, '重试')).toBeVisible();
  await expectAccessibleScreen(page, '受益人 (expired)');
  await shot(page, 'session_expired');
  // Signed out now: a retry has no token to send and shows the service's refusal.
  await button(page, '重试').click();
  await expect(text(page, '未登录或登录已过期，请重新登录')).toBeVisible();
  await goBackInApp(page);

  await tab(page, '我的').click();
  await text(page, '退出登录').click();
  await button(page, '退出').click();
  await expectLogin(page);
  await loginViaUi(page, { username: account.username, password: next });
  await expectShell(page);

  // The forced logout deleted the stored session too: a start afterwards asks for the password.
  await api.post(
    '/v1/account/password',
    { old_password: next, new_password: account.password },
    await api.login({ username: account.username, password: next }),
  );
  await refreshHome(page);
  await expect(text(page, '登录已过期，请重新登录')).toBeVisible();
  await page.reload();
  await expectLogin(page);
});
