/*
 * Drives the app over HTTP with idempotency keys and checks when a stored answer is replayed, when
 * its key is refused and when the request runs anew. Time moves only through the test clock, so an
 * answer's end is reached by advancing it. The hooks give each test a new app in `t`; the last
 * test leaves that app alone and migrates a database of its own.
 */
import { Migrator } from 'kysely/migration';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openMigrated } from '../db';
import { migrations } from '../db/migrations';
import { call, login, makeTestApp, registerAndLogin, type TestApp } from '../test_helpers';
import { sweepIdempotency } from './idempotency_store';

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
    // Same account, so the lookup finds the same row for both sessions; only the row's
    // `session_id` tells them apart.
    const b = await login(t.app, 'alice');
    const first = await call(t.app, a, 'POST', '/v1/account/export', exportBody, 'export-1');
    expect(first.statusCode).toBe(200);
    // Shows that the answer was stored and is replayable, so the refusal of `b` below can only
    // come from the session.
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
    // With the steps below this brackets the brief life: still replayed after 4 minutes, over
    // after 4 + 2 = 6.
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
    // The rerun is an export of its own: its document lists the first export's entry and the one
    // it just recorded.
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
    // Reads the table directly, ended rows included, so it shows what the sweep deleted and not
    // what a lookup would ignore.
    const keys = async () =>
      (await t.db.selectFrom('idempotency_records').select('idem_key').execute()).map(
        (r) => r.idem_key,
      );
    expect((await keys()).sort()).toEqual(['ck-1', 'export-1']);
    t.clock.advance(6 * 60_000);
    // Six minutes on, only `export-1` has ended. The count of 1 also shows that the walk over
    // week-long answers left `ck-1` alone.
    expect(await sweepIdempotency(t.db, t.clock.now())).toBe(1);
    expect(await keys()).toEqual(['ck-1']);
    t.clock.advanceDays(8);
    await sweepIdempotency(t.db, t.clock.now());
    expect(await keys()).toEqual([]);
  });
});

it('answers stored before every answer had its end get one a week after they were made', async () => {
  // The database starts at the newest schema; `migrateTo` with an earlier name then runs the later
  // migrations' down steps.
  const { db } = await openMigrated(':memory:');
  try {
    const provider = { getMigrations: async () => migrations };
    await new Migrator({ db, provider }).migrateTo('011_service_meta');
    await db
      .insertInto('users')
      .values({
        username: 'u',
        username_fold: 'u',
        display_name: 'u',
        password_hash: 'h',
        checkin_interval_days: 7,
        allowed_missed: 2,
        created_at: 't',
        updated_at: 't',
      } as never)
      .execute();
    // Has no `key_hash` or `brief`, columns that migration 015 adds; `as never` gets the old shape
    // past the current table types.
    const record = (idem_key: string, created_at: string, expires_at: string | null) => ({
      user_id: 1,
      idem_key,
      method: 'POST',
      path: '/v1/checkin',
      request_hash: 'h',
      status_code: 200,
      response_enc: 'plain:null',
      created_at,
      session_id: 1,
      expires_at,
    });
    await db
      .insertInto('idempotency_records')
      .values([
        record('old', '2030-01-01T10:00:00.250Z', null),
        record('brief', '2030-01-01T10:00:00.000Z', '2030-01-01T10:05:00.000Z'),
      ] as never)
      .execute();
    await new Migrator({ db, provider }).migrateToLatest();
    const rows = await db
      .selectFrom('idempotency_records')
      .select(['idem_key', 'expires_at'])
      .orderBy('idem_key')
      .execute();
    // A missing end becomes `created_at` plus seven days, milliseconds kept: January 1,
    // 10:00:00.250 gives January 8, 10:00:00.250. The sweep compares these ends as text, so they
    // need the same ISO form. An end already set stays as it was.
    expect(rows).toEqual([
      { idem_key: 'brief', expires_at: '2030-01-01T10:05:00.000Z' },
      { idem_key: 'old', expires_at: '2030-01-08T10:00:00.250Z' },
    ]);
  } finally {
    await db.destroy();
  }
});
