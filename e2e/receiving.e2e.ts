import type { Page } from '@playwright/test';

import { expectAccessibleScreen, GENERATED } from './support/accessibility';
import {
  button,
  expectLogin,
  expectSelectableWhileShown,
  expectShell,
  field,
  goBackInApp,
  holdRequests,
  loginViaUi,
  NETWORK_TEXT,
  openApp,
  tab,
  text,
  useServer,
} from './support/app';
import { type Account, expect, ServiceApi, test, uniqueName } from './support/fixtures';
import { validIdNumber } from './support/id_card';
import { runCli, type ServiceProcess } from './support/service';

// Journeys of the receiving side across two accounts and the operator CLI. Each test brings its own
// service, because the operator moves its clock (`sweep --at`) and reviews claims on its data.

/** A valid ID number unique to this run. */
function idNumber(): string {
  const seq = String(Math.floor(Math.random() * 1000)).padStart(3, '0');
  const day = String(1 + Math.floor(Math.random() * 28)).padStart(2, '0');
  return validIdNumber(
    `1980${String(1 + Math.floor(Math.random() * 12)).padStart(2, '0')}${day}`,
    '110101',
    seq,
  );
}

/** Calendar date in China Standard Time, `days` from now. */
function cstDate(days: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(
    new Date(Date.now() + days * 86_400_000),
  );
}

type Person = { acct: Account; token: string };

async function person(api: ServiceApi, displayName: string): Promise<Person> {
  const acct = await api.register({ displayName });
  return { acct, token: await api.login(acct) };
}

/**
 * The recipient: a beneficiary-only account, made by the operator, so that moving the clock does
 * not put the recipient's own account into verification too.
 */
async function recipient(api: ServiceApi, dataDir: string, displayName: string): Promise<Person> {
  const acct: Account = { username: uniqueName('r'), password: 'Pa55word!e2e', displayName };
  await runCli(dataDir, [
    'create-user',
    '--username',
    acct.username,
    '--password',
    acct.password,
    '--display-name',
    displayName,
    '--role',
    '2',
  ]);
  return { acct, token: await api.login(acct) };
}

/** B passes real-name verification with `idNo`; A lists that number as a beneficiary and leaves a secret for it. */
async function leaveFor(
  api: ServiceApi,
  owner: Person,
  idNo: string,
  secret: {
    title: string;
    content: string;
    disclosure_mode: number;
    disclosure_date?: string;
    verify_code?: string;
  },
): Promise<void> {
  const b = (await api.post(
    '/v1/beneficiaries',
    { name: '王小花', id_card_no: idNo, phone: '13812345678' },
    owner.token,
  )) as {
    id: number;
  };
  await api.post('/v1/secrets', { ...secret, beneficiary_contact_id: b.id }, owner.token);
}

async function verify(api: ServiceApi, p: Person, idNo: string): Promise<void> {
  await api.post('/v1/account/realname', { real_name: '王小花', id_card_no: idNo }, p.token);
}

/**
 * The operator runs the sweep at later times: deadlines, tolerated misses and the grace all pass.
 * A sweep that finds several deadlines passed only warns, and verification keeps its full grace
 * from when it starts: so the sweep runs a warning's interval and a grace (7 days each) apart.
 */
async function sweepAt(dataDir: string, daysAhead: number): Promise<void> {
  const base = Date.now();
  for (const days of [daysAhead - 14, daysAhead - 7, daysAhead].filter((d) => d > 0)) {
    const at = new Date(base + days * 86_400_000).toISOString();
    const out = await runCli(dataDir, ['sweep', '--at', at]);
    // A step that failed leaves its items for the next sweep: the journey would test nothing.
    expect(out, `sweep at ${at}`).not.toContain('ERROR');
  }
}

async function signInAs(page: Page, api: ServiceApi, acct: Account): Promise<void> {
  await openApp(page, { declinePrompts: false });
  await useServer(page, api.base);
  await loginViaUi(page, acct);
  await expect(tab(page, '通知')).toBeVisible();
  // The one-time permission prompt comes up over the shell; declined here so that no picture shows it.
  await expect(text(page, '开启通知提醒')).toBeVisible();
  await button(page, '取消').click();
  await expect(page.getByText('开启通知提醒')).toHaveCount(0);
}

/**
 * The journey's two sides on its own service: an owner, and a recipient who passed real-name
 * verification with `idNo`.
 */
