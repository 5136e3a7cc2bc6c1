/*
 * Sells plans and settles the orders for them, and answers what an account's plan allows and how
 * much of it is used. An order copies the terms of the product when it is created, and settling it
 * reads those copies back, so the catalogue matters only up to the moment of ordering. Settlement
 * carries the stored plan through `extendPlan`, writes the result to the user row, then marks the
 * order paid and keeps the resulting expiry on it. Reads of limits go through `effectivePlan`
 * instead, which takes expiry at `now` into account.
 */
import { randomInt } from 'node:crypto';

import { OrderStatus } from '@lanternwell/contract';

import type { Executor } from '../db';
import type { Services } from '../services';
import { effectivePlan, getUser } from './accounts';
import { audit, userActor } from './audit';
import { MODE_PRIVATE, todayOf } from './disclosure';
import { DomainError, ErrorCode } from './errors';
import { NotificationType, notify } from './notifications';
import { extendPlan, PRIVATE_LIMIT, type ProductDef, type StoredPlan } from './plans';
import { productOnSale, productsOnSale } from './products';
import { assertOrderRoom } from './storage';

const ORDER_UNPAID = OrderStatus.Unpaid;
const ORDER_PAID = OrderStatus.Paid;

/**
 * The plan as it stands in the user row, with no check against the current time, since
 * `extendPlan` gets `now` itself. A null expiry stays null.
 */
async function storedPlan(tx: Executor, userId: number): Promise<StoredPlan> {
  const u = await getUser(tx, userId);
  return {
    planCode: u.plan_code,
    secretLimit: u.plan_secret_limit,
    expireAt: u.plan_expire_at ? new Date(u.plan_expire_at) : null,
  };
}

export interface PlanLimits {
  code: string;
  expired: boolean;
  expireAt: string | null;
  /** Secrets of modes 1-3; null means no limit. */
  secretLimit: number | null;
  /** Private secrets (mode 0). */
  privateLimit: number | null;
}

/** The limits in force for an account now (an expired plan gives the free limits). */
export async function effectivePlanOf(
  tx: Executor,
  now: Date,
  userId: number,
): Promise<PlanLimits> {
  // Only the secret limit follows the plan; the private limit is the same constant for every
  // account.
  const p = effectivePlan(await getUser(tx, userId), now);
  return {
    code: p.code,
    expired: p.expired,
    expireAt: p.expireAt,
    secretLimit: p.secretLimit,
    privateLimit: PRIVATE_LIMIT,
  };
}

/** Active (not trashed) secrets of one quota kind, optionally only those older than `beforeId`. */
export async function countSecretsOfKind(
  tx: Executor,
  userId: number,
  kind: 'plan' | 'private',
  beforeId?: number,
) {
  let q = tx
    .selectFrom('secrets')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null);
  // The two kinds split the modes between them with no overlap, so a secret counts against exactly
  // one quota.
  q =
    kind === 'private'
      ? q.where('disclosure_mode', '=', MODE_PRIVATE)
      : q.where('disclosure_mode', '!=', MODE_PRIVATE);
  // Compared with undefined rather than tested for truth, so a `beforeId` of 0 still filters. The
  // bound is strict: the secret with that id is not counted.
  if (beforeId !== undefined) q = q.where('id', '<', beforeId);
  // The type argument of `countAll` converts nothing at run time, and some database drivers return
  // counts as strings or bigints, hence `Number`.
  return Number((await q.executeTakeFirstOrThrow()).n);
}

/**
 * GET /v1/pay/plan. A plan that ran out keeps its code beside `expired` (the screen marks it and
 * offers it anew rather than as a renewal); its limits are already the free ones.
 */
export async function planInfo(tx: Executor, now: Date, svc: Services, userId: number) {
  const u = await getUser(tx, userId);
  const p = effectivePlan(u, now);
  // Private secrets are left out here, so `secret_used` compares directly with `secret_limit`.
  const used = await countSecretsOfKind(tx, userId, 'plan');
  return {
    plan_code: p.expired ? u.plan_code : p.code,
    secret_limit: p.secretLimit,
    secret_used: used,
    private_limit: PRIVATE_LIMIT,
    expire_at: p.expireAt,
    expired: p.expired,
  };
}

export async function listProducts(tx: Executor, _now: Date, _svc: Services) {
  return (await productsOnSale(tx)).map((p) => ({
    code: p.code,
    name: p.name,
    plan: p.plan,
    // Prices are whole yuan (the catalogue refuses others), so this is an integer.
    price_yuan: Math.trunc(p.priceFen / 100),
    price_fen: p.priceFen,
    duration_days: p.durationDays,
    secret_limit: p.secretLimit,
  }));
}

/**
 * Callers pass whole order rows; picking the fields by name keeps the others, such as `user_id`
 * and `plan_expire_at`, out of the answer.
 */
function orderJson(o: {
  out_trade_no: string;
  status: number;
  product_code: string;
  product_name: string;
  amount_fen: number;
  channel: number;
  created_at: string;
  paid_at: string | null;
}) {
  return {
    out_trade_no: o.out_trade_no,
    status: o.status,
    product_code: o.product_code,
    product_name: o.product_name,
    amount_fen: o.amount_fen,
    channel: o.channel,
    created_at: o.created_at,
    paid_at: o.paid_at,
  };
}

