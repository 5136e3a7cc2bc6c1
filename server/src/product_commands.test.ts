import { afterEach, beforeEach, expect, it } from 'vitest';

import { parseArgs } from './cli';
import { productCommands } from './product_commands';
import { makeTestApp, type TestApp } from './test_helpers';

let t: TestApp;
let lines: string[];
beforeEach(async () => {
  t = await makeTestApp();
  lines = [];
});
afterEach(async () => t.close());

const run = (name: string, argv: string[]) =>
  productCommands
    .find((c) => c.name === name)!
    .run(parseArgs(argv), {
      db: t.db,
      clock: t.clock,
      svc: t.svc,
      out: (l: string) => void lines.push(l),
    });

it('lists the seeded catalogue and changes, adds and withdraws products', async () => {
  await run('products list', []);
  expect(lines.map((l) => l.split('  ')[0])).toEqual(['std_month', 'std_year', 'pro_year']);
  await run('products set', ['std_month', '--price-yuan', '15', '--limit', 'none']);
  await run('products set', [
    'pro_month',
    '--name',
    '专业版 · 月付',
    '--plan',
    'pro',
    '--price-yuan',
    '30',
    '--days',
    '30',
  ]);
  await run('products set', ['std_year', '--off']);
  const rows = await t.db.selectFrom('products').selectAll().orderBy('sort_order').execute();
  expect(rows.map((r) => [r.code, r.price_fen, r.secret_limit, r.on_sale])).toEqual([
    ['std_month', 1500, null, 1],
    ['std_year', 9800, 20, 0],
    ['pro_year', 19800, null, 1],
    ['pro_month', 3000, null, 1],
  ]);
});

it.each([
  [['std_month', '--price-yuan', '9.9'], 'whole number'],
  [['std_month', '--plan', 'gold'], 'plan must be'],
  [['std_month', '--days', '0'], 'days must be'],
  [['std_month', '--on', '--off'], 'not both'],
  [['Bad Code', '--days', '3'], 'code must be'],
  [['new_one', '--name', '新'], 'a new product needs'],
  [[], 'code required'],
])('refuses %j', async (argv, message) => {
  await expect(run('products set', argv)).rejects.toThrow(message);
});
