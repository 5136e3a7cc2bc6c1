import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';

import {
  type Executor,
  isPostgresUrl,
  migrate,
  openConfiguredDatabase,
  redactUrl,
  serializableTransactions,
} from '.';
import { databaseSettings } from '../config';
import { call, makeTestApp, openTestDatabase, registerAndLogin } from '../test_helpers';
import { settleWithCommit } from './unit_of_work';

/** A local port nothing listens on. */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

describe('database settings', () => {
  it.each([
    [{}, { databaseUrl: null, databasePoolSize: 10, databaseStatementTimeoutMs: 10_000 }],
    [
      { LW_DATABASE_URL: ' postgres://u:p@db/lw ', LW_DATABASE_POOL_SIZE: '3' },
      {
        databaseUrl: 'postgres://u:p@db/lw',
        databasePoolSize: 3,
        databaseStatementTimeoutMs: 10_000,
      },
    ],
    [
      { LW_DATABASE_URL: 'postgresql://db/lw', LW_DATABASE_STATEMENT_TIMEOUT_MS: '2500' },
      { databaseUrl: 'postgresql://db/lw', databasePoolSize: 10, databaseStatementTimeoutMs: 2500 },
    ],
  ])('%j', (env, expected) => {
    expect(databaseSettings(env)).toEqual(expected);
  });

  it.each([
    [{ LW_DATABASE_URL: 'mysql://db/lw' }, /LW_DATABASE_URL/],
    [{ LW_DATABASE_URL: '/var/lib/lw.db' }, /LW_DATABASE_URL/],
    [{ LW_DATABASE_POOL_SIZE: '0' }, /LW_DATABASE_POOL_SIZE/],
    [{ LW_DATABASE_POOL_SIZE: '2.5' }, /LW_DATABASE_POOL_SIZE/],
    [{ LW_DATABASE_URL: 'postgres://db/lw', LW_DATABASE_POOL_SIZE: '1' }, /at least 2/],
    [{ LW_DATABASE_STATEMENT_TIMEOUT_MS: '-1' }, /LW_DATABASE_STATEMENT_TIMEOUT_MS/],
  ])('refuses %j', (env, message) => {
    expect(() => databaseSettings(env)).toThrow(message);
  });

  it('never prints the password of the address', () => {
    expect(redactUrl('postgres://lw:s3cret@db:5432/lw')).toBe('postgres://lw:***@db:5432/lw');
  });
});

