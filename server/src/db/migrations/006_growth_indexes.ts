import type { Migration } from 'kysely/migration';

import type { MigrationDb } from './util';

/**
 * Indexes for queries that otherwise grow with everyone's data. The per-account counts of the plan quota and the private allowance filter on the owner and the
 * disclosure mode; without this index SQLite takes the due-time index (mode first) and walks every
 * account's secrets of that mode.
 */
export const m006GrowthIndexes: Migration = {
  async up(db: MigrationDb) {
    await db.schema
      .createIndex('secrets_user_mode_idx')
      .on('secrets')
      .columns(['user_id', 'disclosure_mode', 'deleted_at'])
      .execute();
    // The sweep deletes expired brief idempotency answers through this one.
    await db.schema
      .createIndex('idempotency_expires_idx')
      .on('idempotency_records')
      .column('expires_at')
      .execute();
  },
  async down(db: MigrationDb) {
    await db.schema.dropIndex('idempotency_expires_idx').execute();
    await db.schema.dropIndex('secrets_user_mode_idx').execute();
  },
};
