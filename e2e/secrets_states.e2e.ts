import type { Locator, Page } from '@playwright/test';

import { expectAccessibleScreen, GENERATED } from './support/accessibility';
import {
  button,
  expectSelectableWhileShown,
  field,
  goBackInApp,
  signIn,
  signInOn,
  tab,
  text,
} from './support/app';
import { type Account, expect, ServiceApi, test } from './support/fixtures';
import { validIdNumber } from './support/id_card';

// States of the secrets screens beyond the main journeys: what the edit form opens with, a sealed
// capsule's edit, a disclosed secret, the private allowance, and each screen's failure.

const SHEET = 'secret-form-sheet';

function sheet(page: Page): Locator {
  return page.getByTestId(SHEET).filter({ visible: true });
}

function tile(page: Page, title: string): Locator {
  return page.getByTestId('secret-tile').filter({ visible: true }).filter({ hasText: title });
}

/** A label and value line of the secret's detail card. */
function kv(page: Page, label: string, value: string): Locator {
  return page
    .locator('div')
    .filter({ has: page.getByText(label, { exact: true }) })
    .filter({ has: page.getByText(value, { exact: true }) })
    .filter({ visible: true })
    .last();
}

/** A unique valid ID number, so that real-name checks of parallel journeys never collide. */
function uniqueIdNumber(): string {
  const n = Math.floor(Math.random() * 1e6);
  const month = String(1 + (n % 12)).padStart(2, '0');
  const day = String(1 + (Math.floor(n / 12) % 28)).padStart(2, '0');
  return validIdNumber(`1975${month}${day}`, '110101', String(n % 1000).padStart(3, '0'));
}

/** The calendar date in China today, as the form takes it. */
function cstToday(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
}

/** The standard plan, paid through the mock channel; answers a token. */
async function upgrade(api: ServiceApi, acct: Account): Promise<string> {
  const token = await api.login(acct);
  const order = (await api.post(
    '/v1/pay/orders',
    { product_code: 'std_year', channel: 1 },
    token,
  )) as { out_trade_no: string };
  await api.post('/v1/pay/mock-pay', { out_trade_no: order.out_trade_no }, token);
  return token;
}

async function addBeneficiary(
  api: ServiceApi,
  token: string,
  b: { name: string; phone: string; relation: string; idNo?: string },
): Promise<number> {
  const res = (await api.post(
    '/v1/beneficiaries',
    { name: b.name, id_card_no: b.idNo ?? validIdNumber(), phone: b.phone, relation: b.relation },
    token,
  )) as { id: number };
  return res.id;
}

async function openSecretsTab(page: Page): Promise<void> {
  await tab(page, '秘密').click();
  await expect(text(page, '我的秘密')).toBeVisible();
}

/** Opens the edit sheet of the shown secret once its beneficiary list has loaded. */
async function openEdit(page: Page): Promise<Locator> {
  await button(page, '编辑').click();
  const s = sheet(page);
  await expect(s.getByText('编辑秘密', { exact: true })).toBeVisible();
  await expect(s.getByTestId('contacts-loading')).toHaveCount(0);
  return s;
}

async function save(s: Locator): Promise<void> {
  await s.getByRole('button', { name: '保存修改', exact: true }).click();
}

async function reveal(page: Page, acct: Account): Promise<void> {
  await text(page, '内容已隐藏，点击揭示').click();
  await field(page, '登录密码').fill(acct.password);
  await button(page, '验证并查看').click();
  await expect(text(page, '身份验证')).toBeHidden();
}

