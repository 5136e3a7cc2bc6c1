// Plans, products and orders as the pay endpoints answer them, with their display rules.
// Money is an integer number of fen everywhere; only a product's list price is whole yuan.
import { type AnswerOf, OrderStatus, PayChannel, PlanCode } from '@lanternwell/contract';

import type { palette } from '@/core/ui/theme';

import {
  checkNum,
  checkStr,
  flag,
  intOr,
  JsonFormatError,
  type JsonObject,
  keyOf,
  optInt,
  optStr,
  strOr,
} from './json';

const planKey = keyOf<AnswerOf<'payPlan'>>();
const productKey = keyOf<AnswerOf<'payProducts'>[number]>();
const orderKey = keyOf<AnswerOf<'payOrders'>[number]>();
const createdKey = keyOf<AnswerOf<'orderCreate'>>();
const paidKey = keyOf<AnswerOf<'mockPay'>>();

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
      strOr(map, planKey('plan_code'), PlanCode.Free),
      optInt(map, planKey('secret_limit')),
      intOr(map, planKey('secret_used'), 0),
      optStr(map, planKey('expire_at')),
      flag(map, planKey('expired')),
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
    checkNum(map, productKey('price_fen'));
    return new Product(
      strOr(map, productKey('code'), ''),
      strOr(map, productKey('name'), ''),
      intOr(map, productKey('price_yuan'), 0),
      intOr(map, productKey('duration_days'), 30),
      optInt(map, productKey('secret_limit')),
      strOr(map, productKey('plan'), PlanCode.Std),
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

const ORDER_STATUS: Record<number, { label: string; tone: Tone }> = {
  [OrderStatus.Unpaid]: { label: '待支付', tone: 'amber' },
  [OrderStatus.Paid]: { label: '已支付', tone: 'green' },
  [OrderStatus.Refunded]: { label: '已退款', tone: 'grey600' },
  [OrderStatus.Closed]: { label: '已关闭', tone: 'grey600' },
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
    checkNum(map, orderKey('channel'));
    checkStr(map, orderKey('paid_at'));
    return new PayOrder(
      strOr(map, orderKey('out_trade_no'), ''),
      intOr(map, orderKey('status'), OrderStatus.Unpaid),
      strOr(map, orderKey('product_code'), ''),
      strOr(map, orderKey('product_name'), ''),
      PayOrder.amountOf(map),
      strOr(map, orderKey('created_at'), ''),
    );
  }

  /** `amount_fen`; an answer that only carries `amount_yuan` is converted, never shown as fen. */
  private static amountOf(map: JsonObject): number {
    const fen = optInt(map, orderKey('amount_fen'));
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

/** Payment channels in the order the chips show them; `value` is what the order sends. */
export type Channel = (typeof PayChannel)[keyof typeof PayChannel];

export const PAY_CHANNELS: ReadonlyArray<{ value: Channel; label: string; icon: string }> = [
  { value: PayChannel.Wechat, label: '微信支付', icon: 'chat-processing-outline' },
  { value: PayChannel.Alipay, label: '支付宝', icon: 'wallet-outline' },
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
    const no = optStr(map, createdKey('out_trade_no'));
    // An empty number cannot be paid either; it fails the same way as a missing one.
    if (no === null || no === '') throw new Error(NO_ORDER_NUMBER);
    return new CreatedOrder(
      no,
      optStr(map, createdKey('product_name')),
      optInt(map, createdKey('amount_fen')),
    );
  }
}

/** Answer of POST /v1/pay/mock-pay: the plan's new end, when given. */
export function paidExpireAt(map: JsonObject): string | null {
  return optStr(map, paidKey('expire_at'));
}
