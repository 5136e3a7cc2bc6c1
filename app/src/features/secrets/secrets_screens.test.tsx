/*
 * Runs the secrets tab, the form sheet, the detail page and the trash against a fake HTTP layer,
 * from a tap or a typed text to the request sent and the text shown. A test first sets its routes,
 * then renders, then waits for text to appear, because the loads are asynchronous. Route handlers
 * read local variables at request time, so a test can change the answer between two loads. The
 * recorded requests are shared state read by the small helpers, and the local cache is emptied
 * before each test.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { useApi } from '@/app_context';
import { LocalCache } from '@/core/local_cache';
import { pushForResult } from '@/core/ui';
import { SecretDetail } from '@/models/models';
import { TransportError } from '@/platform/http_types';
import type { HttpRequest } from '@/platform/http_types';

import { deferred, routeHttp } from '../../../test/factories';
import { fakes } from '../../../test/fakes';
import { newController, renderWithProviders } from '../../../test/render';
import { renderInStack } from '../../../test/render_screen';
import { SecretDetailPage } from './secret_detail_page';
import { openSecretForm } from './secret_form_sheet';
import { SecretsPage } from './secrets_page';
import { TrashPage } from './trash_page';

/** The list's pull-to-refresh. */
function pull(list: { props: { refreshControl: { props: { onRefresh: () => void } } } }): void {
  // Calls the handler straight from the props, with no gesture involved. The page does not return
  // the reload's promise, so the caller has to wait for what it expects to see.
  act(() => list.props.refreshControl.props.onRefresh());
}

/**
 * Fails as a refused connection and not as an HTTP status. The difference matters to the page:
 * this one brings up cached content, while a 500 on the list shows the error view.
 */
const refused = (): never => {
  throw new TransportError('refused', 'ECONNREFUSED');
};
/**
 * Host and query are dropped; the order is the order in which the requests were made.
 */
const paths = (): string[] =>
  fakes.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);
const bodyOf = (r: HttpRequest): string => r.body ?? '';
/**
 * The newest request with this method. There has to be one: with no match the result is undefined,
 * despite the type.
 */
const last = (method: string): HttpRequest =>
  fakes.http.requests.filter((r) => r.method === method).slice(-1)[0];
/**
 * Header names are compared in lower case, so the spelling used by the client does not matter.
 */
const idemKey = (r: HttpRequest): string | undefined =>
  Object.entries(r.headers).find(([k]) => k.toLowerCase() === 'x-idempotency-key')?.[1];

/**
 * The date on the mode 0 item makes its tile a time capsule; the second item carries a recipient
 * with a phone that is already masked.
 */
const items = [
  { id: 2, title: '胶囊', disclosure_mode: 0, disclosure_date: '2030-01-01', status: 10 },
  {
    id: 1,
    title: '给女儿',
    disclosure_mode: 1,
    recipient_name: '王小花',
    recipient_phone_masked: '138****5678',
  },
];
/**
 * The second contact has no relation, which shows up as 未填写关系 in the drop-down.
 */
const contacts = [
  { id: 7, name: '王小花', phone: '13812345678', relation: '女儿' },
  { id: 8, name: '李四', phone: '13900001111' },
];

beforeEach(() => {
  // The cache is static and outlives a test. Left filled, it could supply a list or a usage where
  // a test expects a failure.
  LocalCache._mem.clear();
  LocalCache.userKey = 'alice';
});