test('the edit form opens with what was stored, and revealed content stays revealed after a save', async ({
  page,
  api,
  account,
  shot,
}) => {
  const token = await upgrade(api, account);
  await addBeneficiary(api, token, { name: '王小花', phone: '13812345678', relation: '女儿' });
  const second = await addBeneficiary(api, token, {
    name: '李大壮',
    phone: '13922223333',
    relation: '',
    idNo: uniqueIdNumber(),
  });
  await api.post(
    '/v1/secrets',
    {
      title: '手写的收件人',
      content: '钥匙在花盆下',
      verify_code: 'abcd',
      disclosure_mode: 1,
      recipient: { name: '张三', phone: '13700001111' },
    },
    token,
  );
  await api.post(
    '/v1/secrets',
    {
      title: '名单里的收件人',
      content: '存折在抽屉里',
      disclosure_mode: 2,
      beneficiary_contact_id: second,
    },
    token,
  );
  await signIn(page, account);
  await openSecretsTab(page);

  // A hand-typed recipient: manual entry with the stored name and the full number.
  await tile(page, '手写的收件人').click();
  await reveal(page, account);
  await expect(text(page, '钥匙在花盆下')).toBeVisible();
  let s = await openEdit(page);
  await expect(field(s, '标题')).toHaveValue('手写的收件人');
  await expect(field(s, '秘密内容（将信封加密存储）')).toHaveValue('钥匙在花盆下');
  // The stored code is never shown back.
  await expect(field(s, '提取码（选填，留空则不修改）')).toHaveValue('');
  await expect(field(s, '受益人姓名')).toHaveValue('张三');
  await expect(field(s, '受益人手机号')).toHaveValue('13700001111');
  await expect(s.getByRole('radio', { name: '身后核验', exact: true })).toBeChecked();
  await expect(s.getByRole('button', { name: '改从名单选择' })).toBeVisible();
  await shot(page, 'secret_form_edit_manual');
  await expectAccessibleScreen(page, 'secret form, edit of a hand-typed recipient', {
    allow: GENERATED,
  });
  await field(s, '秘密内容（将信封加密存储）').fill('钥匙在门垫下');
  await save(s);
  await expect(text(page, '修改已保存')).toBeVisible();
  // Reloaded, still shown in clear, without asking again.
  await expect(text(page, '钥匙在门垫下')).toBeVisible();
  await expect(text(page, '再次点击可重新隐藏（防止旁人窥屏）')).toBeVisible();
  await expect(page.getByText('身份验证', { exact: true }).filter({ visible: true })).toHaveCount(
    0,
  );
  // Selecting the shown text to copy it, with a drag or a long press, does not hide it.
  const letter = text(page, '钥匙在门垫下');
  await expectSelectableWhileShown(page, letter, '门垫');
  // A tap still hides it.
  await letter.click();
  await expect(text(page, '内容已隐藏，点击揭示')).toBeVisible();
  await goBackInApp(page);

  // A picked beneficiary: the list with that one chosen, not the first.
  await tile(page, '名单里的收件人').click();
  await expect(kv(page, '受益人', '李大壮')).toBeVisible();
  s = await openEdit(page);
  const picker = s.getByRole('button', { name: '受益人', exact: true });
  await expect(picker).toContainText('李大壮 · 未填写关系 · 139****3333');
  await expect(s.getByRole('button', { name: '改为手工填写' })).toBeVisible();
  await expect(s.getByRole('radio', { name: '身故即披', exact: true })).toBeChecked();
  await shot(page, 'secret_form_edit_picked');

  // Made private: the recipient goes, the detail says only the owner.
  await s.getByRole('radio', { name: '私密自存', exact: true }).click();
  await expect(s.getByText('改为手工填写')).toHaveCount(0);
  await save(s);
  await expect(text(page, '修改已保存')).toBeVisible();
  await expect(kv(page, '受益人', '仅本人')).toBeVisible();
  await expect(kv(page, '披露方式', '私密自存 · 永不披露')).toBeVisible();
  await expect(page.getByText('手机号', { exact: true }).filter({ visible: true })).toHaveCount(0);
  await goBackInApp(page);
  await expect(tile(page, '名单里的收件人')).toContainText('只留给自己 · 永不披露');
  const [item] = (await api.get('/v1/secrets', token)) as unknown as {
    title: string;
    beneficiary_contact_id: number | null;
    recipient_name: string;
  }[];
  expect(item).toMatchObject({
    title: '名单里的收件人',
    beneficiary_contact_id: null,
    recipient_name: '',
  });
});

test('a sealed capsule opens for editing without its content, which must be typed again', async ({
  page,
  api,
  account,
  shot,
}) => {
  const token = await api.login(account);
  await api.post(
    '/v1/secrets',
    { title: '二十年后', content: '原来的话', disclosure_mode: 0, disclosure_date: '2046-06-01' },
    token,
  );
  await signIn(page, account);
  await openSecretsTab(page);
  await expect(tile(page, '二十年后')).toContainText('时间胶囊 2046-06-01 开启');
  await tile(page, '二十年后').click();
  await expect(kv(page, '受益人', '仅本人')).toBeVisible();
  await expect(kv(page, '披露方式', '时间胶囊 · 2046-06-01 开启')).toBeVisible();
  await expect(text(page, '将于 2046-06-01 开启，到期前任何人（包括本人）无法查看')).toBeVisible();

  const s = await openEdit(page);
  await expect(field(s, '秘密内容（将信封加密存储）')).toHaveValue('');
  await expect(field(s, '开启日期（选填，如 2030-01-01）')).toHaveValue('2046-06-01');
  await save(s);
  await expect(s.getByText('请填写标题与秘密内容')).toBeVisible();
  await shot(page, 'secret_form_edit_sealed');

  // Typed again and the date left empty: sealed for good, no longer a capsule.
  await field(s, '秘密内容（将信封加密存储）').fill('新写的话');
  await field(s, '开启日期（选填，如 2030-01-01）').fill('');
  await save(s);
  await expect(text(page, '修改已保存')).toBeVisible();
  await expect(kv(page, '披露方式', '私密自存 · 永不披露')).toBeVisible();
  await expect(page.getByText('封存中')).toHaveCount(0);
  await reveal(page, account);
  await expect(text(page, '新写的话')).toBeVisible();
  await goBackInApp(page);
  await expect(tile(page, '二十年后')).toContainText('私密自存（永不披露）');
});

