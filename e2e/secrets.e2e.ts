/*
 * Drives the secrets screens in a browser and checks both what they show and what they refuse.
 * Several tests first set up data through ServiceApi, then sign in, so the screen loads state that
 * already exists. The form steps share one locator: openSecretsTab comes first, openForm returns
 * the sheet, and fillSecret, pickMode, fillRecipient and save act on it. Saving asserts nothing by
 * itself, so the test that calls it looks for either the new tile or the refusal. The capsule test
 * takes its own service because it restarts that service with a shifted clock.
 */
import type { Locator, Page } from '@playwright/test';

import { expectAccessibleScreen, GENERATED } from './support/accessibility';
import {
  button,
  expectFocusOnTitle,
  field,
  goBackInApp,
  signIn,
  signInOn,
  tab,
  text,
} from './support/app';
import { type Account, expect, ServiceApi, test } from './support/fixtures';
import { validIdNumber } from './support/id_card';

const SHEET = 'secret-form-sheet';

/**
 * The locator is looked up afresh on each use, so one value stays good while the sheet redraws.
 * The visible filter keeps out a copy that is in the DOM but not displayed, which would make a
 * strict action fail on two matches.
 */
function sheet(page: Page): Locator {
  return page.getByTestId(SHEET).filter({ visible: true });
}

/** A label and value line of the secret's detail card. */
function kv(page: Page, label: string, value: string): Locator {
  // The outer divs around a line contain both texts too, so the filters match a whole chain of
  // nested divs. Ancestors come before descendants in document order, which makes last() the
  // innermost one: with a card around a row, both match and the row is taken.
  return page
    .locator('div')
    .filter({ has: page.getByText(label, { exact: true }) })
    .filter({ has: page.getByText(value, { exact: true }) })
    .filter({ visible: true })
    .last();
}

function tiles(page: Page): Locator {
  return page.getByTestId('secret-tile').filter({ visible: true });
}

/**
 * hasText is a substring match over the whole tile, so titles used together in one test must not
 * contain one another.
 */
function tile(page: Page, title: string): Locator {
  return tiles(page).filter({ hasText: title });
}

/** An account with the standard plan, paid through the mock channel. */
async function upgrade(api: ServiceApi, acct: Account): Promise<string> {
  // The order's out_trade_no is what ties the payment to it, so the two calls must run in this
  // sequence. The token is returned to spare the caller a second login.
  const token = await api.login(acct);
  const order = (await api.post(
    '/v1/pay/orders',
    { product_code: 'std_year', channel: 1 },
    token,
  )) as {
    out_trade_no: string;
  };
  await api.post('/v1/pay/mock-pay', { out_trade_no: order.out_trade_no }, token);
  return token;
}

async function addBeneficiary(
  api: ServiceApi,
  token: string,
  name: string,
  phone: string,
): Promise<void> {
  // The phone goes in as the full number; the screens show it masked, 13812345678 as 138****5678.
  await api.post(
    '/v1/beneficiaries',
    { name, id_card_no: validIdNumber(), phone, relation: '女儿' },
    token,
  );
}

async function openSecretsTab(page: Page): Promise<void> {
  await tab(page, '秘密').click();
  // Waiting for the heading keeps later steps from acting on the tab that was open before.
  await expect(text(page, '我的秘密')).toBeVisible();
}

/**
 * Needs the secrets tab to be on screen. It returns only after the sheet, its focus and the
 * recipient section are there, so callers can type at once.
 */
async function openForm(page: Page): Promise<Locator> {
  await button(page, '新建秘密').click();
  const s = sheet(page);
  await expect(s.getByText('新建秘密', { exact: true })).toBeVisible();
  // The sheet is a dialog named by its title, and focus is inside it.
  const dialog = page.getByRole('dialog', { name: '新建秘密' });
  await expect(dialog).toBeVisible();
  // The count is retried until it holds, which gives focus time to move in. It would stay 0 if
  // focus remained on the button behind the sheet.
  await expect(dialog.locator(':focus')).toHaveCount(1);
  // The beneficiary list has loaded once the section shows its header or the mode is private.
  await expect(s.getByText('受益人', { exact: true }).first()).toBeVisible();
  return s;
}