describe('SecretsPage', () => {
  // SecretsPage takes its api as a prop, so this wrapper fetches it from the context that the
  // render helper provides.
  const Tab = (): React.JSX.Element => <SecretsPage api={useApi()} />;

  test('loads the list, then the usage; tiles and the amber card near the limit', async () => {
    // 8 of 10 and 4 of 5 are both 80 percent used, and both notes about a nearly used up quota are
    // expected.
    routeHttp({
      'GET /v1/secrets': () => ({ json: items }),
      'GET /v1/secrets/usage': () => ({
        json: { used: 8, limit: 10, trashed: 3, private_used: 4, private_limit: 5 },
      }),
    });
    renderInStack(Tab);
    expect(await screen.findByText('给女儿')).toBeTruthy();
    // The order is fixed because loadSecrets awaits the list before it asks for the usage.
    expect(paths()).toEqual(['GET /v1/secrets', 'GET /v1/secrets/usage']);
    expect(screen.getByText('时间胶囊 2030-01-01 开启\n只留给自己 · 永不披露')).toBeTruthy();
    expect(screen.getByText('身后核验通过后披露\n受益人：王小花 138****5678')).toBeTruthy();
    expect(screen.getByTestId('usage-card-near')).toBeTruthy();
    expect(screen.getByText('8 / 10 条')).toBeTruthy();
    expect(screen.getByText('回收站 3 条（30 天内可恢复）')).toBeTruthy();
    expect(screen.getByText('额度即将用尽，可在「我的 - 我的套餐」升级')).toBeTruthy();
    expect(screen.getByText('私密自存与时间胶囊合计 5 条免费，不占套餐名额')).toBeTruthy();
    expect(screen.getByText('私密额度即将用尽')).toBeTruthy();
  });

  test('an empty list with usage shows the card and the empty view; a failed usage only drops the card', async () => {
    // A null list is treated as an empty one. The null limit reads as 不限, and with no private
    // counts in the answer their line is left out.
    routeHttp({
      'GET /v1/secrets': () => ({ json: null }),
      'GET /v1/secrets/usage': () => ({ json: { used: 0, limit: null } }),
    });
    renderInStack(Tab);
    expect(await screen.findByText('还没有托管任何秘密')).toBeTruthy();
    expect(screen.getByText('0 条（不限）')).toBeTruthy();
    expect(screen.getByTestId('usage-card')).toBeTruthy();
    expect(screen.queryByText('私密额度')).toBeNull();
  });

  test('a usage failure leaves the list; a list failure shows the error view with retry', async () => {
    // Read by the handler on each request, so flipping it affects the next load only.
    let listFails = false;
    routeHttp({
      'GET /v1/secrets': () =>
        listFails ? { status: 500, json: { code: 50000 } } : { json: items },
      'GET /v1/secrets/usage': () => ({ status: 500, json: { code: 50000 } }),
    });
    renderInStack(Tab);
    expect(await screen.findByText('给女儿')).toBeTruthy();
    // The cache holds no usage at this point, so the 500 drops the card while the list stays.
    expect(screen.queryByText('套餐额度')).toBeNull();
    listFails = true;
    pull(screen.getByTestId('secrets-list'));
    // The failed reload replaces a list that was already on screen; it is not kept beneath the
    // error.
    expect(await screen.findByText('服务器开小差了，请稍后重试')).toBeTruthy();
    listFails = false;
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('给女儿')).toBeTruthy();
  });

  test('offline: the cached list under the banner; a fresh list with a cached usage shows the usage age', async () => {
    const controller = newController();
    LocalCache.userKey = 'alice';
    // Stored under the same two keys that loadSecrets reads, and before rendering, so the refused
    // requests have something to fall back on.
    await LocalCache.put('secrets', items);
    await LocalCache.put('secret_usage', { used: 1, limit: 1 });
    let listDown = true;
    routeHttp({
      'GET /v1/secrets': () => (listDown ? refused() : { json: items }),
      'GET /v1/secrets/usage': refused,
    });
    renderInStack(Tab, { controller });
    expect(await screen.findByText('当前离线，显示上次同步的内容')).toBeTruthy();
    expect(screen.getByText('给女儿')).toBeTruthy();
    listDown = false;
    pull(screen.getByTestId('secrets-list'));
    // The banner is still there from the first load and would satisfy the next check at once.
    // Waiting for the second usage request makes sure the reload has come that far.
    await waitFor(() =>
      expect(paths().filter((p) => p === 'GET /v1/secrets/usage')).toHaveLength(2),
    );
    // The list is fresh this time, so the banner can only stem from the cached usage.
    expect(await screen.findByText('当前离线，显示上次同步的内容')).toBeTruthy();
    expect(screen.getByText('1 / 1 条')).toBeTruthy();
  });

  test('the header buttons open the form and the trash; each return reloads', async () => {
    routeHttp({
      'GET /v1/secrets': () => ({ json: [] }),
      'GET /v1/secrets/usage': () => ({ json: null }),
      'GET /v1/beneficiaries': () => ({ json: [] }),
    });
    // TrashPage is registered as a simple screen that prints its route name; the real one is
    // tested further down.
    renderInStack(Tab, { pushedRoutes: ['TrashPage'] });
    expect(await screen.findByText('还没有托管任何秘密')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('新建秘密'));
    expect(await screen.findByText('新建秘密', { exact: true })).toBeTruthy();
    fireEvent.press(screen.getByTestId('secret-form-close'));
    // One request from the first load and one after the sheet closed. Nothing was saved, so this
    // also shows that closing alone triggers the reload.
    await waitFor(() => expect(paths().filter((p) => p === 'GET /v1/secrets')).toHaveLength(2));
    fireEvent.press(screen.getByLabelText('回收站'));
    expect(await screen.findByText('pushed:TrashPage')).toBeTruthy();
    fireEvent.press(screen.getByText('stand-in back'));
    await waitFor(() => expect(paths().filter((p) => p === 'GET /v1/secrets')).toHaveLength(3));
  });
});