test('a disclosed secret reads "已披露" and an edit of it is refused in the form', async ({
  page,
  api,
  account,
  cli,
  shot,
}) => {
  // The recipient passes real-name verification; the owner names that ID number.
  const recipient = await api.register({ displayName: '李小明' });
  const idNo = uniqueIdNumber();
  await api.post(
    '/v1/account/realname',
    { real_name: '李小明', id_card_no: idNo },
    await api.login(recipient),
  );
  const token = await api.login(account);
  const bid = await addBeneficiary(api, token, {
    name: '李小明',
    phone: '13812345678',
    relation: '儿子',
    idNo,
  });
  await api.post(
    '/v1/secrets',
    {
      title: '今天送达',
      content: '生日快乐',
      disclosure_mode: 3,
      disclosure_date: cstToday(),
      beneficiary_contact_id: bid,
    },
    token,
  );
  // The sweep the service runs every minute, run now.
  await cli('sweep');
  await signIn(page, account);
  await openSecretsTab(page);
  await tile(page, '今天送达').click();
  await expect(kv(page, '状态', '已披露')).toBeVisible();
  await expect(kv(page, '披露方式', `指定日期 ${cstToday()} 披露`)).toBeVisible();
  await shot(page, 'secret_detail_disclosed');

  const s = await openEdit(page);
  await field(s, '标题').fill('改个标题');
  await save(s);
  await expect(s.getByText('当前状态不允许该操作，请刷新后重试')).toBeVisible();
  await expect(field(s, '标题')).toHaveValue('改个标题');
});

test('the private allowance near its end, and the trash count on the card', async ({
  page,
  api,
  account,
  shot,
}) => {
  const token = await api.login(account);
  let last: { id: number } | null = null;
  for (let i = 1; i <= 9; i++)
    last = (await api.post(
      '/v1/secrets',
      { title: `私密 ${i}`, content: '只给自己', disclosure_mode: 0 },
      token,
    )) as { id: number };
  await api.delete(`/v1/secrets/${last!.id}`, token);
  await signIn(page, account);
  await openSecretsTab(page);
  await expect(text(page, '8 / 10 条')).toBeVisible();
  await expect(text(page, '0 / 1 条')).toBeVisible();
  await expect(text(page, '回收站 1 条（30 天内可恢复）')).toBeVisible();
  await expect(text(page, '私密自存与时间胶囊合计 10 条免费，不占套餐名额')).toBeVisible();
  const warning = text(page, '私密额度即将用尽');
  await expect(warning).toBeVisible();
  // The plan itself is far from its limit: the card keeps the navy accent.
  await expect(warning).toHaveCSS('color', 'rgb(39, 73, 109)');
  await expect(page.getByText('额度即将用尽，可在「我的 - 我的套餐」升级')).toHaveCount(0);
  await shot(page, 'secrets_private_near_limit');
  await expectAccessibleScreen(page, 'secrets, private allowance near its end', {
    allow: GENERATED,
  });
});

