import type { Page } from '@playwright/test';

import { expectAccessibleScreen } from './support/accessibility';
import {
  button,
  field,
  goBackInApp,
  NETWORK_TEXT,
  NETWORK_TEXTS,
  refreshHome,
  signIn,
  signInOn,
  tab,
  text,
} from './support/app';
import { expect, ServiceApi, test } from './support/fixtures';
import { validIdNumber } from './support/id_card';
import { runCli } from './support/service';

const NORMAL = '守护状态正常 · 一切安好';
const VERIFICATION = '账户已进入身后核验：如本人健在请立即签到恢复';
const warning = (missed: number) => `签到预警：已连续 ${missed} 个周期未签到，请尽快确认平安`;

function checkinButton(page: Page) {
  return button(page, /我很好/);
}

const addHours = (iso: string, h: number) => new Date(Date.parse(iso) + h * 3600_000).toISOString();

test('a guardian checks in and finds the check-in among the records', async ({
  page,
  account,
  shot,
}) => {
  await signIn(page, account);
  await expect(text(page, NORMAL)).toBeVisible();
  await expect(text(page, `你好，${account.displayName}（未实名）`)).toBeVisible();
  await expect(text(page, '平安签到')).toBeVisible();
  await shot(page, 'home_normal');

  await checkinButton(page).click();
  await expect(text(page, '签到成功，一切安好')).toBeVisible();
  // Read out by a screen reader as it comes, while focus stays on the button.
  await expect(
    page.locator('[aria-live="polite"]').filter({ hasText: '签到成功，一切安好' }),
  ).toHaveCount(1);
  await expect(text(page, /^下次签到截止：/)).toBeVisible();
  await shot(page, 'home_checked_in');

  await text(page, '签到记录').click();
  await expect(text(page, 'App 签到 · App 签到')).toBeVisible();
  await shot(page, 'checkin_records');

  await goBackInApp(page);
  // The card keeps its message across the reload that follows the return.
  await expect(text(page, '签到成功，一切安好')).toBeVisible();
});

test('two quick taps on "我很好" send one check-in; past the limit the card shows the refusal', async ({
  page,
  account,
}) => {
  await signIn(page, account);
  await expect(text(page, NORMAL)).toBeVisible();
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/v1/checkin') posts.push(r.url());
  });
  await checkinButton(page).dblclick();
  await expect(text(page, '签到成功，一切安好')).toBeVisible();
  await page.waitForTimeout(500);
  expect(posts).toHaveLength(1);

  // The service's rate limit (raised for the journeys' service, so its answer is played here):
  // the card shows the refusal in place of the success.
  await page.route(/\/v1\/checkin$/, (route) =>
    route.fulfill({
      status: 429,
      contentType: 'application/json',
      body: JSON.stringify({ code: 42901, message: 'too many' }),
    }),
  );
  await checkinButton(page).click();
  await expect(text(page, '签到太频繁，请稍后再试')).toBeVisible();
  await expect(page.getByText('签到成功，一切安好', { exact: true })).toHaveCount(0);
  await expect(checkinButton(page)).toBeEnabled();
});

test('a fresh guardian without check-ins sees the empty records', async ({ page, account }) => {
  await signIn(page, account);
  await text(page, '签到记录').click();
  await expect(text(page, '还没有签到记录')).toBeVisible();
});

test('missed deadlines move the banner to warning, then verification; a check-in restores it', async ({
  page,
  ownService,
  shot,
}) => {
  const api = new ServiceApi(ownService.base);
  const acct = await signInOn(page, api);
  await expect(text(page, NORMAL)).toBeVisible();

  const me = await api.me(acct);
  const deadline = String(me.next_deadline);
  const interval = Number(me.checkin_interval_days);
  const allowed = Number(me.allowed_missed);
  expect(Date.parse(deadline)).toBeGreaterThan(Date.now());

  // One period missed: a warning with the count.
  await runCli(ownService.dataDir, ['sweep', '--at', addHours(deadline, 1)]);
  await refreshHome(page);
  await expect(text(page, warning(1))).toBeVisible();
  await shot(page, 'home_warning');

  // Past the tolerated count: verification.
  await runCli(ownService.dataDir, [
    'sweep',
    '--at',
    addHours(deadline, 24 * interval * allowed + 1),
  ]);
  await refreshHome(page);
  await expect(text(page, VERIFICATION)).toBeVisible();
  await shot(page, 'home_verification');
  // In verification nothing may be added: the form shows the refusal and keeps what was typed.
  await text(page, '我的秘密').click();
  await button(page, '新建秘密').click();
  const form = page.getByTestId('secret-form-sheet').filter({ visible: true });
  await field(form, '标题').fill('迟到的信');
  await field(form, '秘密内容（将信封加密存储）').fill('我还在');
  await field(form, '受益人姓名').fill('李四');
  await field(form, '受益人手机号').fill('13900001111');
  await form.getByRole('button', { name: '加密保存', exact: true }).click();
  await expect(form.getByText('账户已进入身后核验，内容不可再修改')).toBeVisible();
  await expect(field(form, '标题')).toHaveValue('迟到的信');
  await page
    .getByRole('button', { name: '关闭', exact: true })
    .filter({ visible: true })
    .last()
    .click();
  await tab(page, '首页').click();

  await checkinButton(page).click();
  await expect(text(page, '签到成功，账户已恢复正常状态')).toBeVisible();
  await expect(text(page, NORMAL)).toBeVisible();
  await expect(page.getByText(VERIFICATION, { exact: true })).toHaveCount(0);
});

