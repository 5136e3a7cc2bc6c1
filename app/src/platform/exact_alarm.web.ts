import type { ExactAlarms } from './exact_alarm';

// Browsers schedule no reminders at all.
export const exactAlarms: ExactAlarms = {
  canSchedule: () => null,
};