/** Types the title and the content into the open form. */
async function fillSecret(s: Locator, title: string, content: string): Promise<void> {
  // fill replaces what a field holds instead of appending to it.
  await field(s, '标题').fill(title);
  await field(s, '秘密内容（将信封加密存储）').fill(content);
}

/** Types a recipient by hand (the form's manual entry). */
async function fillRecipient(s: Locator, name: string, phone: string): Promise<void> {
  // These fields belong to manual entry. An account without beneficiaries starts there; with a
  // list on offer, 改为手工填写 has to be pressed first.
  await field(s, '受益人姓名').fill(name);
  await field(s, '受益人手机号').fill(phone);
}

/** The account holds `secret` (made through the service), signed in on its secrets tab. */
async function signInWithSecret(
  page: Page,
  api: ServiceApi,
  account: Account,
  secret: Record<string, unknown>,
): Promise<void> {
  // The secret is posted before the sign-in, so the first load of the list already contains it and
  // no refresh is needed.
  const token = await api.login(account);
  await api.post('/v1/secrets', secret, token);
  await signIn(page, account);
  await openSecretsTab(page);
}

async function pickMode(s: Locator, label: string): Promise<void> {
  const mode = s.getByRole('radio', { name: label, exact: true });
  await mode.click();
  // A screen reader hears which mode is chosen.
  await expect(mode).toBeChecked();
  // This counts checked radios in the whole sheet. An open beneficiary picker adds a checked radio
  // of its own, so call this while the picker is closed.
  await expect(s.getByRole('radio', { checked: true })).toHaveCount(1);
}

/**
 * Only clicks, since a save may be meant to fail. The edit form names its button differently,
 * hence the label parameter.
 */
async function save(s: Locator, label = '加密保存'): Promise<void> {
  await s.getByRole('button', { name: label, exact: true }).click();
}

/** The calendar date in China a number of days from now, as the form takes it. */
function cstDate(daysFromNow: number): string {
  // The en-CA format gives YYYY-MM-DD, and the fixed zone makes the result independent of the
  // machine's own. At 23:30 UTC on 2030-01-01 it is already 07:30 the next day in Shanghai, so 0
  // gives 2030-01-02. China has no daylight saving time, so adding whole days of 86,400,000 ms
  // moves the date by exactly that many.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(
    new Date(Date.now() + daysFromNow * 86_400_000),
  );
}

