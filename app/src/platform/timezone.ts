import * as Localization from 'expo-localization';

/** The platform's name of the current local time zone. */
export interface LocalTimeZone {
  name(): string;
}

export const localTimeZone: LocalTimeZone = {
  name() {
    const fromCalendar = Localization.getCalendars()[0]?.timeZone;
    return fromCalendar || Intl.DateTimeFormat().resolvedOptions().timeZone || '';
  },
};
