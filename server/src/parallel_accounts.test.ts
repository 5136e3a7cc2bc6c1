import { endpoints, ErrorCode } from '@lanternwell/contract';
import { afterEach, describe, expect, it } from 'vitest';

import { isPostgresUrl, serializableTransactions } from './db';
import { DomainError } from './domain/errors';
import { makeTestApp, type TestApp } from './test_helpers';

// Registrations and logins of many accounts at once, on a pool wide enough that they really run
// side by side: nobody is answered 5xx, and the username stays one account.

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const register = (app: TestApp['app'], username: string) =>
  app.inject({
    method: 'POST',
    url: endpoints.register.path,
    payload: { username, password: 'password-123', display_name: '并发' },
  });

const loginAs = (app: TestApp['app'], username: string) =>
  app.inject({
    method: 'POST',
    url: endpoints.login.path,
    payload: { username, password: 'password-123' },
  });

describe.runIf(isPostgresUrl(process.env.LW_TEST_DATABASE_URL))('accounts made at once', () => {
  it('distinct names each get their account, one name exactly one', async () => {
    t = await makeTestApp({ settings: { databasePoolSize: 16 } });
    const distinct = Array.from({ length: 32 }, (_, n) => `burst${n}`);
    // Look-alike spellings of one name fold to the same form.
    const same = Array.from({ length: 16 }, (_, n) => (n % 2 ? 'Twin' : 'ｔｗｉｎ'));
    const answers = await Promise.all([...distinct, ...same].map((u) => register(t!.app, u)));
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((s) => s >= 500)).toEqual([]);
    expect(statuses.slice(0, distinct.length)).toEqual(distinct.map(() => 200));
    const twins = answers.slice(distinct.length);
    expect(twins.filter((a) => a.statusCode === 200)).toHaveLength(1);
    for (const a of twins.filter((x) => x.statusCode !== 200)) {
      expect(a.statusCode).toBe(409);
      expect(a.json().code).toBe(ErrorCode.UsernameTaken);
    }
    const rows = await t.db.selectFrom('users').select('username_fold').execute();
    expect(rows.map((r) => r.username_fold).sort()).toEqual([...distinct, 'twin'].sort());

    const logins = await Promise.all(distinct.map((u) => loginAs(t!.app, u)));
    expect(logins.map((a) => a.statusCode)).toEqual(distinct.map(() => 200));
    const sessions = await t.db.selectFrom('sessions').select('user_id').execute();
    expect(new Set(sessions.map((s) => s.user_id)).size).toBe(distinct.length);

    // Every account rotates its token, and one of them the same token many times at once
    // (within the grace period each of those is a sibling of the first).
    const tokens: string[] = logins.map((a) => a.json().refresh_token);
    const refreshes = await Promise.all(
      [...tokens, ...Array.from({ length: 8 }, () => tokens[0]!)].map((token) =>
        t!.app.inject({
          method: 'POST',
          url: endpoints.refresh.path,
          payload: { refresh_token: token },
        }),
      ),
    );
    expect(refreshes.map((a) => a.statusCode)).toEqual(refreshes.map(() => 200));
  });

  it('the registration limit of one address holds under a burst', async () => {
    t = await makeTestApp({
      settings: { databasePoolSize: 16, registerLimit: { max: 5, windowSec: 3600 } },
    });
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, n) => register(t!.app, `limited${n}`)),
    );
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((s) => s === 200)).toHaveLength(5);
    expect(statuses.filter((s) => s !== 200)).toEqual(Array.from({ length: 19 }, () => 429));
    const n = await t.db.selectFrom('users').select('id').execute();
    expect(n).toHaveLength(5);
  });

  it('a unit that keeps conflicting is refused as busy, not failed', async () => {
    t = await makeTestApp();
    const run = serializableTransactions(t.db);
    let tries = 0;
    const conflict = Object.assign(new Error('could not serialize access'), { code: '40001' });
    const outcome = await run(async () => {
      tries += 1;
      throw conflict;
    }).catch((e: unknown) => e);
    expect(outcome).toBeInstanceOf(DomainError);
    expect((outcome as DomainError).code).toBe(ErrorCode.TooManyRequests);
    expect(tries).toBeGreaterThan(1);
  });
});