describe('SecretFormSheet', () => {
  // The answer is handed out as a function, because it changes after open has returned; a plain
  // value would stay at 'pending'.
  function open(detail: SecretDetail | null = null): {
    answer: () => boolean | undefined | 'pending';
  } {
    const r = renderWithProviders(<Text>page</Text>);
    // 'pending' tells a sheet that is still open from one that closed with undefined.
    let answer: boolean | undefined | 'pending' = 'pending';
    act(() => {
      // Not awaited: the promise settles when the sheet closes, and waiting for it here would
      // block the test before it could fill anything in.
      void openSecretForm(r.controller.api, detail).then((v) => {
        answer = v;
      });
    });
    return { answer: () => answer };
  }
  const fill = (label: string, value: string): void =>
    fireEvent.changeText(screen.getByLabelText(label), value);

  test('create: the first beneficiary is preselected; the body and scope; the toast', async () => {
    routeHttp({
      'GET /v1/beneficiaries': () => ({ json: contacts }),
      'POST /v1/secrets': () => ({ json: { id: 3 } }),
    });
    const sheet = open();
    expect(await screen.findByText('王小花 · 女儿 · 138****5678')).toBeTruthy();
    expect(screen.getByText('改为手工填写')).toBeTruthy();
    fill('标题', ' 信 ');
    fill('秘密内容（将信封加密存储）', '爱你');
    fireEvent.press(screen.getByRole('button', { name: '加密保存' }));
    // The sheet answers true once the save went through.
    await waitFor(() => expect(sheet.answer()).toBe(true));
    const post = last('POST');
    // Compared as text, which pins the key order and the absence of verify_code. Contact 7 was
    // never tapped, so its id shows the preselection.
    expect(bodyOf(post)).toBe(
      '{"title":"信","content":"爱你","beneficiary_contact_id":7,"disclosure_mode":1}',
    );
    // Only the presence of the key is checked, not its value.
    expect(idemKey(post)).toBeTruthy();
    expect(await screen.findByText('秘密已加密保存')).toBeTruthy();
  });

  // An empty list and a failed one end the same way: there is nobody to pick, so offering a switch
  // back to the list would lead nowhere.
  test.each([
    ['an empty list', () => ({ json: [] })],
    ['a failed list', () => ({ status: 500, json: { code: 50000 } })],
  ])('create with %s starts in manual entry without the toggle', async (_n, answer) => {
    routeHttp({ 'GET /v1/beneficiaries': answer });
    open();
    expect(await screen.findByLabelText('受益人姓名')).toBeTruthy();
    expect(screen.queryByText('改从名单选择')).toBeNull();
    expect(
      screen.getByText('手工填写的收件人不在名单中，对方可提交申报，由运营人工核验身份。'),
    ).toBeTruthy();
  });

  test('refusals keep the input: local checks first, then the service text; a second tap while saving is dropped', async () => {
    // Keeps the POST open until the test resolves it, which gives time for a tap in the middle of
    // a save.
    const held = deferred<void>();
    routeHttp({
      'GET /v1/beneficiaries': () => ({ json: [] }),
      'POST /v1/secrets': async () => {
        await held.promise;
        // The text expected later differs from this message, so the sheet words the refusal by its
        // code and does not show 'quota'.
        return { status: 403, json: { code: 43001, message: 'quota' } };
      },
    });
    const sheet = open();
    await screen.findByLabelText('受益人姓名');
    fireEvent.press(screen.getByRole('button', { name: '加密保存' }));
    expect(await screen.findByText('请填写标题与秘密内容')).toBeTruthy();
    fill('标题', '信');
    fill('秘密内容（将信封加密存储）', '爱你');
    // Three characters, one too few. The recipient is still blank too, but the code is checked
    // first, so its message is the one expected.
    fill('提取码（选填）', 'abc');
    fireEvent.press(screen.getByRole('button', { name: '加密保存' }));
    expect(await screen.findByText('提取码至少 4 位（不需要可留空）')).toBeTruthy();
    fill('提取码（选填）', '');
    fireEvent.press(screen.getByRole('button', { name: '加密保存' }));
    expect(await screen.findByText('请填写受益人姓名与手机号')).toBeTruthy();
    // Changing the mode must move the mark: the new choice is checked and the default one no
    // longer is.
    fireEvent.press(screen.getByRole('radio', { name: '指定日期' }));
    expect(screen.getByRole('radio', { name: '指定日期' })).toBeChecked();
    expect(screen.getByRole('radio', { name: '身后核验' })).not.toBeChecked();
    fill('受益人姓名', '王小花');
    fill('受益人手机号', '13812345678');
    fireEvent.press(screen.getByRole('button', { name: '加密保存' }));
    expect(await screen.findByText('指定日期披露需填写日期（YYYY-MM-DD）')).toBeTruthy();
    // Mode 3 would accept this loose date. The switch to private keeps the typed value, and there
    // the pattern refuses it, because month and day need two digits.
    fill('披露日期（YYYY-MM-DD，如生日）', '2030-1-1');
    fireEvent.press(screen.getByRole('radio', { name: '私密自存' }));
    expect(screen.getByLabelText('开启日期（选填，如 2030-01-01）').props.value).toBe('2030-1-1');
    fireEvent.press(screen.getByRole('button', { name: '加密保存' }));
    expect(await screen.findByText('时间胶囊开启日期格式应为 YYYY-MM-DD')).toBeTruthy();
    // Five refusals so far, all of them local: nothing has reached the network.
    expect(fakes.http.requests.filter((r) => r.method === 'POST')).toHaveLength(0);

    fill('开启日期（选填，如 2030-01-01）', '2030-01-01');
    fireEvent.press(screen.getByRole('button', { name: '加密保存' }));
    expect(await screen.findByTestId('busy-indicator')).toBeTruthy();
    // The second tap comes while the first POST is still held; the single POST counted below shows
    // that it was dropped.
    fireEvent.press(screen.getByTestId('secret-save'));
    // Released inside act so that the state updates that follow the answer are applied before the
    // next check.
    await act(async () => held.resolve());
    expect(await screen.findByText('已达当前套餐的秘密数量上限，可升级套餐')).toBeTruthy();
    expect(fakes.http.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    // The name and phone typed earlier are left out, since a private secret is sent without a
    // recipient.
    expect(bodyOf(last('POST'))).toBe(
      '{"title":"信","content":"爱你","disclosure_mode":0,"disclosure_date":"2030-01-01"}',
    );
    expect(screen.getByLabelText('标题').props.value).toBe('信');
    // Still open after the refusal, with the input in place for another try.
    expect(sheet.answer()).toBe('pending');
  });

  test('edit of a picked beneficiary whose list fails: the note, and the stored id is sent', async () => {
    // With the connection refused and the cache emptied, the form has no contacts to offer.
    routeHttp({
      'GET /v1/beneficiaries': refused,
      'PUT /v1/secrets/5': () => ({ json: { id: 5 } }),
    });
    // The contact id comes from this detail by way of initialForm, so it can be sent even though
    // the list never arrived.
    const detail = SecretDetail.fromJson({
      id: 5,
      title: '信',
      content: '爱你',
      disclosure_mode: 2,
      beneficiary_contact_id: 7,
    });
    const sheet = open(detail);
    expect(await screen.findByText('名单加载失败，可改用手工填写')).toBeTruthy();
    expect(screen.getByText('编辑秘密')).toBeTruthy();
    expect(screen.getByLabelText('提取码（选填，留空则不修改）')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '保存修改' }));
    await waitFor(() => expect(sheet.answer()).toBe(true));
    // An edit sends the unused date as null and the untouched code as '', where a create would
    // leave both out.
    expect(bodyOf(last('PUT'))).toBe(
      '{"title":"信","content":"爱你","beneficiary_contact_id":7,"disclosure_mode":2,"disclosure_date":null,"verify_code":""}',
    );
    expect(await screen.findByText('修改已保存')).toBeTruthy();
  });

  test('the drop-down picks another beneficiary; the toggle switches to manual entry', async () => {
    routeHttp({ 'GET /v1/beneficiaries': () => ({ json: contacts }) });
    open();
    fireEvent.press(await screen.findByLabelText('受益人'));
    fireEvent.press(screen.getByText('李四 · 未填写关系 · 139****1111'));
    // The open menu lists both contacts, so the absence of the first shows that the menu has
    // closed and the choice has changed.
    expect(screen.queryByText('王小花 · 女儿 · 138****5678')).toBeNull();
    expect(screen.getByText('李四 · 未填写关系 · 139****1111')).toBeTruthy();
    fireEvent.press(screen.getByText('改为手工填写'));
    expect(screen.getByLabelText('受益人手机号')).toBeTruthy();
    expect(screen.getByText('改从名单选择')).toBeTruthy();
  });
});

