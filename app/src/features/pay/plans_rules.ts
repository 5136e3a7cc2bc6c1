// Display rules of the plans screen: texts and colours chosen from the records, no views.
import { PlanCode } from '@lanternwell/contract';

import { ApiException, failureText } from '@/core/errors';
import { fmtDate, fmtMoney, palette } from '@/core/ui';
import type { PayOrder, PlanInfo, Product } from '@/models/commercial';

/** The six lines of the purchase confirmation. */
export function buyConfirmMessage(product: Product): string {
  return [
    `套餐：${product.name}`,
    `价格：${fmtMoney(product.priceFen)}`,
    `有效期：${product.durationLabel}`,
    `额度：${product.limitLabel}`,
    '',
    '支付完成后套餐立即生效。',
  ].join('\n');
}

/** The card's gradient follows the exact code "free"; any other code is drawn as a paid plan. */
export function planCardGradient(plan: PlanInfo): readonly [string, string] {
  return plan.planCode === PlanCode.Free ? palette.planFreeGradient : palette.planPaidGradient;
}

/** The "到期" metric: the date, or "长期" for a plan without an end. */
export function planExpiryText(plan: PlanInfo): string {
  return plan.expireAt === null ? '长期' : fmtDate(plan.expireAt);
}

export function orderStatusColor(order: PayOrder): string {
  return palette[order.statusTone] as string;
}

export function paidToast(expireAt: string | null): string {
  return `支付成功，套餐已生效（到期 ${fmtDate(expireAt)}）`;
}

export const CANCELLED_TOAST = '已取消支付，订单可在下方记录中查看';

/** A refused or unreachable request shows its own message; anything else is a failed payment. */
export function buyFailureText(e: unknown): string {
  return e instanceof ApiException ? e.message : `支付失败：${failureText(e)}`;
}

export const orderScope = (code: string, ms: number): string => `order-${code}-${ms}`;

/** One key per order number, so paying the same order again is answered, never charged twice. */
export const payScope = (outTradeNo: string): string => `pay-${outTradeNo}`;
