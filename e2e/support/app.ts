import { expect, type Locator, type Page } from '@playwright/test';

import type { Account, ServiceApi } from './fixtures';

export const TABS = ['首页', '秘密', '通知', '我的'] as const;

/**
 * The text input of a labelled field: by its accessible name when the field carries one, else the
 * innermost box that holds both the label text and an input (Paper draws the label as a sibling).
 */
export function field(scope: Page | Locator, label: string): Locator {
  const page = 'page' in scope ? scope.page() : scope;
  const inputs = scope.locator('input, textarea');
  const named = inputs.and(page.getByLabel(label, { exact: true }));
  const boxed = scope
    .locator('div')
    .filter({ has: page.getByText(label, { exact: true }) })
    .filter({ has: page.locator('input, textarea') })
    .last()
    .locator('input, textarea')
    .first();
  return named.or(boxed).filter({ visible: true }).first();
}

export function button(page: Page, name: string | RegExp): Locator {
  return page
    .getByRole('button', { name, exact: typeof name === 'string' })
    .filter({ visible: true })
    .first();
}

export function text(page: Page, t: string | RegExp): Locator {
  return page
    .getByText(t, { exact: typeof t === 'string' })
    .filter({ visible: true })
    .first();
}

/**
 * The back arrow of a screen's top bar. (The browser's own back button is the system back action:
 * it closes the top dialog, sheet or screen, browser.e2e.ts.)
 */
export async function goBackInApp(page: Page): Promise<void> {
  await button(page, '返回').click();
}

/** The home tab's refresh action in its header. */
export async function refreshHome(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: '刷新' })
    .or(page.getByLabel('刷新'))
    .filter({ visible: true })
    .first()
    .click();
}

/**
 * Screens below the current one stay in the page (hidden) on web, so a text that is not even attached
 * proves its screen was removed from the stack and no back step can return to it.
 */
export async function expectGone(page: Page, ...texts: string[]): Promise<void> {
  for (const t of texts) await expect(page.getByText(t, { exact: true })).toHaveCount(0);
}

/** A bottom navigation destination of the shell. */
export function tab(page: Page, label: (typeof TABS)[number]): Locator {
  return page
    .getByRole('tab', { name: label })
    .or(page.getByRole('link', { name: label }))
    .or(page.getByRole('button', { name: label, exact: true }))
    .filter({ visible: true })
    .first();
}

/**
 * Dialogs the app raises on its own at first sign-in (notification prompt, fingerprint offer) are
 * kept out of the way of a journey that is not about them. The notification prompt comes up about
 * 600 ms after the first shell, wherever the journey is by then; when it lands between a locator
 * handler's check and the click it swallows the tap. So the installation starts as one that has
 * answered it already (the journeys about the prompt open the app with `declinePrompts: false`),
 * and anything still raised is declined whenever it gets in the way.
 */
export async function declineStartupPrompts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.localStorage.setItem('notification_permission.asked', 'true');
  });
  // The prompt may come up over a dialog the journey opened: its own button, not the first one
  // of that name on the page (which the prompt covers).
  const decline = (title: string, label: string) => async () => {
    await page
      .getByTestId('modal')
      .filter({ has: page.getByText(title, { exact: true }) })
      .getByRole('button', { name: label, exact: true })
      .last()
      .click();
  };
  await page.addLocatorHandler(
    page.getByText('开启通知提醒', { exact: true }),
    decline('开启通知提醒', '取消'),
  );
  await page.addLocatorHandler(
    page.getByText('开启指纹快捷登录？', { exact: true }),
    decline('开启指纹快捷登录？', '暂不开启'),
  );
}

export async function openApp(page: Page, opts: { declinePrompts?: boolean } = {}): Promise<void> {
  if (opts.declinePrompts !== false) await declineStartupPrompts(page);
  await page.goto('/');
}

