import type { Migration } from 'kysely/migration';

import type { MigrationDb } from './util';

/** Facts about the deployment itself, e.g. which master key its data is sealed with. */
export const m011ServiceMeta: Migration = {
  async up(db: MigrationDb) {
    await db.schema
      .createTable('service_meta')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
  },
  async down(db: MigrationDb) {
    await db.schema.dropTable('service_meta').execute();
  },
};
