import { useCallback, useRef, useState } from 'react';

import { type Mounted, useMounted } from './use_mounted';

/**
 * The one busy guard for a button that sends: one run at a time, a call while the last one is
 * still running is dropped (a ref, so two quick taps in the same frame cannot both start), and
 * `busy` is true while it runs, for the button's disabled state. `running()` reads the ref, for
 * another action that must not start meanwhile.
 */
export function useSingleFlight(
  mounted?: Mounted,
): [busy: boolean, run: (work: () => Promise<void>) => Promise<void>, running: () => boolean] {
  const own = useMounted();
  const shown = mounted ?? own;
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
        if (shown()) setBusy(false);
      }
    },
    [shown],
  );
  const running = useCallback(() => busyRef.current, []);
  return [busy, run, running];
}
