import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import { idemKeyHash } from '../../http/idempotency_key';
import { isPostgres } from '../postgres';
import { isoDaysAfter } from '../sql_time';
import { atomically, type MigrationDb } from './util';

const OLD = 'idempotency_records';
const NEW = 'idempotency_records_next';
const COLUMNS = [
  'user_id',
  'idem_key',
  'method',
  'path',
  'request_hash',
  'status_code',
  'response_enc',
  'created_at',
  'session_id',
  'expires_at',
].join(', ');

/**
 * Stored answers are found by the account and a 48-bit hash of the key (`idemKeyHash`): the
 * unique index holds two integers instead of the key's text, so a batch of answers writes about
 * half its pages. Rows get an id in the order they end (the cleanup walks the week-long answers
 * by id) and `brief` for those kept only minutes, the only ones still in an index by end time.
 * The table is built again (SQLite cannot drop a primary key); rows keep what they hold.
 */
export const m015IdempotencyKeyHash: Migration = {
  async up(db: MigrationDb) {
    await atomically(db, async () => {
      await db.schema
        .createTable(NEW)
        .addColumn('id', isPostgres(db) ? 'serial' : 'integer', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('key_hash', 'bigint', (c) => c.notNull())
        .addColumn('idem_key', 'text', (c) => c.notNull())
        .addColumn('method', 'text', (c) => c.notNull())
        .addColumn('path', 'text', (c) => c.notNull())
        .addColumn('request_hash', 'text', (c) => c.notNull())
        .addColumn('status_code', 'integer', (c) => c.notNull())
        .addColumn('response_enc', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('session_id', 'integer')
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('brief', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Every row has its end since 012; one that ends within a day of its making is brief.
      const dayAfter = isoDaysAfter(db, sql.ref('created_at'), sql.lit<number>(1));
      await sql`
        insert into ${sql.table(NEW)} (key_hash, brief, ${sql.raw(COLUMNS)})
        select 0, case when expires_at < ${dayAfter} then 1 else 0 end, ${sql.raw(COLUMNS)}
        from ${sql.table(OLD)} order by expires_at, created_at, user_id, idem_key`.execute(db);
      // The hashes are computed here, a page of rows per statement.
      for (let after = 0; ;) {
        const page = await sql<{ id: number; idem_key: string }>`
          select id, idem_key from ${sql.table(NEW)} where id > ${after} order by id limit 500`.execute(
          db,
        );
        if (page.rows.length === 0) break;
        const values = sql.join(
          page.rows.map(
            (r) => sql`(cast(${r.id} as integer), cast(${idemKeyHash(r.idem_key)} as bigint))`,
          ),
        );
        const last = page.rows[page.rows.length - 1]!.id;
        // The id range keeps SQLite from walking the whole table for each page.
        await sql`
          update ${sql.table(NEW)} set key_hash = v.column2 from (values ${values}) as v
          where ${sql.table(NEW)}.id = v.column1
          and ${sql.table(NEW)}.id between ${page.rows[0]!.id} and ${last}`.execute(db);
        after = last;
      }
      // Two keys of one account may share a hash (a client can look for such keys): the answer
      // that ends last keeps the place, as if the other had been refused.
      await sql`
        delete from ${sql.table(NEW)} where id in (
          select n.id from ${sql.table(NEW)} n join (
            select user_id, key_hash, max(id) as kept from ${sql.table(NEW)}
            group by user_id, key_hash having count(*) > 1
          ) d on n.user_id = d.user_id and n.key_hash = d.key_hash and n.id < d.kept)`.execute(db);
      await db.schema.dropTable(OLD).execute();
      await db.schema.alterTable(NEW).renameTo(OLD).execute();
      await db.schema
        .createIndex('idempotency_key_idx')
        .on(OLD)
        .columns(['user_id', 'key_hash'])
        .unique()
        .execute();
      await db.schema
        .createIndex('idempotency_brief_idx')
        .on(OLD)
        .column('expires_at')
        .where(sql.ref('brief'), '=', sql.lit(1))
        .execute();
    });
  },
  async down(db: MigrationDb) {
    await atomically(db, async () => {
      await db.schema
        .createTable(NEW)
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('idem_key', 'text', (c) => c.notNull())
        .addColumn('method', 'text', (c) => c.notNull())
        .addColumn('path', 'text', (c) => c.notNull())
        .addColumn('request_hash', 'text', (c) => c.notNull())
        .addColumn('status_code', 'integer', (c) => c.notNull())
        .addColumn('response_enc', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('session_id', 'integer')
        .addColumn('expires_at', 'text')
        .addPrimaryKeyConstraint('idempotency_records_pk', ['user_id', 'idem_key'])
        .execute();
      await sql`
        insert into ${sql.table(NEW)} (${sql.raw(COLUMNS)})
        select ${sql.raw(COLUMNS)} from ${sql.table(OLD)}`.execute(db);
      await db.schema.dropTable(OLD).execute();
      await db.schema.alterTable(NEW).renameTo(OLD).execute();
      await db.schema.createIndex('idempotency_expires_idx').on(OLD).column('expires_at').execute();
    });
  },
};
