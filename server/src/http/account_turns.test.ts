import http from 'node:http';
import type { Socket } from 'node:net';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { coreModule } from '../core_module';
import { call, login, makeTestApp, registerAndLogin, type TestApp } from '../test_helpers';
import { accountTurns } from './account_turns';
import { route } from './route';
import { ACCOUNT_CONCURRENCY, ACCOUNT_WAITING_MAX, WAITING_REFUSAL_DELAY_MS } from './router';

/**
 * A module with one route whose requests wait (outside any unit of work, which would hold its
 * whole batch) until `open()`; `entered` names the account of each request that got that far.
 */
function gatedRoute(name: 'secrets' | 'secretCreate' = 'secrets') {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const entered: string[] = [];
  const module = {
    name: 'gated',
    routes: [
      route(name, {
        prepare: async (c) => {
          entered.push(c.user.username);
          await gate;
        },
        handler: async () => (name === 'secrets' ? [] : {}),
      }),
    ],
  };
  return { module, entered, open };
}

const until = async (ok: () => boolean) => {
  while (!ok()) await new Promise((r) => setTimeout(r, 5));
};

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

  it('tells when as many as allowed wait', async () => {
    const turns = accountTurns(1, 1);
    const first = await turns.acquire(1);
    expect(turns.full(1)).toBe(false);
    const second = turns.acquire(1);
    expect([turns.full(1), turns.full(2)]).toEqual([true, false]);
    first();
    expect(turns.full(1)).toBe(false);
    (await second)();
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

describe('a request whose client left while it waited for its turn', () => {
  it('is not run', async () => {
    const { module: gated, entered, open } = gatedRoute();
    const t = await makeTestApp({ modules: [coreModule, gated] });
    const sockets: Socket[] = [];
    t.app.server.on('request', (req: http.IncomingMessage) => {
      if (req.url === '/v1/secrets') sockets.push(req.socket);
    });
    try {
      const s = await registerAndLogin(t.app, 'owner');
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = t.app.server.address() as { port: number };
      const get = () => {
        const req = http.get({
          host: '127.0.0.1',
          port,
          path: '/v1/secrets',
          headers: s.auth,
          agent: false,
        });
        const done = new Promise<number>((resolve) => {
          req.on('response', (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode!));
          });
          req.on('error', () => resolve(0));
        });
        return { req, done };
      };
      // Four take the account's turns and wait at the gate; the fifth waits for a turn.
      const first = Array.from({ length: 4 }, get);
      await until(() => entered.length === 4);
      const leaving = get();
      await until(() => sockets.length === 5);
      leaving.req.destroy();
      await until(() => sockets[4]!.destroyed);
      const after = get();
      await until(() => sockets.length === 6);
      open();
      expect(await Promise.all(first.map((r) => r.done))).toEqual([200, 200, 200, 200]);
      expect(await after.done).toBe(200);
      expect(entered).toHaveLength(5);
    } finally {
      open();
      await t.close();
    }
  });
});

