/*
 * Checks the plan, product and order records and the money and label rules built on them. Most
 * cases feed a small JSON object to fromJson and read a getter, so they cover the JSON readers and
 * the display rule together. Amounts end as whole fen whichever member they came from, and unknown
 * or missing values fall back to fixed defaults.
 */
import { isCurrentProduct, PayOrder, PlanInfo, Product, yuanToFen } from './commercial';

describe('Product', () => {
  test.each([
    [30, '30 天'],
    [364, '364 天'],
    [365, '1 年'],
    [547, '1 年'],
    [548, '2 年'],
    [730, '2 年'],
  ])('durationLabel of %i days is %s', (days, label) => {
    expect(Product.fromJson({ duration_days: days }).durationLabel).toBe(label);
  });

  test('limitLabel: none is unlimited, else the maximum', () => {
    expect(Product.fromJson({}).limitLabel).toBe('不限条数');
    expect(Product.fromJson({ secret_limit: 5 }).limitLabel).toBe('最多 5 条');
  });

  test('defaults, truncation and the price in fen', () => {
    const p = Product.fromJson({});
    expect([p.code, p.name, p.priceYuan, p.durationDays, p.secretLimit, p.plan]).toEqual([
      '',
      '',
      0,
      30,
      null,
      'std',
    ]);
    const q = Product.fromJson({
      code: 'std_year',
      price_yuan: 68.9,
      price_fen: 6890,
      plan: 'pro',
    });
    // 68.9 is truncated to 68 before priceFen multiplies it, giving 6800. The price_fen of 6890 is
    // checked for its type and then dropped.
    expect(q.priceYuan).toBe(68);
    expect(q.priceFen).toBe(6800);
  });

  test.each([[{ price_yuan: '68' }], [{ plan: 1 }], [{ price_fen: '1' }]])(
    'a wrong type fails: %j',
    (json) => {
      expect(() => Product.fromJson(json as never)).toThrow();
    },
  );
});

describe('PlanInfo', () => {
  test('missing members: free, no limit, nothing used, no expiry, not expired', () => {
    // A flag of the wrong type reads as false instead of failing the parse, unlike numbers and
    // text.
    const p = PlanInfo.fromJson({ expired: 'yes' as never });
    expect([p.planCode, p.secretLimit, p.secretUsed, p.expireAt, p.expired]).toEqual([
      'free',
      null,
      0,
      null,
      false,
    ]);
    expect(p.limitLabel).toBe('不限');
    expect(PlanInfo.fromJson({ secret_limit: 20, expired: true }).limitLabel).toBe('20');
  });
});

describe('isCurrentProduct', () => {
  const std = Product.fromJson({ plan: 'std' });
  const pro = Product.fromJson({ plan: 'pro' });
  test('the running plan marks its products; an expired plan marks none', () => {
    const running = PlanInfo.fromJson({ plan_code: 'std', expired: false });
    expect([isCurrentProduct(running, std), isCurrentProduct(running, pro)]).toEqual([true, false]);
    const expired = PlanInfo.fromJson({ plan_code: 'std', expired: true });
    expect(isCurrentProduct(expired, std)).toBe(false);
    expect(isCurrentProduct(null, std)).toBe(false);
  });
});

describe('PayOrder', () => {
  // Status 15 has no entry in the table and shares its label with 10, so only the tone tells them
  // apart.
  test.each([
    [10, '待支付', 'amber'],
    [20, '已支付', 'green'],
    [30, '已退款', 'grey600'],
    [40, '已关闭', 'grey600'],
    [15, '待支付', 'grey600'],
  ])('status %i reads %s in %s', (status, label, tone) => {
    const o = PayOrder.fromJson({ status });
    expect([o.statusLabel, o.statusTone]).toEqual([label, tone]);
  });

  test('a missing status is unpaid; an empty name shows the code', () => {
    const o = PayOrder.fromJson({ product_code: 'std_month', product_name: '' });
    expect(o.status).toBe(10);
    expect(o.title).toBe('std_month');
    expect(PayOrder.fromJson({ product_code: 'a', product_name: '标准版' }).title).toBe('标准版');
  });

  // amount_fen wins whenever it is present, even beside a different amount_yuan; null counts as
  // missing, so the yuan amount is tried next and then 0.
  test.each([
    [{ amount_fen: 6800 }, 6800],
    [{ amount_fen: 6800.7, amount_yuan: 1 }, 6800],
    [{ amount_yuan: 68 }, 6800],
    [{ amount_yuan: 19.9 }, 1990],
    [{ amount_yuan: 0.129 }, 12],
    [{ amount_fen: null, amount_yuan: null }, 0],
    [{}, 0],
  ])('amount of %j is %i fen', (json, fen) => {
    expect(PayOrder.fromJson(json).amountFen).toBe(fen);
  });

  // channel and paid_at are checked but not kept. The amount_yuan row fails in amountOf, which
  // looks at yuan only when there is no amount_fen.
  test.each([
    [{ amount_yuan: '68' }],
    [{ amount_fen: '1' }],
    [{ channel: 'wx' }],
    [{ paid_at: 1 }],
    [{ status: '20' }],
  ])('a wrong type fails: %j', (json) => {
    expect(() => PayOrder.fromJson(json as never)).toThrow();
  });
});

// The digits are cut, not rounded: 1.005 gives 100 plus "00". For -1.5 the sign is set aside, "5"
// is padded to "50", and 150 gets its sign back.
test.each([
  [68, 6800],
  [0.07, 7],
  [1.005, 100],
  [-1.5, -150],
  [0, 0],
])('yuanToFen(%d) = %i', (yuan, fen) => {
  expect(yuanToFen(yuan)).toBe(fen);
});
