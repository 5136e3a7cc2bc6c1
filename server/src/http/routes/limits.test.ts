/*
 * Checks the limits on logins, registrations and password checks, mostly by firing many requests
 * at once and counting the answers by code. Each test starts its own app with the limits it needs,
 * since small limits make the boundary easy to reach, and moves the test clock to let a window run
 * out. Requests are injected with a chosen peer address and X-Forwarded-For header, which shows
 * which address a limit is counted against. In the results 40101 means a password was evaluated
 * and found wrong, 42900 that the request was turned away.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { Settings } from '../../config';
import {
  call,
  login,
  makeTestApp,
  registerAndLogin,
  type Session,
  type TestApp,
} from '../../test_helpers';

// Limits that must hold when the requests arrive all at once.

let t: TestApp;
afterEach(async () => {
  // The test of the default settings starts no app; run on its own it leaves t unset, hence the
  // optional call.
  await t?.close();
});
const start = async (settings: Partial<Settings> = {}) => {
  t = await makeTestApp({ settings });
};

/**
 * Reduces an answer to one number: 200 for success, otherwise the error code from the body, which
 * says more than the HTTP status.
 */
const codeOf = (r: { statusCode: number; json(): { code?: number } }) =>
  r.statusCode === 200 ? 200 : r.json().code;

/**
 * remoteAddress plays the part of the connecting peer. Without xff the header is left out
 * altogether, which is not the same as sending it empty.
 */
const loginFrom = (username: string, password: string, remoteAddress = '127.0.0.1', xff?: string) =>
  t.app.inject({
    method: 'POST',
    url: '/v1/auth/login',
    remoteAddress,
    headers: xff ? { 'x-forwarded-for': xff } : {},
    payload: { username, password },
  });

/**
 * Counts answers by code, so [200, 42900, 42900] becomes { '200': 1, '42900': 2 }. Order is
 * dropped, because it is not fixed for parallel requests.
 */
const tally = (codes: (number | undefined)[]) =>
  codes.reduce<Record<string, number>>(
    (m, c) => ({ ...m, [String(c)]: (m[String(c)] ?? 0) + 1 }),
    {},
  );

describe('login', () => {
  it('50 parallel guesses: no more are evaluated than the failure limit allows', async () => {
    await start();
    await registerAndLogin(t.app, 'alice');
    // 49 wrong passwords and the right one at the end make 50 guesses.
    const guesses = Array.from({ length: 49 }, (_, i) => `wrong-${i}-xx`).concat('password-123');
    const codes = (await Promise.all(guesses.map((p) => loginFrom('alice', p)))).map(codeOf);
    // Both 200 and 40101 mean the password was really compared. The right guess may or may not be
    // among those let through.
    const evaluated = codes.filter((c) => c === 200 || c === 40101).length;
    expect(evaluated).toBeLessThanOrEqual(5);
    // Every guess that was not evaluated must have been refused by the limit: with 5 evaluated, 45
    // are left.
    expect(tally(codes)['42900']).toBe(50 - evaluated);
  });

  it('a rotating X-Forwarded-For does not reset the per-address limit behind one proxy', async () => {
    await start({ trustProxy: 1, loginAttemptLimit: { max: 3, windowSec: 60 } });
    const codes = [];
    for (let i = 0; i < 5; i++)
      codes.push(codeOf(await loginFrom('nobody', 'x', '127.0.0.1', `10.9.9.${i}, 203.0.113.5`)));
    // The first three attempts use up the limit of 3 and fail on the password; the fourth and
    // fifth are no longer evaluated.
    expect(codes).toEqual([40101, 40101, 40101, 42900, 42900]);
  });

  it('the per-username limit holds whatever the address', async () => {
    await start({ trustProxy: 1, loginUserFailureLimit: { max: 4, windowSec: 600 } });
    await registerAndLogin(t.app, 'alice');
    // Four failures from four different addresses add up, because they all name the same user.
    for (let i = 0; i < 4; i++)
      expect(codeOf(await loginFrom('alice', 'wrong-pass', '127.0.0.1', `198.51.100.${i}`))).toBe(
        40101,
      );
    // Even the right password from an address not seen before is refused, as the username itself
    // is blocked.
    const right = await loginFrom('alice', 'password-123', '127.0.0.1', '198.51.100.200');
    expect(codeOf(right)).toBe(42900);
    // One second more than the window of 600 seconds.
    t.clock.advance(601_000);
    expect(codeOf(await loginFrom('alice', 'password-123', '127.0.0.1', '198.51.100.200'))).toBe(
      200,
    );
  });

  it.each([
    ['a listed proxy', '10.0.0.1', '1.2.3.4, 198.51.100.7', '198.51.100.7'],
    ['a client that is no proxy', '198.51.100.9', '1.2.3.4', '198.51.100.9'],
  ])('addresses from the listed proxies only: %s', async (_n, peer, xff, seen) => {
    await start({ trustProxy: ['10.0.0.0/8'] });
    await registerAndLogin(t.app, 'alice');
    expect(codeOf(await loginFrom('alice', 'password-123', peer, xff))).toBe(200);
    // The address the server settled on is read back from the audit log. registerAndLogin signed
    // in earlier, so the newest entry is the one wanted.
    const row = await t.db
      .selectFrom('audit_log')
      .select('ip')
      .where('action', '=', 'auth.login')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(row.ip).toBe(seen);
  });
});

