/*
 * Checks the plain functions behind the secrets screens, with no rendering and no network. Models
 * are built from JSON through fromJson, so their defaults for missing keys are exercised along
 * with the rules. The form cases start from one valid form and change a few fields, then go
 * through checkForm or through both body builders. Messages and bodies are compared as exact text,
 * so a changed wording or key order fails here.
 */
import { BeneficiaryContact } from '@/models/beneficiary';
import { SecretDetail, SecretItem, TrashItem } from '@/models/models';

import {
  checkForm,
  contactEntry,
  createBody,
  detailRows,
  editBody,
  initialForm,
  sealedText,
  type SecretForm,
  tileSubtitle,
  trashedLine,
  trashSubtitle,
} from './secrets_rules';

/**
 * Passes checkForm as it stands, so a failing case fails because of its own overrides. The blanks
 * around the values show up in the bodies if a trim is lost.
 */
const base: SecretForm = {
  title: ' 信 ',
  content: ' 爱你 ',
  code: '',
  rName: ' 王小花 ',
  rPhone: ' 13812345678 ',
  date: '',
  mode: 1,
  manual: true,
  contactId: null,
};
/**
 * The overrides are spread last and therefore win over the base.
 */
const form = (over: Partial<SecretForm>): SecretForm => ({ ...base, ...over });

test('tile subtitles', () => {
  expect(tileSubtitle(SecretItem.fromJson({ id: 1, disclosure_mode: 0 }))).toBe(
    '私密自存（永不披露）\n只留给自己 · 永不披露',
  );
  expect(
    tileSubtitle(
      SecretItem.fromJson({
        id: 1,
        disclosure_mode: 2,
        recipient_name: '王小花',
        recipient_phone_masked: '138****5678',
      }),
    ),
  ).toBe('身故即披露\n受益人：王小花 138****5678');
  // Zero gives null instead of a line reading 0, so the caller has nothing to show.
  expect([trashedLine(0), trashedLine(3)]).toEqual([null, '回收站 3 条（30 天内可恢复）']);
});

describe('checkForm, in its order', () => {
  // Two rows break two rules at once to pin the order: a blank title beats the short code 'ab',
  // and the code 'abc' beats the missing name. Mode 3 only asks for a non-empty date, so 2030-1-1
  // passes there, while mode 0 tests the pattern and refuses it.
  test.each<[string, Partial<SecretForm>, string | null]>([
    ['blank title', { title: '   ', code: 'ab' }, '请填写标题与秘密内容'],
    ['blank content', { content: ' ' }, '请填写标题与秘密内容'],
    ['three-character code', { code: 'abc', rName: '' }, '提取码至少 4 位（不需要可留空）'],
    ['four-character code', { code: 'abcd' }, null],
    ['blank code counts as empty', { code: '   ' }, null],
    ['manual without phone', { rPhone: ' ', mode: 3 }, '请填写受益人姓名与手机号'],
    ['picked without a contact', { manual: false }, '请选择一位受益人，或切换为手工填写'],
    ['picked with a contact', { manual: false, contactId: 7 }, null],
    ['mode 3 without date', { mode: 3 }, '指定日期披露需填写日期（YYYY-MM-DD）'],
    ['mode 3 keeps a loose date', { mode: 3, date: '2030-1-1' }, null],
    [
      'capsule date 2030-1-1',
      { mode: 0, date: '2030-1-1', rName: '' },
      '时间胶囊开启日期格式应为 YYYY-MM-DD',
    ],
    ['capsule date 2030-01-01', { mode: 0, date: ' 2030-01-01 ' }, null],
    ['private needs no recipient', { mode: 0, rName: '', manual: false }, null],
  ])('%s', (_n, over, message) => {
    expect(checkForm(form(over))).toBe(message);
  });
});

describe('bodies key by key', () => {
  // Each row gives the overrides, the create body and the edit body. Create leaves out an empty
  // code and an unused date; edit sends them as '' and null, so its keys stay present in each
  // mode.
  test.each<[string, Partial<SecretForm>, object, object]>([
    [
      'mode 1, typed recipient, a code',
      { code: ' abcd ' },
      {
        title: '信',
        content: '爱你',
        verify_code: 'abcd',
        recipient: { name: '王小花', phone: '13812345678' },
        disclosure_mode: 1,
      },
      {
        title: '信',
        content: '爱你',
        recipient: { name: '王小花', phone: '13812345678' },
        disclosure_mode: 1,
        disclosure_date: null,
        verify_code: 'abcd',
      },
    ],
    [
      'mode 3 with a picked beneficiary',
      { mode: 3, manual: false, contactId: 9, date: ' 2031-5-20 ' },
      {
        title: '信',
        content: '爱你',
        beneficiary_contact_id: 9,
        disclosure_mode: 3,
        disclosure_date: '2031-5-20',
      },
      {
        title: '信',
        content: '爱你',
        beneficiary_contact_id: 9,
        disclosure_mode: 3,
        disclosure_date: '2031-5-20',
        verify_code: '',
      },
    ],
    [
      'mode 0 without a date',
      { mode: 0 },
      { title: '信', content: '爱你', disclosure_mode: 0 },
      { title: '信', content: '爱你', disclosure_mode: 0, disclosure_date: null, verify_code: '' },
    ],
    [
      'a capsule',
      { mode: 0, date: '2030-01-01' },
      { title: '信', content: '爱你', disclosure_mode: 0, disclosure_date: '2030-01-01' },
      {
        title: '信',
        content: '爱你',
        disclosure_mode: 0,
        disclosure_date: '2030-01-01',
        verify_code: '',
      },
    ],
    [
      'mode 2 drops a date left from mode 3',
      { mode: 2, date: '2031-01-01' },
      {
        title: '信',
        content: '爱你',
        recipient: { name: '王小花', phone: '13812345678' },
        disclosure_mode: 2,
      },
      {
        title: '信',
        content: '爱你',
        recipient: { name: '王小花', phone: '13812345678' },
        disclosure_mode: 2,
        disclosure_date: null,
        verify_code: '',
      },
    ],
  ])('%s', (_n, over, create, edit) => {
    // Key order matters: JSON text is compared, not objects.
    expect(JSON.stringify(createBody(form(over)))).toBe(JSON.stringify(create));
    expect(JSON.stringify(editBody(form(over)))).toBe(JSON.stringify(edit));
  });
});

