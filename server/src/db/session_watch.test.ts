import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { type Db, type OpenedDb, openMigrated } from './index';
import { changesSessions, type SessionWatch, sessionWatchOf } from './session_watch';

let db: Db;
beforeAll(async () => {
  db = (await openMigrated(':memory:')).db;
});
afterAll(() => db.destroy());

it.each([
  [
    'ending a session',
    () =>
      db.updateTable('sessions').set({ revoked_at: 't', revoked_reason: 'x' }).where('id', '=', 1),
    true,
  ],
  [
    'marking a session used',
    () => db.updateTable('sessions').set({ last_used_at: 't' }).where('id', '=', 1),
    false,
  ],
  [
    'opening a session',
    () => db.insertInto('sessions').values({ user_id: 1, created_at: 't', last_used_at: 't' }),
    false,
  ],
  ['deleting sessions', () => db.deleteFrom('sessions').where('user_id', '=', 1), true],
  [
    'disabling an account',
    () => db.updateTable('users').set({ disabled_at: 't', updated_at: 't' }).where('id', '=', 1),
    true,
  ],
  [
    'renaming an account',
    () => db.updateTable('users').set({ username: 'b', username_fold: 'b' }).where('id', '=', 1),
    true,
  ],
  ['changing a role', () => db.updateTable('users').set({ role: 2 }).where('id', '=', 1), true],
  ['deleting an account', () => db.deleteFrom('users').where('id', '=', 1), true],
  [
    'a check-in',
    () =>
      db
        .updateTable('users')
        .set((eb) => ({
          status: 10,
          missed: 0,
          next_deadline: sql`strftime('%Y', ${'t'}, '+' || ${eb.ref('checkin_interval_days')} || ' days')`,
        }))
        .where('id', '=', 1)
        .returning('next_deadline'),
    false,
  ],
  [
    'a subquery in what is set',
    () =>
      db
        .updateTable('users')
        .set((eb) => ({
          status: eb.selectFrom('users as o').select('o.status').where('o.id', '=', 2),
        }))
        .where('id', '=', 1),
    true,
  ],
  [
    'a profile change',
    () => db.updateTable('users').set({ display_name: 'x', updated_at: 't' }).where('id', '=', 1),
    false,
  ],
  [
    'a write elsewhere that reads accounts',
    () =>
      db
        .insertInto('checkins')
        .columns(['user_id', 'checkin_at', 'source', 'note', 'status_before', 'status_after'])
        .expression(
          db
            .selectFrom('users')
            .select(['id', 'created_at', 'role', 'display_name', 'status', 'status'])
            .where('role', '=', 1),
        ),
    false,
  ],
  [
    'a write elsewhere',
    () => db.insertInto('audit_log').values({ actor: 'system', action: 'x', created_at: 't' }),
    false,
  ],
] as const)('%s: %s', (_n, build, expected) => {
  expect(changesSessions(build().compile().sql)).toBe(expected);
});

it.each([
  ['with x as (select 1) update users set disabled_at = 1', true],
  ['insert into users (id) values (1) on conflict (id) do update set role = 2', true],
  ['replace into "sessions" (id) values (1)', true],
  ["insert into audit_log (actor) values ('sessions')", false],
])('raw SQL %s: %s', (text, expected) => {
  expect(changesSessions(text)).toBe(expected);
});

describe('the watch of a file', () => {
  let dir: string;
  let opened: OpenedDb;
  let other: Database.Database;
  let watch: SessionWatch;
  beforeEach(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'lw-watch-'));
    opened = await openMigrated(path.join(dir, 'w.db'));
    other = new Database(path.join(dir, 'w.db'));
    watch = sessionWatchOf(opened.db)!;
    // Done with what the migrations left to count.
    await sql.raw('begin').execute(opened.db);
    await sql.raw('commit').execute(opened.db);
  });
  afterEach(async () => {
    other.close();
    await opened.db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  // Another process's commit (the CLI's).
  let n = 0;
  const otherCommits = () =>
    other
      .prepare("insert into operators (name, secret_hash, created_at) values (?, 'x', 'now')")
      .run(`op${n++}`);
  const run = (q: string) => sql.raw(q).execute(opened.db);

  it.each([
    ['begin', 'commit'],
    ['begin immediate', 'commit'],
    ['begin', 'rollback'],
    ['savepoint a', 'release a'],
  ])(
    "sees another process's commit before %s … %s, not within it, and after it",
    async (begin, end) => {
      const e0 = watch.epoch();
      otherCommits();
      const e1 = watch.epoch();
      expect(e1).not.toBe(e0);
      await run(begin);
      const e2 = watch.epoch();
      if (!begin.includes('immediate')) otherCommits();
      expect(watch.epoch()).toBe(e2);
      await run(end);
      otherCommits();
      // The next transaction reads the version again, however it is opened.
      await run(begin);
      expect(watch.epoch()).not.toBe(e2);
      await run(end);
    },
  );
});
