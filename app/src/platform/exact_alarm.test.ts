// The real exact-alarm module on Android over a stand-in for the app's native module.
import { Platform } from 'react-native';

const native = { answer: true as boolean | Error };

// Where Expo finds native modules; the module looks for its native half when it loads, on
// Android only.
const expoGlobal = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo;
expoGlobal!.modules = {
  ...expoGlobal!.modules,
  LwExactAlarm: {
    canScheduleExactAlarms: () => {
      if (native.answer instanceof Error) throw native.answer;
      return native.answer;
    },
  },
};
jest.replaceProperty(Platform, 'OS', 'android');
const { exactAlarms } =
  jest.requireActual<typeof import('@/platform/exact_alarm')>('@/platform/exact_alarm');

afterAll(() => {
  delete expoGlobal!.modules!.LwExactAlarm;
});

test.each([
  ['allowed', true, true],
  ['withheld', false, false],
  ['a failing native call', new Error('no context'), null],
] as const)('%s', (_n, answer, expected) => {
  native.answer = answer;
  expect(exactAlarms.canSchedule()).toBe(expected);
});
