/*
 * Drives the beneficiaries page through its visible texts and labels, with routeHttp answering in
 * place of the service. A test typically taps a card or button, goes on through the action sheet,
 * form or confirmation, and then checks the recorded request and the message or list that follows.
 * Where a list is kept in a variable, the POST or DELETE handler changes it, so the next GET shows
 * whether the page really reloaded. LocalCache is shared between tests and is therefore emptied
 * before each one.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { LocalCache } from '@/core/local_cache';
import { TransportError } from '@/platform/http_types';

import { deferred, routeHttp } from '../../../test/factories';
import { fakes } from '../../../test/fakes';
import { newController } from '../../../test/render';
import { renderInStack } from '../../../test/render_screen';
import { BeneficiariesPage } from './beneficiaries_page';

/**
 * Ends in a correct check character: the weighted sum of the first 17 digits is 134, and 134 mod
 * 11 is 2, which stands for X. Any other last character makes the number invalid.
 */
const VALID = '11010519900101007X';

/**
 * Raw service shape with every state field filled in. The null relation makes the card show its
 * placeholder, and status_label is shown as it comes.
 */
const bound = {
  id: 1,
  name: '王小花',
  id_card_masked: '110105********007X',
  phone: '13812345678',
  relation: null,
  note: '住在老家',
  status: 20,
  status_label: '已匹配账户',
  bound: true,
};
/**
 * Leaves out note, status, status_label and bound, so it also covers the model's defaults; its
 * state tag reads "已登记".
 */
const plain = {
  id: 2,
  name: '李四',
  id_card_masked: '110105********0061',
  phone: '13912345678',
  relation: '兄弟',
};

/**
 * Filters the shared request log when called, so a count covers what was sent up to that point.
 */
const requests = (method: string) => fakes.http.requests.filter((r) => r.method === method);
/**
 * Looks at the first request with this method and throws when there is none, so it suits tests
 * that send just one.
 */
const bodyOf = (method: string) => JSON.parse(requests(method)[0]!.body!);

beforeEach(() => {
  // Without this, a list cached by one test could show up in the next.
  LocalCache._mem.clear();
});

test('cards: masked number and phone, relation and state tags, the note', async () => {
  routeHttp({ 'GET /v1/beneficiaries': () => ({ json: [bound, plain] }) });
  renderInStack(BeneficiariesPage);
  expect(await screen.findByText('身份证 110105********007X')).toBeTruthy();
  expect(screen.getByText('登记即生效，对方无需注册')).toBeTruthy();
  // Masked on the client: the answer carries 13812345678 in full, while the identity number
  // already arrives masked.
  expect(screen.getByText('138****5678')).toBeTruthy();
  expect(screen.getByText('未填写关系')).toBeTruthy();
  expect(screen.getByText('已匹配账户')).toBeTruthy();
  expect(screen.getByText('备注：住在老家')).toBeTruthy();
  expect(screen.getByText('兄弟')).toBeTruthy();
  expect(screen.getByText('已登记')).toBeTruthy();
});

test('an empty list shows the explainer and the empty view; its button opens the add sheet', async () => {
  // A null body has to count as an empty list, not as a failed load.
  routeHttp({ 'GET /v1/beneficiaries': () => ({ json: null }) });
  renderInStack(BeneficiariesPage);
  expect(
    await screen.findByText('名单还是空的\n登记家人后，心意满足条件会自动送达给他们'),
  ).toBeTruthy();
  expect(screen.getByText('登记即生效，对方无需注册')).toBeTruthy();
  fireEvent.press(screen.getByText('登记第一位受益人'));
  expect(await screen.findByText('加入名单')).toBeTruthy();
});

