import type { Migration } from 'kysely/migration';

import type { MigrationDb } from './util';

/**
 * Rate-limit counters several service processes share (PostgreSQL): one fixed window per
 * (limiter, key). A single SQLite process keeps its counters in memory and leaves this empty.
 */
export const m009RateWindows: Migration = {
  async up(db: MigrationDb) {
    await db.schema
      .createTable('rate_windows')
      .addColumn('limiter', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('window_end', 'text', (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('rate_windows_pk', ['limiter', 'key'])
      .execute();
  },
  async down(db: MigrationDb) {
    await db.schema.dropTable('rate_windows').execute();
  },
};
