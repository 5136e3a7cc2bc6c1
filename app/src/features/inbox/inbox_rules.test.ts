/*
 * Builds delivery records from small JSON objects, then passes them to the row, date and detail
 * rules and compares the results. The expected local times run eight hours ahead of UTC, so the
 * suite needs a UTC+8 time zone.
 */
import { palette } from '@/core/ui';

import { DeliveryContent, DeliveryItem } from './inbox_records';
import { deliveryRow, deliveryTime, inboxDate, opensDetail } from './inbox_rules';

/**
 * Supplies the required id; `json` is spread last, so a case can still override it.
 */
const item = (json: Record<string, unknown>) => DeliveryItem.fromJson({ id: 1, ...json } as never);

describe('DeliveryItem', () => {
  test('defaults and dropped members', () => {
    // With no status given, the fallback yields 10. The sender mask and trigger type are checked
    // for their kind but not kept.
    expect(item({ from_masked: 'a***', trigger_type: 4, confirm_required: 'whatever' })).toEqual(
      new DeliveryItem(1, '', '', 10, '', null, ''),
    );
  });

  test.each([
    [{ id: null }],
    [{ status: '30' }],
    [{ from_masked: 1 }],
    [{ trigger_type: 'x' }],
    [{ delivered_at: 3 }],
  ])('fails on %j', (json) =>
    expect(() => DeliveryItem.fromJson({ id: 1, ...json } as never)).toThrow(),
  );

  test('the list: null is empty, an object is not a list', () => {
    expect(DeliveryItem.listFromJson(null)).toEqual([]);
    expect(() => DeliveryItem.listFromJson({ id: 1 })).toThrow();
  });
});

describe('DeliveryContent', () => {
  test('needs a numeric id and an object', () => {
    expect(DeliveryContent.fromJson({ id: 2, content: '正文', viewed_at: 'x' })).toEqual(
      new DeliveryContent('', '正文', null),
    );
    // Even viewed_at, which the record drops, fails the parse when it is a number.
    for (const bad of [{}, { id: '2' }, [], null, { id: 2, viewed_at: 1 }])
      expect(() => DeliveryContent.fromJson(bad)).toThrow();
  });
});

describe('inbox rows', () => {
  test('status 20 asks to confirm', () => {
    expect(deliveryRow(item({ status: 20, status_label: '待确认接收' }))).toEqual({
      icon: 'email',
      iconColor: palette.orange,
      line: '请核对发送方身份后确认接收',
      lineColor: palette.darkOrange,
      button: '确认接收',
    });
  });

  test('status 30 is viewable and opens the detail; any other status asks to confirm on opening', () => {
    const ok = item({ status: 30, status_label: '已接收', delivered_at: '2024-03-07T23:30:00Z' });
    expect(deliveryRow(ok)).toMatchObject({
      icon: 'email-open',
      iconColor: palette.green,
      line: '已接收 · 2024-03-08',
      button: '查看',
    });
    expect(opensDetail(ok)).toBe(true);
    // Without a delivery time the row falls back to created_at; 01:00 UTC is 09:00 local, still 5
    // March.
    const missing = item({ status_label: '处理中', created_at: '2024-03-05T01:00:00Z' });
    expect(deliveryRow(missing)).toMatchObject({
      icon: 'email',
      line: '处理中 · 2024-03-05',
      button: '查看',
      lineColor: palette.grey600,
    });
    // The button reads 查看 here too, so its label does not tell whether the detail opens.
    expect(opensDetail(missing)).toBe(false);
    expect(opensDetail(item({ status: 20 }))).toBe(false);
  });

  test('no date at all ends the line with " · "', () => {
    expect(deliveryRow(item({ status_label: '已接收', status: 30 })).line).toBe('已接收 · ');
  });
});

// 23:30 UTC plus eight hours is 07:30 the next day. A time without a zone is taken as local and
// keeps its hour, and text that is no date passes through.
test.each([
  ['2024-03-07T23:30:00Z', '2024-03-08', '2024-03-08 07:30'],
  ['2024-03-05T08:07:00', '2024-03-05', '2024-03-05 08:07'],
  ['昨天', '昨天', '昨天'],
  ['', '', ''],
])('local dates of %j: row %j, detail %j', (text, row, detail) => {
  expect(inboxDate(text)).toBe(row);
  expect(deliveryTime(text)).toBe(detail);
});

test('an absent delivery time reads "-"', () => expect(deliveryTime(null)).toBe('-'));
