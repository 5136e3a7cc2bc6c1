import { Limits, OrderStatus } from '@lanternwell/contract';
import { sql } from 'kysely';

import type { Executor } from '../db';
import type { Services } from '../services';
import { DomainError, ErrorCode } from './errors';

// What one account may keep. Each check runs inside the writing transaction after the write
// where that is simplest (a refusal rolls the write back), so parallel writes cannot pass it.

/**
 * Bytes the account's secrets take as stored (sealed title, content and recipient), trash
 * included. `octet_length`, not `length` (characters): the size is known without reading the
 * texts, which every write of a secret would otherwise read in full.
 */
export async function storedSecretBytes(tx: Executor, userId: number): Promise<number> {
  const { bytes } = await tx
    .selectFrom('secrets')
    .select(
      sql<number>`coalesce(sum(octet_length(title_enc) + octet_length(content_enc) + coalesce(octet_length(recipient_enc), 0)), 0)`.as(
        'bytes',
      ),
    )
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(bytes);
}

/** After a secret was written: 43006 (and the write rolls back) when the account is over its quota. */
export async function assertStorageQuota(tx: Executor, svc: Services, userId: number) {
  if ((await storedSecretBytes(tx, userId)) > svc.settings.accountStorageMaxBytes)
    throw new DomainError(ErrorCode.StorageFull);
}

/** Before adding a beneficiary: 43007 at the cap. */
export async function assertBeneficiaryRoom(tx: Executor, userId: number) {
  const { n } = await tx
    .selectFrom('beneficiaries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  if (Number(n) >= Limits.beneficiariesMax) throw new DomainError(ErrorCode.TooManyBeneficiaries);
}

/** Before opening an order: 43008 when the account opened too many unpaid ones in 24 hours. */
export async function assertOrderRoom(tx: Executor, now: Date, userId: number) {
  const since = new Date(now.getTime() - 86_400_000).toISOString();
  const { n } = await tx
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', OrderStatus.Unpaid)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  if (Number(n) >= Limits.pendingOrdersPerDayMax)
    throw new DomainError(ErrorCode.TooManyPendingOrders);
}

/** Keeps the newest `Limits.notificationsKept` notifications of the account. */
export async function trimNotifications(tx: Executor, userId: number) {
  await tx
    .deleteFrom('notifications')
    .where('user_id', '=', userId)
    .where(
      'id',
      '<=',
      tx
        .selectFrom('notifications')
        .select('id')
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(1)
        .offset(Limits.notificationsKept),
    )
    .execute();
}
