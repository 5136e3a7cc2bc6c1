import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  call,
  login,
  makeTestApp,
  registerAndLogin,
  type Session,
  type TestApp,
} from '../../test_helpers';

let t: TestApp;
let s: Session;
beforeEach(async () => {
  t = await makeTestApp();
  s = await registerAndLogin(t.app, 'alice');
});
afterEach(async () => {
  await t.close();
});

const body = { note: 'App 签到', source: 4 };
const countCheckins = async () =>
  Number(
    (
      await t.db
        .selectFrom('checkins')
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('POST /v1/checkin', () => {
  it('records the check-in and sets the next deadline one interval ahead', async () => {
    t.clock.advanceDays(3);
    s = await login(t.app, 'alice');
    const r = await call(t.app, s, 'POST', '/v1/checkin', body, 'k1');
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({
      checkin_at: '2030-01-04T00:00:00.000Z',
      status_before: 10,
      status_after: 10,
      next_deadline: '2030-01-11T00:00:00.000Z',
      resurrected: false,
    });
    const me = (await call(t.app, s, 'GET', '/v1/auth/me')).json();
    expect(me.last_checkin_at).toBe('2030-01-04T00:00:00.000Z');
    expect(me.next_deadline).toBe('2030-01-11T00:00:00.000Z');
    const entry = await t.db
      .selectFrom('audit_log')
      .select(['user_id', 'actor', 'detail', 'ip', 'created_at'])
      .where('action', '=', 'checkin')
      .executeTakeFirstOrThrow();
    expect(entry).toEqual({
      user_id: s.id,
      actor: `user:${s.id}`,
      detail: JSON.stringify({ checkin_id: r.json().id, source: 4, status_before: 10 }),
      ip: null,
      created_at: '2030-01-04T00:00:00.000Z',
    });
  });

  it.each([
    ['2030-03-30T23:59:59.987Z', 3, '2030-04-02T23:59:59.987Z'],
    ['2032-02-28T00:00:00.500Z', 30, '2032-03-29T00:00:00.500Z'],
    ['2030-12-31T12:00:00.001Z', 1, '2031-01-01T12:00:00.001Z'],
  ])('checked in at %s with a %i-day interval: next deadline %s', async (at, days, next) => {
    await t.db
      .updateTable('users')
      .set({ checkin_interval_days: days })
      .where('id', '=', s.id)
      .execute();
    t.clock.set(at);
    s = await login(t.app, 'alice');
    const r = await call(t.app, s, 'POST', '/v1/checkin', body);
    expect(r.json()).toMatchObject({ checkin_at: at, next_deadline: next });
    const u = await t.db
      .selectFrom('users')
      .select('next_deadline')
      .where('id', '=', s.id)
      .executeTakeFirstOrThrow();
    expect(u.next_deadline).toBe(next);
  });

  it.each([
    ['unknown source', { source: 7 }],
    ['source as text', { source: 'app' }],
    ['note over 200', { note: 'x'.repeat(201), source: 4 }],
  ])('refuses %s with 400/40001', async (_n, b) => {
    const r = await call(t.app, s, 'POST', '/v1/checkin', b);
    expect(r.statusCode).toBe(400);
    expect(r.json().code).toBe(40001);
  });

  it('accepts a request without a body (source 4)', async () => {
    const r = await call(t.app, s, 'POST', '/v1/checkin');
    expect(r.statusCode).toBe(200);
  });

  it('rate-limits fresh check-ins (42901) but not replays', async () => {
    for (let i = 0; i < 10; i++)
      expect((await call(t.app, s, 'POST', '/v1/checkin', body, `k${i}`)).statusCode).toBe(200);
    const r = await call(t.app, s, 'POST', '/v1/checkin', body, 'k-new');
    expect(r.statusCode).toBe(429);
    expect(r.json()).toEqual({ code: 42901, message: '签到太频繁，请稍后再试' });
    expect((await call(t.app, s, 'POST', '/v1/checkin', body, 'k3')).statusCode).toBe(200);
    t.clock.advance(60_000);
    expect((await call(t.app, s, 'POST', '/v1/checkin', body, 'k-new')).statusCode).toBe(200);
  });

  it('a beneficiary-only account cannot check in', async () => {
    await t.db.updateTable('users').set({ role: 2 }).where('id', '=', s.id).execute();
    const r = await call(t.app, s, 'POST', '/v1/checkin', body);
    expect(r.statusCode).toBe(403);
    expect(r.json().code).toBe(40301);
  });
});

describe('idempotency', () => {
  it('100 concurrent replays of one check-in leave one record and one answer', async () => {
    const answers = await Promise.all(
      Array.from({ length: 100 }, () => call(t.app, s, 'POST', '/v1/checkin', body, 'same-key')),
    );
    expect(answers.every((a) => a.statusCode === 200)).toBe(true);
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    expect(await countCheckins()).toBe(1);
    expect(answers.filter((a) => a.headers['idempotent-replayed'] === 'true')).toHaveLength(99);
  });

  it('a repeat later replays the first answer, not a new check-in', async () => {
    const first = await call(t.app, s, 'POST', '/v1/checkin', body, 'k');
    t.clock.advance(10 * 60_000);
    const again = await call(t.app, s, 'POST', '/v1/checkin', body, 'k');
    expect(again.body).toBe(first.body);
    expect(await countCheckins()).toBe(1);
  });

  it('the same key with another body is refused (40001) instead of replayed', async () => {
    await call(t.app, s, 'POST', '/v1/checkin', body, 'k');
    const r = await call(t.app, s, 'POST', '/v1/checkin', { note: '另一条', source: 4 }, 'k');
    expect(r.statusCode).toBe(400);
    expect(r.json().code).toBe(40001);
    expect(await countCheckins()).toBe(1);
  });

  it('keys are per account', async () => {
    const bob = await registerAndLogin(t.app, 'bob');
    await call(t.app, s, 'POST', '/v1/checkin', body, 'shared');
    const r = await call(t.app, bob, 'POST', '/v1/checkin', body, 'shared');
    expect(r.headers['idempotent-replayed']).toBeUndefined();
    expect(await countCheckins()).toBe(2);
  });

  it('a refused request stores nothing, so a retry with the key runs', async () => {
    await t.db.updateTable('users').set({ role: 2 }).where('id', '=', s.id).execute();
    expect((await call(t.app, s, 'POST', '/v1/checkin', body, 'k')).statusCode).toBe(403);
    await t.db.updateTable('users').set({ role: 1 }).where('id', '=', s.id).execute();
    expect((await call(t.app, s, 'POST', '/v1/checkin', body, 'k')).statusCode).toBe(200);
  });

  it('a check-in answer is stored plain, any other sealed; both replay the same answer', async () => {
    const first = await call(t.app, s, 'POST', '/v1/checkin', body, 'k');
    const secret = { title: '给家人的话', content: '内容', disclosure_mode: 0 };
    const made = await call(t.app, s, 'POST', '/v1/secrets', secret, 'k-secret');
    expect(made.statusCode).toBe(200);
    expect(made.body).toContain('给家人的话');
    const stored = async (key: string) =>
      (
        await t.db
          .selectFrom('idempotency_records')
          .select('response_enc')
          .where('idem_key', '=', key)
          .executeTakeFirstOrThrow()
      ).response_enc;
    expect(await stored('k')).toContain('next_deadline');
    expect(await stored('k-secret')).not.toContain('给家人的话');
    expect((await call(t.app, s, 'POST', '/v1/checkin', body, 'k')).body).toBe(first.body);
    expect((await call(t.app, s, 'POST', '/v1/secrets', secret, 'k-secret')).body).toBe(made.body);
  });
});

describe('GET /v1/checkin/records', () => {
  it('lists own records newest first, limited', async () => {
    const bob = await registerAndLogin(t.app, 'bob');
    await call(t.app, bob, 'POST', '/v1/checkin', { note: 'bob', source: 4 });
    for (const [i, src] of [2, 3, 4].entries()) {
      t.clock.advance(60_000);
      await call(t.app, s, 'POST', '/v1/checkin', { note: `n${i}`, source: src });
    }
    const all = (await call(t.app, s, 'GET', '/v1/checkin/records?limit=50')).json();
    expect(all.map((r: { source: number }) => r.source)).toEqual([4, 3, 2]);
    expect(all[0]).toEqual({
      id: expect.any(Number),
      checkin_at: '2030-01-01T00:03:00.000Z',
      source: 4,
      note: 'n2',
    });
    expect((await call(t.app, s, 'GET', '/v1/checkin/records?limit=2')).json()).toHaveLength(2);
  });

  it.each(['0', '500', 'x'])('refuses limit=%s', async (limit) => {
    expect((await call(t.app, s, 'GET', `/v1/checkin/records?limit=${limit}`)).json().code).toBe(
      40001,
    );
  });
});