/** "LW" + UTC time to the second + 6 random digits. */
function newTradeNo(now: Date): string {
  // Without its separators the ISO string is 17 digits; the first 14 run from year to second and
  // drop the milliseconds.
  const stamp = now
    .toISOString()
    .replace(/[-:TZ.]/g, '')
    .slice(0, 14);
  // The upper bound is exclusive, so the number is 0 to 999999; 42 becomes "000042" and the whole
  // number is always 22 characters for four-digit years.
  return `LW${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

export async function createOrder(
  tx: Executor,
  now: Date,
  svc: Services,
  userId: number,
  input: { product_code: string; channel: number },
) {
  const product = await productOnSale(tx, input.product_code);
  if (!product) throw new DomainError(ErrorCode.NotFound, '套餐不存在');
  await assertOrderRoom(tx, now, userId);
  let tradeNo = newTradeNo(now);
  // Two orders in the same second can draw the same digits, so a number already taken is drawn
  // again before the insert.
  while (
    await tx
      .selectFrom('orders')
      .select('id')
      .where('out_trade_no', '=', tradeNo)
      .executeTakeFirst()
  ) {
    tradeNo = newTradeNo(now);
  }
  // Name, price, duration and limit are copied from the product, so a later change to it leaves
  // this order's terms as they were.
  const row = await tx
    .insertInto('orders')
    .values({
      out_trade_no: tradeNo,
      user_id: userId,
      product_code: product.code,
      product_name: product.name,
      plan_code: product.plan,
      amount_fen: product.priceFen,
      duration_days: product.durationDays,
      secret_limit: product.secretLimit,
      channel: input.channel,
      status: ORDER_UNPAID,
      created_at: now.toISOString(),
      paid_at: null,
      plan_expire_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await audit(tx, now, {
    userId,
    actor: userActor(userId),
    action: 'order.created',
    detail: { out_trade_no: tradeNo },
  });
  return orderJson(row);
}

export async function listOrders(tx: Executor, now: Date, svc: Services, userId: number) {
  const rows = await tx
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
  return rows.map(orderJson);
}

/**
 * Settles an unpaid order once and extends the plan. Paying a paid order again answers the same
 * result without extending twice.
 */
export async function mockPay(
  tx: Executor,
  now: Date,
  svc: Services,
  userId: number,
  outTradeNo: string,
) {
  const o = await tx
    .selectFrom('orders')
    .selectAll()
    .where('out_trade_no', '=', outTradeNo)
    .executeTakeFirst();
  // Someone else's order gives the same error as a missing one, so the answer does not reveal that
  // the number exists.
  if (!o || o.user_id !== userId) throw new DomainError(ErrorCode.NotFound);
  // The expiry comes from the order, not the user row: it is the one this payment produced, even
  // if a later order has extended the plan since.
  if (o.status === ORDER_PAID) {
    return {
      out_trade_no: o.out_trade_no,
      status: o.status,
      plan_code: o.plan_code,
      expire_at: o.plan_expire_at,
    };
  }
  if (o.status !== ORDER_UNPAID) throw new DomainError(ErrorCode.InvalidState);
  // The product is rebuilt from the order's own columns, so it can be settled even when it is no
  // longer on sale.
  const next = extendPlan(
    await storedPlan(tx, userId),
    {
      code: o.product_code,
      name: o.product_name,
      plan: o.plan_code as ProductDef['plan'],
      priceFen: o.amount_fen,
      durationDays: o.duration_days,
      secretLimit: o.secret_limit,
    },
    now,
  );
  // One string goes to the user row, the order and the answer, so a repeated call reports the same
  // expiry.
  const expireAt = next.expireAt!.toISOString();
  await tx
    .updateTable('users')
    .set({
      plan_code: next.planCode,
      plan_expire_at: expireAt,
      plan_secret_limit: next.secretLimit,
      updated_at: now.toISOString(),
    })
    .where('id', '=', userId)
    .execute();
  // Guarded by the status so that a concurrent second settlement cannot extend twice.
  const res = await tx
    .updateTable('orders')
    .set({ status: ORDER_PAID, paid_at: now.toISOString(), plan_expire_at: expireAt })
    .where('id', '=', o.id)
    .where('status', '=', ORDER_UNPAID)
    .executeTakeFirst();
  // Zero rows means the order left the unpaid state after it was read above. The user row is
  // already updated by then, so `tx` must be a transaction that rolls back on this error. The
  // notice and audit entry come after the check, so a losing call writes neither.
  if (Number(res.numUpdatedRows) !== 1) throw new DomainError(ErrorCode.InvalidState);
  await notify(
    tx,
    now,
    userId,
    NotificationType.Plan,
    '套餐已生效',
    `您购买的「${o.product_name}」已支付成功，有效期至 ${todayOf(next.expireAt!)}。`,
  );
  await audit(tx, now, {
    userId,
    actor: userActor(userId),
    action: 'order.paid',
    detail: { out_trade_no: o.out_trade_no },
  });
  return {
    out_trade_no: o.out_trade_no,
    status: ORDER_PAID,
    plan_code: next.planCode,
    expire_at: expireAt,
  };
}
