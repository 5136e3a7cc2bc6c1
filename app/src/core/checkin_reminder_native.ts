// Time-zone preparation for reminder scheduling. JavaScript engines carry the IANA database
// inside Intl, so "loading" it is a no-op; what remains is choosing the scheduler's zone.
import { localTimeZone } from '@/platform/timezone';

const _ZONES: Readonly<Record<string, string>> = {
  'China Standard Time': 'Asia/Shanghai',
  中国标准时间: 'Asia/Shanghai',
  'GMT+8': 'Asia/Shanghai',
  'Asia/Shanghai': 'Asia/Shanghai',
  UTC: 'UTC',
  'Tokyo Standard Time': 'Asia/Tokyo',
  'Korea Standard Time': 'Asia/Seoul',
  'Hong Kong Standard Time': 'Asia/Hong_Kong',
  'Taipei Standard Time': 'Asia/Taipei',
  'Singapore Standard Time': 'Asia/Singapore',
};

let _tzReady = false;
let _libraryZone = 'Asia/Shanghai';

/** The IANA zone for a platform zone name; exact lookup, anything else is Asia/Shanghai. */
export function _ianaName(name: string): string {
  return Object.prototype.hasOwnProperty.call(_ZONES, name) ? _ZONES[name] : 'Asia/Shanghai';
}

/** Once per process: set the library's local zone from the platform's zone name. */
export function _ensureTz(): void {
  if (_tzReady) return;
  let name = '';
  try {
    name = localTimeZone.name();
  } catch {
    // An unknown name falls back like any unmapped one.
  }
  _libraryZone = _ianaName(name);
  _tzReady = true;
}

/** The zone the reminder library works in (after _ensureTz). */
export function libraryZone(): string {
  return _libraryZone;
}

/** For tests: forget the preparation so the next _ensureTz reads the zone again. */
export function _resetTzForTests(): void {
  _tzReady = false;
  _libraryZone = 'Asia/Shanghai';
}

/** An instant expressed in a named zone. */
export class ZonedDateTime {
  constructor(
    readonly instant: Date,
    readonly zone: string,
  ) {}
}

export const ZonedTimeUtil = {
  /**
   * The same instant as the local date-time `t`, in the library's zone. The instant never
   * changes, so a reminder fires at the device's own 10:00 even when the zone fell back.
   */
  fromLocal(t: Date): ZonedDateTime {
    _ensureTz();
    return new ZonedDateTime(new Date(t.getTime()), _libraryZone);
  },
};
