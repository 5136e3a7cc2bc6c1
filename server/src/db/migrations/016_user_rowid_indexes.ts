import type { Migration } from 'kysely/migration';

import { isPostgres } from '../postgres';
import { atomically, type MigrationDb } from './util';

// Written with every check-in.
const INDEXES = [
  ['checkins_user_idx', 'checkins'],
  ['audit_user_idx', 'audit_log'],
] as const;

/**
 * On SQLite every index entry ends with the row's id already, so an index on (user_id, id) held
 * the id twice. On (user_id) alone it keeps the same order (and serves `user_id = ? and id < ?
 * order by id` the same way) with entries a fifth smaller: fewer pages per commit. PostgreSQL
 * keeps (user_id, id).
 */
export const m016UserRowidIndexes: Migration = {
  async up(db: MigrationDb) {
    if (isPostgres(db)) return;
    await atomically(db, async () => {
      for (const [name, table] of INDEXES) {
        await db.schema.dropIndex(name).execute();
        await db.schema.createIndex(name).on(table).column('user_id').execute();
      }
    });
  },
  async down(db: MigrationDb) {
    if (isPostgres(db)) return;
    await atomically(db, async () => {
      for (const [name, table] of INDEXES) {
        await db.schema.dropIndex(name).execute();
        await db.schema.createIndex(name).on(table).columns(['user_id', 'id']).execute();
      }
    });
  },
};
