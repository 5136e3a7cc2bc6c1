import { useCallback, useRef, useState } from 'react';

import type { Mounted } from '@/core/ui';

/**
 * One run at a time: a call while the last one is still running is dropped (a ref, so two quick
 * taps in the same frame cannot both start), and `busy` is true while it runs.
 */
export function useSingleFlight(
  mounted: Mounted,
): [busy: boolean, run: (work: () => Promise<void>) => Promise<void>] {
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const run = useCallback(
    async (work: () => Promise<void>): Promise<void> => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        await work();
      } finally {
        busyRef.current = false;
        if (mounted()) setBusy(false);
      }
    },
    [mounted],
  );
  return [busy, run];
}
