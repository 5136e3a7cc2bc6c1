// The real preferences module over AsyncStorage's own in-memory mock.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const { preferences } =
  jest.requireActual<typeof import('@/platform/preferences')>('@/platform/preferences');

test('strings, booleans, listing and removal', async () => {
  await preferences.setString('lw_api_base', 'http://10.0.0.1');
  await preferences.setBool('checkin_reminder.enabled', false);
  await preferences.setBool('notification_permission.asked', true);
  expect(await preferences.getString('lw_api_base')).toBe('http://10.0.0.1');
  expect(await preferences.getBool('checkin_reminder.enabled')).toBe(false);
  expect(await preferences.getBool('notification_permission.asked')).toBe(true);
  // A string that is not a stored boolean reads as no boolean.
  expect(await preferences.getBool('lw_api_base')).toBeNull();
  expect(await preferences.getBool('absent')).toBeNull();
  expect((await preferences.keys()).sort()).toEqual([
    'checkin_reminder.enabled',
    'lw_api_base',
    'notification_permission.asked',
  ]);
  await preferences.remove('lw_api_base');
  expect(await preferences.getString('lw_api_base')).toBeNull();
});
