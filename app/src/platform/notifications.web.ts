import type { LocalNotifications } from './notifications';

export type {
  LocalNotifications,
  NotificationChannelSpec,
  OneShotNotification,
} from './notifications';

// A browser tab cannot fire a reminder at 10:00 next week: nothing is scheduled on the web.
export const notifications: LocalNotifications = {
  initialize: async () => undefined,
  createChannel: async () => undefined,
  requestPermission: async () => false,
  schedule: async () => undefined,
  cancelAll: async () => undefined,
};
