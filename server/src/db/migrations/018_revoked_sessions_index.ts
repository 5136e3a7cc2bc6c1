import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import type { MigrationDb } from './util';

/**
 * Ended sessions, for the sweep that deletes them: partial, so a login (its session not ended)
 * writes no entry, and the sweep reads only the ended ones.
 */
export const m018RevokedSessionsIndex: Migration = {
  async up(db: MigrationDb) {
    await db.schema
      .createIndex('sessions_revoked_idx')
      .on('sessions')
      .column('revoked_at')
      .where(sql.ref('revoked_at'), 'is not', null)
      .execute();
  },
  async down(db: MigrationDb) {
    await db.schema.dropIndex('sessions_revoked_idx').execute();
  },
};