export async function expectLogin(page: Page): Promise<void> {
  await expect(button(page, '登 录')).toBeVisible();
  await expect(text(page, '把重要的话，安全地留给重要的人')).toBeVisible();
}

export async function expectShell(page: Page): Promise<void> {
  for (const t of TABS) await expect(tab(page, t)).toBeVisible();
}

export async function loginViaUi(
  page: Page,
  acct: Pick<Account, 'username' | 'password'>,
): Promise<void> {
  await expectLogin(page);
  await field(page, '账号').fill(acct.username);
  await field(page, '密码').fill(acct.password);
  await button(page, '登 录').click();
}

/** Fresh page → login screen → signed in on the shell. */
export async function signIn(page: Page, acct: Account): Promise<void> {
  await openApp(page);
  await loginViaUi(page, acct);
  await expectShell(page);
}

/** A new account on `api`'s service, signed in through the UI with the app pointed at that service. */
export async function signInOn(page: Page, api: ServiceApi): Promise<Account> {
  const acct = await api.register();
  await openApp(page);
  await useServer(page, api.base);
  await loginViaUi(page, acct);
  await expectShell(page);
  return acct;
}

/** Points the app at another service through the login screen's server settings. */
export async function useServer(page: Page, base: string): Promise<void> {
  await expectLogin(page);
  await serverLine(page).click();
  await expect(text(page, '服务器设置')).toBeVisible();
  await field(page, '服务器地址').fill(base);
  await button(page, '保存并返回').click();
  await expectLogin(page);
  await expect(serverLine(page)).toContainText(base.replace(/^https?:\/\//, ''));
}

/** The tappable server line at the bottom of the login card. */
export function serverLine(page: Page): Locator {
  // host[:port][/path] without a scheme, as the line shows it.
  return page
    .getByText(/^(?=.*[.:])[A-Za-z0-9.-]+(:\d+)?(\/\S*)?$/)
    .filter({ visible: true })
    .last();
}

export const NETWORK_TEXTS = [
  '无法连接服务器：域名解析失败。请检查服务器地址是否填写正确。',
  '无法连接服务器：目标端口未开放。请确认后端服务已启动。',
  '网络不可用，请检查手机是否已联网。',
  '网络连接失败，请检查网络后重试。',
  '连接服务器超时。请检查网络，或确认服务器地址是否可访问。',
  '网络连接中断，请检查网络后重试。',
];

export const NETWORK_TEXT = new RegExp(
  NETWORK_TEXTS.map((t) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'),
);

/**
 * After a list is drawn anew (its row's button replaced), focus is on the screen's title rather
 * than dropped on the page, where a screen reader would start over at the top.
 */
export async function expectFocusOnTitle(page: Page, title: string): Promise<void> {
  await expect(
    page.getByRole('heading', { name: title, level: 1, exact: true }).filter({ visible: true }),
  ).toBeFocused();
}

/**
 * Holds the requests matching `url` until `release`, so a journey can look at the screen while
 * they run; then they go on to the service, or fail as a refused connection.
 */
export async function holdRequests(
  page: Page,
  url: RegExp,
  then: 'continue' | 'abort',
): Promise<{ release: () => void }> {
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    await gate;
    if (then === 'abort') await route.abort('connectionrefused');
    else await route.fallback();
  });
  return { release };
}

/**
 * Selecting shown text to copy it, with a mouse drag or a long press of a finger, leaves it shown
 * (and the drag really selects `part` of it).
 */
export async function expectSelectableWhileShown(
  page: Page,
  shown: Locator,
  part: string,
): Promise<void> {
  const box = (await shown.boundingBox())!;
  await page.mouse.move(box.x + 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
  await expect(shown).toBeVisible();
  expect(await page.evaluate(() => window.getSelection()?.toString())).toContain(part);
  const cdp = await page.context().newCDPSession(page);
  const at = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
  await page.waitForTimeout(900);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForTimeout(300);
  await expect(shown).toBeVisible();
}
