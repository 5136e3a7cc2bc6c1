/*
 * Creates the product table and fills it with three starting products in the same migration. The
 * rows are written as short tuples, which up expands into full column objects, adding the on-sale
 * flag and a fixed update time shared by the three.
 */
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

import { type MigrationDb, withId } from './util';

/**
 * Order: code, name, plan, price in fen, days, secret limit, sort position. The compiler cannot
 * notice two swapped numbers.
 */
type SeedRow = [string, string, string, number, number, number | null, number];

interface ProductSeed {
  code: string;
  name: string;
  plan_code: string;
  price_fen: number;
  duration_days: number;
  secret_limit: number | null;
  sort_order: number;
  on_sale: number;
  updated_at: string;
}

/** The catalogue the service sells; operators change it with `products set`. */
export const m003Products: Migration = {
  async up(db: MigrationDb) {
    await withId(db.schema.createTable('products'))
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('plan_code', 'text', (c) => c.notNull())
      .addColumn('price_fen', 'integer', (c) => c.notNull())
      .addColumn('duration_days', 'integer', (c) => c.notNull())
      .addColumn('secret_limit', 'integer')
      .addColumn('sort_order', 'integer', (c) => c.notNull())
      .addColumn('on_sale', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // The seed is written out here, not imported: a shipped migration must not change with the code.
    const seed: SeedRow[] = [
      ['std_month', '标准版 · 月付', 'std', 1200, 30, 20, 10],
      ['std_year', '标准版 · 年付', 'std', 9800, 365, 20, 20],
      ['pro_year', '专业版 · 年付', 'pro', 19800, 365, null, 30],
    ];
    // The cast only tells the compiler about the new table and changes nothing at run time. The
    // first tuple becomes price_fen 1200, duration_days 30, secret_limit 20, sort_order 10 and
    // on_sale 1.
    await (db as Kysely<{ products: ProductSeed }>)
      .insertInto('products')
      .values(
        seed.map(([code, name, plan, fen, days, limit, sort]) => ({
          code,
          name,
          plan_code: plan,
          price_fen: fen,
          duration_days: days,
          secret_limit: limit,
          sort_order: sort,
          on_sale: 1,
          updated_at: '2026-01-01T00:00:00.000Z',
        })),
      )
      .execute();
  },
  async down(db: MigrationDb) {
    // Also discards product changes made since the seed.
    await db.schema.dropTable('products').execute();
  },
};
