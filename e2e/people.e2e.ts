/*
 * Walks through the beneficiary list and the emergency contacts as their owner does: adding,
 * editing and removing people, with the form checks, the refusals and the failures along the way.
 * The page does the owner's work, while the api fixture plays whatever happens elsewhere, such as
 * the beneficiary's own registration or a contact added from another phone. Service errors and
 * lost connections are staged by intercepting requests in the page, and the interception is lifted
 * before a retry is expected to succeed. Steps within a test build on each other: a card added
 * early is edited, refused as a repeat or removed later.
 */
import type { Page } from '@playwright/test';

import { expectAccessibleScreen } from './support/accessibility';
import {
  button,
  expectFocusOnTitle,
  field,
  goBackInApp,
  holdRequests,
  NETWORK_TEXT,
  signIn,
  tab,
  text,
} from './support/app';
import { expect, test } from './support/fixtures';
import { idCheckChar } from './support/id_card';

/** A valid number unique to this run whose check character is X, so a lower-case x can be typed. */
function idNumberEndingInX(): string {
  // Days stop at 28, so the date exists in whichever month is drawn; years run from 1950 to 1999.
  const day = String(1 + Math.floor(Math.random() * 28)).padStart(2, '0');
  const month = String(1 + Math.floor(Math.random() * 12)).padStart(2, '0');
  const year = String(1950 + Math.floor(Math.random() * 50));
  // The check character is a remainder modulo 11, so about one sequence in eleven gives X. The
  // date stays fixed and new sequences are drawn until one fits, usually after a dozen or so
  // tries.
  for (;;) {
    const seq = String(Math.floor(Math.random() * 1000)).padStart(3, '0');
    const first17 = `110105${year}${month}${day}${seq}`;
    if (idCheckChar(first17) === 'X') return first17 + 'X';
  }
}

/** Pictures show the resting screen, not the message of the step before. */
async function toastGone(page: Page) {
  // Waits for the message to go by itself, since the count is retried until it is 0 or the timeout
  // passes; it does not dismiss anything.
  await expect(page.getByTestId('toast')).toHaveCount(0);
}

/** The card of one person on a list screen. */
function card(page: Page, name: string) {
  // Finds the button that holds the name as a complete text, so a sentence that merely mentions
  // the person does not match. Hidden screens are filtered out, and the last match is taken, which
  // is the innermost one if buttons are nested. The locator is resolved anew at each use, so it
  // still works after the list has been redrawn.
  return page
    .getByRole('button')
    .filter({ has: page.getByText(name, { exact: true }) })
    .filter({ visible: true })
    .last();
}

/**
 * Needs the home screen to be on show. It returns once the list's introductory line is visible,
 * which does not depend on whether the list is empty.
 */
async function openBeneficiariesFromHome(page: Page) {
  await text(page, '受益人').click();
  await expect(text(page, '登记即生效，对方无需注册')).toBeVisible();
}

