import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import { isPostgres } from '../postgres';
import { atomically, type MigrationDb } from './util';

/**
 * A claim is the claimant's record, and its disclosures are what the claimant received: the
 * purge of the guarded person's account must not take them along (deliveries already outlive
 * their owner). `claims.target_user_id` keeps the purged account's id (ids are never reused)
 * without a foreign key; `down` puts the cascade back.
 */
export const m017ClaimsOutliveTarget: Migration = {
  async up(db: MigrationDb) {
    if (isPostgres(db)) {
      for (const name of await targetForeignKeys(db)) {
        await sql`alter table claims drop constraint ${sql.id(name)}`.execute(db);
      }
      return;
    }
    await rebuildClaims(db, false);
  },
  async down(db: MigrationDb) {
    if (isPostgres(db)) {
      await sql`delete from claims where target_user_id not in (select id from users)`.execute(db);
      await sql`alter table claims add foreign key (target_user_id) references users (id) on delete cascade`.execute(
        db,
      );
      return;
    }
    await rebuildClaims(db, true);
  },
};

async function targetForeignKeys(db: MigrationDb): Promise<string[]> {
  const { rows } = await sql<{ conname: string }>`
    select c.conname from pg_constraint c
    join pg_attribute a on a.attrelid = c.conrelid and a.attnum = any (c.conkey)
    where c.conrelid = 'claims'::regclass and c.contype = 'f' and a.attname = 'target_user_id'
  `.execute(db);
  return rows.map((r) => r.conname);
}

/**
 * SQLite cannot change a column's foreign key: the table is made anew. Foreign keys are off
 * meanwhile (possible only outside a transaction, where SQLite's migrations run), so dropping
 * the old table does not cascade to the disclosures that refer to it.
 */
async function rebuildClaims(db: MigrationDb, cascade: boolean) {
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    // Inside a transaction the pragma does nothing, and the drop below would delete every
    // disclosure.
    const fk = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db);
    if (fk.rows[0]?.foreign_keys !== 0)
      throw new Error('the claims table can only be rebuilt outside a transaction');
    await atomically(db, async () => {
      if (cascade) {
        await sql`delete from claims where target_user_id not in (select id from users)`.execute(
          db,
        );
      }
      await db.schema
        .createTable('claims_new')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('claimant_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('target_user_id', 'integer', (c) =>
          cascade ? c.notNull().references('users.id').onDelete('cascade') : c.notNull(),
        )
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('verify_code_ok', 'integer', (c) => c.notNull())
        .addColumn('evidence_type', 'integer', (c) => c.notNull())
        .addColumn('evidence_oss_key', 'text', (c) => c.notNull())
        .addColumn('first_reviewer', 'text')
        .addColumn('first_reviewed_at', 'text')
        .addColumn('second_reviewer', 'text')
        .addColumn('reviewed_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // The id sequence goes on where it was (the newest claims may have been deleted).
      const seq = await sql<{ seq: number }>`
        select seq from sqlite_sequence where name = 'claims'`.execute(db);
      await sql`insert into claims_new select id, claimant_id, target_user_id, status,
        verify_code_ok, evidence_type, evidence_oss_key, first_reviewer, first_reviewed_at,
        second_reviewer, reviewed_at, created_at, updated_at from claims`.execute(db);
      await db.schema.dropTable('claims').execute();
      await db.schema.alterTable('claims_new').renameTo('claims').execute();
      if (seq.rows[0]) {
        await sql`delete from sqlite_sequence where name = 'claims'`.execute(db);
        await sql`insert into sqlite_sequence (name, seq) values ('claims', ${seq.rows[0].seq})`.execute(
          db,
        );
      }
      await db.schema
        .createIndex('claims_claimant_idx')
        .on('claims')
        .columns(['claimant_id', 'target_user_id'])
        .execute();
      await db.schema.createIndex('claims_status_idx').on('claims').column('status').execute();
    });
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}
