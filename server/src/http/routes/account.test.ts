/*
 * Sends injected requests to the account, notification and general routes of a test app that is
 * rebuilt for each case, with alice registered and signed in. State that is awkward to reach
 * through a route, such as a bought plan or a notification, is written straight to the database,
 * and time moves only through the test clock or the date handed to the sweep. Refusals are mostly
 * checked by the code in the body, often with the HTTP status beside it. The CORS cases build a
 * second app of their own, because they need other settings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { coreModule, purgeModule } from '../../core_module';
import { runSweep } from '../../jobs/sweeper';
import type { ServerModule } from '../../module';
import {
  call,
  login,
  makeTestApp,
  registerAndLogin,
  type Session,
  type TestApp,
} from '../../test_helpers';
import { route } from '../route';

let t: TestApp;
let s: Session;

/**
 * Stands in for a feature module, to show that the app picks up export sections and routes from
 * the modules it is given.
 */
const extra: ServerModule = {
  name: 'extra',
  exportSections: [
    {
      key: 'secrets',
      // Echoes the user id it receives, so the export case can tell that the section was collected
      // for the account that asked.
      collect: async (_tx, _now, _svc, userId) => [{ owner: userId, content: '明文' }],
    },
  ],
  routes: [
    // The content module is not loaded here; this stands in for one of its deletes.
    route('secretDelete', { handler: async (c) => ({ gone: c.params }) }),
  ],
};

// Cases change passwords, plans and sessions and even purge the account, so none of them may
// inherit the app or session of another.
beforeEach(async () => {
  t = await makeTestApp({ modules: [coreModule, extra, purgeModule] });
  s = await registerAndLogin(t.app, 'alice');
});
afterEach(async () => {
  await t.close();
});

/**
 * Comes with status 400, while an ended session answers 401, so a client can tell a mistyped
 * password from a lost sign-in by the status alone.
 */
const wrongPassword = { code: 40101, message: '账号或密码不正确' };

describe('profile', () => {
  it('answers the profile with the free plan and no real name', async () => {
    const r = await call(t.app, s, 'GET', '/v1/account/profile');
    expect(r.json()).toMatchObject({
      id: s.id,
      username: 'alice',
      display_name: 'alice 昵称',
      role: 1,
      status: 10,
      phone_masked: null,
      plan: { code: 'free', secret_limit: 1, expired: false },
      realname: { verified: false },
    });
  });

  it('changes the nickname (trimmed), ignores the phone for now, validates', async () => {
    const r = await call(
      t.app,
      s,
      'PUT',
      '/v1/account/profile',
      { display_name: ' 新名字 ', phone: '13800138000' },
      'p1',
    );
    expect(r.statusCode).toBe(200);
    // The phone number was accepted in the body but not stored: the masked phone is still null.
    expect(r.json()).toMatchObject({ display_name: '新名字', phone_masked: null });
    // Blank once trimmed, 65 characters long, and missing altogether.
    for (const bad of [{ display_name: '   ' }, { display_name: 'x'.repeat(65) }, {}]) {
      expect((await call(t.app, s, 'PUT', '/v1/account/profile', bad)).json().code).toBe(40001);
    }
  });

  it('shows a bought plan until it expires, then the free limits', async () => {
    // There is no where clause, so every user row gets the plan; alice is the only user this case
    // registers.
    await t.db
      .updateTable('users')
      .set({ plan_code: 'std', plan_secret_limit: 10, plan_expire_at: '2030-02-01T00:00:00.000Z' })
      .execute();
    // An exact comparison: the expiry must appear under both names with the same value.
    expect((await call(t.app, s, 'GET', '/v1/account/profile')).json().plan).toEqual({
      code: 'std',
      secret_limit: 10,
      plan_expire_at: '2030-02-01T00:00:00.000Z',
      expire_at: '2030-02-01T00:00:00.000Z',
      expired: false,
    });
    // Exactly the expiry instant, not a moment later: the plan already counts as expired when the
    // clock reaches plan_expire_at.
    t.clock.set('2030-02-01T00:00:00.000Z');
    // Bearer tokens are checked against the clock too, and it has just jumped a month, so the case
    // signs in again instead of relying on the old token.
    s = await login(t.app, 'alice');
    expect((await call(t.app, s, 'GET', '/v1/account/profile')).json().plan).toMatchObject({
      code: 'free',
      secret_limit: 1,
      expired: true,
    });
  });
});

