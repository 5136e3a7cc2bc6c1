import type { Migration } from 'kysely/migration';

import { isPostgres } from '../postgres';
import type { MigrationDb } from './util';

/**
 * The secrets list reads its columns from this index alone. In the table they sit in the row
 * with the sealed content, which spills to overflow pages for long texts: some listed columns come
 * after it, so reading a row there means walking the content's pages too.
 */
export const m007SecretsListIndex: Migration = {
  async up(db: MigrationDb) {
    if (isPostgres(db)) {
      // PostgreSQL keeps long values out of line by itself, and a btree entry may not exceed
      // about 2.7 kB: long sealed titles would be refused. The lookup part alone.
      await db.schema
        .createIndex('secrets_list_idx')
        .on('secrets')
        .columns(['user_id', 'deleted_at', 'id'])
        .execute();
      return;
    }
    await db.schema
      .createIndex('secrets_list_idx')
      .on('secrets')
      .columns([
        'user_id',
        'deleted_at',
        'id',
        'title_enc',
        'status',
        'disclosure_mode',
        'disclosure_date',
        'beneficiary_contact_id',
        'recipient_enc',
        'created_at',
      ])
      .execute();
  },
  async down(db: MigrationDb) {
    await db.schema.dropIndex('secrets_list_idx').execute();
  },
};
