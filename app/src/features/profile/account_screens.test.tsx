/*
 * Checks the account screens at two levels: plain rule functions are called directly with tables
 * of input, and whole pages are rendered in a stack against faked HTTP routes. A page test
 * registers its routes first, then renders, types and presses by visible text or test id, and
 * waits for the resulting text before it looks at what was sent. The shared `fakes` object records
 * the requests in order and holds the clipboard, so request indexes count the loading GET of a
 * page as well.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { RealnameInfo } from '@/models/models';

import { routeHttp } from '../../../test/factories';
import { fakes } from '../../../test/fakes';
import { renderInStack } from '../../../test/render_screen';
import { AccountDeletePage } from './account_delete_page';
import { Agreements, AgreementsPage } from './agreements_page';
import {
  exportCount,
  ExportDataPage,
  exportDocument,
  exportedAtText,
  exportRows,
  exportText,
} from './export_data_page';
import { passwordFormError } from './password_page';
import { errorRoutesToView, ProfileEditPage, profileUpdateBody } from './profile_edit_page';
import { realnameFormError, RealnamePage, verifiedLine } from './realname_page';

const pwdOf = (i: number): unknown => fakes.http.bodyOf(i);

describe('password validation order', () => {
  // Columns are current password, new password, confirmation and expected message, with null for
  // accepted. Nothing is trimmed: ' abcdefg' and 'abcdefg ' count as two different passwords of 8,
  // and seven spaces plus a 1 also reach 8. Three emoji are 6 UTF-16 units and fail, four are 8
  // and pass.
  test.each([
    ['1234567', 'abcdefgh', 'abcdefgh', '密码至少 8 位'],
    ['abcdefgh', '1234567', '1234567', '密码至少 8 位'],
    ['abcdefgh', 'abcdefgh1', 'abcdefgh2', '两次输入的新密码不一致'],
    ['abcdefgh', 'abcdefgh', 'abcdefgh', '新密码不能与当前密码相同'],
    [' abcdefg', 'abcdefg ', 'abcdefg ', null],
    ['       1', '12345678', '12345678', null],
    ['abcdefgh', '12345678', '12345678', null],
    // Counted as registration and the service count (UTF-16 units): a password of four emoji
    // that registration accepted can be changed, and given as the new one.
    ['😀😀😀😀', 'abcdefgh', 'abcdefgh', null],
    ['abcdefgh', '😀😀😀😀', '😀😀😀😀', null],
    ['abcdefgh', '😀😀😀', '😀😀😀', '密码至少 8 位'],
  ])('%p / %p / %p', (cur, next, confirm, expected) => {
    expect(passwordFormError(cur, next, confirm)).toBe(expected);
  });
});

describe('real-name validation order', () => {
  // The first row breaks both rules and expects the name message, so the name is checked before
  // the number. ' 王 ' fails because only one character is left after trimming. The 17-digit number
  // is refused, while 15 digits between spaces and 17 digits with a lowercase x both pass.
  test.each([
    ['王', '1234567890123', '请输入真实姓名'],
    [' 王 ', '110101199003070000', '请输入真实姓名'],
    ['王五', '11010119900307000', '身份证号应为 15 或 18 位'],
    ['王五', ' 110101900307000 ', null],
    ['王五', '11010119900307123x', null],
  ])('%p / %p', (name, id, expected) => {
    expect(realnameFormError(name, id)).toBe(expected);
  });
  // Each part has its own rule when absent: a null birthday drops its part together with the
  // separator, whereas a null name still prints as '-'.
  test('verified line without birthday', () => {
    expect(verifiedLine(new RealnameInfo(true, '*五', null, null))).toBe('姓名：*五');
    expect(verifiedLine(new RealnameInfo(true, null, '1990-03-07', null))).toBe(
      '姓名：-｜生日：1990-03-07',
    );
  });
});

describe('profile edit rules', () => {
  test('the phone goes only when typed, trimmed', () => {
    // A phone of spaces only must leave the key out altogether; `toEqual` would fail on an empty
    // string sent in its place.
    expect(profileUpdateBody(' 小明 ', '   ')).toEqual({ display_name: '小明' });
    expect(profileUpdateBody('小明', ' 13800000000 ')).toEqual({
      display_name: '小明',
      phone: '13800000000',
    });
  });
  // Four cases: an error with an empty nickname routes to the error view, two spaces already count
  // as content, a true second argument keeps the form, and without an error there is nothing to
  // route.
  test('the error replaces the form only while the nickname field is completely empty', () => {
    expect(errorRoutesToView('昵称不能为空', false, '')).toBe(true);
    expect(errorRoutesToView('昵称不能为空', false, '  ')).toBe(false);
    expect(errorRoutesToView('x', true, '')).toBe(false);
    expect(errorRoutesToView(null, false, '')).toBe(false);
  });
});

describe('export document', () => {
  // Each list covers another way to count: `secrets` has two entries although one is an empty
  // object, `emergency_contacts` is a string, and the key behind 我的申报 is left out.
  const doc = {
    data: {
      secrets: [{ title: '给女儿的信', body: '记得按时吃饭' }, {}],
      beneficiaries: [{}],
      emergency_contacts: 'not a list',
      checkins: [{}, {}, {}],
      exported_at: '2024-03-07T01:00:00Z',
    },
  };
  test('a wrapped answer is unwrapped; counts treat non-arrays and missing keys as 0', () => {
    const d = exportDocument(doc);
    // `toBe` compares identity, so unwrapping has to hand back the inner object itself and not a
    // copy.
    expect(d).toBe(doc.data);
    expect(exportRows(d)).toEqual([
      ['托管秘密', '2 条'],
      ['受益人', '1 位'],
      ['紧急联系人', '0 位'],
      ['我的申报', '0 条'],
      ['签到记录', '3 条（最近 200）'],
      ['导出时间', '2024-03-07T01:00:00Z'],
    ]);
  });
  test('an object whose data is not an object is the document itself', () => {
    // `data` is an array here, so it is not taken for a wrapper; the count of 1 comes from
    // `secrets` beside it.
    const a = { data: [1, 2], secrets: [{}] };
    expect(exportDocument(a)).toBe(a);
    expect(exportCount(a, 'secrets')).toBe(1);
  });
  test('a non-object answer fails', () => {
    expect(() => exportDocument([1])).toThrow();
    expect(() => exportDocument(null)).toThrow();
  });
  test('the copy text is two-space indented with readable Chinese', () => {
    const text = exportText({ a: '给女儿的信', b: [1] });
    expect(text).toBe('{\n  "a": "给女儿的信",\n  "b": [\n    1\n  ]\n}');
  });
  test('exported_at missing is "-"; a number is its text', () => {
    expect(exportedAtText({})).toBe('-');
    expect(exportedAtText({ exported_at: 1700000000 })).toBe('1700000000');
  });
});

describe('ExportDataPage', () => {
  // Goes through the page in one run: refused without a password, exported, counted, then copied.
  test('export, count and copy; the document is never drawn', async () => {
    routeHttp({
      'POST /v1/account/export': () => ({
        json: {
          data: {
            secrets: [{ title: '给女儿的信' }],
            checkins: [{}],
            exported_at: '2024-03-07T01:00:00Z',
          },
        },
      }),
    });
    renderInStack(ExportDataPage);
    fireEvent.press(screen.getByText('开始导出'));
    expect(await screen.findByText('请输入登录密码以确认身份')).toBeTruthy();
    // The first press had an empty field, so the message must come from the page itself with no
    // request made.
    expect(fakes.http.requests).toHaveLength(0);
    fireEvent.changeText(screen.getByTestId('field-export-password'), ' pw 1 ');
    fireEvent.press(screen.getByText('开始导出'));
    expect(await screen.findByText('导出成功，共 1 条秘密')).toBeTruthy();
    // The spaces around and inside the password reach the service unchanged; trimming would turn
    // it into another password.
    expect(pwdOf(0)).toEqual({ password: ' pw 1 ' });
    expect(fakes.http.requests[0].headers['X-Idempotency-Key']).toBeTruthy();
    expect(screen.getByText('1 条（最近 200）')).toBeTruthy();
    expect(screen.getByText('重新导出')).toBeTruthy();
    // The pattern matches the title anywhere in a text, so this fails if any part of the exported
    // secret is drawn, not just if it stands alone.
    expect(screen.queryByText(/给女儿的信/)).toBeNull();
    // A successful export empties the field, so the next export needs the password again.
    expect(screen.getByTestId('field-export-password').props.value).toBe('');
    fireEvent.press(screen.getByText('复制完整数据'));
    expect(await screen.findByText('完整数据已复制，可粘贴到备忘录或邮件中保存')).toBeTruthy();
    // The clipboard holds the inner document without the outer `data` wrapper of the answer.
    expect(JSON.parse(fakes.clipboard.text)).toEqual({
      secrets: [{ title: '给女儿的信' }],
      checkins: [{}],
      exported_at: '2024-03-07T01:00:00Z',
    });
    // Parsing hides the layout; the space after the colon shows that the copy is the indented
    // form.
    expect(fakes.clipboard.text).toContain('"title": "给女儿的信"');
  });

  test('a wrong password shows the service message and keeps the field', async () => {
    // The service's own message is 'bad', yet the page is expected to show the app's Chinese
    // wording for the failure.
    routeHttp({
      'POST /v1/account/export': () => ({ status: 400, json: { code: 40101, message: 'bad' } }),
    });
    renderInStack(ExportDataPage);
    fireEvent.changeText(screen.getByTestId('field-export-password'), 'wrong-pw');
    fireEvent.press(screen.getByText('开始导出'));
    expect(await screen.findByText('账号或密码不正确')).toBeTruthy();
    expect(screen.getByTestId('field-export-password').props.value).toBe('wrong-pw');
  });
});

describe('AccountDeletePage', () => {
  test('the confirmation comes before the password check', async () => {
    routeHttp({});
    // Both labels start alike, but a string passed to `getByText` must match the full text, so
    // '确认注销' finds the dialog button and not the page's '确认注销账号'.
    renderInStack(AccountDeletePage, { pushedRoutes: ['ExportDataPage'] });
    fireEvent.press(screen.getByText('确认注销账号'));
    expect(await screen.findByText('确认注销')).toBeTruthy();
    fireEvent.press(screen.getByText('确认注销'));
    expect(await screen.findByText('请输入登录密码以确认')).toBeTruthy();
    // The dialog was accepted with an empty field, so the flow stops at the password check before
    // the service is called.
    expect(fakes.http.requests).toHaveLength(0);
  });

  test('cancelling the confirmation sends nothing and shows nothing', async () => {
    routeHttp({});
    renderInStack(AccountDeletePage);
    // A password is filled in so that declining the dialog is the only thing that can stop the
    // request.
    fireEvent.changeText(screen.getByTestId('field-delete-password'), 'pw-12345');
    fireEvent.press(screen.getByText('确认注销账号'));
    fireEvent.press(await screen.findByText('取消'));
    await waitFor(() => expect(screen.queryByText('确认注销')).toBeNull());
    expect(fakes.http.requests).toHaveLength(0);
  });

  // Walks the full circle on one mounted page, since the pending state lives in the component and
  // would be lost by rendering again.
  test('request, pending card, cancel back to normal', async () => {
    routeHttp({
      'POST /v1/account/delete': () => ({ json: { purge_after: '2024-03-14T01:05:00Z' } }),
      'POST /v1/account/delete/cancel': () => ({ json: {} }),
    });
    renderInStack(AccountDeletePage);
    fireEvent.changeText(screen.getByTestId('field-delete-password'), 'pw-12345');
    fireEvent.press(screen.getByText('确认注销账号'));
    fireEvent.press(await screen.findByText('确认注销'));
    // The answer says 01:05 UTC and the card shows 09:05 on the same day, so the expected text is
    // eight hours ahead of UTC.
    expect(await screen.findByText('预计清除时间：2024-03-14 09:05')).toBeTruthy();
    expect(screen.getByText('已提交注销申请，7 天内可撤销')).toBeTruthy();
    expect(screen.queryByText('先导出我的数据（推荐）')).toBeNull();
    expect(screen.getByTestId('field-delete-password').props.value).toBe('');
    // Pressed while the field is still empty from the successful request; only the message may
    // appear.
    fireEvent.press(screen.getByText('撤销注销'));
    expect(await screen.findByText('请输入登录密码以确认')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('field-delete-password'), 'pw-12345');
    fireEvent.press(screen.getByText('撤销注销'));
    expect(await screen.findByText('已撤销注销申请，账号恢复正常')).toBeTruthy();
    expect(screen.getByText('确认注销账号')).toBeTruthy();
    // Exactly two paths in this order also prove that the cancel press without a password sent
    // nothing.
    expect(fakes.http.requests.map((r) => new URL(r.url).pathname)).toEqual([
      '/v1/account/delete',
      '/v1/account/delete/cancel',
    ]);
  });

  // The success toast and the normal submit button appear together: without a date there is no
  // pending card to show.
  test('an answer without purge_after stays in the normal state', async () => {
    routeHttp({ 'POST /v1/account/delete': () => ({ json: {} }) });
    renderInStack(AccountDeletePage);
    fireEvent.changeText(screen.getByTestId('field-delete-password'), 'pw-12345');
    fireEvent.press(screen.getByText('确认注销账号'));
    fireEvent.press(await screen.findByText('确认注销'));
    expect(await screen.findByText('已提交注销申请，7 天内可撤销')).toBeTruthy();
    expect(screen.getByText('确认注销账号')).toBeTruthy();
  });
});

describe('ProfileEditPage', () => {
  test('empty nickname: the error view; retry brings the nickname back', async () => {
    routeHttp({
      'GET /v1/account/profile': () => ({
        json: { display_name: '小明', phone_masked: '138****0000' },
      }),
    });
    renderInStack(ProfileEditPage);
    const field = await screen.findByTestId('field-nickname');
    expect(field.props.value).toBe('小明');
    // A completely empty field, not spaces, is what swaps the form for the error view.
    fireEvent.changeText(field, '');
    fireEvent.press(screen.getByText('保存'));
    expect(await screen.findByText('重试')).toBeTruthy();
    expect(screen.getByText('昵称不能为空')).toBeTruthy();
    fireEvent.press(screen.getByText('重试'));
    // The retry fetches the profile again, so the field is filled from the service and not from
    // the cleared input.
    expect((await screen.findByTestId('field-nickname')).props.value).toBe('小明');
  });

  test('only spaces: the message above the button, the form stays; a blank phone is not sent', async () => {
    routeHttp({
      'GET /v1/account/profile': () => ({ json: { display_name: '小明' } }),
      'PUT /v1/account/profile': () => ({ json: {} }),
    });
    renderInStack(ProfileEditPage);
    fireEvent.changeText(await screen.findByTestId('field-nickname'), '   ');
    fireEvent.press(screen.getByText('保存'));
    expect(await screen.findByText('昵称不能为空')).toBeTruthy();
    // Three spaces give the same message as an empty field, but the form must still be there to
    // correct it.
    expect(screen.getByTestId('field-nickname')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('field-nickname'), ' 小红 ');
    fireEvent.press(screen.getByText('保存'));
    expect(await screen.findByText('资料已保存')).toBeTruthy();
    // Index 1 is the PUT, after the GET that loaded the page. This profile has no phone and none
    // was typed, so the body holds the trimmed nickname alone.
    expect(fakes.http.bodyOf(1)).toEqual({ display_name: '小红' });
  });
});

describe('RealnamePage', () => {
  // A failed load must not block the screen: the error text and the submit button are both
  // expected.
  test('a load failure shows the form with the text in red', async () => {
    routeHttp({ 'GET /v1/account/profile': () => ({ status: 500, json: { code: 50000 } }) });
    renderInStack(RealnamePage);
    expect(await screen.findByText('服务器开小差了，请稍后重试')).toBeTruthy();
    expect(screen.getByText('提交认证')).toBeTruthy();
  });

  test('submit sends the trimmed values unchanged and then shows the verified view', async () => {
    // Flipped by the POST route and read by the GET route at call time, so the profile answers
    // differently before and after submitting.
    let verified = false;
    routeHttp({
      'GET /v1/account/profile': () => ({
        json: {
          realname: verified
            ? { verified: true, name_masked: '*五', birthday: '1990-03-07' }
            : null,
        },
      }),
      'POST /v1/account/realname': () => {
        verified = true;
        return { json: { verified: true, name_masked: '*五', passed_at: '2024-03-07T01:00:00Z' } };
      },
    });
    renderInStack(RealnamePage);
    fireEvent.changeText(await screen.findByTestId('field-real-name'), ' 王五 ');
    fireEvent.changeText(screen.getByTestId('field-id-card'), '11010119900307123x ');
    fireEvent.press(screen.getByText('提交认证'));
    expect(await screen.findByText('已完成实名认证')).toBeTruthy();
    // The birthday is only in the profile answer, not in the POST's, so this line appears only if
    // the page reads the profile again after submitting.
    expect(screen.getByText('姓名：*五｜生日：1990-03-07')).toBeTruthy();
    // Trimming removes the outer spaces, and the lowercase x stays lowercase.
    expect(fakes.http.bodyOf(1)).toEqual({ real_name: '王五', id_card_no: '11010119900307123x' });
  });
});

describe('AgreementsPage', () => {
  test('empty sections are left out; the footer without version', async () => {
    // The name falls back when the answer lacks it, which the footer below relies on because the
    // route sends neither `app_name` nor `version`.
    expect(Agreements.fromJson({}).appName).toBe('Lanternwell');
    routeHttp({
      'GET /v1/meta/agreements': () => ({
        json: {
          about: '关于文本',
          user_agreement: '协议文本',
          privacy_policy: '',
          company: '灯井科技',
        },
      }),
    });
    renderInStack(AgreementsPage);
    expect(await screen.findByText('关于文本')).toBeTruthy();
    expect(screen.getByText('用户协议')).toBeTruthy();
    expect(screen.queryByText('隐私政策')).toBeNull();
    // With an empty version the letter v stays, directly followed by the line break and the
    // company.
    expect(screen.getByText('Lanternwell v\n灯井科技')).toBeTruthy();
  });
});