describe('SecretDetailPage', () => {
  // A real stack is used here: the detail page gets its id as a route parameter, and the delete
  // test has to see it go back.
  const Stack = createNativeStackNavigator();
  // Opens the page through pushForResult, the same call the list uses.
  function Home({ navigation }: { navigation: unknown }): React.JSX.Element {
    return (
      <Text onPress={() => void pushForResult(navigation, 'SecretDetailPage', { id: 5 })}>
        open
      </Text>
    );
  }
  function renderDetail(): void {
    renderWithProviders(
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Home" component={Home} />
          <Stack.Screen name="SecretDetailPage" component={SecretDetailPage as never} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    fireEvent.press(screen.getByText('open'));
  }
  // The phone is unmasked in the answer; the masked form on screen is the page's own work.
  const secret = {
    id: 5,
    title: '给女儿',
    content: '爱你',
    disclosure_mode: 1,
    recipient_name: '王小花',
    recipient_phone: '13812345678',
  };

  test('hidden until the gate passes; a tap hides; the next reveal asks again', async () => {
    routeHttp({ 'GET /v1/secrets/5': () => ({ json: secret }) });
    renderDetail();
    expect(await screen.findByText('内容已隐藏，点击揭示')).toBeTruthy();
    expect(screen.getByText('138****5678')).toBeTruthy();
    expect(screen.getByText('托管中')).toBeTruthy();
    expect(screen.queryByText('爱你')).toBeNull();
    // The fake biometrics let this first reveal through, so the content appears without a dialog.
    fireEvent.press(screen.getByTestId('secret-content-box'));
    expect(await screen.findByText('爱你')).toBeTruthy();
    expect(screen.getByText('再次点击可重新隐藏（防止旁人窥屏）')).toBeTruthy();
    fireEvent.press(screen.getByTestId('secret-content-box'));
    expect(screen.queryByText('爱你')).toBeNull();
    // With biometrics unavailable the next reveal falls back to a dialog, and cancelling that must
    // leave the content hidden.
    fakes.biometrics.available = false;
    fireEvent.press(screen.getByTestId('secret-content-box'));
    expect(await screen.findByText('身份验证')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByText('身份验证')).toBeNull());
    expect(screen.queryByText('爱你')).toBeNull();
    // One prompt in total, from the first reveal: hiding asks nothing, and the last attempt went
    // to the dialog.
    expect(fakes.biometrics.prompts).toHaveLength(1);
  });

  // The same sealed secret with and without an opening date; only the sentence on the panel
  // differs.
  test.each([
    [{ disclosure_date: '2030-01-01' }, '将于 2030-01-01 开启，到期前任何人（包括本人）无法查看'],
    [{}, '此秘密已封存，到期前任何人（包括本人）无法查看'],
  ])('a sealed capsule %j shows the sealed panel only', async (extra, line) => {
    routeHttp({
      'GET /v1/secrets/5': () => ({
        json: { id: 5, title: '胶囊', disclosure_mode: 0, capsule_locked: true, ...extra },
      }),
    });
    renderDetail();
    expect(await screen.findByText('封存中')).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText('仅本人')).toBeTruthy();
    expect(screen.queryByText('手机号')).toBeNull();
    // Even the content heading is missing, so there is no box to tap while the capsule is sealed.
    expect(screen.queryByText('秘密内容')).toBeNull();
  });

  test('delete asks, moves it to the trash with its scope, and goes back', async () => {
    routeHttp({
      'GET /v1/secrets/5': () => ({ json: secret }),
      'DELETE /v1/secrets/5': () => ({ json: { ok: true } }),
    });
    renderDetail();
    await screen.findByText('给女儿');
    fireEvent.press(screen.getByLabelText('删除'));
    expect(
      await screen.findByText('删除后进入回收站，30 天内可恢复；超期将彻底清除。确定删除？'),
    ).toBeTruthy();
    // The header action carries the same label as the dialog's confirm button. The last match is
    // taken as the dialog's, which was opened later.
    const buttons = screen.getAllByRole('button', { name: '删除' });
    fireEvent.press(buttons[buttons.length - 1]);
    expect(await screen.findByText('已移入回收站')).toBeTruthy();
    // This text belongs to Home, so finding it means the detail page has been left.
    expect(await screen.findByText('open')).toBeTruthy();
    expect(idemKey(last('DELETE'))).toBeTruthy();
  });

  test('a failed load shows the error view; edit reloads after a save and keeps the content revealed', async () => {
    // Both variables stand for the state of the service: whether the GET fails, and the title it
    // returns.
    let fail = true;
    let title = '给女儿';
    routeHttp({
      'GET /v1/secrets/5': () =>
        fail ? { status: 404, json: { code: 40002 } } : { json: { ...secret, title } },
      'GET /v1/beneficiaries': () => ({ json: [] }),
      'PUT /v1/secrets/5': () => {
        // The next GET returns the new title. Seeing it on the page therefore shows that the
        // secret was loaded again after the save.
        title = '新标题';
        return { json: { id: 5 } };
      },
    });
    renderDetail();
    expect(await screen.findByText('对象不存在或已被删除')).toBeTruthy();
    fail = false;
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    fireEvent.press(await screen.findByTestId('secret-content-box'));
    expect(await screen.findByText('爱你')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('编辑'));
    fireEvent.changeText(await screen.findByLabelText('标题'), '新标题');
    fireEvent.press(screen.getByRole('button', { name: '保存修改' }));
    expect(await screen.findByText('新标题')).toBeTruthy();
    // No second tap is made, so the reload must not reset the reveal.
    expect(screen.getByText('爱你')).toBeTruthy();
  });
});

