import { endpoints, ErrorCode } from '@lanternwell/contract';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { addSecret } from './content_test_helpers';
import { forSweepSteps, isPostgresUrl } from './db';
import { purgeAccount } from './domain/account_lifecycle';
import { runSweep } from './jobs/sweeper';
import {
  call,
  login,
  makeTestApp,
  registerAndLogin,
  type Session,
  type TestApp,
} from './test_helpers';

// Requests that meet the purge of their own account: each answers as the account being gone
// (never 5xx), and leaves nothing behind it.

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => t.close());

const PASSWORD = 'password-123';

/** An account whose deletion is due: the next sweep purges it. */
async function dueForPurge(username: string): Promise<Session> {
  const s = await registerAndLogin(t.app, username);
  const del = await call(t.app, s, 'POST', endpoints.accountDelete.path, { password: PASSWORD });
  expect(del.statusCode).toBe(200);
  t.clock.advanceDays(8);
  // Signed in again: the first access token ran out meanwhile.
  return login(t.app, username);
}

async function purgeSweep() {
  const r = await runSweep(t.db, t.clock.now(), t.svc);
  expect(r.steps.find((s) => s.name === 'deletion-purge')).toEqual({
    name: 'deletion-purge',
    changed: 1,
  });
}

const loginBody = (username: string) => ({ username, password: PASSWORD });

async function leftOf(userId: number) {
  const users = await t.db.selectFrom('users').select('id').where('id', '=', userId).execute();
  const sessions = await t.db
    .selectFrom('sessions')
    .select('id')
    .where('user_id', '=', userId)
    .execute();
  return { users: users.length, sessions: sessions.length };
}

it('a login whose password was checked just before the purge answers as for an unknown name', async () => {
  const s = await dueForPurge('leaving');
  // The password check passed (its failures are forgiven next); the sweep purges the account
  // before the login's own transaction runs.
  const reset = t.svc.limiters.reset.bind(t.svc.limiters);
  vi.spyOn(t.svc.limiters, 'reset').mockImplementationOnce(async (ex, ...hits) => {
    await reset(ex, ...hits);
    await purgeSweep();
  });
  const res = await call(t.app, null, 'POST', endpoints.login.path, loginBody('leaving'));
  expect([res.statusCode, res.json().code]).toEqual([400, ErrorCode.WrongPassword]);
  expect(await leftOf(s.id)).toEqual({ users: 0, sessions: 0 });
});

it('a password check of an account purged after its session was checked answers 40103', async () => {
  const s = await dueForPurge('cancelling');
  // The session check passed; the purge lands before the password is looked up.
  const take = t.svc.limiters.take.bind(t.svc.limiters);
  vi.spyOn(t.svc.limiters, 'take').mockImplementationOnce(async (ex, ...hits) => {
    const ok = await take(ex, ...hits);
    await purgeSweep();
    return ok;
  });
  const res = await call(t.app, s, 'POST', endpoints.accountDeleteCancel.path, {
    password: PASSWORD,
  });
  expect([res.statusCode, res.json().code]).toEqual([401, ErrorCode.SessionRevoked]);
  expect(await leftOf(s.id)).toEqual({ users: 0, sessions: 0 });
});

/** Until a backend of this database waits for a lock (the request is queued behind the purge). */
async function someoneWaitsForALock() {
  for (let i = 0; i < 2000; i++) {
    const r = await sql<{ n: number }>`select count(*) as n from pg_stat_activity
      where datname = current_database() and wait_event_type = 'Lock'`.execute(t.db);
    if (r.rows[0]!.n > 0) return;
    await new Promise((res) => setTimeout(res, 5));
  }
  throw new Error('no request waited for the purge');
}

describe.runIf(isPostgresUrl(process.env.LW_TEST_DATABASE_URL))(
  'requests queued behind a purge that is committing',
  () => {
    type Case = {
      name: string;
      send: (s: Session) => ReturnType<typeof call>;
      answer: [number, number];
    };
    const cases: Case[] = [
      {
        name: 'login',
        send: (s) => call(t.app, null, 'POST', endpoints.login.path, loginBody(s.username)),
        answer: [400, ErrorCode.WrongPassword],
      },
      {
        name: 'refresh',
        send: (s) =>
          call(t.app, null, 'POST', endpoints.refresh.path, { refresh_token: s.refresh }),
        answer: [401, ErrorCode.SessionRevoked],
      },
      {
        name: 'check-in',
        send: (s) => call(t.app, s, 'POST', endpoints.checkin.path, { source: 1 }, 'k-checkin'),
        answer: [401, ErrorCode.SessionRevoked],
      },
      {
        name: 'a new secret',
        send: (s) => addSecret(t, s, { disclosure_mode: 0 }),
        answer: [401, ErrorCode.SessionRevoked],
      },
      {
        name: 'a new emergency contact',
        send: (s) =>
          call(t.app, s, 'POST', endpoints.emergencyContactCreate.path, {
            name: '张三',
            phone: '13812345678',
          }),
        answer: [401, ErrorCode.SessionRevoked],
      },
    ];
    it.each(cases)('$name', async ({ send, answer }) => {
      const s = await dueForPurge('queued');
      let deleted!: () => void;
      const deletedYet = new Promise<void>((r) => (deleted = r));
      let commit!: () => void;
      const committing = new Promise<void>((r) => (commit = r));
      // The purge as the sweep runs it, held open after its deletes.
      const purge = forSweepSteps(t.db)
        .transaction()
        .execute(async (tx) => {
          await purgeAccount(tx, t.clock.now(), t.svc, s.id);
          deleted();
          await committing;
        });
      await deletedYet;
      const res = send(s);
      await someoneWaitsForALock();
      commit();
      await purge;
      const r = await res;
      expect([r.statusCode, r.json().code]).toEqual(answer);
      expect(await leftOf(s.id)).toEqual({ users: 0, sessions: 0 });
    });
  },
);
