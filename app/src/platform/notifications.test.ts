// The real notification module on Android over a stand-in for expo-notifications: what the
// reminder channel and each reminder ask of the system.
import { Platform } from 'react-native';

const mockCalls: { method: string; args: unknown[] }[] = [];
const mockPermission = { granted: true };

jest.mock('expo-notifications', () => {
  const record =
    (method: string, answer?: () => unknown) =>
    async (...args: unknown[]) => {
      mockCalls.push({ method, args });
      return answer?.();
    };
  return {
    AndroidImportance: { HIGH: 4 },
    AndroidAudioUsage: { NOTIFICATION: 5 },
    AndroidNotificationPriority: { HIGH: 'high' },
    SchedulableTriggerInputTypes: { DATE: 'date' },
    setNotificationHandler: (handler: unknown) =>
      mockCalls.push({ method: 'setNotificationHandler', args: [handler] }),
    setNotificationChannelAsync: record('setNotificationChannelAsync'),
    requestPermissionsAsync: record('requestPermissionsAsync', () => ({ ...mockPermission })),
    scheduleNotificationAsync: record('scheduleNotificationAsync', () => 'id'),
    cancelAllScheduledNotificationsAsync: record('cancelAllScheduledNotificationsAsync'),
    dismissAllNotificationsAsync: record('dismissAllNotificationsAsync'),
  };
});

// The module reads the platform when it loads.
jest.replaceProperty(Platform, 'OS', 'android');
const { notifications } = jest.requireActual<typeof import('@/platform/notifications')>(
  '@/platform/notifications',
);
const { REMINDER_CHANNEL } =
  jest.requireActual<typeof import('@/core/checkin_reminder')>('@/core/checkin_reminder');

beforeEach(() => {
  mockCalls.length = 0;
  mockPermission.granted = true;
});

const callsOf = (method: string) => mockCalls.filter((c) => c.method === method).map((c) => c.args);

test('the reminder channel: high importance, badge, default sound and vibration, no light', async () => {
  await notifications.createChannel(REMINDER_CHANNEL);
  const [[id, options]] = callsOf('setNotificationChannelAsync') as [
    [string, Record<string, unknown>],
  ];
  expect(id).toBe('checkin_reminder');
  expect(options).toMatchObject({
    name: '签到提醒',
    description: '按签到周期在截止前提醒，避免账户进入核验状态',
    importance: 4,
    showBadge: true,
    enableVibrate: true,
    enableLights: false,
    bypassDnd: false,
    audioAttributes: { usage: 5 },
  });
  // The system's default sound comes with no sound named: a name is looked up as a sound file
  // bundled with the app, and a missing one is reported as an error on every start.
  expect(options.sound).toBeUndefined();
  // Neither a custom vibration pattern nor a channel group.
  expect(options).not.toHaveProperty('vibrationPattern');
  expect(options).not.toHaveProperty('groupId');
});

test('a reminder is a one-shot at its instant on the channel, dismissed on tap, empty payload', async () => {
  const at = new Date('2025-06-08T02:00:00Z');
  await notifications.schedule({
    id: 1001,
    title: '签到提醒',
    body: '正文',
    at,
    channelId: 'checkin_reminder',
  });
  const [[request]] = callsOf('scheduleNotificationAsync') as [
    [Record<string, Record<string, unknown>>],
  ];
  expect(request.identifier).toBe('1001');
  expect(request.content).toMatchObject({
    title: '签到提醒',
    body: '正文',
    data: {},
    priority: 'high',
    autoDismiss: true,
    sticky: false,
  });
  expect(request.trigger).toEqual({ type: 'date', date: at, channelId: 'checkin_reminder' });
});

test.each([
  [true, true],
  [false, false],
])('the permission request answers the grant (granted %s)', async (granted, answer) => {
  mockPermission.granted = granted;
  expect(await notifications.requestPermission()).toBe(answer);
  expect(callsOf('requestPermissionsAsync')).toHaveLength(1);
});

test('cancel-all removes the pending reminders and the ones shown', async () => {
  await notifications.cancelAll();
  expect(mockCalls.map((c) => c.method)).toEqual([
    'cancelAllScheduledNotificationsAsync',
    'dismissAllNotificationsAsync',
  ]);
});
