import type { Migration } from 'kysely/migration';

import { type MigrationDb, withId } from './util';

/** Operators who review claims, each with a secret of its own (stored as SHA-256 only). */
export const m008Operators: Migration = {
  async up(db: MigrationDb) {
    await withId(db.schema.createTable('operators'))
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('secret_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('disabled_at', 'text')
      .execute();
  },
  async down(db: MigrationDb) {
    await db.schema.dropTable('operators').execute();
  },
};
