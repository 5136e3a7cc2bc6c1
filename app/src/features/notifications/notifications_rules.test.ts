/*
 * Checks how notification records are read from JSON and how the list rules turn them into unread
 * ids, strip text, a look and a target screen. Items come from the record parsers, so the rules
 * are tested on parsed data. No case renders a view or shares state with another.
 */
import { palette } from '@/core/ui';

import { NotificationItem } from './notifications_records';
import {
  markAllIds,
  notificationLook,
  relatedScreen,
  unreadOf,
  unreadStripText,
} from './notifications_rules';

/**
 * The cast lets a case pass shapes the type would refuse, such as a string id, so the runtime
 * checks get tested.
 */
const item = (json: Record<string, unknown>) => NotificationItem.fromJson(json as never);

describe('NotificationItem', () => {
  test('defaults; numbers truncate; send_status accepted and dropped', () => {
    // 7.9 becomes 7, where rounding would give 8; the absent type falls back to 1.
    const n = item({ id: 7.9, send_status: 1 });
    expect(n).toMatchObject({ id: 7, type: 1, title: '', body: '', createdAt: '', readAt: null });
    expect(item({ id: 1, type: 4.2 }).type).toBe(4);
  });

  // An empty read_at counts as read: only null or a missing key leaves the item unread.
  test.each([
    [{ id: 1 }, true],
    [{ id: 1, read_at: null }, true],
    [{ id: 1, read_at: '' }, false],
    [{ id: 1, read_at: '2024-03-07T01:00:00Z' }, false],
  ])('unread exactly when read_at is missing: %j', (json, unread) => {
    expect(item(json).unread).toBe(unread);
  });

  test.each([
    [{}],
    [{ id: 'x' }],
    [{ id: 1, type: '4' }],
    [{ id: 1, read_at: 5 }],
    [{ id: 1, send_status: 'ok' }],
  ])('fails on %j', (json) => expect(() => item(json)).toThrow());

  test('one malformed element fails the list; null is the empty list', () => {
    expect(NotificationItem.listFromJson(null)).toEqual([]);
    expect(() => NotificationItem.listFromJson([{ id: 1 }, { title: 'no id' }])).toThrow();
    expect(() => NotificationItem.listFromJson({ id: 1 })).toThrow();
  });
});

test('unread in list order; mark-all sends their ids in that order', () => {
  const list = NotificationItem.listFromJson([
    { id: 9 },
    { id: 3, read_at: '' },
    { id: 5 },
    { id: 1, read_at: '2024-01-01T00:00:00Z' },
    { id: 2, read_at: null },
  ]);
  // Ids 3 and 1 drop out, and the rest keep list order instead of being sorted by id.
  expect(unreadOf(list).map((n) => n.id)).toEqual([9, 5, 2]);
  expect(markAllIds(list)).toEqual([9, 5, 2]);
  expect(markAllIds([])).toEqual([]);
  expect(unreadStripText(3)).toBe('3 条未读 · 点开自动标为已读，送达提醒可直接查看内容');
});

// Type 9 has no case of its own and takes the default look and no screen. Types 3 and 4 share that
// look and differ only in the screen.
test.each([
  [1, palette.amber, 'bell-ring', null],
  [2, palette.red, 'shield-alert', null],
  [3, palette.navy, 'bullhorn', 'ClaimsPage'],
  [4, palette.navy, 'bullhorn', 'InboxPage'],
  [5, palette.navy, 'wallet-giftcard', null],
  [9, palette.navy, 'bullhorn', null],
])('type %i: accent, icon and the screen a tap opens', (type, accent, icon, screen) => {
  expect(notificationLook(type)).toEqual({ accent, icon });
  expect(relatedScreen(type)).toBe(screen);
});
