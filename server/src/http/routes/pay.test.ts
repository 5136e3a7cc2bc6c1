/*
 * Runs through buying a plan over HTTP: products are listed, an order is created, mock-pay settles
 * it, and the plan with its secret limit and end date changes accordingly. Dates are exact because
 * the clock starts at midnight on 1 January 2030 and moves only when a test sets it. Much of the
 * attention goes to paying the same order again, whether by replay, plain repeat or in parallel,
 * which must extend the plan once. Order status 10 is open and 20 is paid.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FREE_SECRET_LIMIT } from '../../domain/accounts';
import { setProduct } from '../../domain/products';
import {
  call,
  login,
  makeTestApp,
  registerAndLogin,
  type Session,
  type TestApp,
} from '../../test_helpers';

let t: TestApp;
/**
 * Replaced by a new login in tests that move the clock ahead.
 */
let buyer: Session;

beforeEach(async () => {
  t = await makeTestApp({ start: '2030-01-01T00:00:00.000Z' });
  buyer = await registerAndLogin(t.app, 'buyer');
});
afterEach(async () => t.close());

/**
 * The optional key is handed to call as its last argument, so a test can decide whether two
 * requests count as the same one.
 */
const order = (s: Session, code = 'std_month', key?: string) =>
  call(t.app, s, 'POST', '/v1/pay/orders', { product_code: code, channel: 1 }, key);