test('beneficiaries: add with the number check, edit, bind on real-name verification, remove', async ({
  page,
  api,
  account,
  shot,
}) => {
  const idNo = idNumberEndingInX();
  // Keeps the first 6 and last 4 of the 18 characters: 110105199001011235 would become
  // 110105********1235. Here the last four are the random sequence and the X.
  const masked = `${idNo.slice(0, 6)}********${idNo.slice(-4)}`;
  await signIn(page, account);
  await openBeneficiariesFromHome(page);
  await expect(text(page, '名单还是空的\n登记家人后，心意满足条件会自动送达给他们')).toBeVisible();
  await expect(button(page, '登记第一位受益人')).toBeVisible();
  await shot(page, 'beneficiaries_empty');
  await expectAccessibleScreen(page, 'beneficiaries_empty', { heading: '受益人名单' });

  // A service failure is shown as it is, never answered from the copy kept of the last load.
  const list = /\/v1\/beneficiaries$/;
  await page.route(list, (route) =>
    route.request().method() === 'GET'
      ? route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: JSON.stringify({ code: 50000, message: 'internal' }),
        })
      : route.fallback(),
  );
  // Leaving and entering again makes the screen load the list anew, this time with the 500 answer.
  // The earlier load succeeded, so a copy does exist that could wrongly be shown.
  await goBackInApp(page);
  await text(page, '受益人').click();
  await expect(text(page, '服务器开小差了，请稍后重试')).toBeVisible();
  await expect(page.getByText(/^当前离线/).filter({ visible: true })).toHaveCount(0);
  // Must come before the retry, which would otherwise get the same 500 again.
  await page.unroute(list);
  await button(page, '重试').click();
  await expect(button(page, '登记第一位受益人')).toBeVisible();

  await button(page, '登记受益人').click();
  await expect(button(page, '加入名单')).toBeVisible();
  await field(page, '姓名').fill('王小花');
  // The true check character is X, so ending in 1 is certain to be wrong, while the length and the
  // other 17 characters stay valid. The refusal can therefore come from the checksum alone.
  const wrong = idNo.slice(0, 17) + '1';
  await field(page, '身份证号').fill(wrong);
  await field(page, '手机号').fill('13812345678');
  await button(page, '加入名单').click();
  await expect(text(page, '身份证号校验失败，请核对后重试')).toBeVisible();
  // A refused form keeps its input, which lets the next step correct the number and leave the name
  // and phone as they are.
  await expect(field(page, '身份证号')).toHaveValue(wrong);
  await expect(field(page, '姓名')).toHaveValue('王小花');
  await shot(page, 'beneficiary_form_add');
  await expectAccessibleScreen(page, 'beneficiary_form_add');

  // Typed with a small x, whereas the masked number expected on the card was built from the
  // capital form.
  await field(page, '身份证号').fill(idNo.toLowerCase());
  await button(page, '加入名单').click();
  await expect(text(page, '已加入受益人名单')).toBeVisible();
  await expect(text(page, `身份证 ${masked}`)).toBeVisible();
  await expect(text(page, '未填写关系')).toBeVisible();
  await expect(text(page, '已登记')).toBeVisible();
  await expect(text(page, '138****5678')).toBeVisible();
  // The card is read from the name on; the avatar's initial is not read out before it.
  await expect(card(page, '王小花')).toHaveAccessibleName(/^王小花 未填写关系 138\*{4}5678/);

  // Edit only the note; then save with nothing changed.
  await card(page, '王小花').click();
  await expect(text(page, '无需对方注册；若对方已实名，系统会自动按身份证号认领')).toBeVisible();
  // The entry's explanation is read out with it, not only shown.
  await expect(button(page, /^对方已注册？/)).toHaveAccessibleName(
    '对方已注册？，无需对方注册；若对方已实名，系统会自动按身份证号认领',
  );
  await toastGone(page);
  await shot(page, 'beneficiary_actions');
  await expectAccessibleScreen(page, 'beneficiary_actions');
  await button(page, '编辑信息').click();
  await expect(text(page, '编辑受益人')).toBeVisible();
  // The edit form shows the masked number too, so the full one cannot be read back from it.
  await expect(field(page, '身份证号（不可修改）')).toHaveValue(masked);
  await expect(field(page, '身份证号（不可修改）')).not.toBeEditable();
  await expect(
    text(page, '身份证用于身份核对，一旦登记不可修改；如需更换请先移除再重新登记。'),
  ).toBeVisible();
  await toastGone(page);
  await shot(page, 'beneficiary_form_edit');
  await expectAccessibleScreen(page, 'beneficiary_form_edit');
  await field(page, '备注（选填）').fill('住在老家，联系较方便');
  await button(page, '保存修改').click();
  await expect(text(page, '已保存修改')).toBeVisible();
  await expect(text(page, '备注：住在老家，联系较方便')).toBeVisible();
  await expectFocusOnTitle(page, '受益人名单');

  await card(page, '王小花').click();
  await button(page, '编辑信息').click();
  // Nothing was typed since the sheet opened. The sheet stays open after this message, which is
  // why it is closed by hand next.
  await button(page, '保存修改').click();
  await expect(text(page, '没有需要保存的修改')).toBeVisible();
  // The sheet's × (the backdrop behind it carries the same name).
  await page
    .getByRole('button', { name: '关闭', exact: true })
    .filter({ visible: true })
    .last()
    .click();
  // Passes both when the sheet is gone from the page and when it is merely hidden.
  await expect(text(page, '编辑受益人')).toBeHidden();

  // The person registers and passes real-name verification with that number (on their own phone).
  const heir = await api.register({ displayName: '王小花' });
  // The same number as on the owner's list is what ties this account to the entry. The login in
  // the last argument runs before the request is sent and supplies the new person's token, not the
  // owner's.
  await api.post(
    '/v1/account/realname',
    { real_name: '王小花', id_card_no: idNo },
    await api.login(heir),
  );

  // The match was made outside this page, so the list is opened afresh to show it.
  await goBackInApp(page);
  await openBeneficiariesFromHome(page);
  const bound = text(page, '已匹配账户');
  await expect(bound).toBeVisible();
  // The computed style is compared, hence the rgb form instead of a hex or named colour.
  await expect(bound).toHaveCSS('color', 'rgb(21, 128, 61)');
  await toastGone(page);
  await shot(page, 'beneficiaries_bound');
  await expectAccessibleScreen(page, 'beneficiaries_bound', { heading: '受益人名单' });

  await card(page, '王小花').click();
  await button(page, '从名单移除').click();
  await expect(text(page, /^移除后，系统将无法再向 王小花 自动送达心意/)).toBeVisible();
  await shot(page, 'beneficiary_remove_confirm');
  // Confirms the question just shown; the click on the card's menu entry alone removes nothing.
  await button(page, '移除').click();
  await expect(text(page, '已从名单移除')).toBeVisible();
  await expect(button(page, '登记第一位受益人')).toBeVisible();
  // Not limited to visible elements, so a leftover card on a hidden screen would fail it as well.
  await expect(page.getByText('王小花', { exact: true })).toHaveCount(0);
});

