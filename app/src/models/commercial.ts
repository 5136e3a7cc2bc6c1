// Plans, products and orders as the pay endpoints answer them, with their display rules.
// Money is an integer number of fen everywhere; only a product's list price is whole yuan.
import type { palette } from '@/core/ui/theme';

import {
  checkNum,
  checkStr,
  flag,
  intOr,
  JsonFormatError,
  type JsonObject,
  optInt,
  optStr,
  strOr,
} from './json';

/** A palette colour by name, so records carry their colours without loading the theme. */
export type Tone = keyof typeof palette;

/** Answer of GET /v1/pay/plan. */
export class PlanInfo {
  constructor(
    readonly planCode: string,
    /** null means no limit. */
    readonly secretLimit: number | null,
    readonly secretUsed: number,
    readonly expireAt: string | null,
    readonly expired: boolean,
  ) {}

  static fromJson(map: JsonObject): PlanInfo {
    return new PlanInfo(
      strOr(map, 'plan_code', 'free'),
      optInt(map, 'secret_limit'),
      intOr(map, 'secret_used', 0),
      optStr(map, 'expire_at'),
      flag(map, 'expired'),
    );
  }

  get limitLabel(): string {
    return this.secretLimit === null ? '不限' : String(this.secretLimit);
  }
}

/** One product on sale (GET /v1/pay/products). */
export class Product {
  constructor(
    readonly code: string,
    readonly name: string,
    /** Whole yuan. */
    readonly priceYuan: number,
    readonly durationDays: number,
    /** null means no limit. */
    readonly secretLimit: number | null,
    /** The plan code the product grants. */
    readonly plan: string,
  ) {}

  static fromJson(map: JsonObject): Product {
    checkNum(map, 'price_fen');
    return new Product(
      strOr(map, 'code', ''),
      strOr(map, 'name', ''),
      intOr(map, 'price_yuan', 0),
      intOr(map, 'duration_days', 30),
      optInt(map, 'secret_limit'),
      strOr(map, 'plan', 'std'),
    );
  }

  /** The list price in fen; exact, since the price is whole yuan. */
  get priceFen(): number {
    return this.priceYuan * 100;
  }

  /** Days below a year; from 365 days on, whole years rounded to the nearest (547 → 1, 548 → 2). */
  get durationLabel(): string {
    if (this.durationDays < 365) return `${this.durationDays} 天`;
    return `${Math.round(this.durationDays / 365)} 年`;
  }

  get limitLabel(): string {
    return this.secretLimit === null ? '不限条数' : `最多 ${this.secretLimit} 条`;
  }
}

/**
 * A yuan amount in fen, truncated: 68 → 6800, 19.9 → 1990, 0.129 → 12. Read from the decimal
 * text rather than multiplied, so that 19.9 × 100 = 1989.999… does not lose a fen.
 */
export function yuanToFen(yuan: number): number {
  const text = String(Math.abs(yuan));
  const sign = yuan < 0 ? -1 : 1;
  const m = /^(\d+)(?:\.(\d+))?$/.exec(text);
  if (!m) return Math.trunc(yuan * 100);
  const fen = Number(m[1]) * 100 + Number(((m[2] ?? '') + '00').slice(0, 2));
  return sign * fen || 0;
}

export const ORDER_UNPAID = 10;
export const ORDER_PAID = 20;
export const ORDER_REFUNDED = 30;
export const ORDER_CLOSED = 40;

const ORDER_STATUS: Record<number, { label: string; tone: Tone }> = {
  [ORDER_UNPAID]: { label: '待支付', tone: 'amber' },
  [ORDER_PAID]: { label: '已支付', tone: 'green' },
  [ORDER_REFUNDED]: { label: '已退款', tone: 'grey600' },
  [ORDER_CLOSED]: { label: '已关闭', tone: 'grey600' },
};

/** An unknown status reads as unpaid, in grey rather than amber. */
const UNKNOWN_STATUS = { label: '待支付', tone: 'grey600' } as const;

/** One order of the user (GET /v1/pay/orders). */
export class PayOrder {
  constructor(
    readonly outTradeNo: string,
    readonly status: number,
    readonly productCode: string,
    readonly productName: string,
    readonly amountFen: number,
    readonly createdAt: string,
  ) {}

  static fromJson(map: JsonObject): PayOrder {
    checkNum(map, 'channel');
    checkStr(map, 'paid_at');
    return new PayOrder(
      strOr(map, 'out_trade_no', ''),
      intOr(map, 'status', ORDER_UNPAID),
      strOr(map, 'product_code', ''),
      strOr(map, 'product_name', ''),
      PayOrder.amountOf(map),
      strOr(map, 'created_at', ''),
    );
  }

  /** `amount_fen`; an answer that only carries `amount_yuan` is converted, never shown as fen. */
  private static amountOf(map: JsonObject): number {
    const fen = optInt(map, 'amount_fen');
    if (fen !== null) return fen;
    const yuan = map.amount_yuan;
    if (yuan === undefined || yuan === null) return 0;
    if (typeof yuan !== 'number' || !Number.isFinite(yuan)) {
      throw new JsonFormatError('"amount_yuan": expected number');
    }
    return yuanToFen(yuan);
  }

  /** The product name, or its code when the name is empty. */
  get title(): string {
    return this.productName === '' ? this.productCode : this.productName;
  }

  get statusLabel(): string {
    return (ORDER_STATUS[this.status] ?? UNKNOWN_STATUS).label;
  }

  get statusTone(): Tone {
    return (ORDER_STATUS[this.status] ?? UNKNOWN_STATUS).tone;
  }
}

export const CHANNEL_WECHAT = 1;
export const CHANNEL_ALIPAY = 2;

/** Payment channels in the order the chips show them; `value` is what the order sends. */
export const PAY_CHANNELS: ReadonlyArray<{ value: number; label: string; icon: string }> = [
  { value: CHANNEL_WECHAT, label: '微信支付', icon: 'chat-processing-outline' },
  { value: CHANNEL_ALIPAY, label: '支付宝', icon: 'wallet-outline' },
];

/** A product is the current plan only while that plan has not expired. */
export function isCurrentProduct(plan: PlanInfo | null, product: Product): boolean {
  return plan !== null && !plan.expired && plan.planCode === product.plan;
}

/** The message of a purchase whose order reply carries no order number. */
export const NO_ORDER_NUMBER = '下单失败：未返回订单号';

/** Answer of POST /v1/pay/orders: the order number is required, the rest may be missing. */
export class CreatedOrder {
  constructor(
    readonly outTradeNo: string,
    readonly productName: string | null,
    readonly amountFen: number | null,
  ) {}

  static fromJson(map: JsonObject): CreatedOrder {
    const no = optStr(map, 'out_trade_no');
    // An empty number cannot be paid either; it fails the same way as a missing one.
    if (no === null || no === '') throw new Error(NO_ORDER_NUMBER);
    return new CreatedOrder(no, optStr(map, 'product_name'), optInt(map, 'amount_fen'));
  }
}

/** Answer of POST /v1/pay/mock-pay: the plan's new end, when given. */
export function paidExpireAt(map: JsonObject): string | null {
  return optStr(map, 'expire_at');
}