test('each secrets screen shows its failure and recovers on "重试"', async ({
  page,
  api,
  account,
  shot,
}) => {
  const token = await api.login(account);
  await api.post('/v1/secrets', { title: '一封信', content: '内容', disclosure_mode: 0 }, token);
  const refusal = {
    status: 500,
    contentType: 'application/json',
    body: JSON.stringify({ code: 50000, message: 'internal' }),
  };

  // The list refused by the service: the error view, then the list again.
  const list = /\/v1\/secrets$/;
  await page.route(list, (route) => route.fulfill(refusal));
  await signIn(page, account);
  await tab(page, '秘密').click();
  await expect(text(page, '服务器开小差了，请稍后重试')).toBeVisible();
  await shot(page, 'secrets_list_failed');
  await expectAccessibleScreen(page, 'secrets list failed', { allow: GENERATED });
  await page.unroute(list);
  await button(page, '重试').click();
  await expect(tile(page, '一封信')).toBeVisible();

  // Only the usage refused: the list without the card, nothing reported.
  const usage = /\/v1\/secrets\/usage$/;
  await page.route(usage, (route) => route.fulfill(refusal));
  await button(page, '回收站').click();
  await expect(text(page, '回收站是空的')).toBeVisible();
  await goBackInApp(page);
  await expect(tile(page, '一封信')).toBeVisible();
  await expect(page.getByText('套餐额度', { exact: true }).filter({ visible: true })).toHaveCount(
    0,
  );
  await page.unroute(usage);

  // The service out of reach: the list from this device's copy under the offline banner.
  await page.route(list, (route) => route.abort('connectionrefused'));
  await button(page, '回收站').click();
  await goBackInApp(page);
  await expect(text(page, /^当前离线，显示.+的内容$/)).toBeVisible();
  await expect(tile(page, '一封信')).toBeVisible();
  await shot(page, 'secrets_list_offline');
  await page.unroute(list);

  // The detail refused, then read on "重试"; a failed delete leaves the page as it was.
  const detail = /\/v1\/secrets\/\d+$/;
  await page.route(detail, (route) =>
    route.request().method() === 'GET' ? route.fulfill(refusal) : route.abort('connectionrefused'),
  );
  await tile(page, '一封信').click();
  await expect(text(page, '服务器开小差了，请稍后重试')).toBeVisible();
  await shot(page, 'secret_detail_failed');
  await button(page, '删除').click();
  await page
    .getByRole('button', { name: '删除', exact: true })
    .filter({ visible: true })
    .last()
    .click();
  await expect(text(page, /^(无法连接服务器|网络)/)).toBeVisible();
  await expect(text(page, '秘密详情')).toBeVisible();
  await page.unroute(detail);
  await button(page, '重试').click();
  await expect(kv(page, '受益人', '仅本人')).toBeVisible();
  await goBackInApp(page);
  await expect(tile(page, '一封信')).toBeVisible();

  // The trash refused, then read on "重试".
  const trash = /\/v1\/secrets\/trash$/;
  await page.route(trash, (route) => route.fulfill(refusal));
  await button(page, '回收站').click();
  await expect(text(page, '服务器开小差了，请稍后重试')).toBeVisible();
  await page.unroute(trash);
  await button(page, '重试').click();
  await expect(text(page, '回收站是空的')).toBeVisible();
});

test('the trash counts down the days left, and two restores under way each come back', async ({
  page,
  ownService,
  shot,
}) => {
  const api = new ServiceApi(ownService.base);
  const acct = await signInOn(page, api);
  const token = await api.login(acct);
  for (const title of ['甲', '乙']) {
    const { id } = (await api.post(
      '/v1/secrets',
      { title, content: '内容', disclosure_mode: 0 },
      token,
    )) as { id: number };
    await api.delete(`/v1/secrets/${id}`, token);
  }

  // Eight days later on the service's clock.
  await ownService.stop();
  ownService.extraEnv.LW_CLOCK_OFFSET_SEC = String(8 * 86_400);
  await ownService.start();
  await openSecretsTab(page);
  await button(page, '回收站').click();
  // The browser may first try a kept-alive connection to the stopped process; a person retries.
  const items = page.getByTestId('trash-item').filter({ visible: true });
  await expect(items.first().or(button(page, '重试'))).toBeVisible();
  if (!(await items.first().isVisible())) await button(page, '重试').click();
  await expect(items).toHaveCount(2);
  for (const item of await items.all()) await expect(item).toContainText('· 剩余 22 天');

  // Each restore takes a while: the indicator moves to the one tapped last.
  const restore = /\/v1\/secrets\/\d+\/restore$/;
  await page.route(restore, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  const first = items.filter({ hasText: '甲' });
  const second = items.filter({ hasText: '乙' });
  await first.getByRole('button', { name: '恢复《甲》' }).click();
  await expect(first.getByTestId('restore-busy')).toBeVisible();
  await second.getByRole('button', { name: '恢复《乙》' }).click();
  await expect(second.getByTestId('restore-busy')).toBeVisible();
  await shot(page, 'secrets_trash_restoring');
  await expectAccessibleScreen(page, 'trash, restoring', { heading: '回收站', allow: GENERATED });
  await expect(text(page, '回收站是空的')).toBeVisible({ timeout: 20_000 });
  await page.unroute(restore);
  await goBackInApp(page);
  await expect(tile(page, '甲')).toBeVisible();
  await expect(tile(page, '乙')).toBeVisible();
});
