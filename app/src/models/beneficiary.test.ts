/*
 * Checks how fromJson builds a BeneficiaryContact and how its two getters derive display text.
 * Missing members take defaults, while a wrong type throws, even in a member the record does not
 * keep.
 */
import { BeneficiaryContact } from './beneficiary';

describe('BeneficiaryContact.fromJson', () => {
  test('an empty object takes every default', () => {
    const c = BeneficiaryContact.fromJson({});
    expect(c).toMatchObject({
      id: 0,
      name: '',
      idCardMasked: '',
      phone: '',
      relation: null,
      note: null,
      statusLabel: '已登记',
      bound: false,
    });
  });

  test('reads a service answer; ids truncate and only JSON true binds', () => {
    const c = BeneficiaryContact.fromJson({
      id: 7.9,
      name: '王小花',
      name_masked: '王**',
      id_card_masked: '110105********007X',
      phone: '13812345678',
      relation: '女儿',
      note: '老家',
      status: 20,
      status_label: '已匹配账户',
      bound: true,
      bound_user_id: 3,
      created_at: '2030-01-01T00:00:00.000Z',
    });
    expect(c).toMatchObject({
      id: 7,
      idCardMasked: '110105********007X',
      statusLabel: '已匹配账户',
      bound: true,
    });
    expect(c.phoneMasked).toBe('138****5678');
    expect(BeneficiaryContact.fromJson({ bound: 'true' }).bound).toBe(false);
    expect(BeneficiaryContact.fromJson({ bound: 1 }).bound).toBe(false);
  });

  // name_masked and bound_user_id never reach the record; their rows fail through checkStr and
  // checkNum alone.
  test.each([
    [{ id: '1' }],
    [{ name: 3 }],
    [{ relation: false }],
    [{ status: 'x' }],
    [{ name_masked: 1 }],
    [{ bound_user_id: '2' }],
  ])('a wrong type fails: %j', (json) => {
    expect(() => BeneficiaryContact.fromJson(json as never)).toThrow();
  });

  // Trimming only decides whether the text is blank; a filled relation keeps its outer spaces.
  test.each([
    [null, '未填写关系'],
    ['', '未填写关系'],
    ['  ', '未填写关系'],
    [' 女儿 ', ' 女儿 '],
  ])('relation %j reads as %j', (relation, label) => {
    expect(BeneficiaryContact.fromJson({ relation }).relationLabel).toBe(label);
  });

  // Seven characters is the shortest length tested that takes the first three, four stars and the
  // last four; six come back unchanged.
  test.each([
    ['', ''],
    ['123456', '123456'],
    ['1381234', '138****1234'],
    ['13812345678', '138****5678'],
  ])('phone %j is shown as %j', (phone, shown) => {
    expect(BeneficiaryContact.fromJson({ phone }).phoneMasked).toBe(shown);
  });
});
