import { requireOptionalNativeModule } from 'expo-modules-core';
import { Platform } from 'react-native';

/** Whether the system lets reminders fire at their exact time. */
export interface ExactAlarms {
  /**
   * True when exact alarms are allowed (always below Android 12), false when the user or the
   * system withholds them (reminders then come as inexact while-idle alarms, possibly late),
   * null when the platform has no such notion or cannot tell.
   */
  canSchedule(): boolean | null;
}

type NativeExactAlarm = { canScheduleExactAlarms(): boolean };

// The app's own small native module (modules/exact-alarm); absent in Expo Go and in tests.
const native = Platform.OS === 'android' ? requireOptionalNativeModule<NativeExactAlarm>('LwExactAlarm') : null;

export const exactAlarms: ExactAlarms = {
  canSchedule() {
    if (!native) return null;
    try {
      return native.canScheduleExactAlarms() === true;
    } catch {
      return null;
    }
  },
};
