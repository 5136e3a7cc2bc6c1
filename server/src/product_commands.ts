// Operator commands for the catalogue the service sells.
import { flag } from './cli_core';
import { allProducts, type ProductChange, setProduct } from './domain/products';
import type { CliCommand, ParsedArgs } from './module';

function intFlag(args: ParsedArgs, name: string): number | undefined {
  const v = flag(args, name);
  if (v === undefined) return undefined;
  if (!/^-?\d+$/.test(v)) throw new Error(`--${name} must be a whole number`);
  return Number(v);
}

function changeOf(args: ParsedArgs): ProductChange {
  if (args.flags.on === true && args.flags.off === true)
    throw new Error('give --on or --off, not both');
  const limit = flag(args, 'limit');
  return {
    name: flag(args, 'name'),
    plan: flag(args, 'plan'),
    priceYuan: intFlag(args, 'price-yuan'),
    durationDays: intFlag(args, 'days'),
    secretLimit: limit === undefined ? undefined : limit === 'none' ? null : intFlag(args, 'limit'),
    sortOrder: intFlag(args, 'sort'),
    onSale: args.flags.on === true ? true : args.flags.off === true ? false : undefined,
  };
}

function line(p: Awaited<ReturnType<typeof allProducts>>[number]): string {
  return [
    p.code,
    p.on_sale ? 'on-sale' : 'withdrawn',
    `plan=${p.plan_code}`,
    `price=${p.price_fen / 100} yuan`,
    `days=${p.duration_days}`,
    `limit=${p.secret_limit ?? 'none'}`,
    `sort=${p.sort_order}`,
    p.name,
  ].join('  ');
}

export const productCommands: CliCommand[] = [
  {
    name: 'products list',
    usage: 'products list',
    async run(_args, ctx) {
      const rows = await allProducts(ctx.db);
      if (rows.length === 0) ctx.out('no products');
      for (const p of rows) ctx.out(line(p));
    },
  },
  {
    name: 'products set',
    usage:
      'products set <code> [--name TEXT] [--plan std|pro] [--price-yuan N] [--days N] [--limit N|none] [--sort N] [--on|--off]',
    async run(args, ctx) {
      const code = args.positional[0];
      if (!code) throw new Error('product code required');
      const change = changeOf(args);
      const now = ctx.clock.now();
      const p = await ctx.db.transaction().execute((tx) => setProduct(tx, now, code, change));
      ctx.out(line(p));
    },
  },
];
