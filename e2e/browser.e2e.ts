// What a person meets in a browser that a phone does not have: the browser's back and forward
// buttons, reloads, the keyboard, a second tab of the same app, desktop-wide windows.
import type { Page } from '@playwright/test';

import {
  button,
  expectLogin,
  expectShell,
  field,
  goBackInApp,
  loginViaUi,
  openApp,
  serverLine,
  signIn,
  tab,
  text,
} from './support/app';
import { type Account, expect, test } from './support/fixtures';

function inApp(page: Page): boolean {
  return page.url().startsWith(process.env.LW_E2E_APP_URL!);
}

/** Signed in on the shell, with a page of another site before the app in the tab's history. */
async function signInAfterAnotherPage(page: Page, account: Account): Promise<void> {
  await page.goto('about:blank');
  await openApp(page);
  await loginViaUi(page, account);
  await expectShell(page);
}

const heading = (page: Page, name: string) =>
  page.getByRole('heading', { level: 1, name, exact: true }).filter({ visible: true });

test('the browser back button closes the top sheet, dialog or screen, and never leaves a dead one', async ({
  page,
  account,
  shot,
}) => {
  const errors: string[] = [];
  // (The journeys' start-up script fails on about:blank, which has no storage: not the app's.)
  page.on('pageerror', (e) => {
    if (inApp(page)) errors.push(e.message);
  });
  await signInAfterAnotherPage(page, account);

  // A pushed screen: back returns to the shell, in the app; forward brings nothing back.
  await text(page, '签到记录').click();
  await expect(heading(page, '签到记录')).toBeVisible();
  await page.goBack();
  await expect(text(page, '平安签到')).toBeVisible();
  expect(inApp(page)).toBe(true);
  await expect(heading(page, '签到记录')).toHaveCount(0);
  // Focus is on the screen shown again (its title, as after the top bar's arrow), not the page.
  await expect(heading(page, 'Lanternwell')).toBeFocused();
  await page.goForward();
  await page.waitForTimeout(400);
  expect(inApp(page)).toBe(true);
  await expect(text(page, '平安签到')).toBeVisible();
  await expect(heading(page, '签到记录')).toHaveCount(0);

  // A sheet over a pushed screen: the first back closes the sheet, the second the screen.
  await text(page, '受益人').click();
  await expect(heading(page, '受益人名单')).toBeVisible();
  await button(page, '登记受益人').click();
  await expect(page.getByRole('dialog', { name: '登记受益人' })).toBeVisible();
  await shot(page, 'browser-back-sheet');
  await page.goBack();
  await expect(page.getByRole('dialog', { name: '登记受益人' })).toHaveCount(0);
  await expect(heading(page, '受益人名单')).toBeVisible();
  await page.goBack();
  await expect(text(page, '平安签到')).toBeVisible();
  await expect(page.getByRole('heading', { level: 1, name: '受益人名单' })).toHaveCount(0);
  expect(inApp(page)).toBe(true);

  // A screen closed with its own back arrow leaves no entry behind: the next back leaves the app
  // from the first screen, as the back gesture closes it on a phone.
  await text(page, '签到记录').click();
  await expect(heading(page, '签到记录')).toBeVisible();
  await goBackInApp(page);
  await expect(text(page, '平安签到')).toBeVisible();
  await page.goBack();
  await expect.poll(() => inApp(page)).toBe(false);
  await page.goForward();
  await expectShell(page);

  // Another tab than the first: back returns to the first one, as on a phone.
  await tab(page, '秘密').click();
  await tab(page, '我的').click();
  await expect(text(page, '账户与安全')).toBeVisible();
  await page.goBack();
  await expect(text(page, '平安签到')).toBeVisible();
  await expect(page.getByRole('tab', { name: '首页', selected: true })).toBeVisible();
  expect(inApp(page)).toBe(true);

  // A confirmation dialog: back closes it as its "取消" would.
  await tab(page, '我的').click();
  await button(page, '退出登录').click();
  await expect(page.getByRole('dialog', { name: '退出登录' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog', { name: '退出登录' })).toHaveCount(0);
  await expect(text(page, '账户与安全')).toBeVisible();
  expect(inApp(page)).toBe(true);

  // After logout neither back nor forward shows anything of the signed-out session.
  await button(page, '退出登录').click();
  await button(page, '退出').click();
  await expectLogin(page);
  await page.goBack();
  await page.waitForTimeout(400);
  if (inApp(page)) await expectLogin(page);
  await page.goForward();
  await page.waitForTimeout(400);
  if (inApp(page)) {
    await expectLogin(page);
    await expect(page.getByText('账户与安全', { exact: true })).toHaveCount(0);
  }
  expect(errors).toEqual([]);
});

test('the keyboard: Enter sends a form, Escape closes sheets and dialogs, focus comes back', async ({
  page,
  account,
}) => {
  await signIn(page, account);
  // Tab goes from the title straight to the icon button beside it: its tooltip's frame is no stop
  // of its own (it has no name). A sheet opens with focus on its title, not on the backdrop, and
  // Tab goes on to its close button and its first field.
  await heading(page, 'Lanternwell').focus();
  await page.keyboard.press('Tab');
  await expect(button(page, '刷新')).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(button(page, '我很好')).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(button(page, '刷新')).toBeFocused();
  await tab(page, '秘密').click();
  await button(page, '新建秘密').click();
  const form = page.getByRole('dialog', { name: '新建秘密' });
  await expect(form.getByRole('heading', { name: '新建秘密' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(form.getByTestId('secret-form-close')).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(field(form, '标题')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(form).toHaveCount(0);
  await tab(page, '我的').click();

  // Enter in the one field of the export: the local check first, then the export itself; the
  // cursor stays in the field.
  await text(page, '导出我的数据').click();
  const exportPassword = field(page, '登录密码（确认身份）');
  await exportPassword.focus();
  await page.keyboard.press('Enter');
  await expect(text(page, '请输入登录密码以确认身份')).toBeVisible();
  await expect(exportPassword).toBeFocused();
  await exportPassword.fill(account.password);
  await page.keyboard.press('Enter');
  await expect(text(page, '导出成功，共 0 条秘密')).toBeVisible();
  await expect(text(page, '导出结果')).toBeVisible();
  await goBackInApp(page);

  // A form of three fields: Enter in the last one checks them in their order.
  await text(page, '修改密码').click();
  await field(page, '当前密码').fill(account.password);
  await field(page, '新密码（至少 8 位）').fill('Another#2468');
  await field(page, '确认新密码').fill('Another#2469');
  await page.keyboard.press('Enter');
  await expect(text(page, '两次输入的新密码不一致')).toBeVisible();
  await expect(field(page, '确认新密码')).toBeFocused();
  await goBackInApp(page);

  // Escape closes a sheet and a dialog; focus goes back to the control that opened it.
  await text(page, '受益人名单').click();
  await button(page, '登记受益人').click();
  const sheet = page.getByRole('dialog', { name: '登记受益人' });
  await expect(sheet).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(button(page, '登记受益人')).toBeFocused();
  await goBackInApp(page);
  await button(page, '退出登录').click();
  await expect(page.getByRole('dialog', { name: '退出登录' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: '退出登录' })).toHaveCount(0);
  await expect(button(page, '退出登录')).toBeFocused();
  await expect(text(page, '账户与安全')).toBeVisible();
});

test('before signing in: back from registration and server settings returns to the login', async ({
  page,
}) => {
  await page.goto('about:blank');
  await openApp(page);
  await expectLogin(page);
  await button(page, '还没有账号？立即注册').click();
  await expect(text(page, '创建账号')).toBeVisible();
  await field(page, '用户名').fill('draft-name');
  await page.goBack();
  await expectLogin(page);
  expect(inApp(page)).toBe(true);
  await expect(page.getByText('创建账号', { exact: true }).filter({ visible: true })).toHaveCount(0);

  await serverLine(page).click();
  await expect(heading(page, '服务器设置')).toBeVisible();
  await page.goBack();
  await expectLogin(page);
  expect(inApp(page)).toBe(true);
  // From the login itself back leaves the app.
  await page.goBack();
  await expect.poll(() => inApp(page)).toBe(false);
});

test('Enter in the server address does not send the login form left open beneath it', async ({
  page,
  account,
}) => {
  await openApp(page);
  await field(page, '账号').fill(account.username);
  await field(page, '密码').fill(account.password);
  await serverLine(page).click();
  await expect(heading(page, '服务器设置')).toBeVisible();
  await field(page, '服务器地址').press('Enter');
  await page.waitForTimeout(1500);
  await expect(heading(page, '服务器设置')).toBeVisible();
  await goBackInApp(page);
  await expectLogin(page);
});

test('a reload comes back through the start-up: on a pushed screen, over a dialog, and back still works', async ({
  page,
  account,
}) => {
  await signInAfterAnotherPage(page, account);
  await text(page, '受益人').click();
  await expect(heading(page, '受益人名单')).toBeVisible();
  await button(page, '登记受益人').click();
  await expect(page.getByRole('dialog', { name: '登记受益人' })).toBeVisible();
  await page.reload();
  await expectShell(page);
  await expect(text(page, '平安签到')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The entries of the screen and the sheet went with them: back leaves from the first screen.
  await page.goBack();
  await expect.poll(() => inApp(page)).toBe(false);
  await page.goForward();
  await expectShell(page);

  await tab(page, '我的').click();
  await button(page, '退出登录').click();
  await expect(page.getByRole('dialog', { name: '退出登录' })).toBeVisible();
  await page.reload();
  await expectShell(page);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(text(page, '平安签到')).toBeVisible();
});

test('two tabs of the app: a logout in one ends the other at its next request', async ({
  page,
  context,
  account,
  shot,
}) => {
  await signIn(page, account);
  const other = await context.newPage();
  await other.goto('/');
  await expectShell(other);
  await tab(other, '我的').click();
  await button(other, '退出登录').click();
  await button(other, '退出').click();
  await expectLogin(other);

  await page.bringToFront();
  await text(page, '签到记录').click();
  await expect(text(page, '登录已过期，请重新登录')).toBeVisible();
  await shot(page, 'browser-two-tabs-expired');
  await goBackInApp(page);
  await page.reload();
  await expectLogin(page);
  await other.reload();
  await expectLogin(other);
});

// A desktop browser has a mouse and no touch screen; a small phone a narrow window.
for (const [name, setting] of [
  ['desktop', { viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false }],
  ['narrow', { viewport: { width: 320, height: 568 } }],
] as const) {
  test.describe(`a ${name} window`, () => {
    test.use(setting);

    test('nothing runs off the side, the bar and the back arrow are reachable', async ({
      page,
      account,
      shot,
    }) => {
      await signIn(page, account);
      const overflow = () =>
        page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      for (const t of ['首页', '秘密', '通知', '我的'] as const) {
        await tab(page, t).click();
        await expect(page.getByRole('tab', { name: t, selected: true })).toBeInViewport();
        expect(await overflow()).toBeLessThanOrEqual(0);
        await shot(page, `browser-${name}-${t}`);
      }
      await text(page, '受益人名单').click();
      await expect(button(page, '返回')).toBeInViewport();
      await button(page, '登记受益人').click();
      const sheet = page.getByRole('dialog', { name: '登记受益人' });
      await expect(sheet.getByRole('button', { name: '加入名单', exact: true })).toBeInViewport();
      expect(await overflow()).toBeLessThanOrEqual(0);
      await shot(page, `browser-${name}-sheet`);
    });
  });
}

// (Playwright's text queries skip <noscript>, so the page's own text is read, as the browser gets it.)
test('without JavaScript the page says in Chinese what it needs', async ({ page }) => {
  const html = await (await page.request.get('/')).text();
  expect(html).toContain('需要开启浏览器的 JavaScript 才能使用 Lanternwell。');
  expect(html).not.toContain('You need to enable JavaScript');
  expect(html).toContain('<html lang="zh-CN">');
});
