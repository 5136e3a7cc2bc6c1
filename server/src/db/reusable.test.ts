import { afterEach, beforeEach, expect, it } from 'vitest';

import { type Db, openMigrated, reusable, reusableWrite } from './index';
import { holdsConnection } from './reusable';
import { statementsOf } from './statements';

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

const renameAll = reusableWrite((d: Db, name: string) =>
  d.updateTable('users').set({ display_name: name }),
);
const addCheckin = reusableWrite((d: Db, userId: number, at: string) =>
  d.insertInto('checkins').values({
    user_id: userId,
    checkin_at: at,
    source: 1,
    note: null,
    status_before: 10,
    status_after: 10,
  }),
);

it.each([
  ['through the driver', false],
  ['on a held connection', true],
])('tells a write its changed rows and inserted id %s', async (_, held) => {
  await db.connection().execute(async (conn) => {
    if (held) holdsConnection(conn, statementsOf(db)!);
    expect(await renameAll(conn, 'x')).toMatchObject({ changes: 2 });
    const first = await addCheckin(conn, 1, 'a');
    const second = await addCheckin(conn, 2, 'b');
    expect(second).toMatchObject({ changes: 1, insertId: first.insertId! + 1 });
    const rows = await conn
      .selectFrom('checkins')
      .select(['id', 'user_id'])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { id: first.insertId, user_id: 1 },
      { id: second.insertId, user_id: 2 },
    ]);
  });
});
