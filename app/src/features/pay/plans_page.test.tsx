/*
 * Drives the plans page against faked HTTP routes and checks both the visible text and the
 * recorded requests. A test installs its answers with serve before rendering, because the page
 * loads without any press. The purchase tests then walk through the confirmation dialog, the order
 * request, the cashier sheet and the payment request, stopping at different stages. A load starts
 * with the GET of the plan, so counting that request shows whether the page has reloaded.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { type Answer, routeHttp } from '../../../test/factories';
import { fakes } from '../../../test/fakes';
import { renderInStack } from '../../../test/render_screen';
import { PlansPage } from './plans_page';

/**
 * The two products cover both label paths: std_month carries a secret_limit and reads "最多 20 条",
 * while pro_year has none and reads "不限条数". Likewise 30 days stay "30 天" and 365 days become "1
 * 年".
 */
const PRODUCTS = [
  {
    code: 'std_month',
    name: '标准版 · 月付',
    plan: 'std',
    price_yuan: 68,
    duration_days: 30,
    secret_limit: 20,
  },
  { code: 'pro_year', name: '专业版 · 年付', plan: 'pro', price_yuan: 198, duration_days: 365 },
];

/**
 * A handler may return a promise, which lets a test hold a request open.
 */
type Routes = Record<
  string,
  (req: { body?: Uint8Array | string | null }) => Answer | Promise<Answer>
>;

/**
 * Answers the three GETs of a page load. The overrides are spread last, so an entry with the same
 * key replaces the default and a new key adds a route.
 */
function serve(overrides: Routes = {}): void {
  routeHttp({
    'GET /v1/pay/plan': () => ({
      json: { plan_code: 'free', secret_limit: 1, secret_used: 1, expired: false },
    }),
    'GET /v1/pay/products': () => ({ json: PRODUCTS }),
    'GET /v1/pay/orders': () => ({ json: [] }),
    ...overrides,
  } as never);
}

/**
 * Host and query are dropped, so a case compares only the method and the path, in the order of
 * sending.
 */
const paths = (): string[] =>
  fakes.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);
/**
 * paths() has one entry per request, so an index in it is also an index in the request log.
 * lastIndexOf picks the latest request to that path, which must already have been sent.
 */
const bodyOfPath = (path: string): unknown => fakes.http.bodyOf(paths().lastIndexOf(path));

/** Presses inside an async act, so what the press resolves (a dialog's answer) runs inside it too. */
async function pressAsync(element: Parameters<typeof fireEvent.press>[0]): Promise<void> {
  await act(async () => {
    fireEvent.press(element);
  });
}

/**
 * Stops after the dialog is confirmed and doesn't wait for the cashier, because in some cases the
 * order fails and the sheet never opens.
 */
async function startBuy(code: string): Promise<void> {
  fireEvent.press(await screen.findByTestId(`buy-${code}`));
  await pressAsync(await screen.findByText('去支付'));
}

