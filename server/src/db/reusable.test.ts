import { afterEach, beforeEach, expect, it } from 'vitest';

import { type Db, openMigrated, reusable } from './index';

let db: Db;
beforeEach(async () => {
  db = (await openMigrated(':memory:')).db;
  await db
    .insertInto('users')
    .values(
      ['ann', 'bob'].map((username) => ({
        username,
        password_hash: 'h',
        checkin_interval_days: 7,
        allowed_missed: 2,
        display_name: username,
        created_at: 't',
        updated_at: 't',
      })) as never,
    )
    .execute();
});
afterEach(() => db.destroy());

const byNameAndRole = reusable((d: Db, name: string) =>
  d
    .selectFrom('users')
    .select(['id', 'username'])
    .where('username', '=', name)
    .where('role', '=', 1),
);

it('binds new values on every call and keeps the fixed ones of the first build', async () => {
  await db.updateTable('users').set({ role: 2 }).where('username', '=', 'bob').execute();
  expect(await byNameAndRole(db, 'ann')).toEqual([{ id: 1, username: 'ann' }]);
  // same compiled SQL, other value; role = 1 stays part of the query
  expect(await byNameAndRole(db, 'bob')).toEqual([]);
  await db.updateTable('users').set({ role: 1 }).where('username', '=', 'bob').execute();
  expect(await byNameAndRole(db, 'bob')).toEqual([{ id: 2, username: 'bob' }]);
});

it('treats a value as data, never as SQL', async () => {
  expect(await byNameAndRole(db, "ann' or '1'='1")).toEqual([]);
});

it('refuses a build that does not use an argument as a value', async () => {
  const q = reusable((d: Db, _unused: number) => d.selectFrom('users').select('id'));
  await expect(q(db, 1)).rejects.toThrow(/every argument/);
});
