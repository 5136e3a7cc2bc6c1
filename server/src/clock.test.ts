/*
 * Holds the hand-written timestamp formatter to the platform's own output, so toISOString supplies
 * the expected text in nearly every check. Picked edge cases come first, then a long sweep of
 * instants, then invalid input and the day cache.
 */
import { expect, it } from 'vitest';

import { iso, isoOf } from './clock';

it.each([
  ['the epoch', 0],
  ['before the epoch', -1],
  ['a leap day', Date.UTC(2028, 1, 29, 23, 59, 59, 999)],
  ['the day after a century without one', Date.UTC(2100, 2, 1)],
  ['a 400-year leap day', Date.UTC(2000, 1, 29, 12, 0, 0, 5)],
  ['the last day of a year', Date.UTC(2030, 11, 31, 23, 59, 59, 990)],
  ['year 0', new Date('0000-01-01T00:00:00.000Z').getTime()],
  ['year 999', new Date('0999-12-31T23:59:59.999Z').getTime()],
  ['year 9999', new Date('9999-12-31T23:59:59.999Z').getTime()],
  ['past year 9999', new Date('+010000-01-01T00:00:00.000Z').getTime()],
  ['before year 0', new Date('-000001-12-31T23:59:59.999Z').getTime()],
])('writes the text toISOString writes: %s', (_name, ms) => {
  expect(isoOf(ms)).toBe(new Date(ms).toISOString());
});

it('writes the same text as toISOString across the years the service stores', () => {
  // A spread of instants, every millisecond digit and every day of the year among them.
  const wrong: string[] = [];
  // The step runs from 3 ms short of a day to 996 ms over it, so the milliseconds and time of day
  // drift while the date advances. 100,000 steps reach the year 2242.
  for (let ms = Date.UTC(1969, 0, 1), i = 0; i < 100_000; i++, ms += 86_399_997 + (i % 1000)) {
    const text = new Date(ms).toISOString();
    if (isoOf(ms) !== text) wrong.push(text);
  }
  expect(wrong).toEqual([]);
});

it('refuses an invalid time as toISOString does', () => {
  expect(() => isoOf(Number.NaN)).toThrow(RangeError);
  expect(iso(new Date(Date.UTC(2031, 4, 6, 7, 8, 9, 10)))).toBe('2031-05-06T07:08:09.010Z');
});

it('keeps the right day when days that share a place in its memory of days alternate', () => {
  const base = Date.UTC(2030, 5, 1, 8, 30);
  const wrong: string[] = [];
  for (let i = 0; i < 64; i++) {
    // Offsets 0, 8 and 16 give the same value of days & 7 and evict one another from one slot,
    // while 7 uses the neighbouring slot.
    for (const days of [0, 8, 16, 7]) {
      const ms = base + days * 86_400_000 + i * 61_001;
      const text = new Date(ms).toISOString();
      if (isoOf(ms) !== text) wrong.push(text);
    }
  }
  expect(wrong).toEqual([]);
});
