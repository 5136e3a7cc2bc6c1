/*
 * Runs whole sweeps against a test app to check how accounts that miss check-ins move towards
 * confirmed unreachable, and how ended sessions and expired tokens are removed. Each test builds
 * its own app into the shared `t`, and the check-in tests that go through `setup` add a recording
 * module whose hooks append to the shared `calls` array. A sweep gets its time as an argument
 * while requests go by `t.clock`, so a test moves the clock itself before signing in or checking
 * in at a later date. Outcomes are read back from the tables, the sweep report and `calls`.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { coreModule, purgeModule } from '../core_module';
import type { ServerModule } from '../module';
import { call, login, makeTestApp, registerAndLogin, type TestApp } from '../test_helpers';
import { runSweep } from './sweeper';

/**
 * Each test must assign this before it ends, because afterEach closes whatever it holds.
 */
let t: TestApp;
afterEach(async () => {
  await t.close();
});

/**
 * Filled by the recorder's hooks in the order they run. The array outlives a test, so `setup`
 * empties it; entries left from an earlier test would break the exact comparisons.
 */
const calls: string[] = [];
/**
 * Joins the real modules to show which hooks a sweep or a check-in triggers, for which account
 * and, for two of them, with which time. `void` discards the number that push returns, so the
 * hooks resolve to nothing.
 */
const recorder: ServerModule = {
  name: 'recorder',
  hooks: {
    verificationStarted: async (_tx, now, _svc, id) =>
      void calls.push(`verification ${id} ${now.toISOString()}`),
    confirmedUnreachable: async (_tx, now, _svc, id) =>
      void calls.push(`confirmed ${id} ${now.toISOString()}`),
    resurrected: async (_tx, _now, _svc, id) => void calls.push(`resurrected ${id}`),
    // No test here expects a purging entry, so an unexpected purge would show up as an extra item
    // in `calls`.
    purging: async (_tx, _now, _svc, id) => void calls.push(`purging ${id}`),
  },
  sweepSteps: [
    {
      name: 'failing',
      // Throws in each sweep of an app built by `setup`, so those tests also prove that the other
      // steps survive a broken one.
      run: async () => {
        throw new Error('boom');
      },
    },
  ],
};

/**
 * Alice registers on 2030-01-01 with a 7-day period, which puts her first deadline at
 * 2030-01-08T00:00:00.
 */
async function setup() {
  calls.length = 0;
  t = await makeTestApp({ modules: [coreModule, recorder, purgeModule] });
  return registerAndLogin(t.app, 'alice');
}

/**
 * Does not move `t.clock`: a request sent afterwards still sees the old time until the test sets
 * the clock.
 */
const sweepAt = (iso: string) => runSweep(t.db, new Date(iso), t.svc);
const user = (id: number) =>
  t.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Ordered by id so that tests can address notifications by position, oldest first.
 */
const notes = (id: number) =>
  t.db
    .selectFrom('notifications')
    .select(['type', 'title', 'body'])
    .where('user_id', '=', id)
    .orderBy('id')
    .execute();