describe('password', () => {
  it('a wrong current password is 400/40101 and keeps the session', async () => {
    const r = await call(t.app, s, 'POST', '/v1/account/password', {
      old_password: 'wrong-pass',
      new_password: 'new-password-1',
    });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual(wrongPassword);
    expect((await call(t.app, s, 'GET', '/v1/auth/me')).statusCode).toBe(200);
  });

  it('changes the password, keeps this session and ends the others', async () => {
    // A second session of the same account, which the password change made through the first one
    // must end.
    const other = await login(t.app, 'alice');
    const r = await call(
      t.app,
      s,
      'POST',
      '/v1/account/password',
      { old_password: 'password-123', new_password: 'new-password-1' },
      'pwd-1',
    );
    expect(r.statusCode).toBe(200);
    expect((await call(t.app, s, 'GET', '/v1/auth/me')).statusCode).toBe(200);
    // The clock has not moved since this token was issued, so the 401 comes from its ended session
    // and not from the token's age.
    const dead = await call(t.app, other, 'GET', '/v1/auth/me');
    expect(dead.statusCode).toBe(401);
    expect(dead.json().code).toBe(40103);
    // The refresh token has to die with the session, or the other device could simply fetch a new
    // access token.
    expect(
      (await call(t.app, null, 'POST', '/v1/auth/refresh', { refresh_token: other.refresh }))
        .statusCode,
    ).toBe(401);
    expect(
      (
        await call(t.app, null, 'POST', '/v1/auth/login', {
          username: 'alice',
          password: 'password-123',
        })
      ).json(),
    ).toEqual(wrongPassword);
    await login(t.app, 'alice', 'new-password-1');
  });

  // The current password is right in both rows, so the refusal is about the new one: 40001, not
  // 40101.
  it.each([
    ['too short', { old_password: 'password-123', new_password: 'short' }],
    ['same as before', { old_password: 'password-123', new_password: 'password-123' }],
  ])('refuses a new password that is %s', async (_n, b) => {
    expect((await call(t.app, s, 'POST', '/v1/account/password', b)).json().code).toBe(40001);
  });
});

describe('real-name verification', () => {
  // Reads `s` when called, so it uses the session that beforeEach made for the running case.
  const submit = (real_name: string, id_card_no: string) =>
    call(t.app, s, 'POST', '/v1/account/realname', { real_name, id_card_no });

  it('verifies name + ID, takes the birthday from the number and masks the name', async () => {
    // Digits 7 to 14 of the number are 19491231, which gives the birthday 1949-12-31. The check
    // character is sent as a small x on purpose; the index compared at the end of this case is
    // built from the capital X, so the number must be normalised before it is indexed.
    const r = await submit('李四', '11010519491231002x');
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({
      verified: true,
      name_masked: '李*',
      birthday: '1949-12-31',
      passed_at: '2030-01-01T00:00:00.000Z',
    });
    expect((await call(t.app, s, 'GET', '/v1/account/profile')).json().realname).toMatchObject({
      verified: true,
      name_masked: '李*',
    });
    const row = await t.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', s.id)
      .executeTakeFirstOrThrow();
    // Searches the whole row, so a plain copy in any column would fail. The number is given
    // without its check character, to match whether that was kept as x or X.
    expect(JSON.stringify(row)).not.toContain('11010519491231002');
    expect(JSON.stringify(row)).not.toContain('李四');
    expect(row.realname_id_index).toBe(t.svc.crypto.blindIndex('id_card', '11010519491231002X'));
  });

  // Each row spoils one field and keeps the other valid. In the first, the weighted sum of the
  // leading 17 digits is 167, and 167 mod 11 is 2, which calls for the check character X, not 1.
  it.each([
    ['a wrong check digit', '李四', '110105194912310021'],
    ['a one-character name', '李', '11010519491231002X'],
  ])('refuses %s with 40001', async (_n, name, id) => {
    expect((await submit(name, id)).json().code).toBe(40001);
  });

  it('the same data again is accepted; different data is 43005', async () => {
    await submit('李四', '11010519491231002X');
    expect((await submit('李四', '11010519491231002X')).statusCode).toBe(200);
    // Changes only the name, and the last submission only the number: either difference from the
    // verified data is enough for a conflict.
    const r = await submit('王五', '11010519491231002X');
    expect(r.statusCode).toBe(409);
    expect(r.json().code).toBe(43005);
    expect((await submit('李四', '110101199003074477')).json().code).toBe(43005);
  });
});

