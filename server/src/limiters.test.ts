/*
 * Checks the rate limiters through their common interface, running the same tests on the in-memory
 * and the database implementation, then two tests of what only the database one does. Each test
 * gets a fresh database and a clock that moves only when told, so window boundaries can be hit to
 * the millisecond. Limiters are built inside the tests, after beforeEach has set that clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { TestClock } from './clock';
import { testSettings } from './config';
import type { Db } from './db';
import { DatabaseLimiters, limiterRules, type Limiters, MemoryLimiters } from './limiters';
import { openTestDatabase } from './test_helpers';

let db: Db;
let drop: () => Promise<void>;
let clock: TestClock;
beforeEach(async () => {
  ({ db, drop } = await openTestDatabase());
  clock = new TestClock('2030-01-01T00:00:00.000Z');
});
afterEach(async () => {
  await drop();
});

/**
 * Small limits that a test can fill with a few hits. `passwordFailures` has no setting of its own:
 * limiterRules gives it the `loginFailureLimit` rule, here 3 per 600 seconds.
 */
const rules = () =>
  limiterRules(
    testSettings({
      loginFailureLimit: { max: 3, windowSec: 600 },
      loginUserFailureLimit: { max: 5, windowSec: 600 },
      loginAttemptLimit: { max: 100, windowSec: 60 },
      checkinLimit: { max: 5, windowSec: 60 },
    }),
  );

// The database counters run on whichever backend the suite runs on (their SQL is portable);
// the service uses them on PostgreSQL only.
const kinds: [string, () => Limiters][] = [
  ['in memory', () => new MemoryLimiters(rules(), clock)],
  ['in the database', () => new DatabaseLimiters(rules(), clock, (k) => `h:${k}`)],
];

describe.each(kinds)('rate limits %s', (_kind, make) => {
  it('let exactly max of many parallel hits pass', async () => {
    const l = make();
    // The in-memory `take` returns a plain boolean and the database one a promise; Promise.all
    // accepts both.
    const passed = await Promise.all(Array.from({ length: 30 }, () => l.take(db, ['checkins', '7'])));
    expect(passed.filter(Boolean)).toHaveLength(5);
    // Another key has its own window.
    expect(await l.take(db, ['checkins', '8'])).toBe(true);
  });

  it('start a new window once the old one ran out, and forget a reset key', async () => {
    const l = make();
    for (let i = 0; i < 5; i++) await l.take(db, ['checkins', '7']);
    // The window opened at the first hit and lasts 60,000 ms. One millisecond before its end a hit
    // is refused, and that refusal must not extend it: at exactly 60,000 ms a new window opens
    // with room for five.
    clock.advance(59_999);
    expect(await l.take(db, ['checkins', '7'])).toBe(false);
    clock.advance(1);
    const again = [];
    for (let i = 0; i < 6; i++) again.push(await l.take(db, ['checkins', '7']));
    expect(again).toEqual([true, true, true, true, true, false]);
    await l.reset(db, ['checkins', '7']);
    expect(await l.take(db, ['checkins', '7'])).toBe(true);
  });

  it('count nothing under any key when one of them is full', async () => {
    const l = make();
    for (let i = 0; i < 5; i++) await l.take(db, ['loginUserFailures', 'bob']);
    // The key with room comes first on purpose: the database version counts it before it meets the
    // full one and has to take that hit back. Four leaked hits would more than fill its limit of
    // 3.
    for (let i = 0; i < 4; i++)
      expect(await l.take(db, ['loginFailures', 'bob@a'], ['loginUserFailures', 'bob'])).toBe(false);
    await l.reset(db, ['loginUserFailures', 'bob']);
    // The refused calls left the (user, address) window untouched: all three hits are still there.
    const passed = [];
    for (let i = 0; i < 4; i++) passed.push(await l.take(db, ['loginFailures', 'bob@a']));
    expect(passed).toEqual([true, true, true, false]);
  });

  it('keep the limits apart: the same key under two limits counts twice', async () => {
    const l = make();
    for (let i = 0; i < 3; i++) await l.take(db, ['passwordFailures', '7']);
    expect(await l.take(db, ['passwordFailures', '7'])).toBe(false);
    expect(await l.take(db, ['checkins', '7'])).toBe(true);
  });

  it('prune only the windows that ran out', async () => {
    const l = make();
    await l.take(db, ['checkins', 'a']); // 60 s window
    await l.take(db, ['loginFailures', 'b']); // 600 s window
    clock.advance(60_000);
    // Exactly 60 seconds on, the check-in window counts as run out, because the end itself is
    // included.
    expect(await l.prune(db, clock.now())).toBe(1);
    // Two more hits make three with the one from before the prune, so the refusal that follows
    // proves that window kept its count.
    for (let i = 0; i < 2; i++) await l.take(db, ['loginFailures', 'b']);
    expect(await l.take(db, ['loginFailures', 'b'])).toBe(false);
  });
});

describe('rate limits in the database', () => {
  it('count in a transaction only when it commits', async () => {
    const l = new DatabaseLimiters(rules(), clock, (k) => `h:${k}`);
    // Five hits would fill the window, but the rollback removes them. The catch swallows the
    // deliberate error so that the test can go on.
    await db
      .transaction()
      .execute(async (tx) => {
        for (let i = 0; i < 5; i++) await l.take(tx, ['checkins', '7']);
        throw new Error('rolled back');
      })
      .catch(() => undefined);
    await db.transaction().execute(async (tx) => {
      for (let i = 0; i < 2; i++) await l.take(tx, ['checkins', '7']);
    });
    // The two committed hits leave room for three of the five.
    const left = [];
    for (let i = 0; i < 4; i++) left.push(await l.take(db, ['checkins', '7']));
    expect(left).toEqual([true, true, true, false]);
  });

  it('store keys only as the hash they are given', async () => {
    const l = new DatabaseLimiters(rules(), clock, (k) => `h:${k.length}`);
    await l.take(db, ['loginFailures', 'alice\u0000203.0.113.5']);
    const rows = await db.selectFrom('rate_windows').select(['limiter', 'key']).execute();
    expect(rows).toEqual([{ limiter: 'loginFailures', key: 'h:17' }]);
  });
});