test('one secret of each mode, each tile with its label and recipient', async ({
  page,
  api,
  account,
  shot,
}) => {
  // Three of the secrets below have a recipient and count towards the plan, while the free plan
  // allows one, so the upgrade must come first.
  const token = await upgrade(api, account);
  await addBeneficiary(api, token, '王小花', '13812345678');
  await signIn(page, account);
  await openSecretsTab(page);
  await expect(text(page, '还没有托管任何秘密')).toBeVisible();
  await shot(page, 'secrets_empty');

  // Private, no date.
  let s = await openForm(page);
  await fillSecret(s, '私密日记', '只写给自己');
  await pickMode(s, '私密自存');
  await expect(s.getByText(/^只留给自己：永不披露给任何人/)).toBeVisible();
  await shot(page, 'secret_form_private');
  await expectAccessibleScreen(page, 'secret_form_private', { allow: GENERATED });
  await save(s);
  await expect(text(page, '秘密已加密保存')).toBeVisible();
  await expect(tile(page, '私密日记')).toContainText('私密自存（永不披露）');
  await expect(tile(page, '私密日记')).toContainText('只留给自己 · 永不披露');

  // A time capsule.
  s = await openForm(page);
  await fillSecret(s, '十年后的我', '愿你一切安好');
  await pickMode(s, '私密自存');
  // A capsule is not a mode of its own: it is the private mode with a date filled in, and that
  // date alone changes the tile's wording.
  await field(s, '开启日期（选填，如 2030-01-01）').fill('2036-01-01');
  await shot(page, 'secret_form_capsule');
  await expectAccessibleScreen(page, 'secret_form_capsule', { allow: GENERATED });
  await save(s);
  await expect(tile(page, '十年后的我')).toContainText('时间胶囊 2036-01-01 开启');

  // Mode 1 with a hand-typed recipient.
  s = await openForm(page);
  await fillSecret(s, '给老同学', '那本书在书柜第二层');
  // No mode is picked here, because the form opens on 身后核验. With a beneficiary on the account it
  // also starts from the list, so manual entry has to be asked for.
  await expect(s.getByText('王小花 · 女儿 · 138****5678')).toBeVisible();
  await s.getByRole('button', { name: '改为手工填写' }).click();
  await fillRecipient(s, '李四', '13900001111');
  await expect(
    s.getByText('手工填写的收件人不在名单中，对方可提交申报，由运营人工核验身份。'),
  ).toBeVisible();
  await shot(page, 'secret_form_verified_manual');
  await expectAccessibleScreen(page, 'secret_form_verified_manual', { allow: GENERATED });
  await save(s);
  await expect(tile(page, '给老同学')).toContainText('身后核验通过后披露');
  await expect(tile(page, '给老同学')).toContainText('受益人：李四 139****1111');

  // Mode 2 with the beneficiary picked from the list.
  s = await openForm(page);
  await fillSecret(s, '给女儿的一封信', '爸爸永远爱你');
  await pickMode(s, '身故即披');
  const picker = s.getByRole('button', { name: '受益人', exact: true });
  await expect(picker).toHaveAttribute('aria-expanded', 'false');
  await picker.click();
  await expect(picker).toHaveAttribute('aria-expanded', 'true');
  // The entries say which one is chosen (the first, until another is picked).
  const entries = s.getByRole('radiogroup', { name: '受益人' }).getByRole('radio');
  // The intersection limits the count to the picker's entries; the checked mode radio would
  // otherwise make it 2.
  await expect(entries.and(s.getByRole('radio', { checked: true }))).toHaveCount(1);
  await expectAccessibleScreen(page, 'secret form, picker open');
  await s.getByRole('radio', { name: '王小花 · 女儿 · 138****5678' }).click();
  await expect(s.getByText('系统确认您失联后，自动送达给受益人，无需对方申报。')).toBeVisible();
  await shot(page, 'secret_form_on_death_picked');
  await save(s);
  await expect(tile(page, '给女儿的一封信')).toContainText('身故即披露');
  await expect(tile(page, '给女儿的一封信')).toContainText('受益人：王小花 138****5678');

  // Mode 3 with a date.
  s = await openForm(page);
  await fillSecret(s, '生日祝福', '生日快乐');
  await pickMode(s, '指定日期');
  await field(s, '披露日期（YYYY-MM-DD，如生日）').fill('2031-05-20');
  await shot(page, 'secret_form_on_date');
  await expectAccessibleScreen(page, 'secret_form_on_date', { allow: GENERATED });
  await save(s);
  await expect(tile(page, '生日祝福')).toContainText('指定日期2031-05-20披露');
  // Nobody was picked for this secret: the form took the first beneficiary of the list by default.
  await expect(tile(page, '生日祝福')).toContainText('受益人：王小花 138****5678');

  // Two private ones, the diary and the capsule, and three with a recipient. The two groups draw
  // on separate allowances, which is why two quota labels are expected next.
  await expect(tiles(page)).toHaveCount(5);
  await expect(text(page, '套餐额度')).toBeVisible();
  await expect(text(page, '私密额度')).toBeVisible();
  await shot(page, 'secrets_with_items');
  await expectAccessibleScreen(page, 'secrets_with_items', { allow: GENERATED });

  // The detail of each kind: recipient, mode and state lines, and the hidden content.
  await tile(page, '生日祝福').click();
  await expect(kv(page, '受益人', '王小花')).toBeVisible();
  await expect(kv(page, '手机号', '138****5678')).toBeVisible();
  await expect(kv(page, '披露方式', '指定日期 2031-05-20 披露')).toBeVisible();
  await expect(kv(page, '状态', '托管中')).toBeVisible();
  await expect(text(page, '内容已隐藏，点击揭示')).toBeVisible();
  await shot(page, 'secret_detail_on_date');

  // Editing while the list of beneficiaries cannot be read: the note, and the picked one is kept.
  const contacts = /\/v1\/beneficiaries$/;
  // The route has to be in place before the edit button is pressed, because the sheet requests the
  // list as it opens. Aborting imitates a connection that fails, not an error answer from the
  // service.
  await page.route(contacts, (route) => route.abort('connectionrefused'));
  await button(page, '编辑').click();
  s = sheet(page);
  await expect(s.getByText('名单加载失败，可改用手工填写')).toBeVisible();
  await shot(page, 'secret_form_contacts_failed');
  await expectAccessibleScreen(page, 'secret form, contacts failed', { allow: ['YYYY-MM-DD'] });
  await field(s, '标题').fill('生日祝福（改）');
  await save(s, '保存修改');
  await expect(text(page, '修改已保存')).toBeVisible();
  await page.unroute(contacts);
  await expect(text(page, '生日祝福（改）')).toBeVisible();
  // Only the title was changed, and the form had no list to look the recipient up in, so the name
  // here shows that the save did not clear it.
  await expect(kv(page, '受益人', '王小花')).toBeVisible();
  await goBackInApp(page);
  await tile(page, '私密日记').click();
  await expect(kv(page, '受益人', '仅本人')).toBeVisible();
  await expect(kv(page, '披露方式', '私密自存 · 永不披露')).toBeVisible();
  // A private secret has no phone line at all, not an empty one.
  await expect(page.getByText('手机号', { exact: true }).filter({ visible: true })).toHaveCount(0);
  await goBackInApp(page);

  // The hints of the two modes not shown above, the capsule's date hint and the closing note.
  s = await openForm(page);
  await expect(s.getByText('受益人申报 + 运营双人核验通过后，内容才会披露给对方。')).toBeVisible();
  await expect(s.getByText(/^提示：提取码现已改为选填。/)).toBeVisible();
  await pickMode(s, '指定日期');
  await expect(s.getByText('到指定日期自动送达受益人；到期时无人领取也会送达。')).toBeVisible();
  await pickMode(s, '私密自存');
  await expect(field(s, '开启日期（选填，如 2030-01-01）')).toHaveAttribute(
    'placeholder',
    '留空 = 永久封存；填了 = 时间胶囊，到期前看不到内容',
  );
});