describe('registration', () => {
  it('is limited per address, also in a burst', async () => {
    await start({ registerLimit: { max: 3, windowSec: 3600 } });
    const reg = (i: number, remoteAddress = '127.0.0.1') =>
      t.app.inject({
        method: 'POST',
        url: '/v1/auth/register',
        remoteAddress,
        payload: { username: `user${i}`, password: 'password-123', display_name: '某人' },
      });
    const codes = (await Promise.all(Array.from({ length: 10 }, (_, i) => reg(i)))).map(codeOf);
    // Which three of the ten succeed is open; that it is exactly three is not, even though all
    // arrive together.
    expect(tally(codes)).toEqual({ '200': 3, '42900': 7 });
    // Another address has its own count and is not held back by the burst.
    expect(codeOf(await reg(20, '192.0.2.1'))).toBe(200);
    t.clock.advance(3_601_000);
    expect(codeOf(await reg(21))).toBe(200);
  });

  it('counts names found taken too: the limit also bounds asking which names exist', async () => {
    await start({ registerLimit: { max: 3, windowSec: 3600 } });
    const reg = (username: string) =>
      t.app.inject({
        method: 'POST',
        url: '/v1/auth/register',
        payload: { username, password: 'password-123', display_name: '某人' },
      });
    expect(codeOf(await reg('alice'))).toBe(200);
    const codes = [];
    for (const name of ['alice', 'ALICE', 'bob', 'alice', 'carol'])
      codes.push(codeOf(await reg(name)));
    expect(codes).toEqual([40003, 40003, 42900, 42900, 42900]);
  });

  it.each([
    [
      'one IPv6 network (/64) as one address',
      ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::3'],
      [200, 200, 42900],
    ],
    [
      'other IPv6 networks apart',
      ['2001:db8:1:2::1', '2001:db8:1:3::1', '2001:db8:1:4::1'],
      [200, 200, 200],
    ],
    [
      'an IPv4 address mapped into IPv6 as that address',
      ['198.51.100.1', '::ffff:198.51.100.1', '::FFFF:198.51.100.1'],
      [200, 200, 42900],
    ],
  ])('counts %s', async (_name, addresses, expected) => {
    // With a limit of 2 the third request decides: it is refused only if all three addresses were
    // counted as one. In the first case they share the first four groups, 2001:db8:1:2, which make
    // up the /64.
    await start({ registerLimit: { max: 2, windowSec: 3600 } });
    const codes = [];
    // Sent one after the other, so the codes line up with the addresses. Each uses a new username,
    // so none can fail because the name is taken.
    for (const [i, remoteAddress] of addresses.entries())
      codes.push(
        codeOf(
          await t.app.inject({
            method: 'POST',
            url: '/v1/auth/register',
            remoteAddress,
            payload: { username: `user${i}`, password: 'password-123', display_name: '某人' },
          }),
        ),
      );
    expect(codes).toEqual(expected);
  });

  it('defaults to 20 per hour', async () => {
    const { loadSettings } = await import('../../config');
    const { mkdtempSync, rmSync } = await import('node:fs');
    const dir = mkdtempSync('/tmp/lw-reg-');
    try {
      // Only the data directory is set, so the limit seen here is the default.
      expect(loadSettings({ LW_DATA_DIR: dir }).registerLimit).toEqual({
        max: 20,
        windowSec: 3600,
      });
    } finally {
      rmSync(dir, { recursive: true });
    }
  });
});

