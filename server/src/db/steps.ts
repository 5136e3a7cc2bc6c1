// Work written once that runs synchronously where every value it waits for is already at hand
// (SQLite's statements inside a group-commit batch answer at once) and becomes a promise only
// where one is not (PostgreSQL, a hook that really waits). On the writer's hot path each
// `await` of an async function cost about a microsecond, a dozen of them per check-in.
//
//   function* steps(tx) {
//     const [row] = yield* at(findRow(tx, id)); // rows, or a promise of them
//     ...
//     return answer;
//   }
//   const answer = runSteps(steps(tx)); // the answer itself, or a promise of it

/** A value, or a promise of it (what a query answers on a held SQLite connection, or elsewhere). */
export type Maybe<T> = T | Promise<T>;

/** Steps of work (a generator function's body) that `runSteps` drives. */
export type Steps<T> = Generator<unknown, T, unknown>;

const pending = (v: unknown): v is PromiseLike<unknown> =>
  typeof (v as PromiseLike<unknown> | null)?.then === 'function';

/** Inside steps: the value of `v` once it is at hand (`yield* at(v)`, as `await v` would). */
export function* at<T>(v: Maybe<T>): Generator<unknown, T, unknown> {
  return (yield v) as T;
}

/** Both values at once: a promise only when one of them is (sent together, as `Promise.all`). */
export function both<A, B>(a: Maybe<A>, b: Maybe<B>): Maybe<[A, B]> {
  return pending(a) || pending(b) ? Promise.all([a, b]) : [a, b];
}

/**
 * Runs the steps: synchronously while what they wait for is at hand, then as a promise. A
 * failure is thrown where it happened: at once in the synchronous part, as a rejection after.
 */
export function runSteps<T>(steps: Steps<T>): Maybe<T> {
  let r = steps.next();
  while (!r.done) {
    if (pending(r.value)) return finish(steps, r.value);
    r = steps.next(r.value);
  }
  return r.value;
}

async function finish<T>(steps: Steps<T>, first: PromiseLike<unknown>): Promise<T> {
  let waiting = first;
  for (;;) {
    let value: unknown;
    let failed = false;
    try {
      value = await waiting;
    } catch (e) {
      failed = true;
      value = e;
    }
    // The failure goes into the steps, where a try of their own may catch it.
    let r = failed ? steps.throw(value) : steps.next(value);
    while (!r.done && !pending(r.value)) r = steps.next(r.value);
    if (r.done) return r.value;
    waiting = r.value as PromiseLike<unknown>;
  }
}
