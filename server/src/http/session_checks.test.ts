/*
 * Checks that a session which has already been accepted is refused on the very next request once
 * it is ended or its account is disabled. Each test gets its own database file and a logged-in
 * alice. The table supplies ways of making the change, some through routes and some by direct
 * writes, and the shared body probes one read and one write before and after.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openMigrated } from '../db';
import {
  call,
  login,
  makeTestApp,
  registerAndLogin,
  type Session,
  type TestApp,
} from '../test_helpers';

let dir: string;
let t: TestApp;
let s: Session;
beforeEach(async () => {
  // A file, so that a second process's connection can change it underneath the service.
  dir = mkdtempSync(path.join(os.tmpdir(), 'lw-sessions-'));
  t = await makeTestApp({ file: path.join(dir, 'lw.db') });
  s = await registerAndLogin(t.app, 'alice');
});
afterEach(async () => {
  // The app closes its database before the directory holding the file is removed.
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reduces a reply to one number: 200 on success, otherwise the code from the error body, so
 * refusals can be told apart by cause.
 */
const me = async (who: Session) => {
  const r = await call(t.app, who, 'GET', '/v1/auth/me');
  return r.statusCode === 200 ? 200 : (r.json() as { code: number }).code;
};
const checkin = async (who: Session) => {
  // The random last argument keeps the two check-ins of one test from sending the same value.
  const r = await call(t.app, who, 'POST', '/v1/checkin', { source: 4 }, `k-${Math.random()}`);
  return r.statusCode === 200 ? 200 : (r.json() as { code: number }).code;
};

describe('a session that passed its check before', () => {
  it.each([
    [
      'logs out',
      async () => {
        // Sent without a session: the refresh token alone says which one to end.
        await call(t.app, null, 'POST', '/v1/auth/logout', { refresh_token: s.refresh });
      },
      40103,
    ],
    [
      'changes the password on another session',
      async () => {
        const other = await login(t.app, 'alice');
        const r = await call(t.app, other, 'POST', '/v1/account/password', {
          old_password: 'password-123',
          new_password: 'password-456',
        });
        // Makes sure the password really changed, so that a refusal afterwards has the intended
        // cause.
        expect(r.statusCode).toBe(200);
      },
      40103,
    ],
    [
      'is disabled by the service',
      async () => {
        // Needs no where clause, since alice is the only user registered in this test.
        await t.db.updateTable('users').set({ disabled_at: t.clock.now().toISOString() }).execute();
      },
      40102,
    ],
    [
      'is ended by another process on the same file',
      async () => {
        const other = await openMigrated(path.join(dir, 'lw.db'));
        await other.db
          .updateTable('sessions')
          .set({ revoked_at: 'x', revoked_reason: 'x' })
          .execute();
        await other.db.destroy();
      },
      40103,
    ],
    [
      'is disabled by another process on the same file',
      async () => {
        const other = await openMigrated(path.join(dir, 'lw.db'));
        await other.db.updateTable('users').set({ disabled_at: 'x' }).execute();
        await other.db.destroy();
      },
      40102,
    ],
  ])('is refused at once when its account %s', async (_n, change, code) => {
    // Both requests must succeed first; otherwise the later refusals would say nothing about a
    // session that was accepted before.
    expect([await me(s), await checkin(s)]).toEqual([200, 200]);
    await change();
    expect([await me(s), await checkin(s)]).toEqual([code, code]);
  });

  it('other accounts and sessions keep working after one is ended', async () => {
    const bob = await registerAndLogin(t.app, 'bob');
    const second = await login(t.app, 'alice');
    expect([await me(s), await me(bob), await me(second)]).toEqual([200, 200, 200]);
    await call(t.app, null, 'POST', '/v1/auth/logout', { refresh_token: s.refresh });
    // Only the session behind the refresh token ends; alice's second one still answers 200.
    expect([await me(s), await me(bob), await me(second)]).toEqual([40103, 200, 200]);
  });
});