async function ownerAndRecipient(
  ownService: ServiceProcess,
  ownerName: string,
  recipientName: string,
): Promise<{ api: ServiceApi; a: Person; b: Person; idNo: string }> {
  // Two accounts, the operator CLI and service restarts: longer than the default allows.
  test.slow();
  const api = new ServiceApi(ownService.base);
  const a = await person(api, ownerName);
  const b = await recipient(api, ownService.dataDir, recipientName);
  const idNo = idNumber();
  await verify(api, b, idNo);
  return { api, a, b, idNo };
}

/** An operator approves a review stage of the claim (the first, or the second by another). */
function approveClaim(dataDir: string, claimId: number, operator: string): Promise<unknown> {
  return runCli(dataDir, [
    'claims',
    'review',
    String(claimId),
    '--operator',
    operator,
    '--approve',
  ]);
}

/** An operator decides a review stage of the claim otherwise than by approving it. */
function review(
  dataDir: string,
  claimId: number,
  operator: string,
  decision: '--reject' | '--dispute',
): Promise<unknown> {
  return runCli(dataDir, ['claims', 'review', String(claimId), '--operator', operator, decision]);
}

/** Sends the open claim sheet. */
async function submitClaim(page: Page): Promise<void> {
  await page.getByTestId('claim-submit').filter({ visible: true }).click();
}

/** Back to the home tab and into the claims list again, so that it loads anew. */
async function reopenClaims(page: Page): Promise<void> {
  await goBackInApp(page);
  await text(page, '申报与领取').click();
}

async function toastGone(page: Page): Promise<void> {
  await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 8_000 });
}

function badge(page: Page) {
  return page.getByTestId('unread-badge').filter({ visible: true });
}

/** A visible card or row by one of its texts. */
function row(page: Page, testIdPrefix: string, t: string | RegExp) {
  return page
    .locator(`[data-testid^="${testIdPrefix}"]`)
    .filter({ has: page.getByText(t) })
    .filter({ visible: true })
    .first();
}

