import { expect, it } from 'vitest';

import { at, both, type Maybe, runSteps, type Steps } from './steps';

function* add(a: Maybe<number>, b: Maybe<number>): Steps<number> {
  const [x, y] = yield* at(both(a, b));
  const z = yield* at(x);
  return z + y;
}

it('answers at once while every value is at hand, as a promise once one is not', async () => {
  expect(runSteps(add(1, 2))).toBe(3);
  const later = runSteps(add(1, Promise.resolve(2)));
  expect(later).toBeInstanceOf(Promise);
  expect(await later).toBe(3);
});

function* guarded(v: Maybe<number>, after: Maybe<number>): Steps<string> {
  try {
    const n = yield* at(v);
    if (n < 0) throw new Error('negative');
    return `ok ${n + (yield* at(after))}`;
  } catch (e) {
    return `caught ${(e as Error).message}`;
  }
}

it.each([
  ['a failure at once', () => guarded(-1, 0), 'caught negative'],
  ['a rejection', () => guarded(Promise.reject(new Error('gone')), 0), 'caught gone'],
  [
    'a rejection after a pending value',
    () => guarded(Promise.resolve(1), Promise.reject(new Error('late'))),
    'caught late',
  ],
  ['values after a pending one', () => guarded(Promise.resolve(1), 2), 'ok 3'],
])('a failure reaches the steps where it happened: %s', async (_name, steps, answer) => {
  expect(await runSteps(steps())).toBe(answer);
});

it('throws a failure it does not catch at once, or rejects with it once pending', async () => {
  function* failing(v: Maybe<number>): Steps<number> {
    yield* at(v);
    throw new Error('refused');
  }
  expect(() => runSteps(failing(1))).toThrow('refused');
  await expect(runSteps(failing(Promise.resolve(1)))).rejects.toThrow('refused');
});
