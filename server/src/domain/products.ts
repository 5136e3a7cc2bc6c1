// The catalogue: the service's own table, seeded by a migration and kept by operators.
import type { Selectable } from 'kysely';

import type { Executor } from '../db';
import type { ProductsTable } from '../db/schema_content';
import { PAID_PLANS, type ProductDef } from './plans';

type ProductRow = Selectable<ProductsTable>;

function toDef(r: ProductRow): ProductDef {
  return {
    code: r.code,
    name: r.name,
    plan: r.plan_code as ProductDef['plan'],
    priceFen: r.price_fen,
    durationDays: r.duration_days,
    secretLimit: r.secret_limit,
  };
}

/** Products on sale, in list order. */
export async function productsOnSale(tx: Executor): Promise<ProductDef[]> {
  const rows = await tx
    .selectFrom('products')
    .selectAll()
    .where('on_sale', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  return rows.map(toDef);
}

/** A product that may be ordered now; withdrawn ones are not. */
export async function productOnSale(tx: Executor, code: string): Promise<ProductDef | null> {
  const r = await tx
    .selectFrom('products')
    .selectAll()
    .where('code', '=', code)
    .where('on_sale', '=', 1)
    .executeTakeFirst();
  return r ? toDef(r) : null;
}

/** Every product, withdrawn ones included, for operators. */
export async function allProducts(tx: Executor) {
  return tx.selectFrom('products').selectAll().orderBy('sort_order').orderBy('id').execute();
}

export interface ProductChange {
  name?: string;
  plan?: string;
  priceYuan?: number;
  durationDays?: number;
  /** null removes the limit. */
  secretLimit?: number | null;
  sortOrder?: number;
  onSale?: boolean;
}

const MAX_PRICE_YUAN = 100_000;
const MAX_DAYS = 3650;
const MAX_LIMIT = 100_000;

function checkChange(c: ProductChange): void {
  const whole = (v: number | undefined, min: number, max: number) =>
    v === undefined || (Number.isInteger(v) && v >= min && v <= max);
  if (c.name !== undefined && (c.name.trim() === '' || c.name.length > 40))
    throw new Error('name must be 1-40 characters');
  if (c.plan !== undefined && !(PAID_PLANS as readonly string[]).includes(c.plan))
    throw new Error(`plan must be one of ${PAID_PLANS.join(', ')}`);
  // Whole yuan: the app shows and charges the list price as an integer number of yuan.
  if (!whole(c.priceYuan, 0, MAX_PRICE_YUAN))
    throw new Error(`price must be whole yuan, 0-${MAX_PRICE_YUAN}`);
  if (!whole(c.durationDays, 1, MAX_DAYS)) throw new Error(`days must be 1-${MAX_DAYS}`);
  if (c.secretLimit !== null && !whole(c.secretLimit, 1, MAX_LIMIT))
    throw new Error(`limit must be 1-${MAX_LIMIT} or none`);
  if (!whole(c.sortOrder, -1_000_000, 1_000_000)) throw new Error('sort must be an integer');
}

/**
 * Changes a product, or adds one when the code is new (then name, plan, price and days are
 * required). Orders already made keep the terms they were made with.
 */
export async function setProduct(
  tx: Executor,
  now: Date,
  code: string,
  change: ProductChange,
): Promise<ProductRow> {
  if (!/^[a-z0-9_]{1,32}$/.test(code)) throw new Error('code must be 1-32 of a-z, 0-9, _');
  checkChange(change);
  const values = {
    ...(change.name !== undefined && { name: change.name.trim() }),
    ...(change.plan !== undefined && { plan_code: change.plan }),
    ...(change.priceYuan !== undefined && { price_fen: change.priceYuan * 100 }),
    ...(change.durationDays !== undefined && { duration_days: change.durationDays }),
    ...(change.secretLimit !== undefined && { secret_limit: change.secretLimit }),
    ...(change.sortOrder !== undefined && { sort_order: change.sortOrder }),
    ...(change.onSale !== undefined && { on_sale: change.onSale ? 1 : 0 }),
    updated_at: now.toISOString(),
  };
  const existing = await tx
    .selectFrom('products')
    .select('id')
    .where('code', '=', code)
    .executeTakeFirst();
  if (existing) {
    await tx.updateTable('products').set(values).where('id', '=', existing.id).execute();
  } else {
    const { name, plan, priceYuan, durationDays } = change;
    if (name === undefined || plan === undefined || priceYuan === undefined || !durationDays)
      throw new Error('a new product needs --name, --plan, --price-yuan and --days');
    const last = await tx
      .selectFrom('products')
      .select((e) => e.fn.max('sort_order').as('m'))
      .executeTakeFirst();
    await tx
      .insertInto('products')
      .values({
        code,
        name: name.trim(),
        plan_code: plan,
        price_fen: priceYuan * 100,
        duration_days: durationDays,
        secret_limit: change.secretLimit ?? null,
        sort_order: change.sortOrder ?? Number(last?.m ?? 0) + 10,
        on_sale: change.onSale === false ? 0 : 1,
        updated_at: now.toISOString(),
      })
      .execute();
  }
  return tx.selectFrom('products').selectAll().where('code', '=', code).executeTakeFirstOrThrow();
}