test('the form refuses in its order and keeps what was typed', async ({ page, account }) => {
  await signIn(page, account);
  await openSecretsTab(page);
  const s = await openForm(page);
  // No beneficiaries yet: manual entry, no toggle.
  await expect(field(s, '受益人姓名')).toBeVisible();
  await expect(s.getByText('改从名单选择')).toHaveCount(0);

  // The checks run as title and content, extraction code, recipient, then date. Each save below
  // mends one fault and leaves a later one standing, so the message that appears proves the order.
  await save(s);
  await expect(s.getByText('请填写标题与秘密内容')).toBeVisible();

  await fillSecret(s, '给妈妈', '谢谢您');
  // Three characters, one short of the minimum. The recipient is still empty too, yet the code is
  // what gets reported.
  await field(s, '提取码（选填）').fill('abc');
  await save(s);
  await expect(s.getByText('提取码至少 4 位（不需要可留空）')).toBeVisible();

  await field(s, '提取码（选填）').fill('abcd');
  await save(s);
  await expect(s.getByText('请填写受益人姓名与手机号')).toBeVisible();

  await fillRecipient(s, '王小花', '13812345678');
  await pickMode(s, '指定日期');
  await save(s);
  await expect(s.getByText('指定日期披露需填写日期（YYYY-MM-DD）')).toBeVisible();

  // Typed as a disclosure date, then carried into the capsule's date field by the change of mode,
  // where it is refused for its missing zeros. The disclosure date and the opening date therefore
  // share one value.
  await field(s, '披露日期（YYYY-MM-DD，如生日）').fill('2030-1-1');
  await pickMode(s, '私密自存');
  await save(s);
  await expect(s.getByText('时间胶囊开启日期格式应为 YYYY-MM-DD')).toBeVisible();

  await expect(field(s, '标题')).toHaveValue('给妈妈');
  await expect(field(s, '秘密内容（将信封加密存储）')).toHaveValue('谢谢您');
  await expect(field(s, '提取码（选填）')).toHaveValue('abcd');
  await expect(field(s, '开启日期（选填，如 2030-01-01）')).toHaveValue('2030-1-1');
  // Back to a mode that has a recipient, to show that the name and number survived the time spent
  // in private mode.
  await pickMode(s, '身后核验');
  await expect(field(s, '受益人姓名')).toHaveValue('王小花');
  await expect(field(s, '受益人手机号')).toHaveValue('13812345678');
});