describe('initial form', () => {
  // With manual off and no contact this form does not pass checkForm yet; a beneficiary has to be
  // picked first.
  test('new: mode 1, picked from the list, all empty', () => {
    expect(initialForm(null)).toEqual({
      title: '',
      content: '',
      code: '',
      rName: '',
      rPhone: '',
      date: '',
      mode: 1,
      manual: false,
      contactId: null,
    });
  });

  test('a hand-typed recipient opens in manual entry with the full phone; a picked one on the list', () => {
    // No beneficiary_contact_id in the JSON, which is what makes initialForm choose manual entry.
    const typed = SecretDetail.fromJson({
      id: 1,
      title: 't',
      content: 'c',
      recipient_name: '王小花',
      recipient_phone: '13812345678',
      disclosure_mode: 3,
      disclosure_date: '2031-01-01',
    });
    // The code starts empty on an edit as well: initialForm does not take it from the detail.
    expect(initialForm(typed)).toMatchObject({
      manual: true,
      rName: '王小花',
      rPhone: '13812345678',
      date: '2031-01-01',
      code: '',
    });
    // An id in the detail is enough to open on the list, even without a name or phone.
    const picked = SecretDetail.fromJson({ id: 1, beneficiary_contact_id: 4, disclosure_mode: 2 });
    expect(initialForm(picked)).toMatchObject({ manual: false, contactId: 4, mode: 2 });
    // A sealed capsule carries no content: it has to be typed again.
    expect(
      initialForm(SecretDetail.fromJson({ id: 1, disclosure_mode: 0, capsule_locked: true }))
        .content,
    ).toBe('');
  });
});

test('detail rows, sealed text and the drop-down entry', () => {
  // The name 'x' is there to be ignored: a private secret shows 仅本人 and has no phone row.
  const priv = SecretDetail.fromJson({ id: 1, disclosure_mode: 0, recipient_name: 'x' });
  expect(detailRows(priv)).toEqual([
    ['受益人', '仅本人'],
    ['披露方式', '私密自存 · 永不披露'],
    ['状态', '托管中'],
  ]);
  // The status is the only input that turns the last row to 已披露; the private secret above leaves
  // it out and reads 托管中.
  const sent = SecretDetail.fromJson({
    id: 1,
    disclosure_mode: 1,
    recipient_name: '王小花',
    recipient_phone: '13812345678',
    status: 20,
  });
  // The detail holds the full phone, and detailRows masks it to the first three and last four
  // digits.
  expect(detailRows(sent)).toEqual([
    ['受益人', '王小花'],
    ['手机号', '138****5678'],
    ['披露方式', '身后核验通过后披露'],
    ['状态', '已披露'],
  ]);
  // sealedText looks at the date alone, so capsule_locked can be left out; whether the panel
  // appears at all is decided by isSealed.
  expect(
    sealedText(SecretDetail.fromJson({ id: 1, disclosure_mode: 0, disclosure_date: '2030-01-01' })),
  ).toBe('将于 2030-01-01 开启，到期前任何人（包括本人）无法查看');
  expect(sealedText(SecretDetail.fromJson({ id: 1, disclosure_mode: 0 }))).toBe(
    '此秘密已封存，到期前任何人（包括本人）无法查看',
  );
  // A contact without a relation still fills the middle part, with 未填写关系.
  expect(
    contactEntry(BeneficiaryContact.fromJson({ id: 1, name: '王小花', phone: '13812345678' })),
  ).toBe('王小花 · 未填写关系 · 138****5678');
});

// Missing fields read as '-' and 0 days, and a date that cannot be parsed is printed as it came
// instead of throwing.
test.each([
  [{}, '删除于 - · 剩余 0 天'],
  [{ deleted_at: 'yesterday', days_left: 3 }, '删除于 yesterday · 剩余 3 天'],
  // 16:30 UTC is the next day at UTC+8 (the tests run in Asia/Shanghai).
  [{ deleted_at: '2030-01-01T16:30:00.000Z', days_left: 30 }, '删除于 2030-01-02 · 剩余 30 天'],
])('trash line %j', (json, line) => {
  expect(trashSubtitle(TrashItem.fromJson(json))).toBe(line);
});
