/*
 * Offers the recipient's side of deliveries as list, read and confirm; each call carries the
 * signed-in user's id, so an id from the path is never passed on alone.
 */
import { confirmDelivery, listInbox, readDelivery } from '../../domain/deliveries';
import { route, type RouteDef } from '../route';

export const inboxRoutes: RouteDef[] = [
  route('inbox', { handler: (c) => listInbox(c.tx, c.now, c.svc, c.user.id) }),
  route('delivery', {
    handler: (c) => readDelivery(c.tx, c.now, c.svc, c.user.id, c.params.id),
  }),
  route('deliveryConfirm', {
    handler: (c) => confirmDelivery(c.tx, c.now, c.svc, c.user.id, c.params.id),
  }),
];