test('the content of a mode-1 secret opens behind the password, and every reveal asks again', async ({
  page,
  api,
  account,
  shot,
}) => {
  await signInWithSecret(page, api, account, {
    title: '保险柜密码',
    content: '左三圈右两圈',
    disclosure_mode: 1,
    recipient: { name: '王小花', phone: '13812345678' },
  });
  await tile(page, '保险柜密码').click();
  await expect(text(page, '秘密详情')).toBeVisible();
  await expect(text(page, '138****5678')).toBeVisible();
  await expect(text(page, '托管中')).toBeVisible();
  await expect(text(page, '内容已隐藏，点击揭示')).toBeVisible();
  // There is no visible filter here on purpose to the check: the content must be absent from the
  // DOM, not merely hidden from view.
  await expect(page.getByText('左三圈右两圈')).toHaveCount(0);
  await expectAccessibleScreen(page, '秘密详情', { heading: '秘密详情' });
  await shot(page, 'secret_detail_hidden');

  await text(page, '内容已隐藏，点击揭示').click();
  await expect(text(page, '身份验证')).toBeVisible();
  await expect(text(page, '请输入登录密码，验证后查看内容')).toBeVisible();
  // Submitted empty first: the dialog asks for the password and stays open.
  await button(page, '验证并查看').click();
  await expect(text(page, '请输入登录密码')).toBeVisible();
  // A tap beside the dialog does not close it.
  await page.mouse.click(10, 10);
  await expect(text(page, '身份验证')).toBeVisible();
  await field(page, '登录密码').fill('not-the-password');
  await shot(page, 'secret_password_dialog');
  await expectAccessibleScreen(page, 'secret_password_dialog', { allow: GENERATED });
  await button(page, '验证并查看').click();
  await expect(text(page, '账号或密码不正确')).toBeVisible();
  await expect(page.getByText('左三圈右两圈')).toHaveCount(0);

  await field(page, '登录密码').fill(account.password);
  await button(page, '验证并查看').click();
  await expect(text(page, '左三圈右两圈')).toBeVisible();
  await expect(text(page, '身份验证')).toBeHidden();
  await expect(text(page, '再次点击可重新隐藏（防止旁人窥屏）')).toBeVisible();
  await shot(page, 'secret_detail_revealed');
  await expectAccessibleScreen(page, 'secret_detail_revealed', { allow: GENERATED });

  await text(page, '左三圈右两圈').click();
  await expect(text(page, '内容已隐藏，点击揭示')).toBeVisible();
  // The password accepted a moment ago does not carry over. Hiding the content ends the reveal,
  // and cancelling the new prompt leaves it hidden.
  await text(page, '内容已隐藏，点击揭示').click();
  await expect(text(page, '身份验证')).toBeVisible();
  await button(page, '取消').click();
  await expect(text(page, '内容已隐藏，点击揭示')).toBeVisible();
});

