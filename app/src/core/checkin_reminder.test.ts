/*
 * Pins down how check-in reminders are planned, cancelled and remembered, with the clock set to 1
 * June 2025, 09:00 local time unless a case moves it. The cases mostly call reschedule on the
 * shared CheckinReminder and then read two traces: the notifications held by the fake plugin and
 * the plan key kept in the fake preferences. The two belong together, because a stored key can
 * make a later call with the same input return early. Expected times are local strings that hold
 * only in UTC+8. The last group covers the choice of time zone.
 */
import { CheckinReminder, planKey, REMINDER_LAST_KEY } from '@/core/checkin_reminder';
import {
  _ensureTz,
  _ianaName,
  _resetTzForTests,
  libraryZone,
  ZonedTimeUtil,
} from '@/core/checkin_reminder_native';
import { toLocalIso } from '@/core/iso_time';

import { fakes } from '../../test/fakes';

const notes = fakes.notifications;
const DEADLINE = '2025-06-10T16:00:00+08:00';
const reminder = () => CheckinReminder.instance;

/**
 * The month is 1 to 12 here while Date counts from 0, so at(2025, 6, 1, 9) is 1 June, 09:00 local
 * time.
 */
function at(y: number, mo: number, d: number, h: number, mi = 0): number {
  return new Date(y, mo - 1, d, h, mi).getTime();
}

function plan(): [number, string][] {
  return notes.scheduled.map((n) => [n.id, toLocalIso(n.at)]);
}

/**
 * With these defaults a full plan has five entries: two up to the deadline day and 3 - 0 = 3
 * overdue ones.
 */
const input = (over: Partial<Parameters<CheckinReminder['reschedule']>[0]> = {}) => ({
  userId: 42,
  nextDeadline: DEADLINE,
  missed: 0,
  allowedMissed: 3,
  isGuardian: true,
  ...over,
});

beforeEach(() => {
  // The instance is shared by the whole file, so its flag is cleared to make initialisation run
  // again in each case.
  reminder().initialized = false;
  jest.useFakeTimers({ now: at(2025, 6, 1, 9), doNotFake: ['nextTick', 'setImmediate'] });
});

afterEach(() => {
  jest.useRealTimers();
});

test('the device runs in UTC+8 for these cases', () => {
  // The offset is counted in minutes from local time to UTC, hence the negative sign: 8 hours
  // ahead gives -480.
  expect(new Date(DEADLINE).getTimezoneOffset()).toBe(-480);
});

// Only the clock differs between rows. At noon on 9 June the 8 June entry is past and drops out;
// at exactly 10:00 on 13 June the last entry equals now, which counts as past too, so the plan is
// empty.
test.each([
  [
    'a week ahead',
    at(2025, 6, 1, 9),
    [
      [1001, '2025-06-08T10:00:00.000'],
      [1002, '2025-06-10T10:00:00.000'],
      [1101, '2025-06-11T10:00:00.000'],
      [1102, '2025-06-12T10:00:00.000'],
      [1103, '2025-06-13T10:00:00.000'],
    ],
  ],
  [
    'the day before',
    at(2025, 6, 9, 12),
    [
      [1002, '2025-06-10T10:00:00.000'],
      [1101, '2025-06-11T10:00:00.000'],
      [1102, '2025-06-12T10:00:00.000'],
      [1103, '2025-06-13T10:00:00.000'],
    ],
  ],
  [
    'deadline day after 10:00',
    at(2025, 6, 10, 11),
    [
      [1101, '2025-06-11T10:00:00.000'],
      [1102, '2025-06-12T10:00:00.000'],
      [1103, '2025-06-13T10:00:00.000'],
    ],
  ],
  ['exactly 10:00 on the last overdue day', at(2025, 6, 13, 10), []],
])('plan %s', async (_name, now, want) => {
  jest.setSystemTime(now);
  await reminder().reschedule(input());
  expect(plan()).toEqual(want);
  expect(notes.scheduled.every((n) => n.channelId === 'checkin_reminder')).toBe(true);
  // The key is stored even when every entry was dropped.
  expect(await fakes.preferences.getString(REMINDER_LAST_KEY)).toBe(
    '42|2025-06-10T16:00:00+08:00|0',
  );
});

