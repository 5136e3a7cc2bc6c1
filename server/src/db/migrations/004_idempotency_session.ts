import type { Migration } from 'kysely/migration';

import type { MigrationDb } from './util';

/**
 * Stored answers belong to the session that made them (a key replayed from another session is
 * not answered), and answers behind a password check are kept only briefly.
 */
export const m004IdempotencySession: Migration = {
  async up(db: MigrationDb) {
    await db.schema.alterTable('idempotency_records').addColumn('session_id', 'integer').execute();
    await db.schema.alterTable('idempotency_records').addColumn('expires_at', 'text').execute();
  },
  async down(db: MigrationDb) {
    await db.schema.alterTable('idempotency_records').dropColumn('expires_at').execute();
    await db.schema.alterTable('idempotency_records').dropColumn('session_id').execute();
  },
};
