import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { sweepIdempotency } from '../domain/account_lifecycle';
import { call, login, makeTestApp, registerAndLogin, type TestApp } from '../test_helpers';

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

const REPLAYED = 'idempotent-replayed';
const exportBody = { password: 'password-123' };

describe('stored answers of idempotent writes', () => {
  it('are not replayed to another session of the account', async () => {
    const a = await registerAndLogin(t.app, 'alice');
    const b = await login(t.app, 'alice');
    const first = await call(t.app, a, 'POST', '/v1/account/export', exportBody, 'export-1');
    expect(first.statusCode).toBe(200);
    const again = await call(t.app, a, 'POST', '/v1/account/export', exportBody, 'export-1');
    expect(again.headers[REPLAYED]).toBe('true');

    const other = await call(t.app, b, 'POST', '/v1/account/export', exportBody, 'export-1');
    expect(other.statusCode).toBe(400);
    expect(other.json()).toEqual({ code: 40001, message: '幂等键已用于其他请求' });
    expect(other.headers[REPLAYED]).toBeUndefined();
    // also for an ordinary write
    await call(t.app, a, 'POST', '/v1/checkin', { source: 4 }, 'ck-1');
    const ck = await call(t.app, b, 'POST', '/v1/checkin', { source: 4 }, 'ck-1');
    expect([ck.statusCode, ck.headers[REPLAYED]]).toEqual([400, undefined]);
  });

  it('behind a password check are kept only briefly: later the request runs anew', async () => {
    const a = await registerAndLogin(t.app, 'alice');
    const first = await call(t.app, a, 'POST', '/v1/account/export', exportBody, 'export-1');
    t.clock.advance(4 * 60_000);
    // The export's document is too big to keep: a repeat reads it again but records it once.
    const exports = (doc: { audit_log: { action: string }[] }) =>
      doc.audit_log.filter((e) => e.action === 'account.exported').length;
    const soon = await call(t.app, a, 'POST', '/v1/account/export', exportBody, 'export-1');
    expect(soon.headers[REPLAYED]).toBe('true');
    expect([exports(first.json()), exports(soon.json())]).toEqual([1, 1]);

    t.clock.advance(2 * 60_000);
    const late = await call(t.app, a, 'POST', '/v1/account/export', exportBody, 'export-1');
    expect(late.statusCode).toBe(200);
    expect(late.headers[REPLAYED]).toBeUndefined();
    expect(exports(late.json())).toBe(2);
    // a wrong password with the same key is checked, not answered from the store
    t.clock.advance(6 * 60_000);
    const wrong = await call(
      t.app,
      a,
      'POST',
      '/v1/account/export',
      { password: 'nope-nope' },
      'export-1',
    );
    expect(wrong.json().code).toBe(40101);
  });

  it('the sweep drops brief answers once they expire, others after a week', async () => {
    const a = await registerAndLogin(t.app, 'alice');
    await call(t.app, a, 'POST', '/v1/account/export', exportBody, 'export-1');
    await call(t.app, a, 'POST', '/v1/checkin', { source: 4 }, 'ck-1');
    const keys = async () =>
      (await t.db.selectFrom('idempotency_records').select('idem_key').execute()).map(
        (r) => r.idem_key,
      );
    expect((await keys()).sort()).toEqual(['ck-1', 'export-1']);
    t.clock.advance(6 * 60_000);
    expect(await sweepIdempotency(t.db, t.clock.now())).toBe(1);
    expect(await keys()).toEqual(['ck-1']);
    t.clock.advanceDays(8);
    await sweepIdempotency(t.db, t.clock.now());
    expect(await keys()).toEqual([]);
  });
});
