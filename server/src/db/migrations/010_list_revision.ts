import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import { isPostgres } from '../postgres';
import type { MigrationDb } from './util';

/**
 * `users.list_rev` changes, to a fresh random token, with every write to the account's secrets or
 * beneficiaries (all that its secrets list shows). Triggers keep it, so no writer can forget it:
 * the service, a sweep, the admin CLI on the same file, another instance. A cached list is valid
 * while the token read in the same transaction is unchanged. Random rather than counted, so that a
 * database restored from a backup never hands out a token again for other contents.
 */
const TABLES = ['secrets', 'beneficiaries'] as const;

export const m010ListRevision: Migration = {
  async up(db: MigrationDb) {
    await db.schema
      .alterTable('users')
      .addColumn('list_rev', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    if (isPostgres(db)) {
      await sql`
        create function lw_touch_list_rev() returns trigger language plpgsql as $$
        begin
          if tg_op = 'DELETE' then
            update users set list_rev = gen_random_uuid()::text where id = old.user_id;
          else
            update users set list_rev = gen_random_uuid()::text where id = new.user_id;
          end if;
          return null;
        end $$`.execute(db);
      for (const t of TABLES) {
        await sql`
          create trigger ${sql.raw(`${t}_list_rev`)} after insert or update or delete on ${sql.table(t)}
          for each row execute function lw_touch_list_rev()`.execute(db);
      }
      return;
    }
    for (const t of TABLES) {
      for (const [event, row] of [
        ['insert', 'new'],
        ['update', 'new'],
        ['delete', 'old'],
      ] as const) {
        await sql`
          create trigger ${sql.raw(`${t}_list_rev_${event}`)} after ${sql.raw(event)} on ${sql.table(t)}
          begin
            update users set list_rev = lower(hex(randomblob(16))) where id = ${sql.raw(row)}.user_id;
          end`.execute(db);
      }
    }
  },
  async down(db: MigrationDb) {
    if (isPostgres(db)) {
      for (const t of TABLES)
        await sql`drop trigger ${sql.raw(`${t}_list_rev`)} on ${sql.table(t)}`.execute(db);
      await sql`drop function lw_touch_list_rev()`.execute(db);
    } else {
      for (const t of TABLES)
        for (const event of ['insert', 'update', 'delete'])
          await sql`drop trigger ${sql.raw(`${t}_list_rev_${event}`)}`.execute(db);
    }
    await db.schema.alterTable('users').dropColumn('list_rev').execute();
  },
};
