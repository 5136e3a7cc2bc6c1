/*
 * Checks how claim and disclosure answers are parsed and how the claim screens word them. Partial
 * JSON goes through the `claim` helper into a ClaimItem and the rules are asserted on that item,
 * so parser defaults and wording are tested as one path. Trigger labels, dates, the request body
 * and the scope are tested on plain values. The functions are called directly, with no rendering
 * and no HTTP.
 */
import { palette } from '@/core/ui';

import { ClaimItem, DisclosureItem } from './claims_records';
import {
  claimBody,
  claimDate,
  claimScope,
  claimState,
  claimTitle,
  triggerLabel,
  verifyCodeLine,
} from './claims_rules';

/**
 * The spread comes after `id`, so a row can replace it: `{ id: null }` overrides 12 and reaches
 * reqInt. The cast lets wrongly typed rows compile.
 */
const claim = (json: Record<string, unknown>) => ClaimItem.fromJson({ id: 12, ...json } as never);

describe('ClaimItem', () => {
  test('defaults', () => {
    expect(claim({ target_user_id: 3, reviewed_at: null })).toEqual(new ClaimItem(12, 10, '', 1));
  });
  // target_user_id and reviewed_at are not kept on the item, yet a wrong type in either still
  // fails the parse. `true` is not taken for 1.
  test.each([
    [{ id: null }],
    [{ target_user_id: 'a' }],
    [{ reviewed_at: 1 }],
    [{ verify_code_ok: true }],
  ])('fails on %j', (json) => expect(() => claim(json)).toThrow());
});

// 10, 15 and 60 all take the default branch, so an unknown status reads as pending instead of
// failing.
test.each([
  [10, '待审核', false],
  [15, '待审核', false],
  [60, '待审核', false],
  [20, '初审通过，待复核', false],
  [30, '已通过，可领取', true],
  [40, '已驳回', false],
  [50, '争议冻结', false],
])('state %i reads %j', (status, label, canOpen) => {
  const s = claimState(status);
  expect(s).toMatchObject({ label, canOpen });
  expect(s.color).toBe(canOpen ? palette.green : palette.navy);
  expect(claimTitle(claim({ status }))).toBe(`申报 #12 · ${label}`);
});

test('a missing status reads 待审核', () =>
  expect(claimTitle(claim({}))).toBe('申报 #12 · 待审核'));

// Only an exact 0 gives a line: 2 gives none, and a missing flag defaults to 1. A missing status
// takes the wording for claims not approved.
test.each([
  [{ verify_code_ok: 0, status: 30 }, '提取码未核对/未提供，但核验已通过，不影响领取'],
  [{ verify_code_ok: 0, status: 20 }, '提取码未核对/未提供，已如实提交运营作为核验参考'],
  [{ verify_code_ok: 0 }, '提取码未核对/未提供，已如实提交运营作为核验参考'],
  [{ verify_code_ok: 1, status: 30 }, null],
  [{ verify_code_ok: 2 }, null],
  [{ status: 30 }, null],
])('pickup-code line of %j', (json, line) => expect(verifyCodeLine(claim(json))).toBe(line));

test.each([
  [2, '生日愿望'],
  [3, '指定日期'],
  [1, '人工核验披露'],
  [4, '人工核验披露'],
])('trigger %i reads %j', (t, label) => expect(triggerLabel(t)).toBe(label));

describe('DisclosureItem', () => {
  test('defaults; trigger missing is 1', () => {
    // 4.5 is truncated to 4.
    const [d] = DisclosureItem.listFromJson([{ secret_id: 4.5, ack_required: 'x' }]);
    expect(d).toEqual(new DisclosureItem(4, '', '', 1, ''));
    expect(triggerLabel(d.triggerType)).toBe('人工核验披露');
  });
  test('the answer must be an array of well-formed items', () => {
    for (const bad of [null, {}, [{}], [{ secret_id: 1, title: 2 }]])
      expect(() => DisclosureItem.listFromJson(bad)).toThrow();
  });
});

// The suite runs at UTC+8: a local conversion would move these evenings to the next day.
test.each([
  ['2024-03-07T23:30:00Z', '2024-03-07'],
  ['2024-03-07T20:00:00.123456Z', '2024-03-07'],
  ['2024-03-08T01:00:00+08:00', '2024-03-07'],
  ['2024-03-07T23:30:00', '2024-03-07'],
  ['2024-03-07', '2024-03-07'],
  ['明天', '明天'],
  ['', ''],
])('claim date of %j is %j (UTC, not local)', (text, out) => expect(claimDate(text)).toBe(out));

describe('claim body', () => {
  test('trimmed account; a blank code sends no verify_code; keys in order', () => {
    const body = claimBody('  owner ', '   ', 1);
    expect(body).toEqual({
      target_username: 'owner',
      evidence_type: 1,
      evidence_oss_key: 'evidence/mvp-demo.jpg',
    });
    // toEqual ignores key order, so the order needs its own check.
    expect(Object.keys(body)).toEqual(['target_username', 'evidence_type', 'evidence_oss_key']);
  });
  test('a typed code is trimmed and comes second; evidence type 2', () => {
    const body = claimBody('owner', ' ab12 ', 2);
    expect(JSON.stringify(body)).toBe(
      '{"target_username":"owner","verify_code":"ab12","evidence_type":2,"evidence_oss_key":"evidence/mvp-demo.jpg"}',
    );
  });
});

test('each sheet has its own claim scope', () => {
  expect(claimScope(1700000000123)).toBe('submit-claim-1700000000123');
  expect(claimScope(1)).not.toBe(claimScope(2));
});