describe('password checks of a signed-in account', () => {
  // Each row holds a label, the URL and a function that puts a password into the body that
  // endpoint expects.
  const gated: [string, string, (pw: string) => unknown][] = [
    ['export', '/v1/account/export', (password) => ({ password })],
    ['deletion', '/v1/account/delete', (password) => ({ password })],
    ['cancellation', '/v1/account/delete/cancel', (password) => ({ password })],
    [
      'password change',
      '/v1/account/password',
      (old_password) => ({ old_password, new_password: 'another-pass-1' }),
    ],
  ];

  it.each(gated)(
    '%s: parallel wrong passwords stop at the failure limit',
    async (_n, url, body) => {
      await start();
      const s = await registerAndLogin(t.app, 'alice');
      const codes = (
        await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            call(t.app, s, 'POST', url, body(`wrong-${i}-x`), `k${i}`),
          ),
        )
      ).map(codeOf);
      // Of 20 wrong passwords 5 are evaluated and 15 refused. Each request has its own key (k0, k1
      // and so on), so none is answered as a repeat of another.
      expect(tally(codes)).toEqual({ '40101': 5, '42900': 15 });
      // The right password is refused as well until the window is over.
      const right = await call(t.app, s, 'POST', url, body('password-123'), 'k-right');
      expect(codeOf(right)).toBe(42900);
      t.clock.advance(601_000);
      const later = await call(t.app, s, 'POST', url, body('password-123'), 'k-later');
      expect([200, 40004]).toContain(codeOf(later)); // cancelling with nothing to cancel: 40004
    },
  );

  it('20 parallel password changes: one succeeds, the others are told the password is wrong', async () => {
    // The failure limit is raised to 100 so that the 19 losers show their real answer instead of
    // 42900.
    await start({ loginFailureLimit: { max: 100, windowSec: 600 } });
    const s: Session = await registerAndLogin(t.app, 'alice');
    const res = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(
          t.app,
          s,
          'POST',
          '/v1/account/password',
          { old_password: 'password-123', new_password: `new-password-${i}` },
          `pwd-${i}`,
        ),
      ),
    );
    const codes = res.map(codeOf);
    // All twenty send the correct old password. The first change to commit replaces the stored
    // hash, and for the others the password they were checked against is no longer the current
    // one.
    expect(tally(codes)).toEqual({ '200': 1, '40101': 19 });
    const winner = codes.indexOf(200);
    await expect(login(t.app, 'alice', `new-password-${winner}`)).resolves.toBeTruthy();
    // Any index but the winner's will do; the remainder wraps 19 round to 0. A losing request must
    // not have left its password behind.
    const other = (winner + 1) % 20;
    expect(codeOf(await loginFrom('alice', `new-password-${other}`))).toBe(40101);
  });
});
