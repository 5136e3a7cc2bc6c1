import type { Generated, Selectable } from 'kysely';

/**
 * Tables of the content areas (secrets, people, deliveries, claims, billing). Timestamps are
 * ISO-8601 UTC texts; *_enc columns hold envelope-encrypted JSON (crypto.seal).
 */

export interface SecretsTable {
  id: Generated<number>;
  user_id: number;
  /** Sealed title: the title is part of what the owner deposits. */
  title_enc: string;
  /** 0 private / capsule, 1 after verified claim, 2 on death, 3 on a date. */
  disclosure_mode: number;
  /** YYYY-MM-DD (China Standard Time) or null. */
  disclosure_date: string | null;
  /** 10 held, 20 disclosed. */
  status: number;
  /** Set while the recipient is taken from the beneficiary list. */
  beneficiary_contact_id: number | null;
  /** Sealed JSON {content}. */
  content_enc: string;
  /** Sealed JSON {name, phone} of a hand-typed recipient (or the frozen copy of a removed beneficiary). */
  recipient_enc: string | null;
  /** sha256 hex of the normalised extraction code; the code itself is never stored. */
  verify_code_hash: string | null;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  disclosed_at: string | null;
  /** When the owner was told that the capsule opened. */
  opened_notified_at: string | null;
  /** The account's `users.list_seq` its last write raised, set by triggers (migration 014). */
  list_seq: Generated<number>;
}

export interface BeneficiariesTable {
  id: Generated<number>;
  user_id: number;
  /** Sealed JSON {name, phone, relation, note}. */
  person_enc: string;
  /** Sealed canonical ID number. */
  id_card_enc: string;
  /** crypto.blindIndex(ID_CARD_INDEX, canonical ID number); matched against users.realname_id_index. */
  id_card_index: string;
  /** Masked canonical number, kept so lists need no decryption of the number. */
  id_card_masked: string;
  created_at: string;
  updated_at: string;
}

export interface EmergencyContactsTable {
  id: Generated<number>;
  user_id: number;
  /** Sealed JSON {name, phone, relation}. */
  person_enc: string;
  /** Last time the service recorded this contact as contacted (post-mortem verification). */
  contacted_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface DeliveriesTable {
  id: Generated<number>;
  /** The secret it was made from; kept after the secret is purged only as a number. */
  secret_id: number | null;
  owner_id: number | null;
  recipient_id: number;
  from_name: string;
  from_masked: string;
  /** Sealed copy of the title. */
  title_enc: string;
  /** Sealed JSON {content}: a copy taken when the secret became due. */
  content_enc: string;
  trigger_type: number;
  /** 20 waiting for the recipient's confirmation, 30 confirmed. */
  status: number;
  created_at: string;
  confirmed_at: string | null;
  viewed_at: string | null;
}

export interface ClaimsTable {
  id: Generated<number>;
  claimant_id: number;
  target_user_id: number;
  /** 10 filed, 20 first review passed, 30 approved, 40 rejected, 50 disputed. */
  status: number;
  /** 1 when the given extraction code matched a secret addressed to the claimant, else 0. */
  verify_code_ok: number;
  evidence_type: number;
  evidence_oss_key: string;
  first_reviewer: string | null;
  first_reviewed_at: string | null;
  second_reviewer: string | null;
  reviewed_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface DisclosuresTable {
  id: Generated<number>;
  claim_id: number;
  secret_id: number;
  recipient_id: number;
  /** Sealed copy of the title. */
  title_enc: string;
  /** Sealed JSON {content}: a copy taken at approval. */
  content_enc: string;
  trigger_type: number;
  disclosed_at: string;
}

export interface OrdersTable {
  id: Generated<number>;
  out_trade_no: string;
  user_id: number;
  product_code: string;
  product_name: string;
  plan_code: string;
  amount_fen: number;
  duration_days: number;
  secret_limit: number | null;
  /** 1 WeChat Pay, 2 Alipay. */
  channel: number;
  /** 10 unpaid, 20 paid, 30 refunded, 40 closed. */
  status: number;
  created_at: string;
  paid_at: string | null;
  /** The plan's end after this payment, answered again on repeats. */
  plan_expire_at: string | null;
}

export interface ProductsTable {
  id: Generated<number>;
  code: string;
  name: string;
  /** The plan the product grants: 'std' or 'pro'. */
  plan_code: string;
  /** Whole yuan in fen (a multiple of 100): the app reads the list price as whole yuan. */
  price_fen: number;
  duration_days: number;
  /** Secrets of modes 1-3 the plan allows; null means no limit. */
  secret_limit: number | null;
  /** Position in the list the app shows, ascending. */
  sort_order: number;
  /** 1 on sale, 0 withdrawn (orders already made keep their own copy of the terms). */
  on_sale: number;
  updated_at: string;
}

export interface ContentTables {
  secrets: SecretsTable;
  beneficiaries: BeneficiariesTable;
  emergency_contacts: EmergencyContactsTable;
  deliveries: DeliveriesTable;
  claims: ClaimsTable;
  disclosures: DisclosuresTable;
  orders: OrdersTable;
  products: ProductsTable;
}

export type SecretRow = Selectable<SecretsTable>;
export type BeneficiaryRow = Selectable<BeneficiariesTable>;
export type DeliveryRow = Selectable<DeliveriesTable>;
export type ClaimRow = Selectable<ClaimsTable>;
export type OrderRow = Selectable<OrdersTable>;
