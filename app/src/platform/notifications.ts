import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
}

export interface OneShotNotification {
  id: number;
  title: string;
  body: string;
  /** The instant to fire at. */
  at: Date;
  channelId: string;
}

/** Local notifications: a channel, a permission request, exact one-shot scheduling, cancel-all. */
export interface LocalNotifications {
  initialize(): Promise<void>;
  /** Creates the channel on Android; a no-op elsewhere. */
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  /** On Android asks to post notifications: true only when granted. False on other platforms. */
  requestPermission(): Promise<boolean>;
  schedule(n: OneShotNotification): Promise<void>;
  /** Cancels every pending and dismisses every shown notification of the app. */
  cancelAll(): Promise<void>;
}

const isAndroid = Platform.OS === 'android';

export const notifications: LocalNotifications = {
  async initialize() {
    // The small icon comes from the config plugin (the white mark); taps only bring the app forward,
    // so no response listener is installed. Reminders still show while the app is in front.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldPlaySound: true,
        shouldSetBadge: true,
        shouldShowBanner: true,
        shouldShowList: true,
      }),
    });
  },
  async createChannel(channel) {
    if (!isAndroid) return;
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: Notifications.AndroidImportance.HIGH,
      showBadge: true,
      // No sound named: the system's default one. A name is looked up as a sound file bundled
      // with the app ("default" is not one, and the library reports it missing on every start).
      enableVibrate: true,
      enableLights: false,
      bypassDnd: false,
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
    });
  },
  async requestPermission() {
    if (!isAndroid) return false;
    const r = await Notifications.requestPermissionsAsync();
    return r.granted;
  },
  async schedule(n) {
    await Notifications.scheduleNotificationAsync({
      identifier: String(n.id),
      content: {
        title: n.title,
        body: n.body,
        data: {},
        sound: 'default',
        priority: Notifications.AndroidNotificationPriority.HIGH,
        autoDismiss: true,
        sticky: false,
      },
      trigger: {
        type: Notifications.SchedulableTriggerInputTypes.DATE,
        date: n.at,
        channelId: n.channelId,
      },
    });
  },
  async cancelAll() {
    await Notifications.cancelAllScheduledNotificationsAsync();
    await Notifications.dismissAllNotificationsAsync();
  },
};
