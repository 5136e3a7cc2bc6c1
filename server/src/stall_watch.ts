import { constants, monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';

/** What held one thread's event loop since the last `take`, in ms (benchmarks). */
export interface StallFigures {
  /** Garbage-collection pauses (`major`: full collections among them). */
  gc: { count: number; major: number; ms: number; maxMs: number };
  /** How late a 1 ms timer ran: a turn of that length held everything waiting on this loop. */
  loopDelay: { p50: number; p99: number; max: number };
}

/**
 * Watches this thread's garbage collections and event-loop delay until `stop`. Only benchmarks
 * start one: the delay's timer wakes the loop every millisecond.
 */
export function stallWatch(): { take(): StallFigures; stop(): void } {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let gc = { count: 0, major: 0, ms: 0, maxMs: 0 };
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      gc.count += 1;
      gc.ms += e.duration;
      gc.maxMs = Math.max(gc.maxMs, e.duration);
      const kind = (e.detail as { kind?: number } | undefined)?.kind;
      if (kind === constants.NODE_PERFORMANCE_GC_MAJOR) gc.major += 1;
    }
  });
  observer.observe({ entryTypes: ['gc'] });
  const ms = (ns: number) => ns / 1e6;
  return {
    take() {
      const out: StallFigures = {
        gc,
        loopDelay: {
          p50: ms(delay.percentile(50)),
          p99: ms(delay.percentile(99)),
          max: ms(delay.max),
        },
      };
      gc = { count: 0, major: 0, ms: 0, maxMs: 0 };
      delay.reset();
      return out;
    },
    stop() {
      observer.disconnect();
      delay.disable();
    },
  };
}
