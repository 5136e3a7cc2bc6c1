/*
 * Buys, cancels, fails to pay for and outlives a plan in the browser, then compares what the
 * screen shows with what the service has stored. Steps on the page go through locators for the
 * visible plan card, product cards and order tiles, while ServiceApi sets up accounts and reads
 * back plans and orders. An order comes into being when the confirmation is accepted, before the
 * cashier opens, so each test turns on the moment at which it stops. Tests that halt the service
 * or move its clock run on ownService, and the others take the api and account fixtures.
 */
import type { Locator, Page } from '@playwright/test';

import { expectAccessibleScreen } from './support/accessibility';
import {
  button,
  expectFocusOnTitle,
  expectShell,
  field,
  goBackInApp,
  loginViaUi,
  NETWORK_TEXT,
  openApp,
  signIn,
  signInOn,
  tab,
  text,
  useServer,
} from './support/app';
import { type Account, expect, ServiceApi, test } from './support/fixtures';

/**
 * Browsers report computed colours in this rgb form, spaces included. The two START values are
 * searched for inside a longer background-image value, while GREEN and AMBER must equal the whole
 * colour property.
 */
const NAVY_START = 'rgb(47, 83, 120)';
const GOLD_START = 'rgb(176, 138, 78)';
const GREEN = 'rgb(21, 128, 61)';
const AMBER = 'rgb(180, 83, 9)';

/**
 * Only the title varies between calls, so when one body is accepted and the next is refused, the
 * content cannot be the cause.
 */
const secret = (title: string) => ({
  title,
  content: '记得按时吃饭',
  disclosure_mode: 1,
  recipient: { name: '王小红', phone: '13812345678' },
});

/**
 * Taps the text of the free plan, so it works only while the profile tab names that plan; for an
 * account on a paid plan the click would time out. The read-only notice need only be in the DOM,
 * which is a weaker check than the one on the heading.
 */
async function openPlans(page: Page): Promise<void> {
  await tab(page, '我的').click();
  await text(page, '当前：免费版').click();
  await expect(text(page, '选择套餐')).toBeVisible();
  await expect(
    text(page, '订阅到期后，超出当前套餐额度的秘密将保留为只读（可恢复订阅后继续管理）。'),
  ).toBeAttached();
}

/**
 * A locator is looked up again at each use, so one obtained before a purchase also serves for the
 * card as redrawn afterwards.
 */
function planCard(page: Page): Locator {
  return page.getByTestId('current-plan-card').filter({ visible: true });
}

/**
 * The code is the product code the service knows too, such as std_month, which is also sent as
 * product_code when an order is made through the API.
 */
function productCard(page: Page, code: string): Locator {
  return page.getByTestId(`product-${code}`).filter({ visible: true });
}

/**
 * Matches by the prefix of the test id, so tiles can be counted without knowing any order number.
 */
function orderTiles(page: Page): Locator {
  return page.locator('[data-testid^="order-"]').filter({ visible: true });
}

/**
 * Logs in on every call, so the caller needs no token. The cast through unknown asserts the array
 * shape for the compiler only; nothing checks it at run time.
 */
async function orders(api: ServiceApi, acct: Account): Promise<Array<Record<string, unknown>>> {
  return (await api.get('/v1/pay/orders', await api.login(acct))) as unknown as Array<
    Record<string, unknown>
  >;
}

/** Local date of an instant in the journeys' time zone, as the app prints it. */
function shanghaiDate(iso: string): string {
  // The en-CA locale prints year-month-day with two-digit parts, the form the toast uses. The
  // fixed zone matters near midnight: 17:00 UTC is already 01:00 of the next day in Shanghai, so
  // the runner's own zone could give another date.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date(iso));
}

