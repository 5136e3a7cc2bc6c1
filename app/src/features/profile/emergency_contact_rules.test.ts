/*
 * Pins the pure rules for emergency contacts without rendering anything. The list cases feed
 * well-formed and malformed answers through contactsOf, and the input cases fix both the messages
 * and the order of the checks. The body cases compare what adding and editing would send. The
 * input helper supplies a valid form, so a case states just what it changes.
 */
import {
  contactAddBody,
  contactEditBody,
  type ContactInput,
  contactInputError,
  contactsOf,
} from './emergency_contact_rules';

describe('contactsOf', () => {
  const a = { id: 1, name: '张三' };
  test.each([
    ['an array', [a], [a]],
    ['an object with data', { data: [a] }, [a]],
    ['an object whose data is not an array', { data: { a } }, []],
    ['an object without data', { items: [a] }, []],
    ['null', null, []],
    ['a text', 'x', []],
    ['elements that are not objects', [a, 3, null, [a], 'b'], [a]],
  ])('%s', (_what, answer, contacts) => {
    expect(contactsOf(answer)).toEqual(contacts);
  });

  test('each contact is a copy', () => {
    const answer = [{ id: 1 }];
    // toEqual would also pass for the very same object, so identity needs its own check.
    expect(contactsOf(answer)[0]).not.toBe(answer[0]);
  });
});

/**
 * With no argument this is a valid form with an empty relation.
 */
const input = (over: Partial<ContactInput> = {}): ContactInput => ({
  name: '张三',
  phone: '13812345678',
  relation: '',
  ...over,
});

describe('contactInputError', () => {
  // The first row breaks name and phone together, which shows that the name is checked first. In
  // the Extension B row, 16 characters of two units plus one make 33, one over the limit.
  test.each([
    [{ name: ' ', phone: 'x' }, '请填写联系人姓名'],
    [{ name: '张'.repeat(32) }, null],
    [{ name: '张'.repeat(33) }, '姓名过长（最多 32 字）'],
    // Code units: an Extension B character counts two.
    [{ name: '\u{20BB7}'.repeat(16) + '张' }, '姓名过长（最多 32 字）'],
    [{ phone: ' 13812345678 ' }, null],
    [{ phone: '12812345678' }, '手机号格式不正确（11 位，1 开头）'],
    [{ phone: '1381234567' }, '手机号格式不正确（11 位，1 开头）'],
    [{ relation: '邻'.repeat(32) }, null],
    [{ relation: '邻'.repeat(33) }, '关系描述过长（最多 32 字）'],
  ])('%j -> %j', (over, message) => {
    expect(contactInputError(input(over))).toBe(message);
  });
});

describe('request bodies', () => {
  test('adding leaves an empty relation out', () => {
    expect(contactAddBody(input({ name: ' 张三 ', relation: '  ' }))).toEqual({
      name: '张三',
      phone: '13812345678',
    });
    expect(contactAddBody(input({ relation: '邻居' }))).toEqual({
      name: '张三',
      phone: '13812345678',
      relation: '邻居',
    });
  });

  // input() has an empty relation, so a row that means to leave it alone must repeat 邻居.
  const contact = { id: 3, name: '张三', phone: '13812345678', relation: '邻居' };
  test.each([
    [{ relation: '邻居' }, {}],
    [{ relation: '' }, { relation: '' }],
    [{ relation: '邻居', phone: '13912345678' }, { phone: '13912345678' }],
    [{ relation: '邻居', name: '张三丰' }, { name: '张三丰' }],
  ])('editing %j sends %j', (over, body) => {
    expect(contactEditBody(contact, input(over))).toEqual(body);
  });

  test('a missing relation left empty is not sent', () => {
    expect(
      contactEditBody({ id: 3, name: '张三', phone: '13812345678', relation: null }, input()),
    ).toEqual({});
  });
});
