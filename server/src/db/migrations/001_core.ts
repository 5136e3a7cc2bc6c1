/*
 * Creates the account side of the schema: users, then the sessions, check-ins, notifications and
 * idempotency records that point at them, refresh tokens under sessions, and an audit log without
 * foreign keys. Referenced tables are created before the tables that reference them, and down
 * drops them in the reverse order. Cascades run from a user through sessions to refresh tokens;
 * SQLite acts on them only while foreign key enforcement is on for the connection.
 */
import type { Migration } from 'kysely/migration';

import { type MigrationDb, withId } from './util';

export const m001Core: Migration = {
  async up(db: MigrationDb) {
    // An insert has to bring the not-null columns without a default, such as password_hash and
    // checkin_interval_days. Times are text and compare as strings, so they need one fixed format:
    // '2026-01-01T00:00:00.000Z' sorts before '2026-01-02T00:00:00.000Z'.
    await withId(db.schema.createTable('users'))
      .addColumn('username', 'text', (c) => c.notNull().unique())
      .addColumn('display_name', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('role', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(10))
      .addColumn('confirmed_unreachable_at', 'text')
      .addColumn('verification_started_at', 'text')
      .addColumn('disabled_at', 'text')
      .addColumn('checkin_interval_days', 'integer', (c) => c.notNull())
      .addColumn('allowed_missed', 'integer', (c) => c.notNull())
      .addColumn('missed', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_checkin_at', 'text')
      .addColumn('next_deadline', 'text')
      .addColumn('phone_enc', 'text')
      .addColumn('realname_name_enc', 'text')
      .addColumn('realname_id_enc', 'text')
      .addColumn('realname_id_index', 'text')
      .addColumn('realname_birthday', 'text')
      .addColumn('realname_passed_at', 'text')
      .addColumn('plan_code', 'text', (c) => c.notNull().defaultTo('free'))
      .addColumn('plan_expire_at', 'text')
      .addColumn('plan_secret_limit', 'integer')
      .addColumn('deletion_requested_at', 'text')
      .addColumn('purge_after', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // Not unique, so several accounts may hold the same value.
    await db.schema
      .createIndex('users_realname_idx')
      .on('users')
      .column('realname_id_index')
      .execute();
    // Status comes first so that a fixed status with a range of deadlines, say status 10 up to a
    // given time, is one contiguous stretch of the index.
    await db.schema
      .createIndex('users_deadline_idx')
      .on('users')
      .columns(['status', 'next_deadline'])
      .execute();
    await db.schema.createIndex('users_purge_idx').on('users').column('purge_after').execute();

    await withId(db.schema.createTable('sessions'))
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('device_platform', 'text')
      .addColumn('device_id', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_used_at', 'text', (c) => c.notNull())
      .addColumn('revoked_at', 'text')
      .addColumn('revoked_reason', 'text')
      .execute();
    // Neither SQLite nor PostgreSQL indexes a foreign key column by itself; without this, deleting
    // a user would scan all sessions.
    await db.schema.createIndex('sessions_user_idx').on('sessions').column('user_id').execute();

    // The unique hash makes a second insert of the same token fail. Having replaced_at lets a
    // replaced token stay as a row instead of being deleted.
    await withId(db.schema.createTable('refresh_tokens'))
      .addColumn('session_id', 'integer', (c) =>
        c.notNull().references('sessions.id').onDelete('cascade'),
      )
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('replaced_at', 'text')
      .execute();
    await db.schema
      .createIndex('refresh_tokens_session_idx')
      .on('refresh_tokens')
      .column('session_id')
      .execute();

    // Both statuses are stored with the check-in, so its history does not depend on the current
    // value in users.
    await withId(db.schema.createTable('checkins'))
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('checkin_at', 'text', (c) => c.notNull())
      .addColumn('source', 'integer', (c) => c.notNull())
      .addColumn('note', 'text')
      .addColumn('status_before', 'integer', (c) => c.notNull())
      .addColumn('status_after', 'integer', (c) => c.notNull())
      .execute();
    // Gives one account's rows in id order without a sort, and also serves the cascade's lookup by
    // user_id.
    await db.schema
      .createIndex('checkins_user_idx')
      .on('checkins')
      .columns(['user_id', 'id'])
      .execute();

    await withId(db.schema.createTable('notifications'))
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('send_status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('read_at', 'text')
      .execute();
    await db.schema
      .createIndex('notifications_user_idx')
      .on('notifications')
      .columns(['user_id', 'id'])
      .execute();

    // Built without withId because the pair of user and key is the identity. Users 1 and 2 may
    // both store key 'a', but a second 'a' from user 1 fails, even for another method or path,
    // since those are plain columns.
    await db.schema
      .createTable('idempotency_records')
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('idem_key', 'text', (c) => c.notNull())
      .addColumn('method', 'text', (c) => c.notNull())
      .addColumn('path', 'text', (c) => c.notNull())
      .addColumn('request_hash', 'text', (c) => c.notNull())
      .addColumn('status_code', 'integer', (c) => c.notNull())
      .addColumn('response_enc', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('idempotency_records_pk', ['user_id', 'idem_key'])
      .execute();
    // The primary key starts with user_id, so finding old rows across accounts needs this index.
    await db.schema
      .createIndex('idempotency_created_idx')
      .on('idempotency_records')
      .column('created_at')
      .execute();

    // user_id is nullable and references nothing: entries outlive the account they name, and an
    // entry may name no account.
    await withId(db.schema.createTable('audit_log'))
      .addColumn('user_id', 'integer')
      .addColumn('actor', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('detail', 'text')
      .addColumn('ip', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('audit_user_idx')
      .on('audit_log')
      .columns(['user_id', 'id'])
      .execute();
  },
  async down(db: MigrationDb) {
    // Children go before parents: refresh_tokens before sessions, and users last. Indexes
    // disappear with their tables, so they need no drop of their own.
    for (const t of [
      'audit_log',
      'idempotency_records',
      'notifications',
      'checkins',
      'refresh_tokens',
      'sessions',
      'users',
    ]) {
      await db.schema.dropTable(t).execute();
    }
  },
};