test('emergency contacts: none, one, two at most; edit and remove', async ({
  page,
  api,
  account,
  shot,
}) => {
  await signIn(page, account);
  await tab(page, '我的').click();
  await expect(text(page, '账户与安全')).toBeVisible();
  await text(page, '紧急联系人').click();
  await expect(text(page, '只是「找到您的渠道」，不是钥匙')).toBeVisible();
  await expect(
    text(page, '还没有紧急联系人\n登记 1-2 位可信的人，多一条能找到您的渠道'),
  ).toBeVisible();
  // The number of visible buttons with this name tells how full the list is: two while it is
  // empty, one with a single contact, none once both places are taken. The visible filter is added
  // at each use because the bare locator may also match hidden ones.
  const addButtons = page.getByRole('button', { name: '登记紧急联系人', exact: true });
  await expect(addButtons.filter({ visible: true })).toHaveCount(2);
  await expect(text(page, '再登记一位（最多 2 位）')).toHaveCount(0);
  await shot(page, 'emergency_empty');
  await expectAccessibleScreen(page, 'emergency_empty', { heading: '紧急联系人' });

  await addButtons.filter({ visible: true }).last().click();
  await expect(button(page, '确认登记')).toBeVisible();
  await field(page, '姓名').fill('张三');
  // Ten digits, one short of a phone number.
  await field(page, '手机号').fill('1381234567');
  await field(page, '与我的关系（选填）').fill('邻居');
  await button(page, '确认登记').click();
  await expect(text(page, '手机号格式不正确（11 位，1 开头）')).toBeVisible();
  // Spaces around the number are accepted and do not reach the card. Spaces inside it are refused,
  // as a later test shows.
  await field(page, '手机号').fill(' 13812345678 ');
  await shot(page, 'emergency_form_add');
  await expectAccessibleScreen(page, 'emergency_form_add');
  await button(page, '确认登记').click();
  await expect(text(page, '已登记紧急联系人')).toBeVisible();
  // Contacts show their phone in full, unlike beneficiaries, whose middle digits are starred.
  await expect(text(page, '13812345678')).toBeVisible();
  await expect(text(page, '邻居')).toBeVisible();
  await expect(button(page, '再登记一位（最多 2 位）')).toBeVisible();
  await expect(addButtons.filter({ visible: true })).toHaveCount(1);

  await button(page, '再登记一位（最多 2 位）').click();
  await field(page, '姓名').fill('李四');
  await field(page, '手机号').fill('13912345678');
  await button(page, '确认登记').click();
  await expect(text(page, '已登记紧急联系人')).toBeVisible();
  await expect(text(page, '李四')).toBeVisible();
  await expect(addButtons.filter({ visible: true })).toHaveCount(0);
  await expect(page.getByText('再登记一位（最多 2 位）', { exact: true })).toHaveCount(0);
  await toastGone(page);
  await shot(page, 'emergency_two');
  await expectAccessibleScreen(page, 'emergency_two', { heading: '紧急联系人' });

  // The service keeps the limit too.
  const token = await api.login(account);
  // Both places are taken at this point, so a third contact is refused even when the form is
  // bypassed. The pattern looks for the status in the message of the error the helper throws.
  await expect(
    api.post('/v1/emergency-contacts', { name: '王五', phone: '13712345678' }, token),
  ).rejects.toThrow(/-> 409 /);

  await card(page, '张三').click();
  await expect(button(page, '移除')).toBeVisible();
  await toastGone(page);
  await shot(page, 'emergency_actions');
  await expectAccessibleScreen(page, 'emergency_actions');
  await button(page, '编辑信息').click();
  await expect(text(page, '编辑紧急联系人')).toBeVisible();
  await expect(field(page, '姓名')).toHaveValue('张三');
  // Emptying an optional field has to clear the stored value, so the old relation must be gone
  // after saving.
  await field(page, '与我的关系（选填）').fill('');
  await toastGone(page);
  await shot(page, 'emergency_form_edit');
  await expectAccessibleScreen(page, 'emergency_form_edit');
  await button(page, '保存修改').click();
  await expect(text(page, '已保存修改')).toBeVisible();
  await expect(page.getByText('邻居', { exact: true })).toHaveCount(0);

  await card(page, '李四').click();
  await button(page, '移除').click();
  await expect(text(page, /^移除后，平台在尝试联系您本人时，将不再联系 李四。/)).toBeVisible();
  // The first click chose removal on the contact's sheet; this one answers the confirmation.
  await button(page, '移除').click();
  await expect(text(page, '已移除')).toBeVisible();
  await expect(page.getByText('李四', { exact: true })).toHaveCount(0);
  await expect(button(page, '再登记一位（最多 2 位）')).toBeVisible();

  // Another phone fills the second place while this one's sheet is open: the refusal shows in it.
  await button(page, '再登记一位（最多 2 位）').click();
  await field(page, '姓名').fill('赵六');
  await field(page, '手机号').fill('13612345678');
  // Takes the second place behind the page's back. The page loaded its list when there was one
  // contact, so it still lets the form be sent, and only the service can notice that this would be
  // a third.
  await api.post('/v1/emergency-contacts', { name: '王五', phone: '13712345678' }, token);
  await button(page, '确认登记').click();
  // The service's code is in the app's table, whose text wins over the service's own.
  await expect(text(page, '当前状态不允许该操作，请刷新后重试')).toBeVisible();
  // The refusal leaves the sheet filled in and the button usable, so nothing has to be typed
  // again.
  await expect(field(page, '姓名')).toHaveValue('赵六');
  await expect(button(page, '确认登记')).toBeEnabled();
  await page
    .getByRole('button', { name: '关闭', exact: true })
    .filter({ visible: true })
    .last()
    .click();
  await expect(page.getByRole('heading', { name: '登记紧急联系人' })).toHaveCount(0);

  // The profile's beneficiary entry opens the list too.
  await goBackInApp(page);
  // The contacts were opened from the profile tab, so going back lands there and its other entry
  // is at hand.
  await text(page, '受益人名单').click();
  await expect(text(page, '登记即生效，对方无需注册')).toBeVisible();
});

