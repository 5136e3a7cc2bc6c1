import { expect, it } from 'vitest';

import { answerCache } from './answer_cache';

const bytes = (n: number) => Buffer.alloc(n, 1);

it('answers only for the key it was kept under, within its bytes, least recently used out', () => {
  const c = answerCache(100);
  c.set(1, 'a', bytes(20));
  c.set(2, 'a', bytes(20));
  expect(c.get(1, 'b')).toBeUndefined();
  // A miss for another key drops the old answer.
  expect(c.get(1, 'a')).toBeUndefined();
  c.set(1, 'b', bytes(20));
  c.set(3, 'a', bytes(25));
  expect(c.get(2, 'a')).toBeDefined(); // 2 is now the most recent, 1 the least
  c.set(4, 'a', bytes(25)); // 90 bytes: still all in
  c.set(5, 'a', bytes(25)); // over 100: the least recently used (1) goes
  expect([1, 2, 3, 4, 5].map((id) => c.get(id, id === 1 ? 'b' : 'a') !== undefined)).toEqual([
    false,
    true,
    true,
    true,
    true,
  ]);
  expect(c.bytes).toBeLessThanOrEqual(100);
  // More than a quarter of the whole is never kept.
  c.set(6, 'a', bytes(26));
  expect(c.get(6, 'a')).toBeUndefined();
  // Replacing an answer frees its bytes.
  const before = c.bytes;
  c.set(5, 'b', bytes(5));
  expect(c.bytes).toBe(before - 20);
});
