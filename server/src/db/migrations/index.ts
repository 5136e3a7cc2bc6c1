import type { Migration } from 'kysely/migration';

import { m001Core } from './001_core';
import { m002Content } from './002_content';
import { m003Products } from './003_products';
import { m004IdempotencySession } from './004_idempotency_session';
import { m005UsernameFold } from './005_username_fold';
import { m006GrowthIndexes } from './006_growth_indexes';
import { m007SecretsListIndex } from './007_secrets_list_index';
import { m008Operators } from './008_operators';
import { m009RateWindows } from './009_rate_windows';
import { m010ListRevision } from './010_list_revision';
import { m011ServiceMeta } from './011_service_meta';
import { m012IdempotencyExpiry } from './012_idempotency_expiry';
import { m013SecretRowRev } from './013_secret_row_rev';
import { m014ListChanges } from './014_list_changes';
import { m015IdempotencyKeyHash } from './015_idempotency_key_hash';
import { m016UserRowidIndexes } from './016_user_rowid_indexes';
import { m017ClaimsOutliveTarget } from './017_claims_outlive_target';
import { m018RevokedSessionsIndex } from './018_revoked_sessions_index';

/**
 * Every migration, in order. Names sort in the order they run; never rename or edit one that
 * has shipped — add a new one.
 */
export const migrations: Record<string, Migration> = {
  '001_core': m001Core,
  '002_content': m002Content,
  '003_products': m003Products,
  '004_idempotency_session': m004IdempotencySession,
  '005_username_fold': m005UsernameFold,
  '006_growth_indexes': m006GrowthIndexes,
  '007_secrets_list_index': m007SecretsListIndex,
  '008_operators': m008Operators,
  '009_rate_windows': m009RateWindows,
  '010_list_revision': m010ListRevision,
  '011_service_meta': m011ServiceMeta,
  '012_idempotency_expiry': m012IdempotencyExpiry,
  '013_secret_row_rev': m013SecretRowRev,
  '014_list_changes': m014ListChanges,
  '015_idempotency_key_hash': m015IdempotencyKeyHash,
  '016_user_rowid_indexes': m016UserRowidIndexes,
  '017_claims_outlive_target': m017ClaimsOutliveTarget,
  '018_revoked_sessions_index': m018RevokedSessionsIndex,
};
