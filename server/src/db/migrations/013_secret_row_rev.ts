import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import { isPostgres } from '../postgres';
import type { MigrationDb } from './util';

/**
 * `secrets.row_rev` takes a fresh random value (below 2^53, so it reads as a JavaScript number)
 * with every insert and update of the row, whoever writes: the secrets list tells the rows it
 * has encoded already by (id, row_rev) without reading their sealed texts again. Rows from before
 * keep 0 until their next write. On SQLite the covering index of the list gains the column.
 */
export const m013SecretRowRev: Migration = {
  async up(db: MigrationDb) {
    if (isPostgres(db)) {
      await db.schema
        .alterTable('secrets')
        .addColumn('row_rev', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`
        create function lw_secret_row_rev() returns trigger language plpgsql as $$
        begin
          new.row_rev := floor(random() * 9007199254740991)::bigint;
          return new;
        end $$`.execute(db);
      await sql`
        create trigger secrets_row_rev before insert or update on secrets
        for each row execute function lw_secret_row_rev()`.execute(db);
      return;
    }
    await db.schema
      .alterTable('secrets')
      .addColumn('row_rev', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // A trigger cannot change the row being written on SQLite: it writes the row once more. The
    // condition keeps that second write from starting over (were recursive triggers on).
    for (const event of ['insert', 'update'] as const) {
      await sql`
        create trigger ${sql.raw(`secrets_row_rev_${event}`)} after ${sql.raw(event)} on secrets
        ${sql.raw(event === 'update' ? 'when new.row_rev is old.row_rev' : '')}
        begin
          update secrets set row_rev = random() % 9007199254740992 where id = new.id;
        end`.execute(db);
    }
    await db.schema.dropIndex('secrets_list_idx').execute();
    await db.schema
      .createIndex('secrets_list_idx')
      .on('secrets')
      .columns([
        'user_id',
        'deleted_at',
        'id',
        'row_rev',
        'title_enc',
        'status',
        'disclosure_mode',
        'disclosure_date',
        'beneficiary_contact_id',
        'recipient_enc',
        'created_at',
      ])
      .execute();
  },
  async down(db: MigrationDb) {
    if (isPostgres(db)) {
      await sql`drop trigger secrets_row_rev on secrets`.execute(db);
      await sql`drop function lw_secret_row_rev()`.execute(db);
    } else {
      for (const event of ['insert', 'update'])
        await sql`drop trigger ${sql.raw(`secrets_row_rev_${event}`)}`.execute(db);
      await db.schema.dropIndex('secrets_list_idx').execute();
      await db.schema
        .createIndex('secrets_list_idx')
        .on('secrets')
        .columns([
          'user_id',
          'deleted_at',
          'id',
          'title_enc',
          'status',
          'disclosure_mode',
          'disclosure_date',
          'beneficiary_contact_id',
          'recipient_enc',
          'created_at',
        ])
        .execute();
    }
    await db.schema.alterTable('secrets').dropColumn('row_rev').execute();
  },
};
