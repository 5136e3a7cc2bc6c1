import { useCallback, useEffect, useRef } from 'react';

/** A function that tells whether the calling screen is still shown. */
export type Mounted = () => boolean;

/** Stable guard to check after every await before touching state or navigating. */
export function useMounted(): Mounted {
  const ref = useRef(true);
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return useCallback(() => ref.current, []);
}
