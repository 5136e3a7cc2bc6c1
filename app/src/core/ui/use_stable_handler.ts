import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * A handler whose identity never changes and which always runs the latest `fn`, so views built
 * once (useMemo) can hold it without being built again on every render of their screen.
 */
export function useStableHandler<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn);
  // Updated after each commit, before the next event can call it.
  useLayoutEffect(() => {
    latest.current = fn;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}
