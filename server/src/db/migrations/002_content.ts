/*
 * Creates the tables for secrets and the people around them, for the deliveries, claims and
 * disclosures that follow, and for orders. It needs the users table from the first migration, and
 * within up beneficiaries must precede secrets and claims must precede disclosures because of
 * their foreign keys. Deliveries and disclosures hold their own title and content columns and keep
 * a bare secret_id, so removing a secret does not remove them. Orders likewise carry their own
 * product details.
 */
import type { Migration } from 'kysely/migration';

import { type MigrationDb, withId } from './util';

export const m002Content: Migration = {
  async up(db: MigrationDb) {
    await withId(db.schema.createTable('beneficiaries'))
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('person_enc', 'text', (c) => c.notNull())
      .addColumn('id_card_enc', 'text', (c) => c.notNull())
      .addColumn('id_card_index', 'text', (c) => c.notNull())
      .addColumn('id_card_masked', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('beneficiaries_user_idx')
      .on('beneficiaries')
      .columns(['user_id', 'id'])
      .execute();
    // Starts with id_card_index rather than user_id, so one value can be looked up across
    // accounts. It is not unique: two users may list the same person.
    await db.schema
      .createIndex('beneficiaries_index_idx')
      .on('beneficiaries')
      .column('id_card_index')
      .execute();

    // Deleting a beneficiary keeps the secret and only clears the link, which is why
    // beneficiary_contact_id must stay nullable. Deleting the user removes the secret itself.
    await withId(db.schema.createTable('secrets'))
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('title_enc', 'text', (c) => c.notNull())
      .addColumn('disclosure_mode', 'integer', (c) => c.notNull())
      .addColumn('disclosure_date', 'text')
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(10))
      .addColumn('beneficiary_contact_id', 'integer', (c) =>
        c.references('beneficiaries.id').onDelete('set null'),
      )
      .addColumn('content_enc', 'text', (c) => c.notNull())
      .addColumn('recipient_enc', 'text')
      .addColumn('verify_code_hash', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addColumn('deleted_at', 'text')
      .addColumn('disclosed_at', 'text')
      .addColumn('opened_notified_at', 'text')
      .execute();
    await db.schema
      .createIndex('secrets_user_idx')
      .on('secrets')
      .columns(['user_id', 'id'])
      .execute();
    // Serves a fixed mode and status with a range of dates. The columns work from left to right,
    // so a query that leaves out the mode cannot seek by date here.
    await db.schema
      .createIndex('secrets_due_idx')
      .on('secrets')
      .columns(['disclosure_mode', 'status', 'disclosure_date'])
      .execute();
    await db.schema.createIndex('secrets_deleted_idx').on('secrets').column('deleted_at').execute();
    // Lets the set-null action find the secrets of a deleted beneficiary without scanning the
    // table.
    await db.schema
      .createIndex('secrets_contact_idx')
      .on('secrets')
      .column('beneficiary_contact_id')
      .execute();

    await withId(db.schema.createTable('emergency_contacts'))
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('person_enc', 'text', (c) => c.notNull())
      .addColumn('contacted_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('emergency_contacts_user_idx')
      .on('emergency_contacts')
      .column('user_id')
      .execute();

    // The two user links differ on purpose of retention: when the owner is deleted the row stays
    // with a null owner_id, while deleting the recipient removes it. from_name is stored in the
    // row, so it remains readable after the owner is gone.
    await withId(db.schema.createTable('deliveries'))
      .addColumn('secret_id', 'integer')
      .addColumn('owner_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('recipient_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('from_name', 'text', (c) => c.notNull())
      .addColumn('from_masked', 'text', (c) => c.notNull())
      .addColumn('title_enc', 'text', (c) => c.notNull())
      .addColumn('content_enc', 'text', (c) => c.notNull())
      .addColumn('trigger_type', 'integer', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('confirmed_at', 'text')
      .addColumn('viewed_at', 'text')
      .execute();
    await db.schema
      .createIndex('deliveries_recipient_idx')
      .on('deliveries')
      .columns(['recipient_id', 'id'])
      .execute();
    // A secret reaches a recipient at most once: secret 5 may go to users 8 and 9, but a second
    // row for 5 and 8 is refused. Rows with a null secret_id are not limited, as nulls count as
    // distinct in a unique index.
    await db.schema
      .createIndex('deliveries_secret_recipient_uq')
      .on('deliveries')
      .columns(['secret_id', 'recipient_id'])
      .unique()
      .execute();

    // Deleting either the claimant or the target user removes the claim, and its disclosures with
    // it. The reviewer columns are nullable, so a claim can be stored before anyone has reviewed
    // it. Status has no default and must be given on insert.
    await withId(db.schema.createTable('claims'))
      .addColumn('claimant_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('target_user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('verify_code_ok', 'integer', (c) => c.notNull())
      .addColumn('evidence_type', 'integer', (c) => c.notNull())
      .addColumn('evidence_oss_key', 'text', (c) => c.notNull())
      .addColumn('first_reviewer', 'text')
      .addColumn('first_reviewed_at', 'text')
      .addColumn('second_reviewer', 'text')
      .addColumn('reviewed_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // Not unique, so the same claimant may have several claims on one target.
    await db.schema
      .createIndex('claims_claimant_idx')
      .on('claims')
      .columns(['claimant_id', 'target_user_id'])
      .execute();
    await db.schema.createIndex('claims_status_idx').on('claims').column('status').execute();

    await withId(db.schema.createTable('disclosures'))
      .addColumn('claim_id', 'integer', (c) =>
        c.notNull().references('claims.id').onDelete('cascade'),
      )
      .addColumn('secret_id', 'integer', (c) => c.notNull())
      .addColumn('recipient_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('title_enc', 'text', (c) => c.notNull())
      .addColumn('content_enc', 'text', (c) => c.notNull())
      .addColumn('trigger_type', 'integer', (c) => c.notNull())
      .addColumn('disclosed_at', 'text', (c) => c.notNull())
      .execute();
    // Uniqueness is per claim: claims 3 and 4 may both disclose secret 5, but repeating secret 5
    // under claim 3 fails.
    await db.schema
      .createIndex('disclosures_claim_secret_uq')
      .on('disclosures')
      .columns(['claim_id', 'secret_id'])
      .unique()
      .execute();

    // Name, plan, amount, duration and limit are kept per order with no reference to a product, so
    // a later price change leaves existing orders as they were. A repeated out_trade_no is
    // refused.
    await withId(db.schema.createTable('orders'))
      .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('product_code', 'text', (c) => c.notNull())
      .addColumn('product_name', 'text', (c) => c.notNull())
      .addColumn('plan_code', 'text', (c) => c.notNull())
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      .addColumn('duration_days', 'integer', (c) => c.notNull())
      .addColumn('secret_limit', 'integer')
      .addColumn('channel', 'integer', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('paid_at', 'text')
      .addColumn('plan_expire_at', 'text')
      .execute();
    await db.schema
      .createIndex('orders_user_idx')
      .on('orders')
      .columns(['user_id', 'id'])
      .execute();
  },
  async down(db: MigrationDb) {
    // Disclosures go before claims and secrets before beneficiaries, so no table is dropped while
    // another in this list still references it.
    for (const t of [
      'orders',
      'disclosures',
      'claims',
      'deliveries',
      'emergency_contacts',
      'secrets',
      'beneficiaries',
    ]) {
      await db.schema.dropTable(t).execute();
    }
  },
};