describe('PlansPage', () => {
  test('plan, products and orders; the running plan is marked and offers renewal', async () => {
    // This plan has neither secret_limit nor expire_at, which is why the card below expects "不限"
    // and "长期".
    serve({
      'GET /v1/pay/plan': () => ({ json: { plan_code: 'std', secret_used: 3, expired: false } }),
      'GET /v1/pay/orders': () => ({
        json: [
          {
            out_trade_no: 'LW1',
            status: 20,
            product_code: 'std_month',
            product_name: '标准版 · 月付',
            amount_fen: 6800,
            channel: 1,
            created_at: '2030-01-01T01:05:00Z',
            paid_at: '2030-01-01T01:06:00Z',
          },
        ],
      }),
    });
    renderInStack(PlansPage);
    expect(await screen.findByText('标准版')).toBeTruthy();
    const card = screen.getByTestId('current-plan-card');
    expect(within(card).getByText('3')).toBeTruthy();
    expect(within(card).getByText('不限')).toBeTruthy();
    expect(within(card).getByText('长期')).toBeTruthy();
    // The match is between the plan's code "std" and the product's plan "std", not the product
    // code "std_month".
    const std = screen.getByTestId('product-std_month');
    expect(within(std).getByText('当前套餐')).toBeTruthy();
    expect(within(std).getByText('续费')).toBeTruthy();
    expect(within(std).getByText('/ 30 天')).toBeTruthy();
    expect(within(std).getByText('最多 20 条')).toBeTruthy();
    const pro = screen.getByTestId('product-pro_year');
    expect(within(pro).getByText('立即开通')).toBeTruthy();
    // Three buy buttons in a row: each name says which product it buys.
    expect(within(std).getByRole('button', { name: '续费：标准版 · 月付' })).toBeTruthy();
    expect(within(pro).getByRole('button', { name: /^立即开通：/ })).toBeTruthy();
    expect(within(pro).getByText('有效期 1 年')).toBeTruthy();
    expect(within(pro).getByText('不限条数')).toBeTruthy();
    const order = screen.getByTestId('order-LW1');
    // 01:05 UTC reads 09:05 here, so the expectation holds in a UTC+8 time zone. The time shown is
    // created_at, not paid_at, which would read 09:06.
    expect(within(order).getByText('LW1 · 2030-01-01 09:05')).toBeTruthy();
    expect(within(order).getByText('¥68.00')).toBeTruthy();
    expect(within(order).getByText('已支付')).toBeTruthy();
    // Comparing the whole list fixes the order of the three calls and also rules out a repeated or
    // extra one.
    expect(paths()).toEqual(['GET /v1/pay/plan', 'GET /v1/pay/products', 'GET /v1/pay/orders']);
  });

  test('an expired plan marks no product; failing orders leave "暂无订单"', async () => {
    // The plan code is again "std", but expired is true, so neither card is marked and both offer
    // "立即开通". The failing orders request must not turn the page into an error view.
    serve({
      'GET /v1/pay/plan': () => ({
        json: { plan_code: 'std', expired: true, expire_at: '2030-01-01T00:00:00Z' },
      }),
      'GET /v1/pay/orders': () => ({ status: 500, json: { code: 50000, message: 'x' } }),
    });
    renderInStack(PlansPage);
    expect(await screen.findByText('已过期')).toBeTruthy();
    expect(screen.queryByText('当前套餐')).toBeNull();
    expect(screen.getAllByText('立即开通')).toHaveLength(2);
    expect(screen.getByText('暂无订单')).toBeTruthy();
  });

  test('products that cannot be loaded give the error view; retry loads again', async () => {
    // The handler reads this flag at each request, so flipping it before the retry changes the
    // next answer without new routes.
    let fail = true;
    serve({
      'GET /v1/pay/products': () =>
        fail ? { status: 500, json: { code: 50000, message: 'x' } } : { json: PRODUCTS },
    });
    renderInStack(PlansPage);
    expect(await screen.findByText('服务器开小差了，请稍后重试')).toBeTruthy();
    // Unlike a failed orders request, a failed products request keeps the whole page body away,
    // headings included.
    expect(screen.queryByText('订单记录')).toBeNull();
    fail = false;
    fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByText('订单记录')).toBeTruthy();
  });

  test('buy: confirm, order on the chosen channel, cashier, pay, toast and reload', async () => {
    serve({
      'POST /v1/pay/orders': () => ({ json: { out_trade_no: 'LW9' } }),
      'POST /v1/pay/mock-pay': () => ({ json: { status: 20, expire_at: '2030-01-31T00:00:00Z' } }),
    });
    renderInStack(PlansPage);
    // The page starts on the Wechat channel, so the channel 2 in the order body below proves that
    // this press was taken over.
    fireEvent.press(await screen.findByText('支付宝'));
    fireEvent.press(screen.getByTestId('buy-std_month'));
    expect(
      await screen.findByText(
        '套餐：标准版 · 月付\n价格：¥68.00\n有效期：30 天\n额度：最多 20 条\n\n支付完成后套餐立即生效。',
      ),
    ).toBeTruthy();
    await pressAsync(screen.getByText('去支付'));
    const sheet = await screen.findByTestId('cashier-sheet');
    // Without amount_fen or product_name in the reply, the product's own price and name serve.
    expect(within(sheet).getByText('¥68.00')).toBeTruthy();
    expect(within(sheet).getByText('标准版 · 月付')).toBeTruthy();
    expect(within(sheet).getByText('订单号 LW9')).toBeTruthy();
    expect(bodyOfPath('POST /v1/pay/orders')).toEqual({ product_code: 'std_month', channel: 2 });
    fireEvent.press(within(sheet).getByText('确认支付 ¥68.00'));
    expect(await screen.findByText('支付成功，套餐已生效（到期 2030-01-31）')).toBeTruthy();
    expect(bodyOfPath('POST /v1/pay/mock-pay')).toEqual({ out_trade_no: 'LW9' });
    // The order and the payment are the two POSTs. Each must carry a key, and the keys must
    // differ, or the payment could be taken for a repeat of the order.
    const keys = fakes.http.requests
      .filter((r) => r.method === 'POST')
      .map((r) => r.headers['X-Idempotency-Key']);
    expect(keys.every(Boolean) && keys[0] !== keys[1]).toBe(true);
    // The first GET belongs to the opening load and the second to the reload. The toast is shown
    // before the reload starts, hence the wait.
    await waitFor(() => expect(paths().filter((p) => p === 'GET /v1/pay/plan')).toHaveLength(2));
  });

  test('cancelling the confirmation sends nothing', async () => {
    serve();
    renderInStack(PlansPage);
    fireEvent.press(await screen.findByTestId('buy-pro_year'));
    fireEvent.press(await screen.findByText('取消'));
    await waitFor(() => expect(screen.queryByText('确认购买')).toBeNull());
    // Three requests are the opening load alone, so no order was sent.
    expect(paths()).toHaveLength(3);
    expect(screen.getByTestId('buy-pro_year')).toBeEnabled();
  });

  // The targets are functions because the sheet doesn't exist yet when this table is built.
  test.each([
    ['the cancel button', () => within(screen.getByTestId('cashier-sheet')).getByText('取消支付')],
    ['a tap outside', () => screen.getByTestId('sheet-backdrop')],
  ])('closing the cashier by %s keeps the order unpaid and reloads', async (_how, target) => {
    // This reply names its own amount, and 19800 fen gives the "¥198.00" on the button.
    serve({ 'POST /v1/pay/orders': () => ({ json: { out_trade_no: 'LW9', amount_fen: 19800 } }) });
    renderInStack(PlansPage);
    await startBuy('pro_year');
    const sheet = await screen.findByTestId('cashier-sheet');
    expect(within(sheet).getByText('确认支付 ¥198.00')).toBeTruthy();
    await pressAsync(target());
    expect(await screen.findByText('已取消支付，订单可在下方记录中查看')).toBeTruthy();
    await waitFor(() => expect(paths().filter((p) => p === 'GET /v1/pay/plan')).toHaveLength(2));
    expect(paths()).not.toContain('POST /v1/pay/mock-pay');
  });

  // The rows fail at successive stages: the order request, the reading of its reply, and the
  // payment request.
  test.each([
    [
      'order refused',
      { 'POST /v1/pay/orders': () => ({ status: 404, json: { code: 40002, message: 'x' } }) },
      '对象不存在或已被删除',
    ],
    [
      'no order number',
      { 'POST /v1/pay/orders': () => ({ json: { amount_fen: 6800 } }) },
      '支付失败：下单失败：未返回订单号',
    ],
    [
      'settling refused',
      {
        'POST /v1/pay/orders': () => ({ json: { out_trade_no: 'LW9' } }),
        'POST /v1/pay/mock-pay': () => ({ status: 409, json: { code: 40004, message: 'x' } }),
      },
      '当前状态不允许该操作，请刷新后重试',
    ],
  ])('%s: the toast, no reload, the button usable again', async (_what, routes, text) => {
    serve(routes as Routes);
    renderInStack(PlansPage);
    await startBuy('std_month');
    // Only the row with a payment route gets as far as the cashier; the others fail before the
    // sheet opens.
    if (routes['POST /v1/pay/mock-pay' as keyof typeof routes]) {
      fireEvent.press(
        within(await screen.findByTestId('cashier-sheet')).getByText('确认支付 ¥68.00'),
      );
    }
    expect(await screen.findByText(text)).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('buy-std_month')).toBeEnabled());
    // A single GET of the plan is the opening load: a failed purchase skips the reload.
    expect(paths().filter((p) => p === 'GET /v1/pay/plan')).toHaveLength(1);
  });

  test('while an order is made only its own card is busy', async () => {
    let answer: (a: Answer) => void = () => undefined;
    // The promise hands its resolver to answer, so the order stays pending until the test settles
    // it. Before the request arrives, answer is still the empty function, so the purchase has to
    // start first.
    serve({ 'POST /v1/pay/orders': () => new Promise<Answer>((r) => (answer = r)) });
    renderInStack(PlansPage);
    await startBuy('std_month');
    await waitFor(() => expect(screen.getByTestId('buy-std_month')).toBeDisabled());
    expect(screen.getByTestId('buy-pro_year')).toBeEnabled();
    answer({ status: 404, json: { code: 40002, message: 'x' } });
    await waitFor(() => expect(screen.getByTestId('buy-std_month')).toBeEnabled());
  });
});
