import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import { isPostgres } from '../postgres';
import { m013SecretRowRev } from './013_secret_row_rev';
import type { MigrationDb } from './util';

/**
 * What changed in an account's secrets list since a given point, without reading every row.
 * `users.list_seq` counts every write to the account's secrets and beneficiaries; a written
 * secret row takes the count it raised as its `secrets.list_seq` (so the rows changed since
 * count N are those with `list_seq > N`, found by index). `users.names_seq` is the count of the
 * last write to a beneficiary, `users.list_cut` that of the last delete of a live secret (a row
 * gone leaves nothing to find). Triggers keep all of them, whoever writes, and `list_rev` too
 * (now by the same statement). Writes to one account's rows are ordered by its users row, so a
 * snapshot that shows count N shows every row stamped up to N. `row_rev` is replaced by this.
 */
const BUMP_SQLITE = `list_rev = lower(hex(randomblob(16))), list_seq = list_seq + 1`;
const BUMP_PG = `list_rev = gen_random_uuid()::text, list_seq = list_seq + 1`;
const CUT_LIVE = (bump: string) =>
  `${bump}, list_cut = case when old.deleted_at is null then list_seq + 1 else list_cut end`;
const LIST_INDEX = [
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
];

export const m014ListChanges: Migration = {
  async up(db: MigrationDb) {
    const bigint = isPostgres(db) ? 'bigint' : 'integer';
    for (const c of ['list_seq', 'list_cut', 'names_seq'])
      await db.schema
        .alterTable('users')
        .addColumn(c, bigint, (col) => col.notNull().defaultTo(0))
        .execute();
    if (isPostgres(db)) {
      await sql`drop trigger secrets_row_rev on secrets`.execute(db);
      await sql`drop function lw_secret_row_rev()`.execute(db);
      for (const t of ['secrets', 'beneficiaries'])
        await sql`drop trigger ${sql.raw(`${t}_list_rev`)} on ${sql.table(t)}`.execute(db);
      await sql`drop function lw_touch_list_rev()`.execute(db);
      await db.schema.alterTable('secrets').dropColumn('row_rev').execute();
      await db.schema
        .alterTable('secrets')
        .addColumn('list_seq', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`
        create function lw_secret_list_seq() returns trigger language plpgsql as $$
        begin
          if tg_op = 'UPDATE' and old.user_id is distinct from new.user_id then
            update users set ${sql.raw(CUT_LIVE(BUMP_PG))} where id = old.user_id;
          end if;
          update users set ${sql.raw(BUMP_PG)} where id = new.user_id
            returning list_seq into new.list_seq;
          return new;
        end $$`.execute(db);
      await sql`
        create trigger secrets_list_seq before insert or update on secrets
        for each row execute function lw_secret_list_seq()`.execute(db);
      await sql`
        create function lw_secret_gone() returns trigger language plpgsql as $$
        begin
          update users set ${sql.raw(CUT_LIVE(BUMP_PG))} where id = old.user_id;
          return null;
        end $$`.execute(db);
      await sql`
        create trigger secrets_list_gone after delete on secrets
        for each row execute function lw_secret_gone()`.execute(db);
      await sql`
        create function lw_names_seq() returns trigger language plpgsql as $$
        begin
          if tg_op <> 'INSERT' then
            update users set ${sql.raw(BUMP_PG)}, names_seq = list_seq + 1 where id = old.user_id;
          end if;
          if tg_op <> 'DELETE' then
            update users set ${sql.raw(BUMP_PG)}, names_seq = list_seq + 1 where id = new.user_id;
          end if;
          return null;
        end $$`.execute(db);
      await sql`
        create trigger beneficiaries_names_seq after insert or update or delete on beneficiaries
        for each row execute function lw_names_seq()`.execute(db);
    } else {
      for (const t of ['secrets', 'beneficiaries'])
        for (const event of ['insert', 'update', 'delete'])
          await sql`drop trigger ${sql.raw(`${t}_list_rev_${event}`)}`.execute(db);
      for (const event of ['insert', 'update'])
        await sql`drop trigger ${sql.raw(`secrets_row_rev_${event}`)}`.execute(db);
      await db.schema.dropIndex('secrets_list_idx').execute();
      await db.schema.alterTable('secrets').dropColumn('row_rev').execute();
      await db.schema
        .alterTable('secrets')
        .addColumn('list_seq', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // A trigger cannot change the row being written on SQLite: it writes the row once more,
      // with a new `list_seq`, which the update trigger's condition lets through.
      const stamp = `
        update users set ${BUMP_SQLITE} where id = new.user_id;
        update secrets set list_seq = (select list_seq from users where id = new.user_id)
          where id = new.id;`;
      await sql`
        create trigger secrets_list_insert after insert on secrets
        begin ${sql.raw(stamp)} end`.execute(db);
      await sql`
        create trigger secrets_list_update after update on secrets
        when new.list_seq is old.list_seq
        begin
          update users set ${sql.raw(CUT_LIVE(BUMP_SQLITE))}
            where id = old.user_id and old.user_id is not new.user_id;
          ${sql.raw(stamp)}
        end`.execute(db);
      await sql`
        create trigger secrets_list_delete after delete on secrets
        begin
          update users set ${sql.raw(CUT_LIVE(BUMP_SQLITE))} where id = old.user_id;
        end`.execute(db);
      for (const [event, row] of [
        ['insert', 'new'],
        ['update', 'new'],
        ['delete', 'old'],
      ] as const) {
        await sql`
          create trigger ${sql.raw(`beneficiaries_names_${event}`)} after ${sql.raw(event)} on beneficiaries
          begin
            ${sql.raw(event === 'update' ? `update users set ${BUMP_SQLITE}, names_seq = list_seq + 1 where id = old.user_id and old.user_id is not new.user_id;` : '')}
            update users set ${sql.raw(BUMP_SQLITE)}, names_seq = list_seq + 1 where id = ${sql.raw(row)}.user_id;
          end`.execute(db);
      }
      await db.schema.createIndex('secrets_list_idx').on('secrets').columns(LIST_INDEX).execute();
    }
    // The rows changed since a count, with whether each is still live.
    await db.schema
      .createIndex('secrets_changes_idx')
      .on('secrets')
      .columns(['user_id', 'list_seq', 'deleted_at'])
      .execute();
  },
  async down(db: MigrationDb) {
    await db.schema.dropIndex('secrets_changes_idx').execute();
    if (isPostgres(db)) {
      await sql`drop trigger secrets_list_seq on secrets`.execute(db);
      await sql`drop trigger secrets_list_gone on secrets`.execute(db);
      await sql`drop trigger beneficiaries_names_seq on beneficiaries`.execute(db);
      for (const f of ['lw_secret_list_seq', 'lw_secret_gone', 'lw_names_seq'])
        await sql`drop function ${sql.raw(f)}()`.execute(db);
      await db.schema.alterTable('secrets').dropColumn('list_seq').execute();
    } else {
      for (const t of ['secrets_list_insert', 'secrets_list_update', 'secrets_list_delete'])
        await sql`drop trigger ${sql.raw(t)}`.execute(db);
      for (const event of ['insert', 'update', 'delete'])
        await sql`drop trigger ${sql.raw(`beneficiaries_names_${event}`)}`.execute(db);
      await db.schema.alterTable('secrets').dropColumn('list_seq').execute();
    }
    for (const c of ['list_seq', 'list_cut', 'names_seq'])
      await db.schema.alterTable('users').dropColumn(c).execute();
    // Back to the triggers of 010 and the row revisions of 013.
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
      for (const t of ['secrets', 'beneficiaries'])
        await sql`
          create trigger ${sql.raw(`${t}_list_rev`)} after insert or update or delete on ${sql.table(t)}
          for each row execute function lw_touch_list_rev()`.execute(db);
    } else {
      for (const t of ['secrets', 'beneficiaries'])
        for (const [event, row] of [
          ['insert', 'new'],
          ['update', 'new'],
          ['delete', 'old'],
        ] as const)
          await sql`
            create trigger ${sql.raw(`${t}_list_rev_${event}`)} after ${sql.raw(event)} on ${sql.table(t)}
            begin
              update users set list_rev = lower(hex(randomblob(16))) where id = ${sql.raw(row)}.user_id;
            end`.execute(db);
    }
    await m013SecretRowRev.up(db);
  },
};