describe("an account's turns", () => {
  it("are shared by every module's routes", async () => {
    const { module: gated, entered, open } = gatedRoute();
    const t = await makeTestApp({ modules: [coreModule, gated] });
    try {
      const s = await registerAndLogin(t.app, 'owner');
      const other = await registerAndLogin(t.app, 'other');
      // Four of the owner's requests to one module hold all of the owner's turns.
      const held = Array.from({ length: 4 }, () => call(t.app, s, 'GET', '/v1/secrets'));
      await until(() => entered.length >= 4);
      let mineDone = false;
      const mine = call(t.app, s, 'GET', '/v1/auth/me').then((r) => {
        mineDone = true;
        return r;
      });
      // Another account is served at once; the owner's request to a core route waits its turn.
      expect((await call(t.app, other, 'GET', '/v1/auth/me')).statusCode).toBe(200);
      expect(mineDone).toBe(false);
      open();
      expect((await mine).statusCode).toBe(200);
      expect((await Promise.all(held)).map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    } finally {
      open();
      await t.close();
    }
  });
});

describe('a refresh', () => {
  it("waits in the turns of its token's account; a token of no live session runs no unit", async () => {
    let rotations = 0;
    const core = {
      ...coreModule,
      routes: coreModule.routes!.map((r) =>
        r.name === 'refresh'
          ? {
              ...r,
              handler: (c: Parameters<typeof r.handler>[0]) => {
                rotations++;
                return r.handler(c);
              },
            }
          : r,
      ),
    };
    const { module: gated, entered, open } = gatedRoute();
    const t = await makeTestApp({ modules: [core, gated] });
    try {
      const s = await registerAndLogin(t.app, 'owner');
      const other = await registerAndLogin(t.app, 'other');
      const ended = await login(t.app, 'other');
      await call(t.app, null, 'POST', '/v1/auth/logout', { refresh_token: ended.refresh });
      const refresh = (token: string) =>
        call(t.app, null, 'POST', '/v1/auth/refresh', { refresh_token: token });

      const held = Array.from({ length: 4 }, () => call(t.app, s, 'GET', '/v1/secrets'));
      await until(() => entered.length >= 4);
      let mineDone = false;
      const mine = refresh(s.refresh).then((r) => {
        mineDone = true;
        return r;
      });
      expect((await refresh(other.refresh)).statusCode).toBe(200);
      expect(rotations).toBe(1);
      for (const token of ['no-such-token', ended.refresh]) {
        const r = await refresh(token);
        expect([r.statusCode, r.json()]).toEqual([
          401,
          { code: 40103, message: '登录状态已失效，请重新登录' },
        ]);
      }
      expect(rotations).toBe(1);
      expect(mineDone).toBe(false);
      open();
      expect((await mine).statusCode).toBe(200);
      expect(rotations).toBe(2);
      expect((await Promise.all(held)).map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    } finally {
      open();
      await t.close();
    }
  });
});

describe("an account's waiting requests", () => {
  it('are bounded: more are refused in the envelope, after a pause, and nothing of theirs runs', async () => {
    const { module: gated, entered, open } = gatedRoute();
    const t = await makeTestApp({ modules: [coreModule, gated] });
    try {
      const s = await registerAndLogin(t.app, 'owner');
      const other = await registerAndLogin(t.app, 'other');
      const served = ACCOUNT_CONCURRENCY + ACCOUNT_WAITING_MAX;
      const sent = Date.now();
      const refused: Awaited<ReturnType<typeof call>>[] = [];
      const all = Array.from({ length: served + 3 }, () =>
        call(t.app, s, 'GET', '/v1/secrets').then((r) => {
          refused.push(r);
          return r;
        }),
      );
      while (refused.length < 3) await new Promise((r) => setTimeout(r, 20));
      expect(Date.now() - sent).toBeGreaterThanOrEqual(WAITING_REFUSAL_DELAY_MS - 50);
      for (const r of refused)
        expect([r.statusCode, r.json()]).toEqual([
          429,
          { code: 42900, message: '操作太频繁，请稍后再试' },
        ]);
      expect([refused.length, entered.length]).toEqual([3, ACCOUNT_CONCURRENCY]);
      // Other accounts are not counted against it; the owner's refresh waits with the rest.
      expect((await call(t.app, other, 'GET', '/v1/auth/me')).statusCode).toBe(200);
      const r = await call(t.app, null, 'POST', '/v1/auth/refresh', { refresh_token: s.refresh });
      expect(r.statusCode).toBe(429);
      open();
      const answers = (await Promise.all(all)).map((r) => r.statusCode);
      expect(answers.filter((c) => c === 200).length).toBe(served);
      expect(entered).toHaveLength(served);
    } finally {
      open();
      await t.close();
    }
  });
});

describe("an account's writes of big bodies (secrets)", () => {
  it('run one at a time, beside its other requests and other accounts', async () => {
    const { module: gated, entered, open } = gatedRoute('secretCreate');
    const t = await makeTestApp({ modules: [coreModule, gated] });
    try {
      const s = await registerAndLogin(t.app, 'owner');
      const other = await registerAndLogin(t.app, 'other');
      const body = { title: 't', content: 'c', disclosure_mode: 0 };
      const mine = [1, 2].map(() => call(t.app, s, 'POST', '/v1/secrets', body));
      const theirs = call(t.app, other, 'POST', '/v1/secrets', body);
      await until(() => entered.length >= 2);
      expect((await call(t.app, s, 'GET', '/v1/auth/me')).statusCode).toBe(200);
      expect(entered.sort()).toEqual(['other', 'owner']);
      open();
      expect((await Promise.all([...mine, theirs])).map((r) => r.statusCode)).toEqual([
        200, 200, 200,
      ]);
      expect(entered).toHaveLength(3);
    } finally {
      open();
      await t.close();
    }
  });
});
