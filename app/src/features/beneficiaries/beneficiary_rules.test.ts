/*
 * Pins down what the beneficiary sheet accepts and what it sends. The first groups try the
 * identity number and phone checks alone; the next runs them through beneficiaryInputError, where
 * the order of the checks decides the message. The last group compares whole request bodies:
 * adding sends the trimmed form, editing sends the differences from a stored contact.
 */
import { BeneficiaryContact } from '@/models/beneficiary';

import {
  beneficiaryAddBody,
  beneficiaryEditBody,
  type BeneficiaryInput,
  beneficiaryInputError,
  idCardOk,
  PHONE_RE,
} from './beneficiary_rules';

// The first 17 digits give a weighted sum with remainder 2 (check character X) and 0 (check 1).
const REM2 = '11010519900101007';
/**
 * The 17th digit weighs 2, so ending in 7 gives 134 = 12 × 11 + 2, and ending in 6 gives 132 = 12
 * × 11 with nothing left over.
 */
const REM0 = '11010519900101006';

describe('idCardOk', () => {
  test.each([
    [REM2 + 'X', true],
    [REM2 + 'x', true],
    [` ${REM2}X `, true],
    ...['0', '1', '2', '9'].map((c) => [REM2 + c, false] as [string, boolean]),
    [REM0 + '1', true],
    [REM0 + 'X', false],
    ['123456789012345', true],
    ['1234567890123456', false],
    [REM2, false],
    [REM2 + 'XX', false],
    ['', false],
    ['11010519900101007Y', false],
  ])('%j -> %j', (text, ok) => {
    expect(idCardOk(text)).toBe(ok);
  });
});

describe('the phone pattern', () => {
  test.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['+8613812345678', false],
    ['138 1234 5678', false],
  ])('%j -> %j', (phone, ok) => {
    expect(PHONE_RE.test(phone)).toBe(ok);
  });
});

/**
 * Valid as it stands, so a case overrides just the fields it is about. The lower-case x passes the
 * check and lets the add body show its upper-casing.
 */
const input = (over: Partial<BeneficiaryInput> = {}): BeneficiaryInput => ({
  name: '王小花',
  idCard: REM2 + 'x',
  phone: '13812345678',
  relation: '',
  note: '',
  ...over,
});

// The first three rows also carry a bad phone, so their messages prove that name comes before
// identity number and both before phone.
describe('beneficiaryInputError', () => {
  test.each([
    [{ name: '  ', idCard: '', phone: '1' }, true, '请填写受益人姓名'],
    [{ idCard: '  ', phone: '1' }, true, '请填写身份证号'],
    [{ idCard: REM2 + '1', phone: '1' }, true, '身份证号校验失败，请核对后重试'],
    [{ phone: '12812345678' }, true, '手机号格式不正确（11 位，1 开头）'],
    [{ phone: ' 13812345678 ' }, true, null],
    // In edit mode the field holds the masked number, which is never checked.
    [{ idCard: '110105********007X' }, false, null],
  ])('%j (adding: %j) -> %j', (over, adding, message) => {
    expect(beneficiaryInputError(input(over), adding)).toBe(message);
  });
});

describe('request bodies', () => {
  test('adding: trimmed, the number upper-cased, empty optional fields left out', () => {
    expect(
      beneficiaryAddBody(input({ name: ' 王小花 ', phone: ' 13812345678', relation: ' ' })),
    ).toEqual({
      name: '王小花',
      id_card_no: REM2 + 'X',
      phone: '13812345678',
    });
    expect(beneficiaryAddBody(input({ relation: ' 女儿 ', note: '老家' }))).toMatchObject({
      relation: '女儿',
      note: '老家',
    });
  });

  const contact = BeneficiaryContact.fromJson({
    id: 4,
    name: '王小花',
    phone: '13812345678',
    relation: '女儿',
  });
  // Differs from the contact by outer blanks alone, and the contact has no note, so an edit
  // without overrides must come out as {}.
  const unchanged = { name: ' 王小花', phone: '13812345678 ', relation: '女儿', note: '' };

  test.each([
    [{}, {}],
    [{ note: ' 住在老家 ' }, { note: '住在老家' }],
    [{ relation: '' }, { relation: '' }],
    [
      { name: '王花', phone: '13912345678' },
      { name: '王花', phone: '13912345678' },
    ],
  ])('editing %j sends %j', (over, body) => {
    expect(beneficiaryEditBody(contact, input({ ...unchanged, ...over }))).toEqual(body);
  });

  test('an absent relation left empty is not sent', () => {
    const bare = BeneficiaryContact.fromJson({ id: 5, name: '李四', phone: '13812345678' });
    // The blanks trim to "" and the absent relation counts as "", so nothing differs; clearing 女儿
    // above does send "".
    expect(beneficiaryEditBody(bare, input({ name: '李四', relation: '  ' }))).toEqual({});
  });
});
