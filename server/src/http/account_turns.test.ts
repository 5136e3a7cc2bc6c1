import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { call, makeTestApp, registerAndLogin, type TestApp } from '../test_helpers';
import { accountTurns } from './account_turns';

describe('accountTurns', () => {
  it('runs at most n at once per account, the rest in order, other accounts at once', async () => {
    const turns = accountTurns(2);
    const order: string[] = [];
    const hold = async (id: number, name: string) => {
      const release = await turns.acquire(id);
      order.push(name);
      return release;
    };
    const a1 = await hold(1, 'a1');
    const a2 = await hold(1, 'a2');
    const a3 = hold(1, 'a3');
    const a4 = hold(1, 'a4');
    const b1 = await hold(2, 'b1');
    expect(order).toEqual(['a1', 'a2', 'b1']);
    a1();
    a1(); // a second release changes nothing
    const r3 = await a3;
    expect(order).toEqual(['a1', 'a2', 'b1', 'a3']);
    a2();
    (await a4)();
    r3();
    b1();
    expect(turns.size).toBe(0);
  });
});

describe("one account's many requests", () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeTestApp();
  });
  afterEach(async () => t.close());

  it("do not queue another account's request behind them", async () => {
    const heavy = await registerAndLogin(t.app, 'heavy');
    const other = await registerAndLogin(t.app, 'other');
    const finished: string[] = [];
    const burst = Array.from({ length: 30 }, (_, i) =>
      call(t.app, heavy, 'GET', '/v1/checkin/records').then(() => finished.push(`heavy${i}`)),
    );
    const mine = call(t.app, other, 'GET', '/v1/auth/me').then((r) => {
      finished.push('other');
      return r;
    });
    expect((await mine).statusCode).toBe(200);
    await Promise.all(burst);
    // Only the burst's first few turns can run ahead of the other account's request.
    expect(finished.indexOf('other')).toBeLessThan(10);
  });
});