test('a mode-2 secret reaches the recipient once the owner is confirmed unreachable', async ({
  page,
  ownService,
  shot,
}) => {
  const { api, a, b, idNo } = await ownerAndRecipient(ownService, '王父', '王小花');
  await leaveFor(api, a, idNo, {
    title: '给女儿的一封信',
    content: '保险柜密码是 0612，钥匙在书房。',
    disclosure_mode: 2,
  });

  await signInAs(page, api, b.acct);
  await tab(page, '通知').click();
  await expect(text(page, '暂无通知')).toBeVisible();
  await expect(button(page, '全部标为已读')).toBeDisabled();
  await shot(page, 'notifications_empty');
  await tab(page, '首页').click();

  // A stops checking in: past the deadline, the tolerated misses and the verification grace.
  // Sixty days on, B's sign-in has run out as well: B signs in again.
  await sweepAt(ownService.dataDir, 60);
  b.token = await api.login(b.acct);
  await page.reload();
  await expectLogin(page);
  await expect(text(page, '登录状态已失效，请重新登录')).toBeVisible();
  await loginViaUi(page, b.acct);
  await expectShell(page);

  await tab(page, '通知').click();
  await expect(badge(page)).toHaveText('1');
  await expect(text(page, '1 条未读 · 点开自动标为已读，送达提醒可直接查看内容')).toBeVisible();
  await expect(text(page, '您收到一份心意')).toBeVisible();
  await expect(
    text(page, '王父 留给您的一份心意已送达，请在「收到的心意」中确认接收后查看。'),
  ).toBeVisible();
  await shot(page, 'notifications_unread');
  await expectAccessibleScreen(page, 'notifications_unread', { allow: GENERATED });
  // A screen reader hears that it is new, and the mark-all action shows its name as a tooltip.
  await expect(page.getByRole('button', { name: /^您收到一份心意 未读/ })).toBeVisible();
  await button(page, '全部标为已读').hover();
  await expect(
    page.getByText('全部标为已读', { exact: true }).filter({ visible: true }),
  ).toBeVisible();
  await page.mouse.move(0, 600);

  // Opening it marks it read and leads to the inbox.
  await text(page, '您收到一份心意').click();
  await expect(text(page, '收到的心意')).toBeVisible();
  const delivery = row(page, 'delivery-', '给女儿的一封信');
  await expect(delivery).toContainText('来自 王父');
  await expect(delivery).toContainText('请核对发送方身份后确认接收');
  await shot(page, 'inbox_awaiting');
  await expectAccessibleScreen(page, 'inbox_awaiting', { allow: GENERATED });

  const confirmButton = () =>
    page.getByRole('button', { name: '确认接收', exact: true }).filter({ visible: true }).last();
  // "稍后再说" sends nothing.
  await delivery.getByText('确认接收', { exact: true }).click();
  await expect(text(page, '确认接收这份心意')).toBeVisible();
  await expect(text(page, /发送方：王父/)).toBeVisible();
  await expect(
    text(
      page,
      '请先确认您认识这位发送方，且对方确实已将您列为受益人。确认后即可查看内容，该操作会记录在案。',
    ),
  ).toBeVisible();
  await shot(page, 'inbox_confirm_dialog');
  await expectAccessibleScreen(page, 'inbox confirm dialog');
  await button(page, '稍后再说').click();
  await expect(page.getByText('确认接收这份心意', { exact: true })).toHaveCount(0);
  expect(
    ((await api.get('/v1/inbox', b.token)) as unknown as { status: number }[]).map((d) => d.status),
  ).toEqual([20]);

  // Without the service the confirmation fails with the network text; the row keeps its state.
  await ownService.stop();
  await delivery.getByText('确认接收', { exact: true }).click();
  await confirmButton().click();
  await expect(text(page, NETWORK_TEXT)).toBeVisible();
  await expect(delivery).toContainText('请核对发送方身份后确认接收');
  await ownService.start();
  await toastGone(page);

  await delivery.getByText('确认接收', { exact: true }).click();
  await confirmButton().click();
  await expect(text(page, '已确认接收，可查看内容')).toBeVisible();
  await expect(delivery).toContainText(`已接收 · ${cstDate(60)}`);
  await expect(delivery.getByText('查看', { exact: true })).toBeVisible();
  await toastGone(page);
  await shot(page, 'inbox_confirmed');
  await expectAccessibleScreen(page, 'inbox_confirmed', { allow: GENERATED });

  // The content cannot be read: its failure and "重试"; the title waits for the content.
  const one = /\/v1\/inbox\/\d+$/;
  await page.route(one, (route) => route.abort('connectionrefused'));
  await delivery.click();
  await expect(text(page, NETWORK_TEXT)).toBeVisible();
  await expect(page.getByRole('heading', { name: '心意详情', level: 1 })).toBeVisible();
  await page.unroute(one);
  await button(page, '重试').click();
  await expect(text(page, '这是对方留给您的内容，已按对方的愿望送达。请妥善保管。')).toBeVisible();
  await expect(text(page, /^送达时间：\d{4}-\d\d-\d\d \d\d:\d\d$/)).toBeVisible();
  await expect(page.getByText('保险柜密码是 0612，钥匙在书房。')).toHaveCount(0);
  await shot(page, 'delivery_hidden');
  await expectAccessibleScreen(page, 'delivery_hidden', { allow: GENERATED });
  await text(page, '点击揭示内容').click();
  await expect(text(page, '身份验证')).toBeVisible();
  await field(page, '登录密码').fill('wrong-password-1');
  await button(page, '验证并查看').click();
  await expect(text(page, '账号或密码不正确')).toBeVisible();
  await expect(page.getByText('保险柜密码是 0612，钥匙在书房。')).toHaveCount(0);
  await field(page, '登录密码').fill(b.acct.password);
  await button(page, '验证并查看').click();
  await expect(text(page, '保险柜密码是 0612，钥匙在书房。')).toBeVisible();
  await shot(page, 'delivery_revealed');
  await expectAccessibleScreen(page, 'delivery_revealed', { allow: GENERATED });
  // Hiding needs no check.
  await text(page, '保险柜密码是 0612，钥匙在书房。').click();
  await expect(text(page, '点击揭示内容')).toBeVisible();

  await goBackInApp(page);
  await goBackInApp(page);
  await expect(badge(page)).toHaveCount(0);
  await expect(page.getByText(/条未读 · 点开自动标为已读/)).toHaveCount(0);
  await expect(button(page, '全部标为已读')).toBeDisabled();
  await shot(page, 'notifications_all_read');

  // The owner's trail keeps that it was read.
  const viewed = (await api.get('/v1/inbox', b.token)) as unknown as { status: number }[];
  expect(viewed.map((d) => d.status)).toEqual([30]);
});

