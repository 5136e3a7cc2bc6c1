import type { LocalTimeZone } from './timezone';

export type { LocalTimeZone } from './timezone';

type TemporalNow = { Now?: { timeZoneId?: () => string } };

// Temporal names the same system zone without the ICU formatter set-up (~25 ms in Chromium) that
// the first Intl.DateTimeFormat of a page costs; browsers without Temporal ask Intl.
export const localTimeZone: LocalTimeZone = {
  name: () => {
    const temporal = (globalThis as { Temporal?: TemporalNow }).Temporal;
    const fromTemporal = temporal?.Now?.timeZoneId?.();
    return fromTemporal || Intl.DateTimeFormat().resolvedOptions().timeZone || '';
  },
};
