import { expect, it } from 'vitest';

import { accountCache } from './account_cache';

it('keeps one value per account within its bytes, least recently used out', () => {
  const c = accountCache<string>(100);
  c.set(1, 'one', 20);
  c.set(2, 'two', 20);
  c.set(3, 'three', 25);
  expect(c.get(1)).toBe('one'); // 1 is now the most recent, 2 the least
  c.set(4, 'four', 25); // 90 bytes: still all in
  c.set(5, 'five', 25); // over 100: the least recently used (2) goes
  expect([1, 2, 3, 4, 5].map((id) => c.get(id))).toEqual([
    'one',
    undefined,
    'three',
    'four',
    'five',
  ]);
  expect(c.bytes).toBeLessThanOrEqual(100);
  // More than a quarter of the whole is never kept, and the old value goes with it.
  c.set(5, 'big', 26);
  expect(c.get(5)).toBeUndefined();
  // Replacing a value frees its bytes.
  const before = c.bytes;
  c.set(4, 'small', 5);
  expect(c.bytes).toBe(before - 20);
  expect(c.get(4)).toBe('small');
});