test('a date secret reaches the recipient on its date without any claim', async ({
  page,
  ownService,
  shot,
}) => {
  const { api, a, b, idNo } = await ownerAndRecipient(ownService, '李母', '李小明');
  const date = cstDate(3);
  await leaveFor(api, a, idNo, {
    title: '十八岁生日快乐',
    content: '妈妈永远爱你。',
    disclosure_mode: 3,
    disclosure_date: date,
  });

  await signInAs(page, api, b.acct);
  // A beneficiary-only account: no check-in, no records, the secrets card says why it is inert.
  await expect(text(page, '受益人无需管理秘密')).toBeVisible();
  await expect(page.getByText('平安签到', { exact: true }).filter({ visible: true })).toHaveCount(
    0,
  );
  await expect(page.getByText('签到记录', { exact: true }).filter({ visible: true })).toHaveCount(
    0,
  );
  await shot(page, 'home_beneficiary');
  await tab(page, '我的').click();
  await expect(text(page, '受益人')).toBeVisible();
  await expect(page.getByText('签到提醒', { exact: true }).filter({ visible: true })).toHaveCount(
    0,
  );
  await tab(page, '首页').click();
  await text(page, '收到的心意').click();
  await expect(text(page, '暂时没有收到的心意')).toBeVisible();
  await expect(
    text(
      page,
      '当有人为您设置了秘密且条件已满足时，内容会自动送到这里。\n如果您刚完成实名认证，请下拉刷新。',
    ),
  ).toBeVisible();
  await shot(page, 'inbox_empty');
  await goBackInApp(page);

  await sweepAt(ownService.dataDir, 4);
  await text(page, '收到的心意').click();
  const delivery = row(page, 'delivery-', '十八岁生日快乐');
  await expect(delivery).toContainText('来自 李母');
  await expect(delivery).toContainText('请核对发送方身份后确认接收');
  const claims = (await api.get('/v1/claims/mine', b.token)) as unknown as unknown[];
  expect(claims).toEqual([]);
  // A is alive and well: only the date made it due.
  expect((await api.get('/v1/auth/me', a.token)).status).toBe(10);
});

