/*
 * Binds the payment routes to the billing domain. Handlers pass on the request's transaction,
 * clock time and services; listProducts takes no user id, and mockPay reads only out_trade_no from
 * the body.
 */
import { createOrder, listOrders, listProducts, mockPay, planInfo } from '../../domain/billing';
import { route, type RouteDef } from '../route';

export const payRoutes: RouteDef[] = [
  route('payPlan', { handler: (c) => planInfo(c.tx, c.now, c.svc, c.user.id) }),
  route('payProducts', { handler: (c) => listProducts(c.tx, c.now, c.svc) }),
  route('payOrders', { handler: (c) => listOrders(c.tx, c.now, c.svc, c.user.id) }),
  route('orderCreate', { handler: (c) => createOrder(c.tx, c.now, c.svc, c.user.id, c.body) }),
  route('mockPay', { handler: (c) => mockPay(c.tx, c.now, c.svc, c.user.id, c.body.out_trade_no) }),
];
