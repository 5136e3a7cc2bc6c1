// Products and plan extension: pure rules. Money is kept in fen.
import { Limits, PlanCode } from '@lanternwell/contract';

/** Private secrets (mode 0, capsules included) allowed on every plan; they never use the plan quota. */
export const PRIVATE_LIMIT = Limits.privateSecretsMax;

export interface ProductDef {
  code: string;
  name: string;
  plan: (typeof PAID_PLANS)[number];
  priceFen: number;
  durationDays: number;
  /** Secrets of modes 1-3 the plan allows; null means no limit. */
  secretLimit: number | null;
}

/** Plan codes a product may grant. */
export const PAID_PLANS = [PlanCode.Std, PlanCode.Pro] as const;

export interface StoredPlan {
  planCode: string;
  secretLimit: number | null;
  expireAt: Date | null;
}

const DAY_MS = 86_400_000;

/**
 * The plan after paying for a product: the product's plan and limit apply at once, and its days
 * are added from the later of now and the current end, so time already paid for is never lost.
 */
export function extendPlan(
  stored: StoredPlan | undefined,
  product: ProductDef,
  now: Date,
): StoredPlan {
  const from = Math.max(now.getTime(), stored?.expireAt?.getTime() ?? 0);
  return {
    planCode: product.plan,
    secretLimit: product.secretLimit,
    expireAt: new Date(from + product.durationDays * DAY_MS),
  };
}