test('claims: two-stage review by two operators, disclosure, a new claim per sheet, notifications', async ({
  page,
  ownService,
  shot,
}) => {
  const { api, a, b, idNo } = await ownerAndRecipient(ownService, '张伯', '张小雨');
  const c = await person(api, '张姨');
  await leaveFor(api, a, idNo, {
    title: '老房子的事',
    content: '房产证在衣柜第二层。',
    disclosure_mode: 1,
    verify_code: 'ab12',
  });
  await leaveFor(api, c, idNo, { title: '给小雨', content: '照顾好自己。', disclosure_mode: 1 });
  // Both stop checking in and are in post-mortem verification; the sign-ins made before have
  // run out by then.
  await sweepAt(ownService.dataDir, 30);
  for (const p of [a, b, c]) p.token = await api.login(p.acct);
  expect((await api.get('/v1/auth/me', a.token)).status).toBe(30);

  await signInAs(page, api, b.acct);
  await text(page, '申报与领取').click();
  await expect(text(page, '我的申报')).toBeVisible();
  await expect(text(page, '尚未提交申报')).toBeVisible();
  await shot(page, 'claims_empty');
  // The floating button's label stands in white on its navy ground.
  await expect(text(page, '提交申报')).toHaveCSS('color', 'rgb(255, 255, 255)');

  await button(page, '提交申报').click();
  await expect(text(page, '提交身后申报')).toBeVisible();
  await submitClaim(page);
  await expect(text(page, '请填写守护对象账号')).toBeVisible();
  await field(page, '守护对象账号').fill(`  ${a.acct.username} `);
  await field(page, '提取码（选填，多数情况可不填）').fill('ab12');
  await shot(page, 'claim_sheet');
  await expectAccessibleScreen(page, 'claim_sheet', { allow: GENERATED });
  await submitClaim(page);
  await expect(text(page, '申报已提交，平台将在 24 小时内开始人工核验')).toBeVisible();
  const mine = (await api.get('/v1/claims/mine', b.token)) as unknown as { id: number }[];
  const first = mine[0].id;
  await expect(text(page, `申报 #${first} · 待审核`)).toBeVisible();

  // Operator 1 passes the first review; the same operator may not do the second; operator 2 approves.
  await approveClaim(ownService.dataDir, first, 'op-li');
  await reopenClaims(page);
  await expect(text(page, `申报 #${first} · 初审通过，待复核`)).toBeVisible();
  await expect(approveClaim(ownService.dataDir, first, 'op-li')).rejects.toThrow(
    /44002|初审员与复核员不能是同一人/,
  );
  await approveClaim(ownService.dataDir, first, 'op-wang');
  await reopenClaims(page);
  const approved = row(page, 'claim-', `申报 #${first} · 已通过，可领取`);
  await expect(approved).toBeVisible();
  await toastGone(page);
  await shot(page, 'claims_approved');
  await expectAccessibleScreen(page, 'claims_approved', { allow: GENERATED });

  // Disclosures that cannot be read show only the failure; the user goes back and tries again.
  const disclosed = /\/v1\/claims\/\d+\/disclosures$/;
  const disclosing = await holdRequests(page, disclosed, 'abort');
  await approved.getByText('领取', { exact: true }).click();
  // While they load, the progress indicator is named like every other.
  await expect(page.getByRole('progressbar').filter({ visible: true })).toBeVisible();
  await expectAccessibleScreen(page, 'disclosures_loading', { heading: '领取披露内容' });
  disclosing.release();
  await expect(text(page, NETWORK_TEXT)).toBeVisible();
  await expect(page.getByRole('button', { name: '重试' }).filter({ visible: true })).toHaveCount(0);
  await page.unroute(disclosed);
  await goBackInApp(page);
  await approved.getByText('领取', { exact: true }).click();
  await expect(
    text(
      page,
      '以下内容由平台双人核验后按对方生前愿望披露给您。请妥善保管，点击内容可揭示或隐藏。',
    ),
  ).toBeVisible();
  await expect(text(page, '老房子的事')).toBeVisible();
  await expect(text(page, '人工核验披露')).toBeVisible();
  await expect(page.getByText('房产证在衣柜第二层。')).toHaveCount(0);
  await text(page, '点击揭示内容').click();
  await expect(text(page, '房产证在衣柜第二层。')).toBeVisible();
  await shot(page, 'disclosures');
  await expectAccessibleScreen(page, 'disclosures', { allow: GENERATED });
  await goBackInApp(page);

  // A second claim in a new sheet is filed as a new claim.
  await button(page, '提交申报').click();
  await field(page, '守护对象账号').fill(c.acct.username);
  await page.getByText('身份关系', { exact: true }).filter({ visible: true }).click();
  await submitClaim(page);
  await expect(text(page, '申报已提交，平台将在 24 小时内开始人工核验')).toBeVisible();
  const after = (await api.get('/v1/claims/mine', b.token)) as unknown as {
    id: number;
    evidence_type: number;
  }[];
  expect(after).toHaveLength(2);
  expect(after[0].evidence_type).toBe(2);
  const second = after[0].id;
  const secondRow = row(page, 'claim-', `申报 #${second} · 待审核`);
  await expect(secondRow).toContainText('提取码未核对/未提供，已如实提交运营作为核验参考');
  await toastGone(page);
  await shot(page, 'claims_list');

  // A second open claim against the same person is refused in the sheet.
  await button(page, '提交申报').click();
  await field(page, '守护对象账号').fill(c.acct.username);
  await submitClaim(page);
  await expect(text(page, '您已有进行中的申报，请等待核验结果')).toBeVisible();
  await shot(page, 'claim_sheet_refused');
  await expectAccessibleScreen(page, 'claim_sheet_refused', { allow: GENERATED });
  await page.getByTestId('claim-form-close').filter({ visible: true }).click();
  await expect(text(page, '提交身后申报')).toBeHidden();
  await goBackInApp(page);

  // Each review outcome left a claim notice.
  await tab(page, '通知').click();
  await expect(badge(page)).toHaveText('2');
  await expect(text(page, '2 条未读 · 点开自动标为已读，送达提醒可直接查看内容')).toBeVisible();
  await expect(text(page, '申报已通过核验')).toBeVisible();
  await expect(text(page, '申报已通过初审')).toBeVisible();

  // Offline: the list comes from the cache, marking is not sent, the claims list still opens.
  await ownService.stop();
  await tab(page, '首页').click();
  await tab(page, '通知').click();
  await expect(text(page, /^当前离线，显示/)).toBeVisible();
  await text(page, '申报已通过初审').click();
  await expect(text(page, '当前离线，已读状态将在联网后同步')).toBeVisible();
  await expect(text(page, '我的申报')).toBeVisible();
  await goBackInApp(page);
  await ownService.start();
  await tab(page, '首页').click();
  await tab(page, '通知').click();
  await expect(text(page, '2 条未读 · 点开自动标为已读，送达提醒可直接查看内容')).toBeVisible();

  // Opening one marks it read; the badge follows. Then mark all.
  await text(page, '申报已通过初审').click();
  await expect(text(page, '我的申报')).toBeVisible();
  await goBackInApp(page);
  await expect(badge(page)).toHaveText('1');
  await expect(text(page, '1 条未读 · 点开自动标为已读，送达提醒可直接查看内容')).toBeVisible();
  await button(page, '全部标为已读').click();
  await expect(badge(page)).toHaveCount(0);
  await expect(button(page, '全部标为已读')).toBeDisabled();

  // The operator's other outcomes: rejected, then a new claim frozen as disputed.
  await review(ownService.dataDir, second, 'op-li', '--reject');
  await tab(page, '首页').click();
  await text(page, '申报与领取').click();
  await expect(text(page, `申报 #${second} · 已驳回`)).toBeVisible();
  await button(page, '提交申报').click();
  await field(page, '守护对象账号').fill(c.acct.username);
  await submitClaim(page);
  await expect(text(page, '申报已提交，平台将在 24 小时内开始人工核验')).toBeVisible();
  const third = ((await api.get('/v1/claims/mine', b.token)) as unknown as { id: number }[])[0].id;
  await review(ownService.dataDir, third, 'op-li', '--dispute');
  await reopenClaims(page);
  await expect(text(page, `申报 #${third} · 争议冻结`)).toBeVisible();
  // Rows that are not approved open nothing.
  await text(page, `申报 #${second} · 已驳回`).click();
  await expect(text(page, '我的申报')).toBeVisible();
  await expect(page.getByText('领取', { exact: true }).filter({ visible: true })).toHaveCount(1);
  await toastGone(page);
  await shot(page, 'claims_outcomes');
  await expectAccessibleScreen(page, 'claims_outcomes', { allow: GENERATED });

  // An account that is not in verification (or does not exist) is refused in the sheet.
  await button(page, '提交申报').click();
  await field(page, '守护对象账号').fill(uniqueName('nobody'));
  await submitClaim(page);
  await expect(text(page, '对方账户尚未进入身后核验状态')).toBeVisible();
  await expect(page.getByTestId('claim-submit').filter({ visible: true })).toBeEnabled();
});