describe('plans and orders', () => {
  it('lists products with whole-yuan prices, duration and limit', async () => {
    const products = (await call(t.app, buyer, 'GET', '/v1/pay/products')).json();
    // An empty list would let the loop below pass without checking anything.
    expect(products.length).toBeGreaterThan(0);
    for (const p of products) {
      expect(p).toEqual(
        expect.objectContaining({
          code: expect.any(String),
          name: expect.any(String),
          plan: expect.stringMatching(/^(std|pro)$/),
        }),
      );
      expect(Number.isInteger(p.price_yuan)).toBe(true);
      // Both prices describe the same amount, 100 fen to the yuan: 12 yuan is 1200 fen.
      expect(p.price_fen).toBe(p.price_yuan * 100);
      expect(p.duration_days).toBeGreaterThan(0);
    }
    // The free plan has no end, so expire_at is null and must not be read as expired.
    expect((await call(t.app, buyer, 'GET', '/v1/pay/plan')).json()).toEqual({
      plan_code: 'free',
      secret_limit: FREE_SECRET_LIMIT,
      secret_used: 0,
      private_limit: 10,
      expire_at: null,
      expired: false,
    });
  });

  it('settles an order once, extends the plan, and answers repeats the same', async () => {
    const o = (await order(buyer)).json();
    expect(o).toMatchObject({
      product_code: 'std_month',
      product_name: '标准版 · 月付',
      amount_fen: 1200,
      status: 10,
      channel: 1,
    });
    expect(o.out_trade_no).toMatch(/^LW\d{20}$/);
    expect((await call(t.app, buyer, 'GET', '/v1/pay/orders')).json()).toEqual([
      expect.objectContaining({ out_trade_no: o.out_trade_no, status: 10 }),
    ]);

    // The key is built from the order number, so every call of this function sends the same one
    // and the second is a replay of the first.
    const payWithKey = () =>
      call(
        t.app,
        buyer,
        'POST',
        '/v1/pay/mock-pay',
        { out_trade_no: o.out_trade_no },
        `pay-${o.out_trade_no}`,
      );
    const paid = await payWithKey();
    // 30 days counted from 1 January end on 31 January.
    expect(paid.json()).toEqual({
      out_trade_no: o.out_trade_no,
      status: 20,
      plan_code: 'std',
      expire_at: '2030-01-31T00:00:00.000Z',
    });
    // A replay with the same key and a plain repeat without one: same answer, no second extension.
    const replay = await payWithKey();
    expect(replay.json()).toEqual(paid.json());
    const again = await call(t.app, buyer, 'POST', '/v1/pay/mock-pay', {
      out_trade_no: o.out_trade_no,
    });
    // Had the repeat counted as another payment, the end would have moved on to 2 March.
    expect(again.json()).toEqual(paid.json());

    const plan = (await call(t.app, buyer, 'GET', '/v1/pay/plan')).json();
    expect(plan).toMatchObject({
      plan_code: 'std',
      secret_limit: 20,
      expire_at: '2030-01-31T00:00:00.000Z',
      expired: false,
    });
    expect((await call(t.app, buyer, 'GET', '/v1/pay/orders')).json()[0].status).toBe(20);
    expect((await call(t.app, buyer, 'GET', '/v1/account/profile')).json().plan).toMatchObject({
      code: 'std',
      secret_limit: 20,
    });

    // A second order of the same plan extends from the current end.
    const o2 = (await order(buyer)).json();
    const p2 = (
      await call(t.app, buyer, 'POST', '/v1/pay/mock-pay', { out_trade_no: o2.out_trade_no })
    ).json();
    // 30 days from 31 January, not from today: February 2030 has 28 days, which leads to 2 March.
    expect(p2.expire_at).toBe('2030-03-02T00:00:00.000Z');
  });

  it('falls back to the free limits when the plan has expired', async () => {
    const o = (await order(buyer)).json();
    await call(t.app, buyer, 'POST', '/v1/pay/mock-pay', { out_trade_no: o.out_trade_no });
    // One day past the plan's end on 31 January.
    t.clock.set('2030-02-01T00:00:00.000Z');
    buyer = await login(t.app, 'buyer');
    const plan = (await call(t.app, buyer, 'GET', '/v1/pay/plan')).json();
    // The plan that ran out is still named, so the screen can say it expired; its limits are gone.
    expect(plan).toMatchObject({
      plan_code: 'std',
      expired: true,
      secret_limit: FREE_SECRET_LIMIT,
      expire_at: '2030-01-31T00:00:00.000Z',
    });
    // The profile shows the plan in force.
    expect((await call(t.app, buyer, 'GET', '/v1/account/profile')).json().plan).toMatchObject({
      code: 'free',
      expired: true,
    });
    // The usage endpoint has to agree with the plan endpoint on the limit in force.
    expect((await call(t.app, buyer, 'GET', '/v1/secrets/usage')).json().limit).toBe(
      FREE_SECRET_LIMIT,
    );
  });

  it('keeps secrets past the free quota read-only after the plan expired', async () => {
    const o = (await order(buyer)).json();
    await call(t.app, buyer, 'POST', '/v1/pay/mock-pay', { out_trade_no: o.out_trade_no });
    const r = { recipient: { name: '王', phone: '13812345678' }, disclosure_mode: 1 };
    const ids: number[] = [];
    // The loop runs one past the free limit, so the last secret is the one that needs the paid
    // plan. The order above must be settled first, or that save would be refused.
    for (let i = 0; i <= FREE_SECRET_LIMIT; i++) {
      ids.push(
        (
          await call(t.app, buyer, 'POST', '/v1/secrets', { title: `t${i}`, content: 'c', ...r })
        ).json().id,
      );
    }
    t.clock.set('2030-02-01T00:00:00.000Z');
    buyer = await login(t.app, 'buyer');
    const edit = (id: number) =>
      call(t.app, buyer, 'PUT', `/v1/secrets/${id}`, { title: 'x', content: 'y', ...r });
    // The oldest secret lies within the free quota and can still be edited.
    expect((await edit(ids[0]!)).statusCode).toBe(200);
    // The newest is past the quota and answers 43001, the same code as saving one secret too many.
    expect((await edit(ids[ids.length - 1]!)).json().code).toBe(43001);
    // Deleting stays possible, so the owner can get back under the quota without buying a plan.
    expect(
      (await call(t.app, buyer, 'DELETE', `/v1/secrets/${ids[ids.length - 1]}`)).statusCode,
    ).toBe(200);
  });

  it("refuses unknown products, bad channels and other accounts' orders", async () => {
    // A product that does not exist is answered as not found (40002), while a wrong channel or a
    // missing product code is an invalid request (40001).
    expect((await order(buyer, 'gold')).json().code).toBe(40002);
    expect(
      (
        await call(t.app, buyer, 'POST', '/v1/pay/orders', {
          product_code: 'std_month',
          channel: 3,
        })
      ).json().code,
    ).toBe(40001);
    expect((await call(t.app, buyer, 'POST', '/v1/pay/orders', { channel: 1 })).json().code).toBe(
      40001,
    );
    // Another account gets 40002 for this order, the same as for something that does not exist,
    // and the buyer's plan must stay free after the attempt.
    const o = (await order(buyer)).json();
    const other = await registerAndLogin(t.app, 'other');
    expect(
      (
        await call(t.app, other, 'POST', '/v1/pay/mock-pay', { out_trade_no: o.out_trade_no })
      ).json().code,
    ).toBe(40002);
    expect((await call(t.app, other, 'GET', '/v1/pay/orders')).json()).toEqual([]);
    expect((await call(t.app, buyer, 'GET', '/v1/pay/plan')).json().plan_code).toBe('free');
  });

  it('makes a new order per buy', async () => {
    // The two keys differ, so the second request is a purchase of its own and not a replay of the
    // first.
    const a = (await order(buyer, 'std_month', 'order-std_month-1')).json();
    const b = (await order(buyer, 'std_month', 'order-std_month-2')).json();
    expect(a.out_trade_no).not.toBe(b.out_trade_no);
    expect((await call(t.app, buyer, 'GET', '/v1/pay/orders')).json()).toHaveLength(2);
  });

  it.each([
    [30, '已退款'],
    [40, '已关闭'],
  ])('refuses to pay an order in status %i (%s) and leaves the plan alone', async (status) => {
    const o = (await order(buyer)).json();
    // The status is written straight into the table, which puts the order into a state this suite
    // does not reach through the API.
    await t.db
      .updateTable('orders')
      .set({ status })
      .where('out_trade_no', '=', o.out_trade_no)
      .execute();
    const res = await call(t.app, buyer, 'POST', '/v1/pay/mock-pay', {
      out_trade_no: o.out_trade_no,
    });
    // Paying in the wrong state is a conflict, and the check below makes sure the refusal came
    // before any change to the plan.
    expect([res.statusCode, res.json().code]).toEqual([409, 40004]);
    expect((await call(t.app, buyer, 'GET', '/v1/pay/plan')).json().plan_code).toBe('free');
  });

  it('settles once under parallel payments of one order', async () => {
    const o = (await order(buyer)).json();
    // No key is passed, so the single settlement has to come from the handling of the order
    // itself.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        call(t.app, buyer, 'POST', '/v1/pay/mock-pay', { out_trade_no: o.out_trade_no }),
      ),
    );
    // Sets of one element mean all six answers agree: the late payments are answered like repeats
    // and not with an error.
    expect(new Set(answers.map((a) => a.statusCode))).toEqual(new Set([200]));
    expect(new Set(answers.map((a) => a.json().expire_at))).toEqual(
      new Set(['2030-01-31T00:00:00.000Z']),
    );
    const plan = (await call(t.app, buyer, 'GET', '/v1/pay/plan')).json();
    expect(plan.expire_at).toBe('2030-01-31T00:00:00.000Z');
  });

  it('adds the days of orders paid in parallel one after the other', async () => {
    const nos: string[] = [];
    for (let i = 0; i < 3; i++) nos.push((await order(buyer)).json().out_trade_no);
    await Promise.all(
      nos.map((no) => call(t.app, buyer, 'POST', '/v1/pay/mock-pay', { out_trade_no: no })),
    );
    const plan = (await call(t.app, buyer, 'GET', '/v1/pay/plan')).json();
    // Three times 30 days from 1 January: 31 January, 2 March, 1 April. If two payments started
    // from the same end date, one extension would be lost and the plan would end earlier.
    expect(plan.expire_at).toBe('2030-04-01T00:00:00.000Z');
  });

  it('adds a new plan from the end of the running one', async () => {
    const a = (await order(buyer, 'std_month')).json();
    await call(t.app, buyer, 'POST', '/v1/pay/mock-pay', { out_trade_no: a.out_trade_no });
    // Ten days into the first plan, which still runs until 31 January.
    t.clock.set('2030-01-11T00:00:00.000Z');
    buyer = await login(t.app, 'buyer');
    const b = (await order(buyer, 'pro_year')).json();
    const paid = await call(t.app, buyer, 'POST', '/v1/pay/mock-pay', {
      out_trade_no: b.out_trade_no,
    });
    // 365 days are added to 31 January 2030. Counting from the day of purchase would give 11
    // January 2031 and lose the 20 days left. The pro plan itself applies at once.
    expect(paid.json()).toMatchObject({ plan_code: 'pro', expire_at: '2031-01-31T00:00:00.000Z' });
    expect((await call(t.app, buyer, 'GET', '/v1/pay/plan')).json()).toMatchObject({
      plan_code: 'pro',
      secret_limit: null,
    });
  });

  it('lifts the secret quota as soon as the order is paid', async () => {
    const r = { recipient: { name: '王', phone: '13812345678' }, disclosure_mode: 1 };
    const save = (i: number) =>
      call(t.app, buyer, 'POST', '/v1/secrets', { title: `t${i}`, content: 'c', ...r });
    // Fills the free quota exactly, so the next save is the first one over it.
    for (let i = 0; i < FREE_SECRET_LIMIT; i++) expect((await save(i)).statusCode).toBe(200);
    expect((await save(99)).json().code).toBe(43001);
    const o = (await order(buyer)).json();
    await call(t.app, buyer, 'POST', '/v1/pay/mock-pay', { out_trade_no: o.out_trade_no });
    // The same session goes on without a new login, so the limit is looked up afresh and not
    // remembered from before the payment.
    expect((await save(100)).statusCode).toBe(200);
    expect((await call(t.app, buyer, 'GET', '/v1/secrets/usage')).json().limit).toBe(20);
  });

  it('sells what the catalogue table holds; orders keep the terms they were made with', async () => {
    // Made at the old price of 1200 fen, before the catalogue changes.
    const before = (await order(buyer, 'std_month')).json();
    await t.db.transaction().execute(async (tx) => {
      // Only the named fields are passed: std_month gets a new price and name, std_year is merely
      // taken off sale.
      await setProduct(tx, t.clock.now(), 'std_month', { priceYuan: 15, name: '标准版 · 包月' });
      await setProduct(tx, t.clock.now(), 'std_year', { onSale: false });
    });
    const products = (await call(t.app, buyer, 'GET', '/v1/pay/products')).json();
    expect(products.map((p: { code: string }) => p.code)).toEqual(['std_month', 'pro_year']);
    expect(products[0]).toMatchObject({ name: '标准版 · 包月', price_yuan: 15, price_fen: 1500 });
    // A product off sale is answered like an unknown one.
    expect((await order(buyer, 'std_year')).json().code).toBe(40002);
    expect((await order(buyer, 'std_month')).json().amount_fen).toBe(1500);
    const paid = await call(t.app, buyer, 'POST', '/v1/pay/mock-pay', {
      out_trade_no: before.out_trade_no,
    });
    // The earlier order can still be paid after the price change.
    expect(paid.statusCode).toBe(200);
    const orders = (await call(t.app, buyer, 'GET', '/v1/pay/orders')).json();
    // Newest first: the new order carries 1500 fen and the older one keeps its 1200. The refused
    // std_year purchase has left no order behind.
    expect(orders.map((o: { amount_fen: number }) => o.amount_fen)).toEqual([1500, 1200]);
  });
});
