import { createOrder, listOrders, listProducts, mockPay, planInfo } from '../../domain/billing';
import { route, type RouteDef } from '../route';

export const payRoutes: RouteDef[] = [
  route({
    method: 'GET',
    url: '/v1/pay/plan',
    handler: (c) => planInfo(c.tx, c.user.id, c.now),
  }),
  route({
    method: 'GET',
    url: '/v1/pay/products',
    handler: (c) => listProducts(c.tx),
  }),
  route({
    method: 'GET',
    url: '/v1/pay/orders',
    handler: (c) => listOrders(c.tx, c.user.id),
  }),
  route<{ product_code: string; channel: number }>({
    method: 'POST',
    url: '/v1/pay/orders',
    schema: {
      body: {
        type: 'object',
        required: ['product_code', 'channel'],
        properties: {
          product_code: { type: 'string', minLength: 1, maxLength: 64 },
          channel: { type: 'integer', enum: [1, 2] },
        },
      },
    },
    handler: (c) => createOrder(c.tx, c.now, c.user.id, c.body),
  }),
  route<{ out_trade_no: string }>({
    method: 'POST',
    url: '/v1/pay/mock-pay',
    schema: {
      body: {
        type: 'object',
        required: ['out_trade_no'],
        properties: { out_trade_no: { type: 'string', minLength: 1, maxLength: 64 } },
      },
    },
    handler: (c) => mockPay(c.tx, c.now, c.user.id, c.body.out_trade_no),
  }),
];
