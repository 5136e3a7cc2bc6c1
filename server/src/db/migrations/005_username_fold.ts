import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { MigrationDb } from './util';

/** Same as `foldUsername` in domain/accounts.ts, frozen here as this migration shipped with it. */
const fold = (u: string) => u.normalize('NFKC').toLowerCase();

/**
 * Usernames are unique in their folded form (NFKC, lower case), so that look-alike names cannot
 * be registered. Accounts that already collide keep working: the later ones get a fold that no
 * new name can have (a NUL and their id), the first keeps the plain one.
 */
export const m005UsernameFold: Migration = {
  async up(db: MigrationDb) {
    await db.schema.alterTable('users').addColumn('username_fold', 'text').execute();
    const rows = await sql<{ id: number; username: string }>`
      select id, username from users order by id`.execute(db);
    const seen = new Set<string>();
    for (const r of rows.rows) {
      let f = fold(r.username);
      if (seen.has(f)) f = `${f}\u0000${r.id}`;
      seen.add(f);
      await sql`update users set username_fold = ${f} where id = ${r.id}`.execute(db);
    }
    await db.schema
      .createIndex('users_username_fold_idx')
      .on('users')
      .column('username_fold')
      .unique()
      .execute();
  },
  async down(db: MigrationDb) {
    await db.schema.dropIndex('users_username_fold_idx').execute();
    await db.schema.alterTable('users').dropColumn('username_fold').execute();
  },
};