test('texts of the three kinds', async () => {
  await reminder().reschedule(input({ allowedMissed: 2 }));
  expect(notes.scheduled.map((n) => [n.id, n.title, n.body])).toEqual([
    [1001, '签到提醒', '还有 2 天就该签到啦，一次点击守护一份安心'],
    [1002, '签到提醒', '今天是签到截止日，别忘了让家人放心'],
    [1101, '签到逾期提醒', '已漏签 1 天，家人可能开始担心了，请尽快签到恢复'],
    [1102, '签到逾期提醒', '已漏签 2 天，家人可能开始担心了，请尽快签到恢复'],
  ]);
});

// The overdue count is allowed minus missed: 3 - 3 = 0 and 3 - 4 = -1, so the loop adds nothing in
// either case.
test.each([3, 4])('missed %i of 3 allowed: no overdue reminders', async (missed) => {
  await reminder().reschedule(input({ missed }));
  expect(plan().map(([id]) => id)).toEqual([1001, 1002]);
});

test('the same plan key again with the switch on changes nothing', async () => {
  await reminder().reschedule(input());
  const cancels = notes.cancelCalls;
  // Emptied by hand so that anything scheduled by the second call would show up.
  notes.scheduled.length = 0;
  await reminder().reschedule(input());
  expect(notes.cancelCalls).toBe(cancels);
  expect(notes.scheduled).toHaveLength(0);
});

test('a beneficiary account gets every notification cancelled and none planned', async () => {
  await reminder().reschedule(input());
  // The new user id changes the key, so this call gets past the early return and cancels the first
  // user's plan.
  await reminder().reschedule(input({ userId: 43, isGuardian: false }));
  expect(notes.scheduled).toHaveLength(0);
  expect(await fakes.preferences.getString(REMINDER_LAST_KEY)).toBe(
    '43|2025-06-10T16:00:00+08:00|0',
  );
});

// Only null and undefined become the word "null" in the key. Empty text stays empty and garbage is
// kept as received; both count as a deadline at first, but parsing gives no date to plan from.
test.each([
  ['absent', null, '42|null|0'],
  ['empty', '', '42||0'],
  ['garbage', 'next week', '42|next week|0'],
])('deadline %s: everything cancelled, nothing planned, key stored', async (_n, deadline, key) => {
  await reminder().reschedule(input());
  await reminder().reschedule(input({ nextDeadline: deadline }));
  expect(notes.scheduled).toHaveLength(0);
  expect(await fakes.preferences.getString(REMINDER_LAST_KEY)).toBe(key);
});

// The early return needs a deadline as well as an equal key, so each of these calls reaches the
// cancel.
test('an absent deadline re-plans (cancels) even with an equal key', async () => {
  await reminder().reschedule(input({ nextDeadline: null }));
  const cancels = notes.cancelCalls;
  await reminder().reschedule(input({ nextDeadline: null }));
  expect(notes.cancelCalls).toBe(cancels + 1);
});

test('switch off: all gone, key removed; reschedule while off stores the key but plans nothing', async () => {
  await reminder().reschedule(input());
  await reminder().setEnabled(false);
  expect(notes.scheduled).toHaveLength(0);
  expect(fakes.preferences.values.has(REMINDER_LAST_KEY)).toBe(false);
  expect(await reminder().isEnabled()).toBe(false);

  await reminder().reschedule(input());
  expect(notes.scheduled).toHaveLength(0);
  expect(fakes.preferences.values.has(REMINDER_LAST_KEY)).toBe(true);

  // Switching on plans nothing until the key changes.
  await reminder().setEnabled(true);
  // The key stored while the switch was off still matches, so this call returns early.
  await reminder().reschedule(input());
  expect(notes.scheduled).toHaveLength(0);
  // One missed day changes the key and leaves 3 - 1 = 2 overdue reminders.
  await reminder().reschedule(input({ missed: 1 }));
  expect(plan().map(([id]) => id)).toEqual([1001, 1002, 1101, 1102]);
});

// The last column is what a later re-plan yields: the full five after a logout, but none after the
// switch was turned off, because that setting persists.
test.each([
  ['a logout', () => reminder().cancelAll(), [1001, 1002, 1101, 1102, 1103]],
  ['the switch turned off', () => reminder().setEnabled(false), []],
])('%s while a re-plan runs: nothing is planned after it, no key is stored', async (_n, stop, next) => {
  // Bound before the spy is installed; otherwise the mock would end up calling itself.
  const schedule = notes.schedule.bind(notes);
  let stopped: Promise<void> | null = null;
  const spy = jest.spyOn(notes, 'schedule').mockImplementation(async (n) => {
    await schedule(n);
    // The stop is started but not awaited here, so it overlaps the running re-plan. Its promise is
    // awaited after reschedule returns.
    if (n.id === 1001) stopped = stop();
  });
  try {
    await reminder().reschedule(input());
    await stopped;
  } finally {
    spy.mockRestore();
  }
  expect(notes.scheduled).toHaveLength(0);
  expect(fakes.preferences.values.has(REMINDER_LAST_KEY)).toBe(false);
  // The next re-plan is not taken for one already done.
  await reminder().reschedule(input());
  expect(plan().map(([id]) => id)).toEqual(next);
});

