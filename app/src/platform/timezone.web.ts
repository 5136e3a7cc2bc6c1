import type { LocalTimeZone } from './timezone';

export type { LocalTimeZone } from './timezone';

export const localTimeZone: LocalTimeZone = {
  name: () => Intl.DateTimeFormat().resolvedOptions().timeZone || '',
};