// In the cancel row no deletion is pending, yet the answer is 40101 and not the 40004 for that
// state, so the password is checked first. The login row sends a live session along, which a
// failed sign-in must not end.
it.each([
  ['/v1/account/password', { old_password: 'wrong-pass', new_password: 'new-password-1' }],
  ['/v1/account/export', { password: 'wrong-pass' }],
  ['/v1/account/delete', { password: 'wrong-pass' }],
  ['/v1/account/delete/cancel', { password: 'wrong-pass' }],
  ['/v1/auth/login', { username: 'alice', password: 'wrong-pass' }],
])('a wrong password on %s is 400/40101 and the session lives on', async (url, body) => {
  // The export and delete paths are both 18 characters long and so share 'k-18'. They cannot
  // clash, as each row runs on its own app.
  const r = await call(t.app, s, 'POST', url, body, 'k-' + url.length);
  expect(r.statusCode).toBe(400);
  expect(r.json()).toEqual(wrongPassword);
  expect((await call(t.app, s, 'GET', '/v1/auth/me')).statusCode).toBe(200);
});

describe('export', () => {
  it('needs the password (400/40101)', async () => {
    const r = await call(t.app, s, 'POST', '/v1/account/export', { password: 'nope-nope' }, 'e1');
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual(wrongPassword);
  });

  it('collects the account, check-ins, sections of the modules and the own audit trail', async () => {
    await call(t.app, s, 'POST', '/v1/checkin', { note: 'App 签到', source: 4 });
    // Bob checks in as well, so a single check-in in alice's export shows that the rows are
    // filtered by account.
    const bob = await registerAndLogin(t.app, 'bob');
    await call(t.app, bob, 'POST', '/v1/checkin', { source: 4 });
    const doc = (
      await call(t.app, s, 'POST', '/v1/account/export', { password: 'password-123' }, 'e1')
    ).json();
    expect(doc.exported_at).toBe('2030-01-01T00:00:00.000Z');
    expect(doc.account.username).toBe('alice');
    expect(doc.checkins).toHaveLength(1);
    expect(doc.secrets).toEqual([{ owner: s.id, content: '明文' }]);
    const actions = doc.audit_log.map((a: { action: string }) => a.action);
    // The export's own entry is expected in the trail it returns, so it has to be written before
    // the trail is collected. Other entries and any order are allowed.
    expect(actions).toEqual(
      expect.arrayContaining(['account.registered', 'auth.login', 'checkin', 'account.exported']),
    );
    expect(JSON.stringify(doc.audit_log)).not.toContain('bob');
  });
});

