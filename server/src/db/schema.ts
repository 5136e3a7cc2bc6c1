import { AccountStatus, Role } from '@lanternwell/contract';
import type { Generated, Insertable, Kysely, Selectable, Transaction, Updateable } from 'kysely';

import type { ContentTables } from './schema_content';

/** Account status codes as the app reads them. */
export const STATUS_NORMAL = AccountStatus.Normal;
export const STATUS_WARNING = AccountStatus.Warning;
export const STATUS_VERIFICATION = AccountStatus.Verification;
export const ROLE_GUARDIAN = Role.Guardian;

/**
 * The largest id a row can have on either store (PostgreSQL's ids are 32-bit `serial`). A larger
 * one from a request names nothing; PostgreSQL would refuse it as a value instead of finding
 * nothing, so it is answered as not found before any query.
 */
export const MAX_ROW_ID = 2 ** 31 - 1;

export interface UsersTable {
  id: Generated<number>;
  username: string;
  /** `foldUsername(username)`: unique, so look-alike names cannot both be registered. */
  username_fold: string | null;
  display_name: string;
  password_hash: string;
  /** 1 guardian (checks in, holds secrets); other values are beneficiary-only accounts. */
  role: number;
  /** 10 normal, 20 check-in warning, 30 post-mortem verification. */
  status: number;
  /** Set while status is 30 once the grace period ran out: the owner is confirmed unreachable. */
  confirmed_unreachable_at: string | null;
  verification_started_at: string | null;
  disabled_at: string | null;
  checkin_interval_days: number;
  allowed_missed: number;
  missed: number;
  last_checkin_at: string | null;
  /** Null for accounts that do not check in. */
  next_deadline: string | null;
  /** Envelope-encrypted phone number, never carried out by the app yet (seeds only). */
  phone_enc: string | null;
  realname_name_enc: string | null;
  realname_id_enc: string | null;
  /** crypto.blindIndex(ID_CARD_INDEX, canonical ID number) of the verified real name. */
  realname_id_index: string | null;
  realname_birthday: string | null;
  realname_passed_at: string | null;
  plan_code: string;
  plan_expire_at: string | null;
  /** Secret limit of the bought plan; null means unlimited. Ignored while the plan is free or expired. */
  plan_secret_limit: number | null;
  deletion_requested_at: string | null;
  purge_after: string | null;
  created_at: string;
  updated_at: string;
  /**
   * Changes (a random token, set by triggers) with every write to the account's secrets or
   * beneficiaries: what its secrets list shows is the same while this is.
   */
  list_rev: Generated<string>;
  /** Counts the writes to the account's secrets and beneficiaries (triggers, migration 014). */
  list_seq: Generated<number>;
  /** `list_seq` of the last delete of a live secret. */
  list_cut: Generated<number>;
  /** `list_seq` of the last write to a beneficiary. */
  names_seq: Generated<number>;
}

/** One login on one device: the family of refresh tokens that rotate from it. */
export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  device_platform: string | null;
  device_id: string | null;
  created_at: string;
  last_used_at: string;
  revoked_at: string | null;
  revoked_reason: string | null;
}

export interface RefreshTokensTable {
  id: Generated<number>;
  session_id: number;
  /** sha256 hex of the token; the token itself is never stored. */
  token_hash: string;
  created_at: string;
  expires_at: string;
  /** When this token was rotated away; it stays accepted for the grace period after. */
  replaced_at: string | null;
}

export interface CheckinsTable {
  id: Generated<number>;
  user_id: number;
  checkin_at: string;
  /** 1 app (legacy), 2 text message, 3 phone call, 4 app. */
  source: number;
  note: string | null;
  status_before: number;
  status_after: number;
}

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  /** 1 reminder, 2 verification / security, 3 claim, 4 delivery, 5 plan / order. */
  type: number;
  title: string;
  body: string;
  send_status: number;
  created_at: string;
  read_at: string | null;
}

export interface IdempotencyRecordsTable {
  /** In the order rows were made: the cleanup walks week-long answers by it. */
  id: Generated<number>;
  user_id: number;
  /** `idemKeyHash(idem_key)`: (user_id, key_hash) is unique and the lookup's index. */
  key_hash: number;
  idem_key: string;
  method: string;
  path: string;
  request_hash: string;
  status_code: number;
  /** Envelope-encrypted answer body (answers may carry secrets, e.g. the export). */
  response_enc: string;
  created_at: string;
  /** The session that made the request; another session's repeat is not answered from here. */
  session_id: number | null;
  /** When it may last be replayed; the cleanup drops it then. */
  expires_at: string;
  /** 1: kept only minutes (behind a password check), found for cleanup by its own index. */
  brief: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  /** The account the event is about; null once purged or for system-wide events. */
  user_id: number | null;
  /** "user:<id>", "operator:<name>", "system". */
  actor: string;
  action: string;
  /** JSON object text; never passwords, tokens or secret content. */
  detail: string | null;
  ip: string | null;
  created_at: string;
}

/** A registered operator (claim reviews); the secret is shown once and stored as SHA-256. */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  secret_hash: string;
  created_at: string;
  disabled_at: string | null;
}

/** One fixed window of a shared rate limit: `hits` counted until `window_end`. */
export interface RateWindowsTable {
  limiter: string;
  key: string;
  window_end: string;
  hits: number;
}

export interface ServiceMetaTable {
  name: string;
  value: string;
}

export interface CoreTables {
  users: UsersTable;
  sessions: SessionsTable;
  refresh_tokens: RefreshTokensTable;
  checkins: CheckinsTable;
  notifications: NotificationsTable;
  idempotency_records: IdempotencyRecordsTable;
  audit_log: AuditLogTable;
  operators: OperatorsTable;
  rate_windows: RateWindowsTable;
  service_meta: ServiceMetaTable;
}

export interface DB extends CoreTables, ContentTables {}

export type Db = Kysely<DB>;
export type Tx = Transaction<DB>;
/** Domain functions accept either the database or a transaction. */
export type Executor = Kysely<DB>;

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type Checkin = Selectable<CheckinsTable>;
export type Notification = Selectable<NotificationsTable>;
