/*
 * Checks the readers of the secrets records, their derived labels and ratios, and the helpers
 * maskPhone, modeLabelOf and nearLimit. JSON objects go through fromJson and the getters are read
 * from the resulting record, while the helpers are called directly with plain values. The tables
 * concentrate on boundaries: null against empty dates, unknown modes, limits of zero or null, and
 * the smallest count that is near a limit.
 */
import {
  maskPhone,
  modeLabelOf,
  nearLimit,
  SecretDetail,
  SecretItem,
  SecretUsage,
  TrashItem,
} from './models';

describe('mode labels', () => {
  test.each([
    // mode, date, tile label, detail label
    [0, '2030-01-01', '时间胶囊 2030-01-01 开启', '时间胶囊 · 2030-01-01 开启'],
    [0, '', '私密自存（永不披露）', '私密自存 · 永不披露'],
    [0, null, '私密自存（永不披露）', '私密自存 · 永不披露'],
    [1, null, '身后核验通过后披露', '身后核验通过后披露'],
    [2, '2030-01-01', '身故即披露', '身故即披露'],
    [3, '2031-05-20', '指定日期2031-05-20披露', '指定日期 2031-05-20 披露'],
    [3, null, '指定日期披露', '指定日期 - 披露'],
    [3, '', '指定日期披露', '指定日期  披露'],
    [5, null, '身后核验通过后披露', '身后核验通过后披露'],
    [-1, '2030-01-01', '身后核验通过后披露', '身后核验通过后披露'],
  ])('mode %p date %p', (mode, date, tile, detail) => {
    // id is there only because SecretItem cannot be read without one.
    const json: Record<string, number | string | null> = {
      id: 1,
      disclosure_mode: mode,
      disclosure_date: date,
    };
    expect(SecretItem.fromJson(json).modeLabel).toBe(tile);
    // For mode 3 only null becomes a dash, since ?? lets an empty text through: '' leaves two
    // adjacent spaces in the detail label. Modes 5 and -1 take the default branch, which ignores
    // the date.
    expect(modeLabelOf(mode, date)).toBe(detail);
  });
});

describe('maskPhone', () => {
  // Seven is the shortest length that is masked: the first 3 and last 4 characters then meet
  // without overlapping, so '1234567' gives '123****4567'.
  test.each([
    ['', ''],
    ['123456', '123456'],
    ['1234567', '123****4567'],
    ['13812345678', '138****5678'],
  ])('%p -> %p', (input, out) => expect(maskPhone(input)).toBe(out));
});

describe('SecretItem', () => {
  test('defaults: mode 1, empty texts, no date', () => {
    const s = SecretItem.fromJson({ id: 4.0 });
    expect(s).toMatchObject({
      id: 4,
      title: '',
      disclosureMode: 1,
      disclosureDate: null,
      recipientName: '',
    });
    expect(s.recipientPhoneMasked).toBe('');
    expect(s.modeLabel).toBe('身后核验通过后披露');
    expect(s.isCapsule).toBe(false);
  });

  test('a capsule is mode 0 with a non-empty date', () => {
    expect(
      SecretItem.fromJson({ id: 1, disclosure_mode: 0, disclosure_date: '2030-01-01' }).isCapsule,
    ).toBe(true);
    expect(SecretItem.fromJson({ id: 1, disclosure_mode: 0, disclosure_date: '' }).isCapsule).toBe(
      false,
    );
    expect(
      SecretItem.fromJson({ id: 1, disclosure_mode: 3, disclosure_date: '2030-01-01' }).isCapsule,
    ).toBe(false);
  });

  // Here id is required, so missing and null both fail. status and created_at are not kept in the
  // record but must still have the right type.
  test.each([
    [{}],
    [{ id: null }],
    [{ id: '1' }],
    [{ id: 1, status: '10' }],
    [{ id: 1, created_at: 5 }],
    [{ id: 1, disclosure_mode: '1' }],
    [{ id: 1, title: 3 }],
  ])('fails to parse %j', (json) => {
    expect(() => SecretItem.fromJson(json as never)).toThrow();
  });
});

describe('SecretDetail', () => {
  test('defaults: status 10 held, content absent, not locked', () => {
    const d = SecretDetail.fromJson({ id: 2 });
    expect(d).toMatchObject({
      status: 10,
      content: null,
      beneficiaryContactId: null,
      capsuleLocked: false,
    });
    expect(d.disclosed).toBe(false);
    expect(SecretDetail.fromJson({ id: 2, status: 20 }).disclosed).toBe(true);
  });

  test.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('capsule_locked %p reads %p', (value, locked) => {
    // As with verified, only the boolean true locks; a wrong type reads as false and does not
    // throw.
    expect(SecretDetail.fromJson({ id: 1, capsule_locked: value }).capsuleLocked).toBe(locked);
  });

  test.each([[{ title: 'x' }], [{ id: 1, beneficiary_contact_id: '3' }], [{ id: 1, content: 5 }]])(
    'fails to parse %j',
    (json) => {
      expect(() => SecretDetail.fromJson(json as never)).toThrow();
    },
  );
});

describe('SecretUsage', () => {
  test.each([
    // used, limit, ratio, label
    [12, 10, 1, '12 / 10 条'],
    [5, 10, 0.5, '5 / 10 条'],
    [12, 0, 0, '12 / 0 条'],
    [12, null, 0, '12 条（不限）'],
  ])('used %p limit %p', (used, limit, ratio, label) => {
    // The same figures fill the plan pair and the private pair, so one expected row checks both
    // sets of getters.
    const u = SecretUsage.fromJson({ used, limit, private_used: used, private_limit: limit });
    // 12 / 10 is 1.2 and is clamped to 1. A limit of 0 gives ratio 0 before any division, but its
    // label still prints the 0; only null reads as unlimited.
    expect([u.ratio, u.label]).toEqual([ratio, label]);
    expect([u.privateRatio, u.privateLabel]).toEqual([ratio, label]);
  });

  test('missing figures', () => {
    expect(SecretUsage.fromJson({})).toMatchObject({
      used: 0,
      limit: null,
      trashed: 0,
      privateUsed: 0,
      privateLimit: null,
    });
  });

  test.each([
    // count, limit, near
    [8, 10, true],
    [7, 10, false],
    [3, 3, true],
    [2, 3, false],
    [1, 1, true],
    [0, 1, false],
    [4, 5, true],
    [5, 0, false],
    [100, null, false],
  ])('count %p of limit %p near: %p', (count, limit, near) => {
    // The threshold is rounded up: for limit 3 it is ceil(2.4) = 3, so 2 is not near, and for
    // limit 5 it is 4. Limit 0 is excluded first, otherwise 5 >= 0 would count as near.
    expect(nearLimit(count, limit)).toBe(near);
  });
});

describe('TrashItem', () => {
  test('missing id is 0, not a failure', () => {
    // Unlike SecretItem and SecretDetail, a trash row without an id is still read.
    expect(TrashItem.fromJson({})).toMatchObject({ id: 0, title: '', deletedAt: '', daysLeft: 0 });
    expect(TrashItem.fromJson({ id: 3, days_left: 29.9 }).daysLeft).toBe(29);
    expect(() => TrashItem.fromJson({ days_left: '3' })).toThrow();
  });
});
