/*
 * Checks that a handler taken at the first render stays the same function yet adds the latest n:
 * 10 gives 11, then 15.
 */
import { renderHook } from '@testing-library/react-native';

import { useStableHandler } from './use_stable_handler';

test('the handler keeps its identity across renders and runs the latest function', () => {
  const { result, rerender } = renderHook(({ n }: { n: number }) => useStableHandler((x: number) => x + n), {
    initialProps: { n: 1 },
  });
  const first = result.current;
  expect(first(10)).toBe(11);
  rerender({ n: 5 });
  expect(result.current).toBe(first);
  expect(first(10)).toBe(15);
});