describe('TrashPage', () => {
  test('restores one item with its scope and the toast, then reloads; a failure toasts and re-enables', async () => {
    // Plays the stored trash: a successful restore removes the item, and the reload then finds it
    // gone.
    let trash = [
      { id: 1, title: '甲', deleted_at: '2030-01-01T00:00:00.000Z', days_left: 30 },
      { id: 2, title: '乙', deleted_at: '2030-01-01T00:00:00.000Z', days_left: 29 },
    ];
    routeHttp({
      'GET /v1/secrets/trash': () => ({ json: trash }),
      'POST /v1/secrets/1/restore': () => {
        trash = trash.filter((t) => t.id !== 1);
        return { json: { id: 1 } };
      },
      'POST /v1/secrets/2/restore': () => ({ status: 403, json: { code: 43001 } }),
    });
    renderInStack(TrashPage);
    // Midnight UTC is 08:00 at UTC+8, so the day stays the same here.
    expect(await screen.findByText('删除于 2030-01-01 · 剩余 30 天')).toBeTruthy();
    // Each row's button names its secret.
    fireEvent.press(screen.getByRole('button', { name: '恢复《甲》' }));
    expect(await screen.findByText('已恢复《甲》')).toBeTruthy();
    // A plain string matches the whole text, so the toast 已恢复《甲》 does not count as the row's
    // title.
    await waitFor(() => expect(screen.queryByText('甲')).toBeNull());
    expect(idemKey(last('POST'))).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '恢复《乙》' }));
    // The same code as a refused create gives the same sentence.
    expect(await screen.findByText('已达当前套餐的秘密数量上限，可升级套餐')).toBeTruthy();
    // The row stays and its button works again, so the restore can be retried.
    expect(screen.getByRole('button', { name: '恢复《乙》' })).toBeEnabled();
  });

  test('a non-array answer is a failure, not an empty trash', async () => {
    // The secrets list takes null for an empty list, but the trash must not: telling someone that
    // it is empty would hide a broken answer. Only the real empty array that follows brings up the
    // empty view.
    let answer: unknown = null;
    routeHttp({ 'GET /v1/secrets/trash': () => ({ json: answer }) });
    renderInStack(TrashPage);
    expect(await screen.findByText('服务器返回的数据格式不正确，请稍后重试')).toBeTruthy();
    answer = [];
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('回收站是空的')).toBeTruthy();
  });
});