describe('check-in walk', () => {
  it('walks 10 → 20 → 30 → confirmed unreachable as deadlines pass, and a check-in resurrects', async () => {
    const s = await setup();
    // One second before the first deadline nothing may change; the next sweep lands exactly on it
    // and must already count the miss.
    await sweepAt('2030-01-07T23:59:59.000Z');
    expect((await user(s.id)).status).toBe(10);

    await sweepAt('2030-01-08T00:00:00.000Z');
    expect(await user(s.id)).toMatchObject({
      status: 20,
      missed: 1,
      next_deadline: '2030-01-15T00:00:00.000Z',
    });
    // A sweep one minute late still counts one miss, the second, which is within the two
    // tolerated, so the status stays at 20.
    await sweepAt('2030-01-15T00:01:00.000Z');
    expect(await user(s.id)).toMatchObject({ status: 20, missed: 2 });
    expect((await notes(s.id)).map((n) => n.type)).toEqual([1, 1]);
    expect((await notes(s.id))[1]!.body).toContain('连续 2 个周期未签到');

    // The third miss exceeds the tolerated two and starts verification. The start is the time of
    // this sweep, 00:01, not the deadline at 00:00, and the grace runs from there.
    await sweepAt('2030-01-22T00:01:00.000Z');
    expect(await user(s.id)).toMatchObject({
      status: 30,
      missed: 3,
      verification_started_at: '2030-01-22T00:01:00.000Z',
      confirmed_unreachable_at: null,
    });
    expect((await notes(s.id)).map((n) => n.type)).toEqual([1, 1, 2]);
    expect(calls).toEqual([`verification ${s.id} 2030-01-22T00:01:00.000Z`]);

    // Seven days from 00:01:00 on the 22nd end at 00:01:00 on the 29th, so this sweep is one
    // second early.
    await sweepAt('2030-01-29T00:00:59.000Z');
    expect((await user(s.id)).confirmed_unreachable_at).toBeNull();
    await sweepAt('2030-01-29T00:02:00.000Z');
    // The stored time is when the grace ended, 00:01, although the sweep that noticed it ran at
    // 00:02.
    expect((await user(s.id)).confirmed_unreachable_at).toBe('2030-01-29T00:01:00.000Z');
    expect(calls).toHaveLength(2);
    await sweepAt('2030-02-20T00:00:00.000Z');
    expect(calls).toHaveLength(2); // nothing repeats

    // The sweeps above left the app's clock behind, and the new deadline is counted from the
    // check-in: the 20th plus 7 days gives the 27th.
    t.clock.set('2030-02-20T00:00:00.000Z');
    const s2 = await login(t.app, 'alice');
    const me = (await call(t.app, s2, 'GET', '/v1/auth/me')).json();
    expect(me).toMatchObject({ status: 30, missed: 3, confirmed_unreachable: true });
    const r = (
      await call(t.app, s2, 'POST', '/v1/checkin', { note: 'App 签到', source: 4 })
    ).json();
    expect(r).toMatchObject({
      status_before: 30,
      status_after: 10,
      resurrected: true,
      next_deadline: '2030-02-27T00:00:00.000Z',
    });
    expect(await user(s.id)).toMatchObject({
      status: 10,
      missed: 0,
      verification_started_at: null,
      confirmed_unreachable_at: null,
    });
    // Index 2 follows the verification and confirmed entries, so the check-in itself triggered
    // this hook.
    expect(calls[2]).toBe(`resurrected ${s.id}`);
  });

  it('a late sweep warns first and leaves each stage its full time from when it is told', async () => {
    // Registered 2030-01-01, every 7 days, 2 tolerated, 7 days of grace. The service was down
    // for two months: eight deadlines passed with nobody able to check in.
    const s = await setup();
    // Sweep times with the fields expected right after each. The eight misses exceed the tolerance
    // at once, yet the first sweep may only warn and sets a fresh deadline 7 days on. The sweeps
    // one minute before a boundary show that neither the warning period nor the grace is cut
    // short.
    const steps: [string, Record<string, unknown>][] = [
      ['2030-03-01T00:00:00.000Z', { status: 20, next_deadline: '2030-03-08T00:00:00.000Z' }],
      ['2030-03-01T00:01:00.000Z', { status: 20 }], // again: nothing more
      ['2030-03-07T23:59:00.000Z', { status: 20 }],
      [
        '2030-03-08T00:00:00.000Z',
        { status: 30, verification_started_at: '2030-03-08T00:00:00.000Z' },
      ],
      ['2030-03-14T23:59:00.000Z', { status: 30, confirmed_unreachable_at: null }],
      ['2030-03-15T00:00:00.000Z', { confirmed_unreachable_at: '2030-03-15T00:00:00.000Z' }],
    ];
    for (const [at, expected] of steps) {
      await sweepAt(at);
      // The sweep time is passed as the assertion message, so a failure names the row of the table
      // that broke.
      expect(await user(s.id), at).toMatchObject(expected);
    }
    const told = await notes(s.id);
    // Exactly two notifications over six sweeps: the repeated sweep one minute later must not warn
    // again.
    expect(told.map((n) => n.title)).toEqual(['签到预警', '账户已进入身后核验']);
    expect(told[0]!.body).toContain('连续 8 个周期未签到');
    expect(calls).toEqual([
      `verification ${s.id} 2030-03-08T00:00:00.000Z`,
      `confirmed ${s.id} 2030-03-15T00:00:00.000Z`,
    ]);
  });

  it('a late sweep of a warned account starts verification with the grace from now', async () => {
    const s = await setup();
    await sweepAt('2030-01-08T00:00:00.000Z');
    // The warning of 8 January was already given, so this sweep goes straight to status 30. Its
    // report is kept because this is the sweep that changes the account.
    const report = await sweepAt('2030-03-01T00:00:00.000Z');
    expect(await user(s.id)).toMatchObject({
      status: 30,
      verification_started_at: '2030-03-01T00:00:00.000Z',
      confirmed_unreachable_at: null,
    });
    // Verification began in that same sweep, so the grace cannot have ended yet and no confirmed
    // entry may appear.
    expect(calls.map((c) => c.split(' ')[0])).toEqual(['verification']);
    await sweepAt('2030-03-08T00:00:00.000Z');
    expect((await user(s.id)).confirmed_unreachable_at).toBe('2030-03-08T00:00:00.000Z');
    // a failing step is reported and the others still ran
    expect(report.steps.find((x) => x.name === 'failing')?.error).toBe('boom');
    expect(report.steps.find((x) => x.name === 'checkin-walk')?.changed).toBe(1);
  });

  it('a check-in after a late warning keeps the account out of verification', async () => {
    const s = await setup();
    await sweepAt('2030-03-01T00:00:00.000Z');
    t.clock.set('2030-03-02T00:00:00.000Z');
    const s2 = await login(t.app, 'alice');
    // Checking in on 2 March moves the deadline to 9 March, so the sweep on the 8th, when the
    // warning's deadline would have passed, finds nothing overdue.
    await call(t.app, s2, 'POST', '/v1/checkin', { source: 4 });
    await sweepAt('2030-03-08T00:00:00.000Z');
    expect(await user(s.id)).toMatchObject({ status: 10, missed: 0 });
  });

  it('a check-in before the deadline keeps the account normal', async () => {
    const s = await setup();
    t.clock.set('2030-01-07T00:00:00.000Z');
    const s2 = await login(t.app, 'alice');
    await call(t.app, s2, 'POST', '/v1/checkin', { source: 4 });
    // Past the original deadline of the 8th but before the one the check-in set, the 14th.
    await sweepAt('2030-01-10T00:00:00.000Z');
    expect(await user(s.id)).toMatchObject({
      status: 10,
      missed: 0,
      next_deadline: '2030-01-14T00:00:00.000Z',
    });
  });

  it('check-ins beside a sweep are never undone by it', async () => {
    calls.length = 0;
    t = await makeTestApp();
    const people = await Promise.all(
      Array.from({ length: 12 }, (_, i) => registerAndLogin(t.app, `person${i}`)),
    );
    // Past the first deadline, and far past it for the sweep's late walk.
    for (const at of ['2030-01-08T01:00:00.000Z', '2030-03-01T00:00:00.000Z']) {
      t.clock.set(at);
      // Signing in is finished before the race starts, so that only the check-ins run beside the
      // sweep.
      const signedIn = await Promise.all(people.map((p) => login(t.app, p.username)));
      // Whichever reaches an account first, the end state must be the same: a miss written before
      // the check-in is cleared by it, and one computed from an older reading must not overwrite
      // it. The sweep's own report is skipped.
      const [, ...answers] = await Promise.all([
        sweepAt(at),
        ...signedIn.map((p) => call(t.app, p, 'POST', '/v1/checkin', { source: 4 })),
      ]);
      expect(answers.map((r) => r.statusCode)).toEqual(people.map(() => 200));
      for (const p of people)
        expect(await user(p.id), p.username).toMatchObject({ status: 10, missed: 0 });
    }
  });

  it('leaves beneficiary-only and disabled accounts alone', async () => {
    const s = await setup();
    const bob = await registerAndLogin(t.app, 'bob');
    // Each account gets just one of the two exemptions, so neither can hide a failure of the
    // other.
    await t.db.updateTable('users').set({ role: 2 }).where('id', '=', s.id).execute();
    await t.db
      .updateTable('users')
      .set({ disabled_at: '2030-01-01T00:00:00.000Z' })
      .where('id', '=', bob.id)
      .execute();
    await sweepAt('2030-03-01T00:00:00.000Z');
    expect((await user(s.id)).status).toBe(10);
    expect((await user(bob.id)).status).toBe(10);
  });
});