test('the free plan at its limit upgrades to the standard plan', async ({
  page,
  api,
  account,
  shot,
}) => {
  const token = await api.login(account);
  // The first secret uses up the free limit of 1 and the second is refused with 43001. This shows
  // the limit was really in force before the purchase.
  await api.post('/v1/secrets', secret('给女儿的信'), token);
  await expect(api.post('/v1/secrets', secret('第二封'), token)).rejects.toThrow(/43001/);

  await signIn(page, account);
  await tab(page, '秘密').click();
  await expect(text(page, '1 / 1 条')).toBeVisible();
  await openPlans(page);
  const card = planCard(page);
  await expect(card.getByText('免费版', { exact: true })).toBeVisible();
  // A string would have to equal the whole background-image value, so a pattern finds the colour
  // within it. The replace turns rgb(176, 138, 78) into rgb\(176, 138, 78\); without the
  // backslashes the brackets would form a group and match no literal bracket.
  await expect(card).toHaveCSS('background-image', new RegExp(GOLD_START.replace(/[()]/g, '\\$&')));
  // One secret is held against a limit of one, so an exact 1 can match twice on this card, and a
  // strict locator fails on two matches.
  await expect(card.getByText('1', { exact: true }).first()).toBeVisible();
  await expect(card.getByText('长期', { exact: true })).toBeVisible();
  await expect(text(page, '暂无订单')).toBeVisible();
  await shot(page, 'plans_free');
  await expectAccessibleScreen(page, 'plans', { heading: '我的套餐' });

  const std = productCard(page, 'std_month');
  await expect(std.getByText('标准版 · 月付')).toBeVisible();
  await expect(std.getByText('最多 20 条')).toBeVisible();
  await std.getByRole('button', { name: '立即开通' }).click();
  await expect(text(page, '确认购买')).toBeVisible();
  // The pattern is anchored at both ends and lets \s+ stand for the line breaks, so a missing,
  // extra or reordered line in the dialog fails the check.
  await expect(
    text(
      page,
      /^套餐：标准版 · 月付\s+价格：¥12\.00\s+有效期：30 天\s+额度：最多 20 条\s+支付完成后套餐立即生效。$/,
    ),
  ).toBeVisible();
  await shot(page, 'plans_confirm');
  await expectAccessibleScreen(page, 'plans confirmation', { heading: '我的套餐' });
  await button(page, '去支付').click();

  const sheet = page.getByTestId('cashier-sheet').filter({ visible: true });
  await expect(sheet.getByText('安全支付')).toBeVisible();
  await expect(sheet.getByText('支付将由持牌支付机构处理')).toBeVisible();
  await expect(sheet.getByText('¥12.00', { exact: true })).toBeVisible();
  // The number is new for each order, so only its shape is checked: LW and twenty digits. The
  // accessibility check below gets a pattern for the same number.
  await expect(sheet.getByText(/^订单号 LW\d{20}$/)).toBeVisible();
  await shot(page, 'plans_cashier');
  await expectAccessibleScreen(page, 'cashier', { allow: [/LW\d+/] });
  await sheet.getByRole('button', { name: '确认支付 ¥12.00' }).click();

  // The expiry date is not known yet, so the toast is first matched by shape. Its appearance also
  // marks the payment as done, which makes it the right moment to ask the service for the plan.
  const toast = text(page, /^支付成功，套餐已生效（到期 \d{4}-\d{2}-\d{2}）$/);
  await expect(toast).toBeVisible();
  const plan = await api.get('/v1/pay/plan', token);
  expect(plan).toMatchObject({ plan_code: 'std', secret_limit: 20, expired: false });
  // The toast is looked up again here and must still be on screen. A slow step placed between its
  // first sighting and this line could let it fade.
  await expect(toast).toHaveText(
    `支付成功，套餐已生效（到期 ${shanghaiDate(String(plan.expire_at))}）`,
  );

  // This is the card locator from before the purchase: the same place must now show the new name,
  // colour, limit and date without the screen being reopened.
  await expect(card.getByText('标准版', { exact: true })).toBeVisible();
  await expect(card).toHaveCSS('background-image', new RegExp(NAVY_START.replace(/[()]/g, '\\$&')));
  // No first() is needed here: one secret is held and the limit is 20, so the two figures differ.
  await expect(card.getByText('20', { exact: true })).toBeVisible();
  await expect(card.getByText(shanghaiDate(String(plan.expire_at)))).toBeVisible();
  await expect(std.getByText('当前套餐')).toBeVisible();
  await expect(std.getByRole('button', { name: '续费' })).toBeVisible();
  await expect(orderTiles(page)).toHaveCount(1);
  const paid = orderTiles(page).first().getByText('已支付', { exact: true });
  await expect(paid).toBeVisible();
  await expect(paid).toHaveCSS('color', GREEN);
  await expect(orderTiles(page).first().getByText('¥12.00')).toBeVisible();
  await expectFocusOnTitle(page, '我的套餐');
  await page.waitForTimeout(2200); // the toast fades before the picture of the resting page
  await shot(page, 'plans_paid');

  // Closing the screen reloads the profile: the new plan shows on the tab at once.
  await goBackInApp(page);
  await expect(text(page, '当前：标准版')).toBeVisible();
  await expect(
    text(page, `可托管 20 条 · 到期 ${shanghaiDate(String(plan.expire_at))}`),
  ).toBeVisible();

  // Back on the secrets tab the raised limit lets a second secret in.
  await tab(page, '秘密').click();
  await expect(text(page, '我的秘密')).toBeVisible();
  await button(page, '新建秘密').click();
  const form = page.getByTestId('secret-form-sheet').filter({ visible: true });
  await expect(form.getByText('受益人', { exact: true }).first()).toBeVisible();
  // This is the title the service refused before the purchase, so saving it now shows that the
  // plan made the difference.
  await field(form, '标题').fill('第二封');
  await field(form, '秘密内容（将信封加密存储）').fill('那本书在书柜第二层');
  await field(form, '受益人姓名').fill('李四');
  await field(form, '受益人手机号').fill('13900001111');
  await form.getByRole('button', { name: '加密保存', exact: true }).click();
  await expect(text(page, '秘密已加密保存')).toBeVisible();
  await expect(page.getByTestId('secret-tile').filter({ hasText: '第二封' })).toBeVisible();
  // The limit is read from the service as well, since the screen alone could be showing a figure
  // of its own.
  expect((await api.get('/v1/secrets/usage', token)).limit).toBe(20);
});