test('with the service gone after a load: the offline banner and the offline check-in message', async ({
  page,
  ownService,
  shot,
}) => {
  await signInOn(page, new ServiceApi(ownService.base));
  await expect(text(page, NORMAL)).toBeVisible();
  // Two lists seen once while online, so that a copy of each is kept.
  await text(page, '受益人').click();
  await expect(text(page, '名单还是空的\n登记家人后，心意满足条件会自动送达给他们')).toBeVisible();
  await goBackInApp(page);
  await text(page, '申报与领取').click();
  await expect(text(page, '尚未提交申报')).toBeVisible();
  await goBackInApp(page);

  await ownService.stop();
  // Kept lists open from their copy under the banner; the others show the network text and a retry.
  await text(page, '受益人').click();
  // Served from the in-memory copy, which keeps no save time.
  await expect(text(page, '当前离线，显示上次同步的内容')).toBeVisible();
  await expect(text(page, '名单还是空的\n登记家人后，心意满足条件会自动送达给他们')).toBeVisible();
  await shot(page, 'beneficiaries_offline');
  // A write is not answered from the copy: the sheet shows the network text and keeps its fields.
  await button(page, '登记受益人').click();
  await field(page, '姓名').fill('王小花');
  await field(page, '身份证号').fill(validIdNumber('19900101'));
  await field(page, '手机号').fill('13812345678');
  await button(page, '加入名单').click();
  await expect(text(page, NETWORK_TEXT)).toBeVisible();
  await expect(field(page, '姓名')).toHaveValue('王小花');
  await shot(page, 'beneficiary_sheet_offline');
  // The sheet's × (the backdrop behind it carries the same name).
  await page
    .getByRole('button', { name: '关闭', exact: true })
    .filter({ visible: true })
    .last()
    .click();
  await goBackInApp(page);
  await text(page, '申报与领取').click();
  // Served from the in-memory copy, which keeps no save time.
  await expect(text(page, '当前离线，显示上次同步的内容')).toBeVisible();
  await expect(text(page, '尚未提交申报')).toBeVisible();
  await goBackInApp(page);
  await text(page, '收到的心意').click();
  await expect(text(page, NETWORK_TEXT)).toBeVisible();
  await expectAccessibleScreen(page, '收到的心意 (offline)');
  await shot(page, 'inbox_offline');
  await ownService.start();
  await button(page, '重试').click();
  await expect(text(page, '暂时没有收到的心意')).toBeVisible();
  await goBackInApp(page);

  await ownService.stop();
  await refreshHome(page);
  await expect(text(page, /^当前离线，显示.+的内容$/)).toBeVisible();
  await expect(text(page, NORMAL)).toBeVisible();

  await checkinButton(page).click();
  const offline = text(page, /^未提交成功：.*网络恢复后请重新签到。$/);
  await expect(offline).toBeVisible();
  const message = (await offline.textContent()) ?? '';
  expect(NETWORK_TEXTS.some((t) => message === `未提交成功：${t}网络恢复后请重新签到。`)).toBe(
    true,
  );
  await shot(page, 'home_offline');

  // Nothing was queued: back online, the records hold no check-in.
  await ownService.start();
  await refreshHome(page);
  await expect(page.getByText(/^当前离线，显示/)).toHaveCount(0);
  await text(page, '签到记录').click();
  await expect(text(page, '还没有签到记录')).toBeVisible();
});