describe('deletion', () => {
  it('requests with purge_after = now + 7 days, cancels, and refuses a cancel when none is pending', async () => {
    expect(
      (await call(t.app, s, 'POST', '/v1/account/delete', { password: 'bad-password' })).json(),
    ).toEqual(wrongPassword);
    const r = await call(
      t.app,
      s,
      'POST',
      '/v1/account/delete',
      { password: 'password-123' },
      'd1',
    );
    expect(r.json()).toEqual({
      requested_at: '2030-01-01T00:00:00.000Z',
      purge_after: '2030-01-08T00:00:00.000Z',
    });
    // A pending deletion leaves the account usable and its session alive; alice needs that to be
    // able to cancel.
    expect((await call(t.app, s, 'GET', '/v1/auth/me')).statusCode).toBe(200);
    const c = await call(
      t.app,
      s,
      'POST',
      '/v1/account/delete/cancel',
      { password: 'password-123' },
      'c1',
    );
    expect(c.statusCode).toBe(200);
    // Cancelling clears both columns, leaving no trace of the request in the user row; the history
    // stays in the audit log.
    expect(
      await t.db
        .selectFrom('users')
        .select(['deletion_requested_at', 'purge_after'])
        .where('id', '=', s.id)
        .executeTakeFirstOrThrow(),
    ).toEqual({ deletion_requested_at: null, purge_after: null });
    const trail = await t.db
      .selectFrom('audit_log')
      .select(['action', 'detail'])
      .where('user_id', '=', s.id)
      .where('action', 'like', 'account.deletion_%')
      .orderBy('id')
      .execute();
    // Exactly two entries: the attempt with the wrong password at the start left none of this
    // kind. The detail column holds JSON text, hence the stringify.
    expect(trail).toEqual([
      {
        action: 'account.deletion_requested',
        detail: JSON.stringify({ purge_after: '2030-01-08T00:00:00.000Z' }),
      },
      { action: 'account.deletion_cancelled', detail: null },
    ]);
    const again = await call(
      t.app,
      s,
      'POST',
      '/v1/account/delete/cancel',
      { password: 'password-123' },
      'c2',
    );
    // The password was right this time, so the refusal is about the state: no deletion is pending
    // any more.
    expect(again.statusCode).toBe(409);
    expect(again.json().code).toBe(40004);
  });

  it('purges the account after the cooling-off period, not before', async () => {
    await call(t.app, s, 'POST', '/v1/account/delete', { password: 'password-123' });
    // A second account that has asked for nothing, to show that the sweep removes only the one
    // that is due.
    const bob = await registerAndLogin(t.app, 'bob');
    // The request was made at midnight on 1 January, so the seven days end at midnight on the 8th.
    // One minute before that the user must still exist.
    await runSweep(t.db, new Date('2030-01-07T23:59:00.000Z'), t.svc);
    expect(
      await t.db.selectFrom('users').select('id').where('id', '=', s.id).executeTakeFirst(),
    ).toBeDefined();
    // Exactly purge_after: the limit is inclusive, and the account goes at that very instant.
    await runSweep(t.db, new Date('2030-01-08T00:00:00.000Z'), t.svc);
    expect(
      await t.db.selectFrom('users').select('id').where('id', '=', s.id).executeTakeFirst(),
    ).toBeUndefined();
    expect(
      await t.db.selectFrom('checkins').select('id').where('user_id', '=', s.id).execute(),
    ).toEqual([]);
    // The sweep got its date as an argument and the app's clock stood still, so alice's token has
    // not run out; it is refused because her account is gone. Bob's token, just as old, still
    // works.
    expect((await call(t.app, s, 'GET', '/v1/auth/me')).statusCode).toBe(401);
    expect((await call(t.app, bob, 'GET', '/v1/auth/me')).statusCode).toBe(200);
    // the name is free again
    await registerAndLogin(t.app, 'alice');
  });
});