// Accepting the confirmation creates the order, so leaving the cashier cannot undo it: the order
// stays in the list as unpaid and the plan remains the free one.
test('cancelling in the cashier leaves an unpaid order', async ({ page, api, account }) => {
  await signIn(page, account);
  await openPlans(page);
  await productCard(page, 'pro_year').getByRole('button', { name: '立即开通' }).click();
  await button(page, '去支付').click();
  const sheet = page.getByTestId('cashier-sheet').filter({ visible: true });
  await expect(sheet.getByText('¥198.00', { exact: true })).toBeVisible();
  await sheet.getByRole('button', { name: '取消支付' }).click();
  await expect(text(page, '已取消支付，订单可在下方记录中查看')).toBeVisible();
  await expect(orderTiles(page)).toHaveCount(1);
  const unpaid = orderTiles(page).first().getByText('待支付', { exact: true });
  await expect(unpaid).toBeVisible();
  await expect(unpaid).toHaveCSS('color', AMBER);
  await expect(planCard(page).getByText('免费版', { exact: true })).toBeVisible();
  // Comparing the whole list with [10] checks two things at once: there is exactly one order, and
  // it is unpaid.
  expect((await orders(api, account)).map((o) => o.status)).toEqual([10]);
});

// Unlike leaving the cashier, this stops one step earlier, before any order has been requested, so
// both the screen and the service must have none.
test('cancelling the confirmation sends nothing', async ({ page, api, account }) => {
  await signIn(page, account);
  await openPlans(page);
  await productCard(page, 'std_year').getByRole('button', { name: '立即开通' }).click();
  await expect(text(page, '确认购买')).toBeVisible();
  await button(page, '取消').click();
  await expect(page.getByText('确认购买', { exact: true })).toHaveCount(0);
  await expect(text(page, '暂无订单')).toBeVisible();
  await expect(page.getByTestId('cashier-sheet')).toHaveCount(0);
  // The service is asked too, because an order that was made but not drawn would get past the
  // checks on the screen.
  expect(await orders(api, account)).toEqual([]);
});