test('beneficiaries: the checks in their order, a 15-digit number, a refused repeat, offline, a failed removal', async ({
  page,
  account,
  shot,
}) => {
  // An old 15-digit number (no check digit); the service keeps it in its 18-character form.
  const seq = String(100 + Math.floor(Math.random() * 900));
  const old = `110105800101${seq}`;
  // The 15-digit form has a two-digit year and no check character. Putting 19 before the year
  // gives 17 digits: 110105 800101 345 becomes 110105 19800101 345, and the check character
  // follows from those.
  const wide = `11010519800101${seq}`;
  // The card shows the converted number, so its last four are the sequence and the computed check
  // character: for sequence 345, the stars are followed by 345 and that character.
  const masked = `110105********${wide.slice(-3)}${idCheckChar(wide)}`;
  await signIn(page, account);
  await openBeneficiariesFromHome(page);
  await button(page, '登记受益人').click();
  // Resolved again at each click, so the same constant serves the second time the sheet is opened.
  const add = button(page, '加入名单');
  // The form is still empty, yet the name is what gets reported. Each following step fills one
  // field and expects the complaint to move on to the next: name, then number, then phone.
  await add.click();
  await expect(text(page, '请填写受益人姓名')).toBeVisible();
  await field(page, '姓名').fill(' 李小明 ');
  await add.click();
  await expect(text(page, '请填写身份证号')).toBeVisible();
  // Fourteen digits, which fits neither the 15-digit nor the 18-character form.
  await field(page, '身份证号').fill(old.slice(0, 14));
  await add.click();
  await expect(text(page, '身份证号校验失败，请核对后重试')).toBeVisible();
  await field(page, '身份证号').fill(old);
  // Eleven digits starting with 1, and still refused: the second digit is checked too.
  await field(page, '手机号').fill('12812345678');
  await add.click();
  await expect(text(page, '手机号格式不正确（11 位，1 开头）')).toBeVisible();
  await field(page, '手机号').fill('13912345678');
  await field(page, '与我的关系（选填）').fill('儿子');
  await add.click();
  await expect(text(page, '已加入受益人名单')).toBeVisible();
  await expect(text(page, `身份证 ${masked}`)).toBeVisible();
  await expect(text(page, '儿子')).toBeVisible();

  // The same person again, by the 18-character form of the number: refused in the sheet.
  await button(page, '登记受益人').click();
  await field(page, '姓名').fill('李小明');
  // Written differently from the first entry, so a plain comparison of the typed texts would miss
  // the repeat.
  await field(page, '身份证号').fill(wide + idCheckChar(wide));
  await field(page, '手机号').fill('13912345678');
  await add.click();
  await expect(text(page, '当前状态不允许该操作，请刷新后重试')).toBeVisible();
  await expect(field(page, '姓名')).toHaveValue('李小明');
  await expect(add).toBeEnabled();
  await toastGone(page);
  await shot(page, 'beneficiary_form_refused');
  await expectAccessibleScreen(page, 'beneficiary_form_refused');
  await page
    .getByRole('button', { name: '关闭', exact: true })
    .filter({ visible: true })
    .last()
    .click();
  await expect(page.getByRole('heading', { name: '登记受益人' })).toHaveCount(0);

  // Clearing the relation brings back the placeholder tag.
  await card(page, '李小明').click();
  await button(page, '编辑信息').click();
  await field(page, '与我的关系（选填）').fill('');
  await button(page, '保存修改').click();
  await expect(text(page, '已保存修改')).toBeVisible();
  await expect(text(page, '未填写关系')).toBeVisible();

  await card(page, '李小明').click();
  // Matched by its beginning, because the entry's explanation is part of its accessible name.
  await button(page, /^对方已注册？/).click();
  await expect(
    text(page, '登记后即生效。对方注册并完成实名后，系统按身份证号自动匹配，无需额外操作'),
  ).toBeVisible();
  await toastGone(page);

  // Without the service the list comes from the copy kept of the last load.
  const list = /\/v1\/beneficiaries(\/\d+)?$/;
  // The pattern covers the list and single entries, and the handler aborts whatever the method, so
  // reads and writes both fail until it is lifted.
  await page.route(list, (route) => route.abort('connectionrefused'));
  await goBackInApp(page);
  await openBeneficiariesFromHome(page);
  await expect(text(page, /^当前离线，显示.*的内容$/)).toBeVisible();
  await expect(text(page, `身份证 ${masked}`)).toBeVisible();
  await shot(page, 'beneficiaries_offline');
  await expectAccessibleScreen(page, 'beneficiaries_offline', { heading: '受益人名单' });

  // A removal that cannot reach the service says so; the card stays and can be tapped again.
  // While it runs, the card's progress indicator is named like every other.
  const removal = await holdRequests(page, /\/v1\/beneficiaries\/\d+$/, 'abort');
  await card(page, '李小明').click();
  await button(page, '从名单移除').click();
  await button(page, '移除').click();
  await expect(page.getByTestId('card-busy').filter({ visible: true })).toBeVisible();
  await expectAccessibleScreen(page, 'beneficiary_removing', { heading: '受益人名单' });
  removal.release();
  await expect(text(page, NETWORK_TEXT)).toBeVisible();
  await expect(text(page, `身份证 ${masked}`)).toBeVisible();
  // The indicator must go after a failure too; a card left busy could not be tried again.
  await expect(page.getByTestId('card-busy')).toHaveCount(0);
  await card(page, '李小明').click();
  await expect(button(page, '编辑信息')).toBeVisible();
  // Closes the actions sheet, so the retry button on the list beneath can be reached.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: '编辑信息' }).filter({ visible: true })).toHaveCount(0);

  await page.unroute(list);
  await button(page, '重试').click();
  await expect(page.getByText(/^当前离线/).filter({ visible: true })).toHaveCount(0);
  // Now loaded from the service instead of the copy, the entry is still there: the failed removal
  // changed nothing on that side.
  await expect(text(page, `身份证 ${masked}`)).toBeVisible();
});

