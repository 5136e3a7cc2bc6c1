/*
 * Lists the signed-in user's notifications and marks chosen ones as read, answering with the
 * result of markRead.
 */
import { listNotifications, markRead } from '../../domain/notifications';
import { route, type RouteDef } from '../route';

export const notificationRoutes: RouteDef[] = [
  route('notifications', {
    handler: async (c) => listNotifications(c.tx, c.now, c.svc, c.user.id),
  }),
  route('notificationsRead', {
    handler: async (c) => ({ updated: await markRead(c.tx, c.now, c.svc, c.user.id, c.body.ids) }),
  }),
];
