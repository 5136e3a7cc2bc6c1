/*
 * Drives the web app through its sign-in screens, tabs, pushed screens and dialogs, and runs the
 * shared accessibility check on the screens it stops at. The tests that start signed in use the
 * account fixture and return to a known screen after each visit, since the next step clicks an
 * entry there. Texts that belong to the run, such as the service address or the username, are
 * handed to the check as allowed. Focus is followed as well: into a pushed screen or dialog, and
 * back to the control that opened it.
 */
import type { Locator, Page } from '@playwright/test';

import { expectAccessibleScreen } from './support/accessibility';
import {
  button,
  expectLogin,
  field,
  goBackInApp,
  openApp,
  serverLine,
  signIn,
  tab,
  TABS,
  text,
} from './support/app';
import { expect, sharedApiBase, test } from './support/fixtures';

const address = () => sharedApiBase().replace(/^https?:\/\//, '');

test('the sign-in screens: Chinese names, no stop on decorative icons, one heading each', async ({
  page,
  shot,
}) => {
  await openApp(page);
  await expectLogin(page);
  await expectAccessibleScreen(page, 'login', { allow: [address()] });

  // The field's leading icon is decoration: Tab goes from "账号" straight to "密码".
  await field(page, '账号').focus();
  await page.keyboard.press('Tab');
  await expect(field(page, '密码')).toBeFocused();

  await button(page, '还没有账号？立即注册').click();
  await expect(text(page, '创建账号')).toBeVisible();
  await expectAccessibleScreen(page, 'register');
  await shot(page, 'a11y-register');
  await button(page, '已有账号？返回登录').click();
  await expectLogin(page);

  await serverLine(page).click();
  await expect(text(page, '服务器设置')).toBeVisible();
  await expectAccessibleScreen(page, 'server settings', {
    heading: '服务器设置',
    allow: [address()],
  });
  await shot(page, 'a11y-server-settings');
  await goBackInApp(page);
  await expectLogin(page);
});

/**
 * Measures the header of the tab on show; the visible filter keeps headers of hidden tabs out of
 * the match. A header without a box counts as 0, which stands out against a real height in the
 * comparison.
 */
async function headerHeight(page: Page): Promise<number> {
  const box = await page.getByTestId('tab-header').filter({ visible: true }).boundingBox();
  return box?.height ?? 0;
}

test('the shell: selected tab announced, one header height, tooltips, pushed screens named "返回"', async ({
  page,
  account,
  shot,
}) => {
  await signIn(page, account);
  const heights: number[] = [];
  for (const t of TABS) {
    await tab(page, t).click();
    await expect(page.getByRole('tab', { name: t, selected: true })).toBeVisible();
    // Counted over the whole page, so a tab left selected by the previous step would fail here.
    await expect(page.getByRole('tab', { selected: true })).toHaveCount(1);
    await expectAccessibleScreen(page, `tab ${t}`, { allow: [account.username] });
    heights.push(await headerHeight(page));
  }
  // Equal heights collapse to one entry in the set: 56, 56, 60 would give size 2, and the message
  // lists the values in tab order.
  expect(new Set(heights).size, `header heights ${heights.join(', ')}`).toBe(1);

  // An icon button shows its name as a tooltip on hover.
  await tab(page, '首页').click();
  await button(page, '刷新').hover();
  await expect(page.getByText('刷新', { exact: true }).filter({ visible: true })).toBeVisible();
  await shot(page, 'a11y-tooltip');
  // Ends the hover, so the tooltip does not linger over the steps that follow.
  await page.mouse.move(0, 400);

  await tab(page, '我的').click();
  // Pairs of the entry's label and the title of the screen it opens; they differ for the agreement
  // entry.
  const pushed: [string, string][] = [
    ['个人资料', '个人资料'],
    ['修改密码', '修改密码'],
    ['实名认证', '实名认证'],
    ['导出我的数据', '导出我的数据'],
    ['用户协议与隐私政策', '协议与关于'],
    ['注销账号', '注销账号'],
  ];
  for (const [entry, heading] of pushed) {
    await text(page, entry).click();
    await expect(button(page, '返回')).toBeVisible();
    // Focus leaves the hidden screen for the new one's title, and comes back to the entry.
    await expect(page.getByRole('heading', { level: 1, name: heading })).toBeFocused();
    await expectAccessibleScreen(page, heading, { heading, allow: [account.username] });
    await goBackInApp(page);
    await expect(text(page, '账户与安全')).toBeVisible();
    // Matched by its beginning, because an entry's accessible name may go on after the label.
    await expect(button(page, new RegExp(`^${entry}`))).toBeFocused();
  }

  // A dialog is a named dialog that takes focus, and gives it back when it closes.
  await button(page, '退出登录').click();
  const dialog = page.getByRole('dialog', { name: '退出登录' });
  await expect(dialog.getByRole('button', { name: '退出', exact: true })).toBeVisible();
  // Asks that focus is somewhere inside the dialog, without fixing which control has it.
  await expect(dialog.locator(':focus')).toHaveCount(1);
  await dialog.getByRole('button', { name: '取消', exact: true }).click();
  await expect(dialog).toHaveCount(0);
  await expect(button(page, '退出登录')).toBeFocused();
});

test('the screens opened from the home cards, the secrets tab and the profile entries', async ({
  page,
  account,
}) => {
  await signIn(page, account);
  const opts = { allow: [account.username] };
  // Opens a screen, checks it and goes back. The home locator must be something on the screen
  // beneath, as seeing it again proves the return before the next visit starts.
  const visit = async (
    open: () => Promise<void>,
    heading: string,
    home: Locator,
  ): Promise<void> => {
    await open();
    await expect(button(page, '返回')).toBeVisible();
    await expectAccessibleScreen(page, heading, { ...opts, heading });
    await goBackInApp(page);
    await expect(home).toBeVisible();
  };

  await tab(page, '首页').click();
  for (const [card, heading] of [
    ['签到记录', '签到记录'],
    ['收到的心意', '收到的心意'],
    ['申报与领取', '我的申报'],
  ] as const) {
    await visit(() => text(page, card).click(), heading, text(page, '平安签到'));
  }

  await tab(page, '秘密').click();
  await visit(() => button(page, '回收站').click(), '回收站', button(page, '新建秘密'));

  await tab(page, '我的').click();
  for (const [entry, heading] of [
    ['受益人名单', '受益人名单'],
    ['紧急联系人', '紧急联系人'],
  ] as const) {
    await visit(() => text(page, entry).click(), heading, text(page, '账户与安全'));
  }
  await visit(() => text(page, '当前：免费版').click(), '我的套餐', text(page, '账户与安全'));
});
