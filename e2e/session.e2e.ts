import { expectLogin, expectShell, openApp, refreshHome, signInOn, text } from './support/app';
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