test('the switch is on when never set', async () => {
  expect(await reminder().isEnabled()).toBe(true);
});

test('a refused time keeps what was planned and does not store the key', async () => {
  // Entries are scheduled in order, so 1001 and 1002 are in place when 1101 is refused. The error
  // leaves reschedule before the key is written, which lets the next call plan again.
  notes.refuseId = 1101;
  await expect(reminder().reschedule(input())).rejects.toThrow('time refused');
  expect(plan().map(([id]) => id)).toEqual([1001, 1002]);
  expect(fakes.preferences.values.has(REMINDER_LAST_KEY)).toBe(false);
});

test('initialisation runs once; a failure is retried on the next call', async () => {
  notes.failInit = true;
  await expect(reminder().reschedule(input())).rejects.toThrow();
  expect(reminder().initialized).toBe(false);
  notes.failInit = false;
  await reminder().reschedule(input());
  await reminder().requestPermissions();
  // One failed and one successful initialisation; requestPermissions found the flag set and added
  // none. The failed attempt threw before its channel was created, so just one channel is listed.
  expect(notes.initCalls).toBe(2);
  expect(notes.channels).toEqual([
    {
      id: 'checkin_reminder',
      name: '签到提醒',
      description: '按签到周期在截止前提醒，避免账户进入核验状态',
    },
  ]);
});

test('requestPermissions reports the answer', async () => {
  notes.permission = false;
  expect(await reminder().requestPermissions()).toBe(false);
  notes.permission = true;
  expect(await reminder().requestPermissions()).toBe(true);
});

test('_at10 is 10:00 of the local date', () => {
  expect(toLocalIso(CheckinReminder._at10(new Date('2025-06-09T23:30:00+08:00')))).toBe(
    '2025-06-09T10:00:00.000',
  );
  // 20:00 UTC is already the next day in UTC+8.
  expect(toLocalIso(CheckinReminder._at10(new Date('2025-06-09T20:00:00Z')))).toBe(
    '2025-06-10T10:00:00.000',
  );
});

test('planKey', () => {
  expect(planKey(42, DEADLINE, 0)).toBe('42|2025-06-10T16:00:00+08:00|0');
  expect(planKey(7, undefined, 2)).toBe('7|null|2');
});

describe('time zones', () => {
  // Lookup is exact and case-sensitive: "utc" misses the "UTC" entry, and a valid zone such as
  // Europe/Berlin that is not in the table also falls back to Asia/Shanghai.
  test.each([
    ['China Standard Time', 'Asia/Shanghai'],
    ['中国标准时间', 'Asia/Shanghai'],
    ['GMT+8', 'Asia/Shanghai'],
    ['UTC', 'UTC'],
    ['Tokyo Standard Time', 'Asia/Tokyo'],
    ['Korea Standard Time', 'Asia/Seoul'],
    ['Hong Kong Standard Time', 'Asia/Hong_Kong'],
    ['Taipei Standard Time', 'Asia/Taipei'],
    ['Singapore Standard Time', 'Asia/Singapore'],
    ['CST', 'Asia/Shanghai'],
    ['Europe/Berlin', 'Asia/Shanghai'],
    ['utc', 'Asia/Shanghai'],
  ])('_ianaName(%j) = %s', (name, zone) => {
    expect(_ianaName(name)).toBe(zone);
  });

  test('_ensureTz reads the platform zone once; fromLocal keeps the instant', () => {
    // Earlier cases that scheduled something have already prepared the zone, so the state must be
    // forgotten first.
    _resetTzForTests();
    fakes.timeZone.zoneName = 'Europe/Berlin';
    _ensureTz();
    fakes.timeZone.zoneName = 'UTC';
    _ensureTz();
    // A second read would have found "UTC" and changed the zone.
    expect(libraryZone()).toBe('Asia/Shanghai');
    const t = new Date(2025, 5, 8, 10);
    const z = ZonedTimeUtil.fromLocal(t);
    expect(z.instant.getTime()).toBe(t.getTime());
    expect(z.zone).toBe('Asia/Shanghai');
    _resetTzForTests();
  });
});
