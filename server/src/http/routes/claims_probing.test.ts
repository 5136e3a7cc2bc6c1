/*
 * Files claims over HTTP from one account and checks what the answers and the audit log give away.
 * Each test starts with a fresh app whose claim limit is three per 86,400 seconds, so a fourth
 * attempt is enough to reach it. The session and the app are shared through variables that are set
 * again before each test.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';

import { setStatus } from '../../content_test_helpers';
import {
  call,
  login,
  makeTestApp,
  registerAndLogin,
  type Session,
  type TestApp,
} from '../../test_helpers';

// A claim must not tell an account's existence or state to whoever asks often enough.

let t: TestApp;
let prober: Session;
beforeEach(async () => {
  t = await makeTestApp({ settings: { claimLimit: { max: 3, windowSec: 86_400 } } });
  prober = await registerAndLogin(t.app, 'prober');
});
afterEach(async () => {
  await t.close();
});

/**
 * The default session is read at call time, so it is the account registered for the current test.
 */
const claim = (target: string, s = prober) =>
  call(t.app, s, 'POST', '/v1/claims', { target_username: target, evidence_type: 1 });
/**
 * Ordered by id, so the entries line up with the order in which the claims were filed.
 */
const attempts = async (userId: number) =>
  (
    await t.db
      .selectFrom('audit_log')
      .select('detail')
      .where('user_id', '=', userId)
      .where('action', '=', 'claim.attempted')
      .orderBy('id')
      .execute()
  ).map((r) => JSON.parse(r.detail!) as { target_username: string; outcome: unknown });

it('an unknown account is answered like one that is not in verification', async () => {
  await registerAndLogin(t.app, 'alive');
  const unknown = await claim('no-such-person');
  const alive = await claim('alive');
  expect(unknown.statusCode).toBe(alive.statusCode);
  expect(unknown.json()).toEqual(alive.json());
  expect(alive.json()).toEqual({ code: 40010, message: '对方账户尚未进入身后核验状态' });
});

it('submissions are limited per account and day, refused ones too, and each is audited', async () => {
  const target = await registerAndLogin(t.app, 'target');
  await setStatus(t, target.id, 30);
  const codes = [];
  // Sent one after another, because the position decides the code: the first three use up the
  // limit and the fourth gets 42900. The target is in verification but holds nothing for this
  // account, hence 40011.
  for (const name of ['a1', 'a2', 'target', 'a3']) codes.push((await claim(name)).json().code);
  expect(codes).toEqual([40010, 40010, 40011, 42900]);
  expect(await attempts(prober.id)).toEqual([
    { target_username: 'a1', outcome: 40010 },
    { target_username: 'a2', outcome: 40010 },
    { target_username: 'target', outcome: 40011 },
    { target_username: 'a3', outcome: 42900 },
  ]);
  // another account is not slowed down by this one
  const other = await registerAndLogin(t.app, 'other');
  expect((await claim('a1', other)).json().code).toBe(40010);
  t.clock.advanceDays(1);
  // One second more than the 86,400 second window, so that the earlier attempts no longer count.
  t.clock.advance(1000);
  expect((await claim('a1', await login(t.app, 'prober'))).json().code).toBe(40010);
});

it('the limit holds under parallel submissions', async () => {
  const codes = (await Promise.all(Array.from({ length: 10 }, (_, i) => claim(`ghost${i}`)))).map(
    (r) => r.json().code,
  );
  // Ten submissions less the three allowed leaves seven refused.
  expect(codes.filter((c) => c === 42900)).toHaveLength(7);
});
