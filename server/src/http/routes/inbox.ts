import { confirmDelivery, listInbox, readDelivery } from '../../domain/deliveries';
import { idParams, route, type RouteDef } from '../route';

type IdP = { id: number };

export const inboxRoutes: RouteDef[] = [
  route({
    method: 'GET',
    url: '/v1/inbox',
    handler: (c) => listInbox(c.tx, c.svc.crypto, c.user.id),
  }),
  route<unknown, unknown, IdP>({
    method: 'GET',
    url: '/v1/inbox/:id',
    schema: { params: idParams },
    handler: (c) => readDelivery(c.tx, c.svc.crypto, c.now, c.user.id, c.params.id),
  }),
  route<unknown, unknown, IdP>({
    method: 'POST',
    url: '/v1/inbox/:id/confirm',
    schema: { params: idParams },
    handler: (c) => confirmDelivery(c.tx, c.svc.crypto, c.now, c.user.id, c.params.id),
  }),
];