test('adding: a wrong check digit stops locally; a lower-case x is sent upper-cased, then the list reloads', async () => {
  // Shared by both handlers: the first GET returns it empty, the POST adds an entry, and the
  // reload returns that entry.
  const list: unknown[] = [];
  routeHttp({
    'GET /v1/beneficiaries': () => ({ json: list }),
    'POST /v1/beneficiaries': () => {
      list.push({ ...plain, id: 9, name: '王小花' });
      return { json: {} };
    },
  });
  renderInStack(BeneficiariesPage);
  fireEvent.press(await screen.findByLabelText('登记受益人'));
  // The surrounding spaces are deliberate; the body checked below carries the trimmed name.
  fireEvent.changeText(await screen.findByLabelText('姓名'), ' 王小花 ');
  // Keeps the 17 leading digits and swaps the X for 1, so length and format are right and only the
  // check digit fails.
  fireEvent.changeText(screen.getByLabelText('身份证号'), VALID.slice(0, 17) + '1');
  fireEvent.changeText(screen.getByLabelText('手机号'), '13812345678');
  fireEvent.press(screen.getByLabelText('加入名单'));
  expect(await screen.findByText('身份证号校验失败，请核对后重试')).toBeTruthy();
  expect(requests('POST')).toHaveLength(0);

  fireEvent.changeText(screen.getByLabelText('身份证号'), VALID.toLowerCase());
  fireEvent.press(screen.getByLabelText('加入名单'));
  expect(await screen.findByText('已加入受益人名单')).toBeTruthy();
  // An exact match on the parsed body, so it also proves that the blank relation and note are left
  // out rather than sent empty.
  expect(bodyOf('POST')).toEqual({ name: '王小花', id_card_no: VALID, phone: '13812345678' });
  // The form passes only a readable scope made of a prefix and the time; the header still has to
  // be 32 hex digits.
  expect(requests('POST')[0]!.headers['X-Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
  expect(await screen.findByText('王小花')).toBeTruthy();
  // One GET for the first load and one for the reload after the save; the rejected attempt caused
  // none.
  expect(requests('GET')).toHaveLength(2);
});

// Changes are judged against the contact that opened the sheet. The first save finds no difference
// and stays local; the second differs in the note, so the PUT body has that single key.
test('editing: the number is read-only; nothing changed sends nothing; a changed note is sent alone', async () => {
  routeHttp({
    'GET /v1/beneficiaries': () => ({ json: [bound] }),
    'PUT /v1/beneficiaries/1': () => ({ json: {} }),
  });
  renderInStack(BeneficiariesPage);
  fireEvent.press(await screen.findByText('王小花'));
  fireEvent.press(await screen.findByLabelText('编辑信息'));
  const idField = await screen.findByLabelText('身份证号（不可修改）');
  // The form only has the masked number here, which is why the field cannot be edited and the
  // number is absent from the PUT body.
  expect(idField.props.value).toBe('110105********007X');
  expect(idField.props.editable).toBe(false);
  fireEvent.press(screen.getByLabelText('保存修改'));
  expect(await screen.findByText('没有需要保存的修改')).toBeTruthy();
  expect(requests('PUT')).toHaveLength(0);

  fireEvent.changeText(screen.getByLabelText('备注（选填）'), '搬到城里了');
  fireEvent.press(screen.getByLabelText('保存修改'));
  expect(await screen.findByText('已保存修改')).toBeTruthy();
  expect(bodyOf('PUT')).toEqual({ note: '搬到城里了' });
});

test('a refused save keeps the sheet open with the service message', async () => {
  routeHttp({
    'GET /v1/beneficiaries': () => ({ json: [] }),
    'POST /v1/beneficiaries': () => ({
      status: 409,
      json: { code: 40004, message: '该身份证号已在受益人名单中' },
    }),
  });
  renderInStack(BeneficiariesPage);
  fireEvent.press(await screen.findByLabelText('登记受益人'));
  fireEvent.changeText(await screen.findByLabelText('姓名'), '王小花');
  fireEvent.changeText(screen.getByLabelText('身份证号'), VALID);
  fireEvent.changeText(screen.getByLabelText('手机号'), '13812345678');
  fireEvent.press(screen.getByLabelText('加入名单'));
  // The text shown is the app's own wording for this failure, not the message field of the answer.
  expect(await screen.findByText('当前状态不允许该操作，请刷新后重试')).toBeTruthy();
  // The typed number is still in its field, so the user can correct the input without starting
  // over.
  expect(screen.getByLabelText('身份证号').props.value).toBe(VALID);
});

test('removal goes through the action sheet and the danger confirmation', async () => {
  // The DELETE handler swaps in an empty list, so the empty view at the end can only come from a
  // reload.
  let list: unknown[] = [bound];
  routeHttp({
    'GET /v1/beneficiaries': () => ({ json: list }),
    'DELETE /v1/beneficiaries/1': () => {
      list = [];
      return { json: { ok: true } };
    },
  });
  renderInStack(BeneficiariesPage);
  fireEvent.press(await screen.findByText('王小花'));
  fireEvent.press(await screen.findByLabelText('从名单移除'));
  expect(
    await screen.findByText(
      '移除后，系统将无法再向 王小花 自动送达心意，TA 也不再能通过身份证号匹配领取。已用其登记的秘密不会被删除。确定移除？',
    ),
  ).toBeTruthy();
  // A string query matches the whole text, so this finds the confirm button and not the longer
  // "从名单移除".
  fireEvent.press(screen.getByText('移除'));
  expect(await screen.findByText('已从名单移除')).toBeTruthy();
  expect(requests('DELETE')[0]!.headers['X-Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
  expect(await screen.findByText('登记第一位受益人')).toBeTruthy();
});

test('while a removal runs its card shows the busy mark and ignores taps; a failure leaves it', async () => {
  // The held answer keeps the removal running while the busy mark and the ignored tap are checked.
  const hold = deferred<{ status: number; json: unknown }>();
  routeHttp({
    'GET /v1/beneficiaries': () => ({ json: [bound, plain] }),
    'DELETE /v1/beneficiaries/2': () => hold.promise,
  });
  renderInStack(BeneficiariesPage);
  fireEvent.press(await screen.findByText('李四'));
  fireEvent.press(await screen.findByLabelText('从名单移除'));
  fireEvent.press(await screen.findByText('移除'));
  expect(await screen.findByTestId('card-busy')).toBeTruthy();
  fireEvent.press(screen.getByText('李四'));
  expect(screen.queryByLabelText('编辑信息')).toBeNull();
  hold.resolve({ status: 500, json: { code: 50000 } });
  expect(await screen.findByText('服务器开小差了，请稍后重试')).toBeTruthy();
  // Polled, because the mark need not disappear in the same update that shows the message.
  await waitFor(() => expect(screen.queryByTestId('card-busy')).toBeNull());
  expect(screen.getByText('李四')).toBeTruthy();
  // Only the first load: a failed removal does not fetch the list again.
  expect(requests('GET')).toHaveLength(1);
});

test('the hint entry shows its message and nothing is sent', async () => {
  routeHttp({ 'GET /v1/beneficiaries': () => ({ json: [plain] }) });
  renderInStack(BeneficiariesPage);
  fireEvent.press(await screen.findByText('李四'));
  // The label joins title and subtitle with a full-width comma; the pattern matches just its
  // beginning.
  fireEvent.press(await screen.findByLabelText(/^对方已注册？，无需对方注册/));
  expect(
    await screen.findByText(
      '登记后即生效。对方注册并完成实名后，系统按身份证号自动匹配，无需额外操作',
    ),
  ).toBeTruthy();
  // The single request is the first load, so choosing the hint added nothing.
  await waitFor(() => expect(fakes.http.requests).toHaveLength(1));
});

test('without network the cached list is shown under the offline banner', async () => {
  routeHttp({
    'GET /v1/beneficiaries': () => {
      throw new TransportError('refused', 'ECONNREFUSED');
    },
  });
  // The controller starts signed out; the cache then belongs to alice.
  const controller = newController();
  // Set before the put and kept for the render, so the write and the page's read use the same user
  // key.
  LocalCache.userKey = 'alice';
  // Cached in the raw service shape, under the name the page gives to useLoad, because the page
  // parses cached data just as it parses an answer.
  await LocalCache.put('beneficiaries', [plain]);
  renderInStack(BeneficiariesPage, { controller });
  expect(await screen.findByText(/^当前离线，显示.*的内容$/)).toBeTruthy();
  expect(screen.getByText('李四')).toBeTruthy();
});
