/*
 * Checks the texts, gradients and colours the plans screen derives from its records, feeding the
 * rules sparse JSON through the model parsers so that absent fields are covered too.
 */
import { ApiException, NetworkException } from '@/core/errors';
import { palette } from '@/core/ui';
import { NO_ORDER_NUMBER, PayOrder, PlanInfo, Product } from '@/models/commercial';

import {
  buyConfirmMessage,
  buyFailureText,
  orderStatusColor,
  paidToast,
  planCardGradient,
  planExpiryText,
} from './plans_rules';

test('the confirmation has six lines with the price in fen', () => {
  // A price_yuan of 68 becomes 6800 fen and prints as "¥68.00". The blank fifth line counts
  // towards the six.
  const p = Product.fromJson({
    name: '标准版 · 月付',
    price_yuan: 68,
    duration_days: 30,
    secret_limit: 5,
  });
  expect(buyConfirmMessage(p).split('\n')).toEqual([
    '套餐：标准版 · 月付',
    '价格：¥68.00',
    '有效期：30 天',
    '额度：最多 5 条',
    '',
    '支付完成后套餐立即生效。',
  ]);
});

// The comparison is exact: "Free" with a capital and the unlisted "gold" are both drawn as paid
// plans.
test.each([
  ['free', palette.planFreeGradient],
  ['std', palette.planPaidGradient],
  ['gold', palette.planPaidGradient],
  ['Free', palette.planPaidGradient],
])('plan %s is drawn with its gradient', (code, gradient) => {
  expect(planCardGradient(PlanInfo.fromJson({ plan_code: code }))).toBe(gradient);
});

test('the expiry metric: a date in local time, or "长期"', () => {
  expect(planExpiryText(PlanInfo.fromJson({}))).toBe('长期');
  // 16:30 UTC on the 30th is 00:30 on the 31st in UTC+8, so this expectation holds in that time
  // zone.
  expect(planExpiryText(PlanInfo.fromJson({ expire_at: '2030-01-30T16:30:00Z' }))).toBe(
    '2030-01-31',
  );
});

// Status 15 shows the fallback: an unlisted number is grey, like 30 and 40.
test.each([
  [10, palette.amber],
  [20, palette.green],
  [30, palette.grey600],
  [40, palette.grey600],
  [15, palette.grey600],
])('order status %i is coloured %s', (status, color) => {
  expect(orderStatusColor(PayOrder.fromJson({ status }))).toBe(color);
});

test('the success toast names the new end, or "-" without one', () => {
  expect(paidToast('2030-01-31T00:00:00.000Z')).toBe('支付成功，套餐已生效（到期 2030-01-31）');
  expect(paidToast(null)).toBe('支付成功，套餐已生效（到期 -）');
});

// The first two texts appear without a prefix, so NetworkException has to pass the ApiException
// check as well. A plain Error gets "支付失败：" in front of its own message.
test.each([
  [
    'a refusal',
    new ApiException(40004, 409, '当前状态不允许该操作，请刷新后重试'),
    '当前状态不允许该操作，请刷新后重试',
  ],
  [
    'no network',
    new NetworkException('网络连接失败，请检查网络后重试。'),
    '网络连接失败，请检查网络后重试。',
  ],
  ['no order number', new Error(NO_ORDER_NUMBER), '支付失败：下单失败：未返回订单号'],
])('%s: the toast reads its text', (_what, e, text) => {
  expect(buyFailureText(e)).toBe(text);
});