test('the inbox and the claims list: a failing service, the offline copy, and sending without network', async ({
  page,
  ownService,
  shot,
}) => {
  const { api, a, b, idNo } = await ownerAndRecipient(ownService, '陈叔', '陈小安');
  await leaveFor(api, a, idNo, {
    title: '毕业礼物',
    content: '书房抽屉里有一封信。',
    disclosure_mode: 3,
    disclosure_date: cstDate(3),
  });
  await sweepAt(ownService.dataDir, 4);

  await signInAs(page, api, b.acct);
  await text(page, '收到的心意').click();
  const delivery = row(page, 'delivery-', '毕业礼物');
  await expect(delivery).toContainText('请核对发送方身份后确认接收');

  // A service error is the error view with its text; the copy kept of the last load is not used.
  const inbox = /\/v1\/inbox(\/\d+(\/confirm)?)?$/;
  await page.route(inbox, (route) =>
    route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: JSON.stringify({ code: 50000, message: 'internal' }),
    }),
  );
  await goBackInApp(page);
  await text(page, '收到的心意').click();
  await expect(text(page, '服务器开小差了，请稍后重试')).toBeVisible();
  await expect(page.getByText(/^当前离线/).filter({ visible: true })).toHaveCount(0);
  await shot(page, 'inbox_error');
  await expectAccessibleScreen(page, 'inbox_error', { heading: '收到的心意' });
  await page.unroute(inbox);

  // Without the service: the copy under the offline banner; confirming still needs the network.
  await page.route(inbox, (route) => route.abort('connectionrefused'));
  await button(page, '重试').click();
  await expect(text(page, /^当前离线，显示.*的内容$/)).toBeVisible();
  await expect(delivery).toContainText('来自 陈叔');
  await shot(page, 'inbox_offline');
  await expectAccessibleScreen(page, 'inbox_offline', { heading: '收到的心意', allow: GENERATED });
  await delivery.getByText('确认接收', { exact: true }).click();
  await page
    .getByRole('button', { name: '确认接收', exact: true })
    .filter({ visible: true })
    .last()
    .click();
  await expect(text(page, NETWORK_TEXT)).toBeVisible();
  await expect(delivery).toContainText('请核对发送方身份后确认接收');
  await page.unroute(inbox);
  await toastGone(page);
  // The banner's own retry loads the list again.
  await button(page, '重试').click();
  await expect(page.getByText(/^当前离线/).filter({ visible: true })).toHaveCount(0);
  await expect(delivery).toContainText('请核对发送方身份后确认接收');

  // Confirmed, it opens; while the content loads, the progress indicator is named.
  await delivery.getByText('确认接收', { exact: true }).click();
  await page
    .getByRole('button', { name: '确认接收', exact: true })
    .filter({ visible: true })
    .last()
    .click();
  await expect(text(page, '已确认接收，可查看内容')).toBeVisible();
  await expect(delivery.getByText('查看', { exact: true })).toBeVisible();
  const one = /\/v1\/inbox\/\d+$/;
  const opening = await holdRequests(page, one, 'continue');
  await delivery.click();
  await expect(page.getByRole('progressbar').filter({ visible: true })).toBeVisible();
  await expectAccessibleScreen(page, 'delivery_loading', { heading: '心意详情' });
  opening.release();
  await expect(text(page, '点击揭示内容')).toBeVisible();
  await page.unroute(one);
  // Revealed, the content can be selected with a drag (to copy it) without being hidden again.
  await text(page, '点击揭示内容').click();
  await field(page, '登录密码').fill(b.acct.password);
  await button(page, '验证并查看').click();
  const letter = text(page, '书房抽屉里有一封信。');
  await expect(letter).toBeVisible();
  // Selecting it to copy, with a drag or a long press, does not hide it.
  await expectSelectableWhileShown(page, letter, '抽屉');
  // A tap (no selection made) still hides it.
  await letter.click();
  await expect(text(page, '点击揭示内容')).toBeVisible();
  await goBackInApp(page);
  await goBackInApp(page);

  await text(page, '申报与领取').click();
  await expect(text(page, '尚未提交申报')).toBeVisible();
  const claims = /\/v1\/claims(\/mine)?$/;
  // A service error: the error view, and the submit button is still there.
  await page.route(claims, (route) =>
    route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: JSON.stringify({ code: 50000, message: 'internal' }),
    }),
  );
  await reopenClaims(page);
  await expect(text(page, '服务器开小差了，请稍后重试')).toBeVisible();
  await expect(button(page, '提交申报')).toBeVisible();
  await expectAccessibleScreen(page, 'claims_error', { heading: '我的申报' });
  await page.unroute(claims);
  await page.route(claims, (route) => route.abort('connectionrefused'));
  await reopenClaims(page);
  await expect(text(page, /^当前离线，显示.*的内容$/)).toBeVisible();
  await expect(text(page, '尚未提交申报')).toBeVisible();
  await shot(page, 'claims_offline');
  await expectAccessibleScreen(page, 'claims_offline', { heading: '我的申报' });

  // Filing without network: the network text in the sheet, which keeps what was typed.
  await button(page, '提交申报').click();
  await field(page, '守护对象账号').fill(a.acct.username);
  await submitClaim(page);
  await expect(page.getByTestId('claim-error').filter({ visible: true })).toHaveText(NETWORK_TEXT);
  await expect(field(page, '守护对象账号')).toHaveValue(a.acct.username);
  await expect(page.getByTestId('claim-submit').filter({ visible: true })).toBeEnabled();
  await shot(page, 'claim_sheet_offline');
  await expectAccessibleScreen(page, 'claim_sheet_offline', { allow: GENERATED });

  // Sent away by a tap beside it, the sheet still makes the list load again (online now).
  await page.unroute(claims);
  await page.mouse.click(195, 150);
  await expect(text(page, '提交身后申报')).toBeHidden();
  await expect(page.getByText(/^当前离线/).filter({ visible: true })).toHaveCount(0);
  await expect(text(page, '尚未提交申报')).toBeVisible();
});
