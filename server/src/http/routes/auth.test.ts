import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { call, login, makeTestApp, registerAndLogin, type TestApp } from '../../test_helpers';

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

const register = (body: unknown) => call(t.app, null, 'POST', '/v1/auth/register', body);

describe('register', () => {
  it('creates a guardian account that can log in', async () => {
    const r = await register({
      username: ' alice ',
      password: 'password-123',
      display_name: ' 爱丽丝 ',
    });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({
      username: 'alice',
      display_name: '爱丽丝',
      role: 1,
      status: 10,
    });
    const s = await login(t.app, 'alice');
    const me = await call(t.app, s, 'GET', '/v1/auth/me');
    expect(me.json()).toMatchObject({
      id: s.id,
      display_name: '爱丽丝',
      role: 1,
      status: 10,
      checkin_interval_days: 7,
      allowed_missed: 2,
      missed: 0,
      next_deadline: '2030-01-08T00:00:00.000Z',
    });
  });

  it.each([
    ['short username', { username: 'ab', password: 'password-123', display_name: 'x' }],
    ['username with a space', { username: 'a b c', password: 'password-123', display_name: 'x' }],
    [
      'username with a full-width space',
      { username: 'abc\u3000d', password: 'password-123', display_name: 'x' },
    ],
    ['short password', { username: 'abcd', password: '1234567', display_name: 'x' }],
    ['blank nickname', { username: 'abcd', password: 'password-123', display_name: '   ' }],
    [
      'nickname over 64',
      { username: 'abcd', password: 'password-123', display_name: 'x'.repeat(65) },
    ],
    ['missing field', { username: 'abcd', password: 'password-123' }],
  ])('refuses %s with 400/40001', async (_n, body) => {
    const r = await register(body);
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ code: 40001, message: '请求参数有误，请检查填写内容' });
  });

  it('refuses a taken username with 40003', async () => {
    await registerAndLogin(t.app, 'alice');
    const r = await register({ username: 'alice', password: 'password-123', display_name: 'x' });
    expect(r.statusCode).toBe(409);
    expect(r.json().code).toBe(40003);
  });
});

describe('login', () => {
  it('answers tokens and the user', async () => {
    await registerAndLogin(t.app, 'alice');
    const r = await call(t.app, null, 'POST', '/v1/auth/login', {
      username: 'alice',
      password: 'password-123',
    });
    expect(r.statusCode).toBe(200);
    const j = r.json();
    expect(typeof j.access_token).toBe('string');
    expect(typeof j.refresh_token).toBe('string');
    expect(j.user).toMatchObject({ username: 'alice', role: 1 });
  });

  it.each([
    ['wrong password', { username: 'alice', password: 'password-xyz' }],
    ['unknown user', { username: 'nobody', password: 'password-123' }],
  ])('%s is 400/40101, never 401', async (_n, body) => {
    await registerAndLogin(t.app, 'alice');
    const r = await call(t.app, null, 'POST', '/v1/auth/login', body);
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ code: 40101, message: '账号或密码不正确' });
  });

  it('limits failures per username and address (42900), also for the right password', async () => {
    await registerAndLogin(t.app, 'alice');
    for (let i = 0; i < 5; i++) {
      const r = await call(t.app, null, 'POST', '/v1/auth/login', {
        username: 'alice',
        password: 'wrong-pass',
      });
      expect(r.json().code).toBe(40101);
    }
    const blocked = await call(t.app, null, 'POST', '/v1/auth/login', {
      username: 'alice',
      password: 'password-123',
    });
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().code).toBe(42900);
    // another address is not affected
    const other = await t.app.inject({
      method: 'POST',
      url: '/v1/auth/login',
      remoteAddress: '10.0.0.9',
      payload: { username: 'alice', password: 'password-123' },
    });
    expect(other.statusCode).toBe(200);
    // the window passes
    t.clock.advance(601_000);
    expect(
      (
        await call(t.app, null, 'POST', '/v1/auth/login', {
          username: 'alice',
          password: 'password-123',
        })
      ).statusCode,
    ).toBe(200);
  });

  it('refuses a name or password with a NUL character as a bad request (400)', async () => {
    for (const body of [
      { username: 'al\u0000ice', password: 'password-123' },
      { username: 'alice', password: 'pass\u0000word' },
    ]) {
      const r = await call(t.app, null, 'POST', '/v1/auth/login', body);
      expect(r.statusCode).toBe(400);
      expect(r.json().code).not.toBe(50000);
    }
  });

  it('refuses a disabled account with 40102 and ends its sessions', async () => {
    const s = await registerAndLogin(t.app, 'alice');
    await t.db.updateTable('users').set({ disabled_at: '2030-01-01T00:00:00.000Z' }).execute();
    const r = await call(t.app, null, 'POST', '/v1/auth/login', {
      username: 'alice',
      password: 'password-123',
    });
    expect(r.statusCode).toBe(403);
    expect(r.json().code).toBe(40102);
    expect((await call(t.app, s, 'GET', '/v1/auth/me')).json().code).toBe(40102);
  });
});

