/**
 * At most `n` of the tasks given to the returned runner run at once; the rest wait in order.
 * Password hashes take a pool thread each for tens of milliseconds, so without a cap a burst of
 * sign-ins would occupy the whole pool and delay everyone's fsyncs behind them.
 */
export function slots(n: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async function run<T>(task: () => Promise<T>): Promise<T> {
    if (running >= n) await new Promise<void>((r) => waiting.push(r));
    else running++;
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      // The slot passes straight to the next waiter, so a newcomer cannot take it in between.
      if (next) next();
      else running--;
    }
  };
}