describe('opening the database', () => {
  it('keeps the SQLite file in the data directory when no address is set', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lw-backend-'));
    try {
      const db = await openConfiguredDatabase({ ...databaseSettings({}), dataDir: dir });
      const r = await sql<{ n: number }>`select count(*) as n from products`.execute(db);
      expect(Number(r.rows[0]!.n)).toBeGreaterThan(0);
      await db.destroy();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('fails clearly, without the password, when PostgreSQL cannot be reached', async () => {
    const url = `postgres://lw:s3cret@127.0.0.1:${await closedPort()}/lw`;
    const opening = openConfiguredDatabase({
      ...databaseSettings({ LW_DATABASE_URL: url }),
      dataDir: '',
    });
    await expect(opening).rejects.toThrow(/cannot reach the database at postgres:\/\/lw:\*\*\*@/);
    await opening.catch((e: Error) => expect(e.message).not.toContain('s3cret'));
  });

  it('refuses a schema made by a newer version, and migrates nothing', async () => {
    const { db, drop } = await openTestDatabase();
    try {
      await db
        .insertInto('kysely_migration' as never)
        .values({ name: '999_from_the_future', timestamp: new Date(0).toISOString() } as never)
        .execute();
      await expect(migrate(db)).rejects.toThrow(
        /schema is newer than this service \(unknown migrations: 999_from_the_future\)/,
      );
    } finally {
      await drop();
    }
  });

  it('gives rows increasing ids that are never reused', async () => {
    const { db, drop } = await openTestDatabase();
    try {
      const add = (name: string) =>
        db
          .insertInto('operators')
          .values({ name, secret_hash: 'x', created_at: '2030-01-01T00:00:00.000Z' })
          .returning('id')
          .executeTakeFirstOrThrow();
      const a = await add('a');
      const b = await add('b');
      await db.deleteFrom('operators').where('id', '=', b.id).execute();
      const c = await add('c');
      expect(b.id).toBeGreaterThan(a.id);
      expect(c.id).toBeGreaterThan(b.id);
    } finally {
      await drop();
    }
  });
});

describe.runIf(isPostgresUrl(process.env.LW_TEST_DATABASE_URL))('units of one account', () => {
  it('run one after another, each seeing what the one before committed', async () => {
    const t = await makeTestApp();
    try {
      const { id } = await registerAndLogin(t.app, 'alice');
      const run = serializableTransactions(t.db);
      // Read, wait, write back: without the account's lock, parallel units lose updates.
      const bump = () =>
        run(
          async (tx) => {
            const u = await tx
              .selectFrom('users')
              .select('missed')
              .where('id', '=', id)
              .executeTakeFirstOrThrow();
            await new Promise((r) => setTimeout(r, 5));
            await tx
              .updateTable('users')
              .set({ missed: u.missed + 1 })
              .where('id', '=', id)
              .execute();
          },
          { ownAccount: id },
        );
      await Promise.all(Array.from({ length: 12 }, bump));
      const u = await t.db
        .selectFrom('users')
        .select('missed')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(u.missed).toBe(12);
    } finally {
      await t.close();
    }
  });

  it('do not hold up the units of another account', async () => {
    const t = await makeTestApp();
    try {
      const a = await registerAndLogin(t.app, 'alice');
      const b = await registerAndLogin(t.app, 'bob');
      const run = serializableTransactions(t.db);
      let open!: () => void;
      const gate = new Promise<void>((r) => (open = r));
      const order: string[] = [];
      // What a unit learns from the database comes after the lock (its statements are sent at
      // once, with BEGIN, but run behind it).
      const step = async (tx: Executor, name: string) => {
        await tx.selectFrom('users').select('id').where('id', '=', a.id).execute();
        order.push(name);
      };
      const holding = run(
        async (tx) => {
          await step(tx, 'a0');
          await gate;
          order.push('a1');
        },
        { ownAccount: a.id },
      );
      // Wait until the first unit holds the account's lock.
      while (!order.includes('a0')) await new Promise((r) => setTimeout(r, 5));
      const sameAccount = run((tx) => step(tx, 'a2'), { ownAccount: a.id });
      await run((tx) => step(tx, 'b'), { ownAccount: b.id });
      open();
      await Promise.all([holding, sameAccount]);
      expect(order).toEqual(['a0', 'b', 'a1', 'a2']);
    } finally {
      await t.close();
    }
  });
});

describe.runIf(isPostgresUrl(process.env.LW_TEST_DATABASE_URL))('pipelined units', () => {
  const at = '2030-01-01T00:00:00.000Z';
  const addOperator = (tx: Executor, name: string) =>
    tx.insertInto('operators').values({ name, secret_hash: 'x', created_at: at }).execute();
  const names = async (db: Executor) =>
    (await db.selectFrom('operators').select('name').orderBy('name').execute()).map((r) => r.name);

  it('run statements sent together in the order sent', async () => {
    const { db, drop } = await openTestDatabase();
    try {
      const seen = await serializableTransactions(db)(async (tx) => {
        const [, , rows] = await Promise.all([
          addOperator(tx, 'a'),
          addOperator(tx, 'b'),
          names(tx),
        ]);
        return rows;
      });
      expect(seen).toEqual(['a', 'b']);
      expect(await names(db)).toEqual(['a', 'b']);
    } finally {
      await drop();
    }
  });

  it('take three round trips for a check-in', async () => {
    const t = await makeTestApp();
    try {
      const s = await registerAndLogin(t.app, 'alice');
      const checkin = (key: string) => call(t.app, s, 'POST', '/v1/checkin', { source: 1 }, key);
      expect((await checkin('warm')).statusCode).toBe(200);
      // The app is injected (no socket of its own): every write is one to PostgreSQL.
      const writes = vi.spyOn(
        Socket.prototype as unknown as { _writeGeneric: () => void },
        '_writeGeneric',
      );
      try {
        expect((await checkin('counted')).statusCode).toBe(200);
        expect(writes).toHaveBeenCalledTimes(3);
      } finally {
        writes.mockRestore();
      }
    } finally {
      await t.close();
    }
  });

  it.each([
    [
      'a write left for the commit fails',
      async (tx: Executor) => {
        await addOperator(tx, 'kept');
        await settleWithCommit(tx, addOperator(tx, 'taken'));
      },
    ],
    [
      'the unit caught a failed statement',
      async (tx: Executor) => {
        await addOperator(tx, 'kept');
        await addOperator(tx, 'taken').catch(() => undefined);
      },
    ],
  ])('commit nothing when %s', async (_name, unit) => {
    const { db, drop } = await openTestDatabase();
    try {
      await addOperator(db, 'taken');
      await expect(serializableTransactions(db)(unit)).rejects.toThrow();
      expect(await names(db)).toEqual(['taken']);
    } finally {
      await drop();
    }
  });
});

describe.runIf(isPostgresUrl(process.env.LW_TEST_DATABASE_URL))('statements with values', () => {
  it('keep running when a migration changes their table under them', async () => {
    const { db, drop } = await openTestDatabase();
    try {
      await db.connection().execute(async (conn) => {
        const all = (id: number) => sql`select * from operators where id = ${id}`.execute(conn);
        const name = (id: number) => sql`select name from operators where id = ${id}`.execute(conn);
        await all(1);
        await name(1);
        // Another instance's migration adds a column and changes the type of one.
        await sql`alter table operators add column note text`.execute(conn);
        await sql`alter table operators alter column name type varchar(200)`.execute(conn);
        const r = await all(1);
        expect(r.rows).toEqual([]);
        // The prepared text fails once on the server's check, then goes out unnamed.
        await expect(name(1)).rejects.toMatchObject({ code: '0A000' });
        await expect(name(1)).resolves.toMatchObject({ rows: [] });
      });
    } finally {
      await drop();
    }
  });

  it('are prepared once per connection, and a failed one runs again', async () => {
    const { db, drop } = await openTestDatabase();
    try {
      await db.connection().execute(async (conn) => {
        const byId = (id: unknown) =>
          sql<{ id: number }>`select id from operators where id = ${id}`.execute(conn);
        await byId(1);
        await byId(2);
        // A value the server cannot take fails at execution, after the statement was prepared.
        await expect(byId('not a number')).rejects.toMatchObject({ code: '22P02' });
        await byId(3);
        const prepared = await sql<{ statement: string }>`
          select statement from pg_prepared_statements where name like 'lw\_%'`.execute(conn);
        const texts = prepared.rows.map((r) => r.statement);
        expect(texts.filter((t) => t.startsWith('select id from operators'))).toHaveLength(1);
        // Texts past the connection's share still run, unnamed.
        for (let i = 0; i < 300; i++) {
          const r = await sql<{ n: number }>`select ${i}::int + ${sql.raw(String(i))} as n`.execute(
            conn,
          );
          expect(r.rows[0]!.n).toBe(2 * i);
        }
        const count = await sql<{ n: number }>`
          select count(*) as n from pg_prepared_statements where name like 'lw\_%'`.execute(conn);
        expect(count.rows[0]!.n).toBe(256);
      });
    } finally {
      await drop();
    }
  });
});
