// Plans and products: pure rules (limits, expiry, extension). Money is kept in fen.

export type PlanCode = 'free' | 'std' | 'pro';

export interface PlanLimits {
  /** Secrets of modes 1-3; null means no limit. */
  secretLimit: number | null;
  /** Private secrets (mode 0, capsules included); null means no limit. */
  privateLimit: number | null;
}

export const FREE_LIMITS: PlanLimits = { secretLimit: 3, privateLimit: 10 };

export const PLAN_LIMITS: Record<PlanCode, PlanLimits> = {
  free: FREE_LIMITS,
  std: { secretLimit: 20, privateLimit: 10 },
  pro: { secretLimit: null, privateLimit: 10 },
};

export interface ProductDef {
  code: string;
  name: string;
  plan: PlanCode;
  priceFen: number;
  durationDays: number;
  secretLimit: number | null;
}

/** The catalogue; prices are whole yuan because the client reads `price_yuan` as an integer. */
export const PRODUCTS: ProductDef[] = [
  { code: 'std_month', name: '标准版 · 月付', plan: 'std', priceFen: 1200, durationDays: 30, secretLimit: 20 },
  { code: 'std_year', name: '标准版 · 年付', plan: 'std', priceFen: 9800, durationDays: 365, secretLimit: 20 },
  { code: 'pro_year', name: '专业版 · 年付', plan: 'pro', priceFen: 19800, durationDays: 365, secretLimit: null },
];

export interface StoredPlan {
  planCode: string;
  secretLimit: number | null;
  expireAt: Date | null;
}

export interface EffectivePlan {
  /** The plan code as bought (still "std" after it expired). */
  planCode: string;
  expired: boolean;
  expireAt: Date | null;
  limits: PlanLimits;
}

const DAY_MS = 86_400_000;

/** Limits in force now: a paid plan past its expiry falls back to the free limits. */
export function effectivePlan(stored: StoredPlan | undefined, now: Date): EffectivePlan {
  if (!stored || stored.planCode === 'free') {
    return { planCode: 'free', expired: false, expireAt: null, limits: FREE_LIMITS };
  }
  const expired = stored.expireAt !== null && stored.expireAt.getTime() <= now.getTime();
  const base = PLAN_LIMITS[stored.planCode as PlanCode] ?? FREE_LIMITS;
  return {
    planCode: stored.planCode,
    expired,
    expireAt: stored.expireAt,
    limits: expired ? FREE_LIMITS : { secretLimit: stored.secretLimit, privateLimit: base.privateLimit },
  };
}

/**
 * The plan after paying for a product: buying the running plan again extends it from its current
 * end; another plan (or an expired one) starts now and replaces it.
 */
export function extendPlan(stored: StoredPlan | undefined, product: ProductDef, now: Date): StoredPlan {
  const running =
    stored &&
    stored.planCode === product.plan &&
    stored.expireAt !== null &&
    stored.expireAt.getTime() > now.getTime();
  const from = running ? stored.expireAt!.getTime() : now.getTime();
  return {
    planCode: product.plan,
    secretLimit: product.secretLimit,
    expireAt: new Date(from + product.durationDays * DAY_MS),
  };
}