test('emergency contacts: a list that cannot load, the checks in order, 32 characters, one contact, a failed removal', async ({
  page,
  account,
  shot,
}) => {
  await signIn(page, account);
  await tab(page, '我的').click();
  // No copy is kept of this list: without the service it is the error view, never a banner.
  const list = /\/v1\/emergency-contacts(\/\d+)?$/;
  // In place before the screen is first opened, so its very first load fails.
  await page.route(list, (route) => route.abort('connectionrefused'));
  await text(page, '紧急联系人').click();
  await expect(text(page, NETWORK_TEXT)).toBeVisible();
  await expect(page.getByText(/^当前离线/).filter({ visible: true })).toHaveCount(0);
  await shot(page, 'emergency_error');
  await expectAccessibleScreen(page, 'emergency_error', { heading: '紧急联系人' });
  await page.unroute(list);
  await button(page, '重试').click();
  await expect(
    text(page, '还没有紧急联系人\n登记 1-2 位可信的人，多一条能找到您的渠道'),
  ).toBeVisible();

  await button(page, '登记紧急联系人').click();
  const save = button(page, '确认登记');
  // A bad phone with the name left empty: the name is reported and the phone is not, so the checks
  // stop at the first failure.
  await field(page, '手机号').fill('12812345678');
  await save.click();
  await expect(text(page, '请填写联系人姓名')).toBeVisible();
  await expect(page.getByText('手机号格式不正确（11 位，1 开头）')).toHaveCount(0);
  // Two characters repeated 16 times make exactly 32, the longest name allowed; one more makes 33
  // and is refused. The relation below is tested at the same limit.
  const name32 = '欧阳'.repeat(16);
  await field(page, '姓名').fill(name32 + '娜');
  await save.click();
  await expect(text(page, '姓名过长（最多 32 字）')).toBeVisible();
  await field(page, '姓名').fill(name32);
  // A country prefix, spaces inside the number, and a digit too few. None of them is repaired for
  // the user.
  for (const bad of ['+8613812345678', '138 1234 5678', '1381234567']) {
    await field(page, '手机号').fill(bad);
    await save.click();
    await expect(text(page, '手机号格式不正确（11 位，1 开头）')).toBeVisible();
  }
  await field(page, '手机号').fill('13812345678');
  const relation32 = '远房'.repeat(16);
  await field(page, '与我的关系（选填）').fill(relation32 + '亲');
  await save.click();
  await expect(text(page, '关系描述过长（最多 32 字）')).toBeVisible();
  await field(page, '与我的关系（选填）').fill(relation32);
  await save.click();
  await expect(text(page, '已登记紧急联系人')).toBeVisible();
  // A long relation leaves the name room on its line, and its tag stays inside the card.
  const one = card(page, name32);
  await expect(one.getByText(name32, { exact: true })).toBeVisible();
  const cardBox = (await one.boundingBox())!;
  const tagBox = (await one.getByText(relation32, { exact: true }).boundingBox())!;
  // The tag's right edge has to stay at least 40 pixels inside the card's. A card at x 16 that is
  // 358 wide ends at 374, so the tag may reach 334 at most.
  expect(tagBox.x + tagBox.width).toBeLessThanOrEqual(cardBox.x + cardBox.width - 40);
  await expect(button(page, '再登记一位（最多 2 位）')).toBeVisible();
  await toastGone(page);
  await shot(page, 'emergency_one');
  await expectAccessibleScreen(page, 'emergency_one', { heading: '紧急联系人' });

  // A removal that cannot reach the service says so; the row is back to normal.
  await page.route(list, (route) =>
    route.request().method() === 'DELETE' ? route.abort('connectionrefused') : route.fallback(),
  );
  // Reads are let through and only the deletion is aborted, so the card on show comes from the
  // service and the failure belongs to the removal.
  await card(page, name32).click();
  await button(page, '移除').click();
  // The beginning is enough to recognise the question; the name in it starts with these two
  // characters.
  await expect(text(page, /^移除后，平台在尝试联系您本人时，将不再联系 欧阳/)).toBeVisible();
  await button(page, '移除').click();
  await expect(text(page, NETWORK_TEXT)).toBeVisible();
  await expect(text(page, relation32)).toBeVisible();
  await expect(page.getByTestId('card-busy')).toHaveCount(0);
  // Opening the actions again shows that the card still responds after the failed removal.
  await card(page, name32).click();
  await expect(button(page, '编辑信息')).toBeVisible();
});
