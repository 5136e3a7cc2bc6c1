// Pushed screens that answer their opener: `await pushForResult(...)` resolves once the pushed
// screen is removed from the stack, by whatever means, with the answer it set (or undefined).
import type { ResultParams, ResultRoute, ResultRouteParams } from '@/routes';

export type { ResultParams } from '@/routes';

type Pending = { resolve: (value: unknown) => void; value: unknown };

const pending = new Map<string, Pending>();
let seq = 0;

type Pusher = { push: (name: never, params?: never) => void };

export function pushForResult<T = boolean, R extends ResultRoute = ResultRoute>(
  navigation: unknown,
  name: R,
  ...params: object extends ResultRouteParams<R> ? [params?: ResultRouteParams<R>] : [params: ResultRouteParams<R>]
): Promise<T | undefined> {
  const resultId = `screen-result-${++seq}`;
  return new Promise<T | undefined>((resolve) => {
    pending.set(resultId, { resolve: resolve as (v: unknown) => void, value: undefined });
    (navigation as Pusher).push(name as never, { ...params[0], resultId } as never);
  });
}

/** Records the answer the screen will give when it is removed. */
export function setScreenResult(params: ResultParams | undefined, value: unknown): void {
  const p = params?.resultId ? pending.get(params.resultId) : undefined;
  if (p) p.value = value;
}

/** Resolves the opener's promise; called by the stack when the screen leaves it. */
export function settleScreenResult(params: ResultParams | undefined): void {
  const id = params?.resultId;
  if (!id) return;
  const p = pending.get(id);
  if (!p) return;
  pending.delete(id);
  p.resolve(p.value);
}