describe('access tokens', () => {
  it.each([
    ['no header', undefined],
    ['not bearer', 'Basic abc'],
    ['garbage', 'Bearer abc.def'],
  ])('%s gives 401/40100', async (_n, header) => {
    const r = await t.app.inject({
      method: 'GET',
      url: '/v1/auth/me',
      headers: header ? { authorization: header } : {},
    });
    expect(r.statusCode).toBe(401);
    expect(r.json().code).toBe(40100);
  });

  it.each(['Bearer', 'bearer', 'BEARER'])('the scheme is case-insensitive: %s', async (scheme) => {
    const s = await registerAndLogin(t.app, 'alice');
    const r = await t.app.inject({
      method: 'GET',
      url: '/v1/auth/me',
      headers: { authorization: `${scheme} ${s.access}` },
    });
    expect(r.statusCode).toBe(200);
  });

  it('expire after 15 minutes', async () => {
    const s = await registerAndLogin(t.app, 'alice');
    t.clock.advance(14 * 60_000);
    expect((await call(t.app, s, 'GET', '/v1/auth/me')).statusCode).toBe(200);
    t.clock.advance(61_000);
    const r = await call(t.app, s, 'GET', '/v1/auth/me');
    expect(r.statusCode).toBe(401);
    expect(r.json().code).toBe(40100);
  });

  it('authentication comes before body validation', async () => {
    const r = await call(t.app, null, 'POST', '/v1/checkin', { source: 'x' });
    expect(r.statusCode).toBe(401);
  });
});

describe('refresh', () => {
  const refresh = (token: string) =>
    call(t.app, null, 'POST', '/v1/auth/refresh', { refresh_token: token });

  it('rotates: the new pair works and the old token stays accepted for 60 s', async () => {
    const s = await registerAndLogin(t.app, 'alice');
    const r1 = await refresh(s.refresh);
    expect(r1.statusCode).toBe(200);
    const p1 = r1.json();
    expect(p1.refresh_token).not.toBe(s.refresh);
    expect(
      (
        await call(
          t.app,
          { ...s, auth: { authorization: `Bearer ${p1.access_token}` } },
          'GET',
          '/v1/auth/me',
        )
      ).statusCode,
    ).toBe(200);
    // a parallel refresh with the old token inside the grace period
    t.clock.advance(59_000);
    const r2 = await refresh(s.refresh);
    expect(r2.statusCode).toBe(200);
    // both issued tokens keep working
    expect((await refresh(p1.refresh_token)).statusCode).toBe(200);
    expect((await refresh(r2.json().refresh_token)).statusCode).toBe(200);
  });

  it('a replay after the grace period revokes the whole family (40103)', async () => {
    const s = await registerAndLogin(t.app, 'alice');
    const p1 = (await refresh(s.refresh)).json();
    t.clock.advance(61_000);
    const late = await refresh(s.refresh);
    expect(late.statusCode).toBe(401);
    expect(late.json()).toEqual({ code: 40103, message: '登录状态已失效，请重新登录' });
    // the descendant token and its access token are dead too
    expect((await refresh(p1.refresh_token)).json().code).toBe(40103);
    const me = await call(
      t.app,
      { ...s, auth: { authorization: `Bearer ${p1.access_token}` } },
      'GET',
      '/v1/auth/me',
    );
    expect(me.statusCode).toBe(401);
    expect(me.json().code).toBe(40103);
    // other sessions of the account are untouched
    const other = await login(t.app, 'alice');
    expect((await call(t.app, other, 'GET', '/v1/auth/me')).statusCode).toBe(200);
  });

  it('refuses unknown and expired tokens', async () => {
    const s = await registerAndLogin(t.app, 'alice');
    expect((await refresh('nope')).statusCode).toBe(401);
    t.clock.advanceDays(31);
    expect((await refresh(s.refresh)).json().code).toBe(40103);
  });

  it('stores refresh tokens hashed only', async () => {
    const s = await registerAndLogin(t.app, 'alice');
    const rows = await t.db.selectFrom('refresh_tokens').select('token_hash').execute();
    expect(rows.map((r) => r.token_hash)).not.toContain(s.refresh);
  });
});

describe('logout', () => {
  const refresh = (token: string) =>
    call(t.app, null, 'POST', '/v1/auth/refresh', { refresh_token: token });
  const logout = (token: string) =>
    call(t.app, null, 'POST', '/v1/auth/logout', { refresh_token: token });

  it('ends the session: its refresh tokens, also those rotated from it, and its access token', async () => {
    const s = await registerAndLogin(t.app, 'alice');
    const other = await login(t.app, 'alice');
    const rotated = (await refresh(s.refresh)).json();
    const r = await logout(rotated.refresh_token);
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ logged_out: true });
    // the sibling within the grace period is refused too: the whole family is gone
    for (const token of [rotated.refresh_token, s.refresh])
      expect((await refresh(token)).json().code).toBe(40103);
    const me = await call(t.app, s, 'GET', '/v1/auth/me');
    expect([me.statusCode, me.json().code]).toEqual([401, 40103]);
    // another login of the same account goes on
    expect((await call(t.app, other, 'GET', '/v1/auth/me')).statusCode).toBe(200);
    expect((await refresh(other.refresh)).statusCode).toBe(200);
    const rows = await t.db
      .selectFrom('audit_log')
      .select('action')
      .where('action', '=', 'auth.logout')
      .execute();
    expect(rows).toHaveLength(1);
  });

  it('works with an expired access token, twice, and with an unknown token', async () => {
    const s = await registerAndLogin(t.app, 'alice');
    t.clock.advance(3600_000);
    expect((await logout(s.refresh)).statusCode).toBe(200);
    expect((await logout(s.refresh)).statusCode).toBe(200);
    expect((await logout('no-such-token')).statusCode).toBe(200);
    expect((await refresh(s.refresh)).json().code).toBe(40103);
  });
});