describe('notifications', () => {
  it('lists own notifications newest first and marks only own ones read', async () => {
    const bob = await registerAndLogin(t.app, 'bob');
    // Inserts straight into the table with a fixed created_at, so that a case controls the owner
    // and title and gets the new id back.
    const mk = (uid: number, title: string) =>
      t.db
        .insertInto('notifications')
        .values({
          user_id: uid,
          type: 4,
          title,
          body: 'b',
          send_status: 1,
          created_at: '2030-01-01T00:00:00.000Z',
          read_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    const a1 = await mk(s.id, 'a1');
    const a2 = await mk(s.id, 'a2');
    const b1 = await mk(bob.id, 'b1');
    const list = (await call(t.app, s, 'GET', '/v1/notifications')).json();
    // Both rows carry the same created_at, so this order cannot come from the time: among equals
    // the later id has to come first.
    expect(list.map((n: { title: string }) => n.title)).toEqual(['a2', 'a1']);
    // An exact comparison, so a column such as user_id slipping into the answer would fail here.
    expect(list[0]).toEqual({
      id: a2.id,
      type: 4,
      title: 'a2',
      body: 'b',
      send_status: 1,
      created_at: '2030-01-01T00:00:00.000Z',
      read_at: null,
    });
    // One own id, one of bob's and one that does not exist. The latter two are passed over without
    // an error, and the count covers only rows really changed.
    const r = await call(t.app, s, 'POST', '/v1/notifications/read-v2', {
      ids: [a1.id, b1.id, 999_999],
    });
    expect(r.json()).toEqual({ updated: 1 });
    const after = (await call(t.app, s, 'GET', '/v1/notifications')).json();
    expect(after.find((n: { id: number }) => n.id === a1.id).read_at).toBe(
      '2030-01-01T00:00:00.000Z',
    );
    // The count alone would not show which row was changed, so bob's is looked at as well.
    expect((await call(t.app, bob, 'GET', '/v1/notifications')).json()[0].read_at).toBeNull();
    expect(
      (await call(t.app, s, 'POST', '/v1/notifications/read-v2', { ids: ['x'] })).json().code,
    ).toBe(40001);
  });
});

describe('envelope', () => {
  it('health and agreements need no login', async () => {
    expect((await call(t.app, null, 'GET', '/health')).json()).toMatchObject({
      status: 'ok',
      version: '0.1.0',
    });
    const a = (await call(t.app, null, 'GET', '/v1/meta/agreements')).json();
    expect(a).toMatchObject({ app_name: 'Lanternwell', version: '0.1.0' });
    // Only the type of these texts is checked, so their wording can change without touching the
    // test.
    for (const k of ['company', 'user_agreement', 'privacy_policy', 'about'])
      expect(typeof a[k]).toBe('string');
  });

  it('malformed JSON and too large bodies are 400/40001; unknown paths 404', async () => {
    // Injected directly because the payload has to be cut-off JSON, which cannot be made by
    // serialising an object.
    const bad = await t.app.inject({
      method: 'POST',
      url: '/v1/checkin',
      headers: { ...s.auth, 'content-type': 'application/json' },
      payload: '{"source": ',
    });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().code).toBe(40001);
    // The bulk, 2,097,152 characters, sits in the phone field. Fastify's own answer to an
    // oversized body is 413; here it must come out as 400/40001 like other bad input.
    const big = await call(t.app, s, 'PUT', '/v1/account/profile', {
      display_name: 'x',
      phone: 'y'.repeat(2 * 1024 * 1024),
    });
    expect(big.statusCode).toBe(400);
    expect(big.json().code).toBe(40001);
    expect((await call(t.app, s, 'GET', '/v1/nope')).statusCode).toBe(404);
  });

  // Fastify's default JSON parser refuses an empty body sent with this content type, so the app
  // has to allow it explicitly.
  it('DELETE without body but with the JSON content type is accepted by the parser', async () => {
    const r = await t.app.inject({
      method: 'DELETE',
      url: '/v1/secrets/5',
      headers: { ...s.auth, 'content-type': 'application/json' },
    });
    expect(r.statusCode).toBe(200);
    // The id arrives as the text '5' in the path and reaches the handler as the number 5, coerced
    // by the route's params schema.
    expect(r.json()).toEqual({ gone: { id: 5 } });
  });
});

describe('CORS', () => {
  it('allows only the configured origins', async () => {
    // The app from beforeEach has other settings, and afterEach closes only that one, so this case
    // closes its own.
    const c = await makeTestApp({ settings: { corsOrigins: ['http://localhost:8081'] } });
    const ok = await c.app.inject({
      method: 'OPTIONS',
      url: '/v1/auth/login',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-idempotency-key',
      },
    });
    expect(ok.headers['access-control-allow-origin']).toBe('http://localhost:8081');
    const no = await c.app.inject({
      method: 'GET',
      url: '/health',
      headers: { origin: 'http://evil.example' },
    });
    // A foreign origin is turned away by the absence of this header, which makes the browser
    // withhold the answer from the page; the status plays no part.
    expect(no.headers['access-control-allow-origin']).toBeUndefined();
    await c.close();
  });

  it('an OPTIONS request that is no preflight is no refusal outside the envelope', async () => {
    const c = await makeTestApp({ settings: { corsOrigins: ['http://localhost:8081'] } });
    // Without an origin, and with one but no access-control-request-method: neither counts as a
    // preflight.
    for (const headers of [{}, { origin: 'http://localhost:8081' }]) {
      const r = await c.app.inject({ method: 'OPTIONS', url: '/v1/auth/me', headers });
      // Any success status will do. If the request is refused, the body must still be the
      // envelope, with the HTTP status repeated as its code, for example 404 in both places.
      if (r.statusCode >= 400) expect(r.json()).toMatchObject({ code: r.statusCode });
    }
    await c.close();
  });
});
