/*
 * Drives the whole contacts page against routed fake HTTP answers, from the list through the
 * sheets to the requests sent. Each test sets its routes before rendering, because the page
 * fetches when it appears. What the user sees is checked by text and label, and what was sent is
 * read back from the recorded requests. The awaited find calls matter: sheets, messages and
 * reloaded rows appear only after pending promises settle.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { routeHttp } from '../../../test/factories';
import { fakes } from '../../../test/fakes';
import { renderInStack } from '../../../test/render_screen';
import { EmergencyContactsPage } from './emergency_contacts_page';

const zhang = { id: 1, name: '张三', phone: '13812345678', relation: '邻居' };
/**
 * An empty name and a blank relation: the avatar falls back to "?".
 */
const li = { id: 2, name: '', phone: '13912345678', relation: '  ' };
/**
 * The first character takes two UTF-16 units, so cutting the name by unit would leave half a
 * character in the avatar.
 */
const ji = { id: 3, name: '\u{20BB7}明', phone: '13712345678' };

const requests = (method: string) => fakes.http.requests.filter((r) => r.method === method);

// The last two columns say whether the floating and the outlined button are expected: both with
// one contact, neither with two.
test.each([
  ['none', [], true, false],
  ['one', [zhang], true, true],
  ['two', [zhang, li], false, false],
])('%s: the floating button and the outlined button', async (_n, list, fab, outlined) => {
  routeHttp({ 'GET /v1/emergency-contacts': () => ({ json: { data: list } }) });
  renderInStack(EmergencyContactsPage);
  expect(await screen.findByText('只是「找到您的渠道」，不是钥匙')).toBeTruthy();
  // With an empty list the same label can match both the floating button and the empty view's
  // action. A single-match query would throw on that, hence the count.
  expect(screen.queryAllByLabelText('登记紧急联系人').length > 0).toBe(fab);
  expect(screen.queryByText('再登记一位（最多 2 位）') !== null).toBe(outlined);
  expect(
    screen.queryByText('还没有紧急联系人\n登记 1-2 位可信的人，多一条能找到您的渠道') !== null,
  ).toBe(list.length === 0);
});

test('rows: the phone as sent, the relation tag, whole first characters in the avatars', async () => {
  // A bare array here, where the test above wraps it in data; the page takes both. All three
  // contacts are drawn, since the limit governs adding and not display.
  routeHttp({ 'GET /v1/emergency-contacts': () => ({ json: [zhang, li, ji] }) });
  renderInStack(EmergencyContactsPage);
  expect(await screen.findByText('13812345678')).toBeTruthy();
  expect(screen.getByText('邻居')).toBeTruthy();
  // The initials are hidden from screen readers (the name is read out beside them).
  const initials = screen
    .getAllByTestId('person-avatar', { includeHiddenElements: true })
    .map((v) => within(v).getByText(/./u, { includeHiddenElements: true }).props.children);
  expect(initials).toEqual(['张', '?', '\u{20BB7}']);
});

test('adding sends no idempotency key and leaves an empty relation out', async () => {
  routeHttp({
    'GET /v1/emergency-contacts': () => ({ json: [] }),
    'POST /v1/emergency-contacts': () => ({ json: {} }),
  });
  renderInStack(EmergencyContactsPage);
  fireEvent.press((await screen.findAllByLabelText('登记紧急联系人'))[0]!);
  // Name and phone are both wrong at this point, and the name's message is the one expected.
  fireEvent.changeText(await screen.findByLabelText('姓名'), '');
  fireEvent.changeText(screen.getByLabelText('手机号'), '12');
  fireEvent.press(screen.getByLabelText('确认登记'));
  expect(await screen.findByText('请填写联系人姓名')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('姓名'), '张三');
  fireEvent.changeText(screen.getByLabelText('手机号'), ' 13812345678 ');
  fireEvent.press(screen.getByLabelText('确认登记'));
  expect(await screen.findByText('已登记紧急联系人')).toBeTruthy();
  // Taking the first POST also proves that the refused form was not sent, since its body would be
  // found here instead.
  const post = requests('POST')[0]!;
  expect(JSON.parse(post.body!)).toEqual({ name: '张三', phone: '13812345678' });
  expect(post.headers['X-Idempotency-Key']).toBeUndefined();
});

test('editing the relation to empty sends it alone as ""', async () => {
  routeHttp({
    'GET /v1/emergency-contacts': () => ({ json: [zhang] }),
    'PUT /v1/emergency-contacts/1': () => ({ json: {} }),
  });
  renderInStack(EmergencyContactsPage);
  fireEvent.press(await screen.findByText('张三'));
  fireEvent.press(await screen.findByLabelText('编辑信息'));
  // Saving untouched fields gives an empty change set, which is answered with a message and no
  // request; the count of one PUT below relies on that.
  fireEvent.press(await screen.findByLabelText('保存修改'));
  expect(await screen.findByText('没有需要保存的修改')).toBeTruthy();
  // The single space trims to "", which differs from 邻居, so relation is the one key in the body.
  fireEvent.changeText(screen.getByLabelText('与我的关系（选填）'), ' ');
  fireEvent.press(screen.getByLabelText('保存修改'));
  expect(await screen.findByText('已保存修改')).toBeTruthy();
  expect(requests('PUT')).toHaveLength(1);
  expect(JSON.parse(requests('PUT')[0]!.body!)).toEqual({ relation: '' });
});

test('a failed removal shows the message and leaves the row', async () => {
  // The message expected on screen differs from the one in this answer: the app shows its own
  // wording for the failure.
  routeHttp({
    'GET /v1/emergency-contacts': () => ({ json: [zhang] }),
    'DELETE /v1/emergency-contacts/1': () => ({
      status: 404,
      json: { code: 40002, message: '记录不存在' },
    }),
  });
  renderInStack(EmergencyContactsPage);
  fireEvent.press(await screen.findByText('张三'));
  fireEvent.press(await screen.findByLabelText('移除'));
  expect(await screen.findByText('移除紧急联系人')).toBeTruthy();
  fireEvent.press(screen.getByText('移除'));
  expect(await screen.findByText('对象不存在或已被删除')).toBeTruthy();
  expect(screen.getByText('张三')).toBeTruthy();
  // The only GET is the first load, so a failed removal does not fetch the list again.
  expect(requests('GET')).toHaveLength(1);
});
