// Products and plan extension: pure rules. Money is kept in fen.

/** Private secrets (mode 0, capsules included) allowed on every plan; they never use the plan quota. */
export const PRIVATE_LIMIT = 10;

export interface ProductDef {
  code: string;
  name: string;
  plan: 'std' | 'pro';
  priceFen: number;
  durationDays: number;
  /** Secrets of modes 1-3 the plan allows; null means no limit. */
  secretLimit: number | null;
}

/** The catalogue; prices are whole yuan because the app reads `price_yuan` as an integer. */
export const PRODUCTS: ProductDef[] = [
  {
    code: 'std_month',
    name: '标准版 · 月付',
    plan: 'std',
    priceFen: 1200,
    durationDays: 30,
    secretLimit: 20,
  },
  {
    code: 'std_year',
    name: '标准版 · 年付',
    plan: 'std',
    priceFen: 9800,
    durationDays: 365,
    secretLimit: 20,
  },
  {
    code: 'pro_year',
    name: '专业版 · 年付',
    plan: 'pro',
    priceFen: 19800,
    durationDays: 365,
    secretLimit: null,
  },
];

export interface StoredPlan {
  planCode: string;
  secretLimit: number | null;
  expireAt: Date | null;
}

const DAY_MS = 86_400_000;

/**
 * The plan after paying for a product: buying the running plan again extends it from its current
 * end; another plan (or an expired one) starts now and replaces it.
 */
export function extendPlan(
  stored: StoredPlan | undefined,
  product: ProductDef,
  now: Date,
): StoredPlan {
  const runningEnd =
    stored &&
    stored.planCode === product.plan &&
    stored.expireAt !== null &&
    stored.expireAt.getTime() > now.getTime()
      ? stored.expireAt.getTime()
      : null;
  const from = runningEnd ?? now.getTime();
  return {
    planCode: product.plan,
    secretLimit: product.secretLimit,
    expireAt: new Date(from + product.durationDays * DAY_MS),
  };
}