test('without the service: an order refused offline, a payment that fails in the cashier, the error view', async ({
  page,
  ownService,
  shot,
}) => {
  const api = new ServiceApi(ownService.base);
  const acct = await signInOn(page, api);
  await openPlans(page);
  // The channel is picked once and must survive both failed attempts: the order read at the end
  // has to carry channel 2.
  const alipay = page.getByRole('radio', { name: '支付宝' }).filter({ visible: true });
  await alipay.click();
  await expect(alipay).toBeChecked();
  await expect(
    page.getByRole('radio', { name: '微信支付' }).filter({ visible: true }),
  ).not.toBeChecked();
  const buy = productCard(page, 'std_month').getByRole('button', { name: '立即开通' });

  // No order can be made: the network text, no cashier, the button usable again.
  await ownService.stop();
  await buy.click();
  await button(page, '去支付').click();
  await expect(text(page, NETWORK_TEXT)).toBeVisible();
  // The network text has already appeared, so the attempt is over and a missing sheet means it was
  // not opened, not that it is still on its way.
  await expect(page.getByTestId('cashier-sheet')).toHaveCount(0);
  await expect(buy).toBeEnabled();

  // The order is made, then the service goes while the cashier is open: the payment fails, the
  // order stays unpaid and the list is not drawn again.
  await ownService.start();
  // Nobody logs in again after the restart, so this step relies on the account and the session
  // outliving a stop and start of the service.
  await buy.click();
  await button(page, '去支付').click();
  const sheet = page.getByTestId('cashier-sheet').filter({ visible: true });
  // The amount in the sheet shows that the order has been made. Stopping the service before this
  // point would only repeat the refused order above.
  await expect(sheet.getByText('¥12.00', { exact: true })).toBeVisible();
  await ownService.stop();
  await sheet.getByRole('button', { name: '确认支付 ¥12.00' }).click();
  await expect(text(page, NETWORK_TEXT)).toBeVisible();
  await expect(text(page, '暂无订单')).toBeVisible();
  await expect(buy).toBeEnabled();
  await shot(page, 'plans_pay_failed');

  // Opened again without the service: no copy is kept for this screen.
  await goBackInApp(page);
  // openPlans would fail here, as it waits for the product heading, which needs an answer from the
  // service.
  await text(page, '当前：免费版').click();
  await expect(text(page, NETWORK_TEXT)).toBeVisible();
  await expectAccessibleScreen(page, 'plans offline', { heading: '我的套餐' });
  await ownService.start();
  await button(page, '重试').click();
  // Two attempts were made but only one order exists: the one refused offline left nothing behind,
  // and the one that reached the cashier is still unpaid.
  await expect(orderTiles(page)).toHaveCount(1);
  await expect(orderTiles(page).first().getByText('待支付', { exact: true })).toBeVisible();
  const [order] = await orders(api, acct);
  expect(order).toMatchObject({ status: 10, channel: 2 });
});