test('a time capsule stays sealed until the service clock passes its date', async ({
  page,
  ownService,
  shot,
}) => {
  // The api must point at this test's own service, and the account is the one signInOn returns for
  // it.
  const api = new ServiceApi(ownService.base);
  const acct = await signInOn(page, api);
  // Two days ahead, against a clock later moved by three. Created on 1 January, the capsule is
  // dated 3 January and the service then reads 4 January, so the time of day at which the test
  // runs does not matter.
  const date = cstDate(2);
  await openSecretsTab(page);
  const s = await openForm(page);
  await fillSecret(s, '后天的惊喜', '我在门口等你');
  await pickMode(s, '私密自存');
  await field(s, '开启日期（选填，如 2030-01-01）').fill(date);
  await save(s);
  await tile(page, '后天的惊喜').click();
  await expect(text(page, '封存中')).toBeVisible();
  await expect(text(page, `将于 ${date} 开启，到期前任何人（包括本人）无法查看`)).toBeVisible();
  await expect(page.getByText('内容已隐藏，点击揭示')).toHaveCount(0);
  await shot(page, 'secret_detail_sealed');
  await expectAccessibleScreen(page, 'secret_detail_sealed', { allow: GENERATED });
  await goBackInApp(page);

  // Three days later on the service's clock.
  await ownService.stop();
  // Set between stop and start, because a process receives its environment when it is launched.
  // The page stays open and signed in throughout.
  ownService.extraEnv.LW_CLOCK_OFFSET_SEC = String(3 * 86_400);
  await ownService.start();
  expect(acct.username).toBeTruthy();
  await tile(page, '后天的惊喜').click();
  // The browser may first try a kept-alive connection to the stopped process; a person retries.
  const content = text(page, '秘密内容');
  // Waits until one of the two outcomes is on screen. isVisible answers at once without waiting,
  // so asking it right after the click could read false during loading and send the test after a
  // retry button that never comes.
  await expect(content.or(button(page, '重试'))).toBeVisible();
  if (!(await content.isVisible())) await button(page, '重试').click();
  await expect(content).toBeVisible();
  await expect(page.getByText('封存中')).toHaveCount(0);
  // Reaching its date only lifts the seal; the content still opens behind the password.
  await text(page, '内容已隐藏，点击揭示').click();
  await field(page, '登录密码').fill(acct.password);
  await button(page, '验证并查看').click();
  await expect(text(page, '我在门口等你')).toBeVisible();
});

test('edit a secret, delete it to the trash, restore it', async ({ page, api, account, shot }) => {
  await signInWithSecret(page, api, account, {
    title: '旧标题',
    content: '内容',
    disclosure_mode: 0,
  });
  await tile(page, '旧标题').click();
  await expect(text(page, '私密自存 · 永不披露')).toBeVisible();

  await button(page, '编辑').click();
  const s = sheet(page);
  await expect(s.getByText('编辑秘密', { exact: true })).toBeVisible();
  await field(s, '标题').fill('新标题');
  // Leaving private mode makes a recipient necessary. This account has no beneficiaries, so the
  // manual fields are there without a toggle.
  await pickMode(s, '身后核验');
  await fillRecipient(s, '王小花', '13812345678');
  await save(s, '保存修改');
  await expect(text(page, '修改已保存')).toBeVisible();
  await expect(text(page, '新标题')).toBeVisible();
  await expect(text(page, '身后核验通过后披露')).toBeVisible();
  await expect(text(page, '王小花')).toBeVisible();

  await button(page, '删除').click();
  await expect(
    text(page, '删除后进入回收站，30 天内可恢复；超期将彻底清除。确定删除？'),
  ).toBeVisible();
  // The detail page and the confirmation both have a button with this name, and last() takes the
  // one later in the document. The wait for the question above matters: before the dialog is
  // shown, last() would be the page's own button.
  await page
    .getByRole('button', { name: '删除', exact: true })
    .filter({ visible: true })
    .last()
    .click();
  await expect(text(page, '已移入回收站')).toBeVisible();
  // Deleting leads back to the list by itself, so no step back is taken here.
  await expect(text(page, '我的秘密')).toBeVisible();
  await expect(tiles(page)).toHaveCount(0);
  await expect(text(page, '回收站 1 条（30 天内可恢复）')).toBeVisible();

  await button(page, '回收站').click();
  const item = page.getByTestId('trash-item').filter({ visible: true });
  await expect(item).toContainText('新标题');
  // Deleted just now, so the full 30 days remain. The count falls with the service's clock: eight
  // days later it would read 22.
  await expect(item).toContainText(`删除于 ${cstDate(0)} · 剩余 30 天`);
  await expectAccessibleScreen(page, '回收站', { heading: '回收站' });
  await shot(page, 'secrets_trash');
  await item.getByRole('button', { name: '恢复' }).click();
  await expect(text(page, '已恢复《新标题》')).toBeVisible();
  await expect(text(page, '回收站是空的')).toBeVisible();
  // The pressed button disappears with its row, so focus needs a new place and is expected on the
  // title.
  await expectFocusOnTitle(page, '回收站');
  await goBackInApp(page);
  await expect(tile(page, '新标题')).toContainText('身后核验通过后披露');
});

