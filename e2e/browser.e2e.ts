// What a person meets in a browser that a phone does not have: the browser's back and forward
// buttons, reloads, the keyboard, a second tab of the same app, desktop-wide windows.
import type { Page } from '@playwright/test';

import {
  button,
  expectLogin,
  expectShell,
  goBackInApp,
  loginViaUi,
  openApp,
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