test('a plan that ran out: "已过期", the free limits, and no product is the current one', async ({
  page,
  ownService,
  shot,
}) => {
  const api = new ServiceApi(ownService.base);
  const acct = await api.register();
  const token = await api.login(acct);
  // The plan is bought through the API, order first and then payment, because the payment call
  // needs the order's out_trade_no. The expiry it returns is kept for comparison with the card
  // after the clock has moved.
  const order = (await api.post(
    '/v1/pay/orders',
    { product_code: 'std_month', channel: 1 },
    token,
  )) as { out_trade_no: string };
  const paid = (await api.post('/v1/pay/mock-pay', { out_trade_no: order.out_trade_no }, token)) as {
    expire_at: string;
  };

  // A month and a day later the standard plan has run out.
  await ownService.stop();
  // The offset is in seconds: 31 × 86,400 = 2,678,400, one day more than the 30 days of the
  // monthly plan. It is set while the service is down so that the next start picks it up.
  ownService.extraEnv.LW_CLOCK_OFFSET_SEC = String(31 * 86_400);
  await ownService.start();
  await openApp(page);
  // The account exists only on this service, so the app must be pointed there before the login.
  await useServer(page, ownService.base);
  await loginViaUi(page, acct);
  await expectShell(page);
  await tab(page, '我的').click();
  // The profile tab shows the plan in force: the free one.
  await expect(text(page, '当前：免费版')).toBeVisible();
  await expect(text(page, '去升级')).toBeVisible();
  await shot(page, 'profile_plan_expired');
  await page.getByTestId('plan-card').filter({ visible: true }).click();
  await expect(text(page, '选择套餐')).toBeVisible();

  // The card names the plan that ran out and marks it; the free limit is in force.
  const card = planCard(page);
  await expect(card.getByText('标准版', { exact: true })).toBeVisible();
  await expect(card.getByText('已过期', { exact: true })).toBeVisible();
  await expect(card).toHaveCSS('background-image', new RegExp(NAVY_START.replace(/[()]/g, '\\$&')));
  // No secret was made for this account, so the 1 is the limit in force and not a count of secrets
  // held.
  await expect(card.getByText('1', { exact: true })).toBeVisible();
  // The date is the one the payment returned; running out must not change it.
  await expect(card.getByText(shanghaiDate(paid.expire_at))).toBeVisible();
  // The whole page is searched, so no product may be marked as current. The product bought earlier
  // offers a fresh purchase again, not a renewal.
  await expect(page.getByText('当前套餐', { exact: true })).toHaveCount(0);
  await expect(
    productCard(page, 'std_month').getByRole('button', { name: '立即开通' }),
  ).toBeVisible();
  await expect(orderTiles(page)).toHaveCount(1);
  await shot(page, 'plans_expired');
  await expectAccessibleScreen(page, 'plans expired', { heading: '我的套餐' });
});

test('the professional plan: no limit, its card current, and the profile tab names it', async ({
  page,
  api,
  account,
  shot,
}) => {
  await signIn(page, account);
  await openPlans(page);
  await productCard(page, 'pro_year').getByRole('button', { name: '立即开通' }).click();
  await expect(
    text(
      page,
      /^套餐：专业版 · 年付\s+价格：¥198\.00\s+有效期：1 年\s+额度：不限条数\s+支付完成后套餐立即生效。$/,
    ),
  ).toBeVisible();
  await button(page, '去支付').click();
  const sheet = page.getByTestId('cashier-sheet').filter({ visible: true });
  await expect(sheet.getByText('专业版 · 年付', { exact: true })).toBeVisible();
  await sheet.getByRole('button', { name: '确认支付 ¥198.00' }).click();
  await expect(text(page, /^支付成功，套餐已生效（到期 \d{4}-\d{2}-\d{2}）$/)).toBeVisible();

  const plan = await api.get('/v1/pay/plan', await api.login(account));
  // A null limit is how the service says there is none, and the card must draw it as 不限 instead of
  // a number.
  expect(plan).toMatchObject({ plan_code: 'pro', secret_limit: null, expired: false });
  const until = shanghaiDate(String(plan.expire_at));
  const card = planCard(page);
  await expect(card.getByText('专业版', { exact: true })).toBeVisible();
  await expect(card.getByText('不限', { exact: true })).toBeVisible();
  await expect(card.getByText(until, { exact: true })).toBeVisible();
  const pro = productCard(page, 'pro_year');
  await expect(pro.getByText('当前套餐', { exact: true })).toBeVisible();
  await expect(pro.getByRole('button', { name: '续费' })).toBeVisible();
  // Products of the other plan must keep the purchase button; only the one just bought switches to
  // renewal.
  for (const code of ['std_month', 'std_year'])
    await expect(productCard(page, code).getByRole('button', { name: '立即开通' })).toBeVisible();
  await expect(orderTiles(page).first().getByText('¥198.00')).toBeVisible();
  await page.waitForTimeout(2200); // the toast fades before the picture
  await shot(page, 'plans_pro');
  await expectAccessibleScreen(page, 'plans pro', { heading: '我的套餐' });

  await goBackInApp(page);
  await expect(text(page, '当前：专业版')).toBeVisible();
  // Where a limited plan prints its number of secrets, this line prints 不限条数, followed by the same
  // expiry date as the card.
  await expect(text(page, `不限条数 · 到期 ${until}`)).toBeVisible();
  await expect(text(page, '续费')).toBeVisible();
});