describe('session cleanup', () => {
  const refresh = (token: string) =>
    call(t.app, null, 'POST', '/v1/auth/refresh', { refresh_token: token });
  // Lists one session id per token, so a repeated number means several tokens of one session. The
  // numeric comparator is needed because a plain sort compares numbers as text.
  const rows = async () => ({
    sessions: (await t.db.selectFrom('sessions').select('id').orderBy('id').execute()).map(
      (r) => r.id,
    ),
    tokens: (await t.db.selectFrom('refresh_tokens').select('session_id').execute())
      .map((r) => r.session_id)
      .sort((a, b) => a - b),
  });
  // The session entries of the audit log (the check-in walk adds its own meanwhile).
  const sessionAudit = async () =>
    (
      await t.db
        .selectFrom('audit_log')
        .select('action')
        .where('action', 'like', 'auth.%')
        .orderBy('id')
        .execute()
    ).map((r) => r.action);
  // Runs the full sweep at the app's current time and picks out one step's entry. Comparing that
  // entry whole also proves that the step reported no error.
  const sweepNow = async () => {
    const r = await runSweep(t.db, t.clock.now(), t.svc);
    return r.steps.find((s) => s.name === 'session-cleanup');
  };

  it('deletes ended sessions and run-out tokens; requests see no difference; audit stays', async () => {
    t = await makeTestApp();
    const old = await registerAndLogin(t.app, 'alice'); // session 1: its token runs out on day 30
    const ended = await login(t.app, 'alice'); // session 2: logged out
    await call(t.app, null, 'POST', '/v1/auth/logout', { refresh_token: ended.refresh });
    t.clock.advanceDays(20);
    const live = await login(t.app, 'alice'); // session 3: rotated once, its old token kept
    const rotated = await refresh(live.refresh);
    expect(rotated.statusCode).toBe(200);
    t.clock.advanceDays(15);
    const leaving = await login(t.app, 'alice'); // session 4: logged out just now
    await call(t.app, null, 'POST', '/v1/auth/logout', { refresh_token: leaving.refresh });
    const audited = await sessionAudit();
    expect(await rows()).toEqual({ sessions: [1, 2, 3, 4], tokens: [1, 2, 3, 3, 4] });

    // Three sessions (1, 2 and 4) and their three tokens make 6. Session 3 keeps both of its
    // tokens, since neither has run out.
    expect(await sweepNow()).toEqual({ name: 'session-cleanup', changed: 6 });
    expect(await rows()).toEqual({ sessions: [3], tokens: [3, 3] });
    expect(await sessionAudit()).toEqual(audited);
    expect(audited).toContain('auth.logout');
    const revoked = { code: 40103, message: '登录状态已失效，请重新登录' };
    for (const token of [old.refresh, ended.refresh, leaving.refresh]) {
      const r = await refresh(token);
      expect([r.statusCode, r.json()]).toEqual([401, revoked]);
    }
    // An ended session's access token that has not run out is refused as before.
    const me = await call(t.app, leaving, 'GET', '/v1/auth/me');
    expect([me.statusCode, me.json()]).toEqual([401, revoked]);
    // The replaced token was kept: its replay after the grace period still ends the session.
    expect((await refresh(live.refresh)).statusCode).toBe(401);
    // This token was never used, and it is refused because the replay just before it ended session
    // 3. The next sweep can then remove that session as well.
    expect((await refresh(rotated.json().refresh_token)).statusCode).toBe(401);
    await sweepNow();
    expect(await rows()).toEqual({ sessions: [], tokens: [] });
    expect(await sweepNow()).toEqual({ name: 'session-cleanup', changed: 0 });
  });

  it('works through many rows in batches', async () => {
    t = await makeTestApp();
    const s = await registerAndLogin(t.app, 'alice');
    const ended = await login(t.app, 'alice');
    await call(t.app, null, 'POST', '/v1/auth/logout', { refresh_token: ended.refresh });
    const at = t.clock.now().toISOString();
    // The hash combines session and index, so the index ranges below must not overlap within a
    // session.
    const token = (sessionId: number, i: number, expiresAt: string) => ({
      session_id: sessionId,
      token_hash: `${sessionId}-${i}`,
      created_at: at,
      expires_at: expiresAt,
      replaced_at: at,
    });
    // 1,200 of the ended session's; 1,200 of the live one's that ran out, 3 that did not.
    for (let k = 0; k < 4; k++) {
      // Session 2's tokens are dated far ahead, so they can go only because their session ended,
      // not because they ran out.
      await t.db
        .insertInto('refresh_tokens')
        .values(
          Array.from({ length: 300 }, (_, i) => token(2, k * 300 + i, '2099-01-01T00:00:00.000Z')),
        )
        .execute();
      await t.db
        .insertInto('refresh_tokens')
        .values(Array.from({ length: 300 }, (_, i) => token(1, k * 300 + i, at)))
        .execute();
    }
    // Starting at 9000 keeps clear of the indexes 0 to 1,199 used above. These tokens are marked
    // replaced but have not run out, so they must stay.
    await t.db
      .insertInto('refresh_tokens')
      .values([0, 1, 2].map((i) => token(1, 9000 + i, '2099-01-01T00:00:00.000Z')))
      .execute();
    // Takes the clock past `at`, the moment the live session's 1,200 tokens run out.
    t.clock.advance(1000);
    // 1 + 1,200 tokens and the ended session; 1,200 tokens that ran out.
    expect(await sweepNow()).toEqual({ name: 'session-cleanup', changed: 2402 });
    // Session 1 keeps the token from registration and the three added last.
    expect(await rows()).toEqual({ sessions: [1], tokens: [1, 1, 1, 1] });
    expect((await refresh(s.refresh)).statusCode).toBe(200);
  });
});