test('at the free plan limit the card turns amber and the form shows the refusal', async ({
  page,
  api,
  account,
  shot,
}) => {
  // A mode with a recipient is used because private secrets have their own allowance and would
  // leave the plan at 0 / 1.
  await signInWithSecret(page, api, account, {
    title: '第一封',
    content: '内容',
    disclosure_mode: 2,
    recipient: { name: '王小花', phone: '13812345678' },
  });
  await expect(text(page, '1 / 1 条')).toBeVisible();
  const warning = text(page, '额度即将用尽，可在「我的 - 我的套餐」升级');
  await expect(warning).toBeVisible();
  // The computed colour is compared, hence the rgb form.
  await expect(warning).toHaveCSS('color', 'rgb(180, 83, 9)');
  await shot(page, 'secrets_near_limit');
  await expectAccessibleScreen(page, 'secrets_near_limit', { allow: GENERATED });

  // The form still opens at the limit. The refusal comes with the save, and the sheet stays open
  // with the typed text.
  const s = await openForm(page);
  await fillSecret(s, '第二封', '内容');
  await fillRecipient(s, '李四', '13900001111');
  await save(s);
  await expect(s.getByText('已达当前套餐的秘密数量上限，可升级套餐')).toBeVisible();
  await expect(field(s, '标题')).toHaveValue('第二封');

  // A secret in the trash cannot come back over the limit either: the refusal as a toast, the
  // item stays and can be tried again.
  await page
    .getByRole('button', { name: '关闭', exact: true })
    .filter({ visible: true })
    .last()
    .click();
  // The swap is made through the service while the page stays open. The delete has to precede the
  // post, or the limit of one would refuse the replacement. Afterwards the plan is full again with
  // 第一封 in the trash.
  const token = await api.login(account);
  // The list holds a single entry, since the second secret was refused.
  const [first] = (await api.get('/v1/secrets', token)) as unknown as { id: number }[];
  await api.delete(`/v1/secrets/${first!.id}`, token);
  await api.post(
    '/v1/secrets',
    {
      title: '顶替的一封',
      content: '内容',
      disclosure_mode: 2,
      recipient: { name: '李四', phone: '13900001111' },
    },
    token,
  );
  await button(page, '回收站').click();
  const item = page.getByTestId('trash-item').filter({ visible: true });
  await expect(item).toContainText('第一封');
  await item.getByRole('button', { name: '恢复' }).click();
  await expect(text(page, '已达当前套餐的秘密数量上限，可升级套餐')).toBeVisible();
  // An enabled button shows that the failed restore has ended and did not leave the row locked.
  await expect(item.getByRole('button', { name: '恢复' })).toBeEnabled();
});
