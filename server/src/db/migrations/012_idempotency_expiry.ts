import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';

import { isoDaysAfter } from '../sql_time';
import type { MigrationDb } from './util';

/**
 * Every stored answer carries the time it may last be replayed (a week after it was made where it
 * had none), so the cleanup needs one index and every idempotent write maintains one index less.
 */
export const m012IdempotencyExpiry: Migration = {
  async up(db: MigrationDb) {
    const weekLater = isoDaysAfter(db, sql.ref('created_at'), sql.lit<number>(7));
    await sql`update idempotency_records set expires_at = ${weekLater} where expires_at is null`.execute(
      db,
    );
    await db.schema.dropIndex('idempotency_created_idx').execute();
  },
  async down(db: MigrationDb) {
    await db.schema
      .createIndex('idempotency_created_idx')
      .on('idempotency_records')
      .column('created_at')
      .execute();
  },
};
