/**
 * Requests of one account take turns: at most `perAccount` of them run at once, the rest wait in
 * order. The database serves requests first come, first served, so without this one account
 * sending many slow requests (a long list, an export) would queue everyone else behind them.
 * At most `maxWaiting` wait: one account's hundreds of connections would otherwise pile up
 * parsed requests that are all served, one after another, once turns free.
 */
// The queue of waiting requests is made only once one waits (most never do).
type Turns = { running: number; waiting: (() => void)[] | null };

export function accountTurns(perAccount: number, maxWaiting = Infinity) {
  const accounts = new Map<number, Turns>();
  const releaseOf = (accountId: number, turn: Turns) => {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = turn.waiting?.shift();
      // The turn passes straight to the next waiting request.
      if (next) next();
      else if (--turn.running === 0) accounts.delete(accountId);
    };
  };
  const turnOf = (accountId: number) => {
    let a = accounts.get(accountId);
    if (!a) {
      a = { running: 0, waiting: null };
      accounts.set(accountId, a);
    }
    return a;
  };
  return {
    /** The release of a turn free now, or null (nothing taken: `acquire` then waits in order). */
    tryAcquire(accountId: number): (() => void) | null {
      const turn = turnOf(accountId);
      if (turn.running >= perAccount) return null;
      turn.running++;
      return releaseOf(accountId, turn);
    },
    /** Resolves with the release to call when the request is done. */
    async acquire(accountId: number): Promise<() => void> {
      const turn = turnOf(accountId);
      if (turn.running < perAccount) turn.running++;
      else await new Promise<void>((resolve) => (turn.waiting ??= []).push(resolve));
      return releaseOf(accountId, turn);
    },
    /** `maxWaiting` requests of the account wait already: another is to be refused. */
    full(accountId: number): boolean {
      return (accounts.get(accountId)?.waiting?.length ?? 0) >= maxWaiting;
    },
    /** Accounts with requests running (for tests). */
    get size(): number {
      return accounts.size;
    },
  };
}
