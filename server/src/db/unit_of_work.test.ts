import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';
import { afterEach, beforeEach, expect, it } from 'vitest';

import { type Db, openMigrated, reusable, reusableWrite } from './index';
import { groupCommit } from './unit_of_work';

let dir: string;
let db: Db;
let other: Database.Database;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'lw-uow-'));
  db = (await openMigrated(path.join(dir, 't.db'))).db;
  other = new Database(path.join(dir, 't.db'), { readonly: true });
});
afterEach(async () => {
  other.close();
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

const note = (tx: Db, title: string) =>
  tx
    .insertInto('notifications')
    .values({
      user_id: 1,
      type: 1,
      title,
      body: '',
      send_status: 1,
      created_at: 'x',
      read_at: null,
    })
    .execute();

const titles = () =>
  (other.prepare('select title from notifications order by id').all() as { title: string }[]).map(
    (r) => r.title,
  );

async function seedUser() {
  await db
    .insertInto('users')
    .values({
      username: 'u',
      display_name: 'u',
      password_hash: 'h',
      role: 1,
      status: 10,
      checkin_interval_days: 7,
      allowed_missed: 2,
      missed: 0,
      plan_code: 'free',
      created_at: 'x',
      updated_at: 'x',
    } as never)
    .execute();
}

// The same write compiled once: inside a batch it runs on the held connection's statements.
const noteOnce = reusable((tx: Db, title: string) =>
  tx.insertInto('notifications').values({
    user_id: 1,
    type: 1,
    title,
    body: '',
    send_status: 1,
    created_at: 'x',
    read_at: null,
  }),
);
const countOnce = reusable((tx: Db) =>
  tx.selectFrom('notifications').select((e) => e.fn.countAll<number>().as('n')),
);

it.each([
  ['built per call', (tx: Db, title: string) => note(tx, title)],
  ['compiled once', (tx: Db, title: string) => noteOnce(tx, title)],
])('a failing unit rolls back alone; the others of its batch commit (%s)', async (_n, write) => {
  await seedUser();
  const run = groupCommit(db);
  const results = await Promise.allSettled([
    run(async (tx) => write(tx, 'a')),
    run(async (tx) => {
      await write(tx, 'b');
      throw new Error('refused');
    }),
    // Sees what the units before it in the batch kept, not the one rolled back.
    run(async (tx) => {
      await write(tx, 'c');
      return (await countOnce(tx))[0]!.n;
    }),
  ]);
  expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  expect((results[2] as PromiseFulfilledResult<number>).value).toBe(2);
  expect(titles()).toEqual(['a', 'c']);
});

it('resolves only once the work is visible to another connection (committed)', async () => {
  await seedUser();
  const run = groupCommit(db);
  const seen: string[][] = [];
  await Promise.all(
    ['x', 'y', 'z'].map((t) => run((tx) => note(tx, t)).then(() => seen.push(titles()))),
  );
  for (const s of seen) expect(s).toEqual(['x', 'y', 'z']);
});

it('when the transaction itself is lost, every unit of the batch fails and nothing stays', async () => {
  await seedUser();
  const run = groupCommit(db);
  const results = await Promise.allSettled([
    run(async (tx) => note(tx, 'a')),
    run(async (tx) => {
      await sql`rollback`.execute(tx);
      throw new Error('lost');
    }),
    run(async (tx) => note(tx, 'c')),
  ]);
  expect(results.slice(0, 2).map((r) => r.status)).toEqual(['rejected', 'rejected']);
  expect(titles()).not.toContain('a');
  // the queue keeps working afterwards
  await run((tx) => note(tx, 'd'));
  expect(titles()).toContain('d');
});

it('units queued together share one commit; later ones start the next batch', async () => {
  await seedUser();
  const batches: number[] = [];
  const run = groupCommit(db, 256, (units) => batches.push(units));
  await Promise.all(Array.from({ length: 30 }, (_, i) => run((tx) => note(tx, `a${i}`))));
  await Promise.all(Array.from({ length: 3 }, (_, i) => run((tx) => note(tx, `b${i}`))));
  expect(batches).toEqual([30, 3]);
  expect(titles()).toHaveLength(33);
});

// Written by reusable writes, which the batch keeps instead of a savepoint per unit.
const noteWrite = reusableWrite((tx: Db, title: string) =>
  tx.insertInto('notifications').values({
    user_id: 1,
    type: 1,
    title,
    body: '',
    send_status: 1,
    created_at: 'x',
    read_at: null,
  }),
);
const rows = () =>
  other.prepare('select id, title from notifications order by id').all() as {
    id: number;
    title: string;
  }[];

it('a unit failing after its writes is undone alone: the units before it keep the rows they answered', async () => {
  await seedUser();
  const run = groupCommit(db);
  const results = await Promise.allSettled([
    run(async (tx) => (await noteWrite(tx, 'a')).insertId),
    run(async (tx) => {
      await noteWrite(tx, 'b1');
      await noteWrite(tx, 'b2');
      throw new Error('refused');
    }),
    // Built per call: this unit gets a savepoint of its own, and later failures keep its row.
    run(async (tx) => {
      await note(tx, 'c');
      return (await countOnce(tx))[0]!.n;
    }),
    run(async (tx) => {
      await noteWrite(tx, 'd1');
      await note(tx, 'd2');
      throw new Error('refused');
    }),
    run(async (tx) => (await noteWrite(tx, 'e')).insertId),
    run(async (tx) => {
      await note(tx, 'f');
      throw new Error('refused');
    }),
    run(async (tx) => (await countOnce(tx))[0]!.n),
  ]);
  expect(results.map((r) => r.status)).toEqual([
    'fulfilled',
    'rejected',
    'fulfilled',
    'rejected',
    'fulfilled',
    'rejected',
    'fulfilled',
  ]);
  const value = (i: number) => (results[i] as PromiseFulfilledResult<number>).value;
  expect(value(2)).toBe(2);
  expect(value(6)).toBe(3);
  const kept = rows();
  expect(kept.map((r) => r.title)).toEqual(['a', 'c', 'e']);
  expect(kept.find((r) => r.title === 'a')!.id).toBe(value(0));
  expect(kept.find((r) => r.title === 'e')!.id).toBe(value(4));
});

it('a write with a trigger is not run again: what the units before a failure saw stays', async () => {
  await seedUser();
  // A random value per write, which running the write again would change.
  await sql`create trigger notes_mark after insert on notifications begin
    update users set list_rev = lower(hex(randomblob(8))) where id = 1; end`.execute(db);
  const mark = reusable((tx: Db) => tx.selectFrom('users').select('list_rev').where('id', '=', 1));
  const run = groupCommit(db);
  const results = await Promise.allSettled([
    run(async (tx) => {
      await noteWrite(tx, 'a');
      return (await mark(tx))[0]!.list_rev;
    }),
    run(async (tx) => {
      await noteWrite(tx, 'b');
      throw new Error('refused');
    }),
  ]);
  expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
  expect(titles()).toEqual(['a']);
  const stored = other.prepare('select list_rev from users where id = 1').pluck().get();
  expect(stored).toBe((results[0] as PromiseFulfilledResult<string>).value);
});

// Writes that insert no row leave the connection's last row id as it was, which running them
// again after another unit's insert does not give back.
const countHit = reusableWrite((tx: Db, key: string) =>
  tx
    .insertInto('rate_windows')
    .values({ limiter: 'l', key, window_end: 'z', hits: 1 })
    .onConflict((oc) =>
      oc.columns(['limiter', 'key']).doUpdateSet({ hits: sql<number>`rate_windows.hits + 1` }),
    ),
);
const noteIfNone = reusableWrite((tx: Db, title: string) =>
  tx
    .insertInto('notifications')
    .columns(['user_id', 'type', 'title', 'body', 'send_status', 'created_at'])
    .expression(
      tx
        .selectFrom('users')
        .select((e) => [
          'id',
          sql.lit(1).as('type'),
          e.val(title).as('title'),
          sql.lit('').as('body'),
          sql.lit(1).as('send_status'),
          sql.lit('x').as('created_at'),
        ])
        .where('username', '=', 'nobody'),
    ),
);

it.each([
  ['an upsert that updates', (tx: Db) => countHit(tx, 'k'), 3],
  ['an insert that finds nothing to insert', (tx: Db) => noteIfNone(tx, 'none'), 1],
])('%s before a failing unit stays answered', async (_name, write, hits) => {
  await seedUser();
  await db
    .insertInto('rate_windows')
    .values({ limiter: 'l', key: 'k', window_end: 'z', hits: 1 })
    .execute();
  const run = groupCommit(db);
  const results = await Promise.allSettled([
    run(async (tx) => {
      await write(tx);
      return (await noteWrite(tx, 'a')).insertId;
    }),
    run(async (tx) => {
      await write(tx);
      await noteWrite(tx, 'b');
      throw new Error('refused');
    }),
    run(async (tx) => (await write(tx)).changes),
  ]);
  expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  expect(titles()).toEqual(['a']);
  expect(other.prepare("select hits from rate_windows where key = 'k'").pluck().get()).toBe(hits);
});

it('an insert into a table without row ids before a failing unit stays answered', async () => {
  await seedUser();
  await sql`create table tags (name text primary key) without rowid`.execute(db);
  await note(db, 'seed');
  const tag = reusableWrite((tx: Db, name: string) =>
    (tx as unknown as Kysely<{ tags: { name: string } }>).insertInto('tags').values({ name }),
  );
  const run = groupCommit(db);
  const results = await Promise.allSettled([
    // Leaves the last row id of the insert before it, which the failing unit's insert moves.
    run(async (tx) => (await tag(tx, 'x')).changes),
    run(async (tx) => {
      await noteWrite(tx, 'b');
      throw new Error('refused');
    }),
  ]);
  expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
  expect(titles()).toEqual(['seed']);
  expect(other.prepare('select name from tags').pluck().all()).toEqual(['x']);
});
