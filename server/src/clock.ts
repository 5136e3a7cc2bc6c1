/** The one source of "now". Domain code receives a Clock or a Date taken from it, never Date.now(). */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = {
  now: () => new Date(),
};

/**
 * The system clock moved by a fixed number of seconds (`LW_CLOCK_OFFSET_SEC`, for tests and demos),
 * so every read, write and sweep of one process agrees on the shifted "now".
 */
export function shiftedClock(offsetSec: number, base: Clock = systemClock): Clock {
  if (offsetSec === 0) return base;
  const ms = offsetSec * 1000;
  return { now: () => new Date(base.now().getTime() + ms) };
}

/** A clock that stands still until told to move; used by tests, the CLI's `sweep --at` and demos. */
export class TestClock implements Clock {
  private t: number;

  constructor(start: Date | string | number = '2030-01-01T00:00:00.000Z') {
    this.t = new Date(start).getTime();
    if (Number.isNaN(this.t)) throw new Error('invalid start time');
  }

  now(): Date {
    return new Date(this.t);
  }

  set(at: Date | string | number): void {
    const t = new Date(at).getTime();
    if (Number.isNaN(t)) throw new Error('invalid time');
    this.t = t;
  }

  advance(ms: number): void {
    this.t += ms;
  }

  advanceDays(days: number): void {
    this.t += days * DAY_MS;
  }
}

export const DAY_MS = 24 * 60 * 60 * 1000;

export function addDays(d: Date, days: number): Date {
  return new Date(d.getTime() + days * DAY_MS);
}

export function addSeconds(d: Date, s: number): Date {
  return new Date(d.getTime() + s * 1000);
}

// The last date `iso` wrote: a request's `now` is written several times (its record, audit
// entry and stored answer), and `toISOString` takes a microsecond or two each time.
let lastDate: Date | null = null;
let lastMs = NaN;
let lastText = '';

/**
 * Timestamps are stored as ISO-8601 UTC texts, which sort the same way as the instants they name.
 * The same text as `d.toISOString()`.
 */
export function iso(d: Date): string {
  const ms = d.getTime();
  if (d !== lastDate || ms !== lastMs) {
    lastText = isoOf(ms);
    lastDate = d;
    lastMs = ms;
  }
  return lastText;
}

const PAD2 = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'));
const PAD3 = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0'));
const DAYS_400Y = 146_097;
// "YYYY-MM-DDT" of the last days written, by day number (a unit writes its day, and a week on).
const dayKeys = new Float64Array(8).fill(Number.NaN);
const dayTexts: string[] = new Array<string>(8).fill('');

/** "YYYY-MM-DDT" of a day number (days since 1970-01-01), proleptic Gregorian. */
function dayText(days: number): string {
  const z = days + 719_468;
  const era = Math.floor(z / DAYS_400Y);
  const doe = z - era * DAYS_400Y;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  return `${String(year).padStart(4, '0')}-${PAD2[month]}-${PAD2[day]}T`;
}

/**
 * `new Date(ms).toISOString()`, written out here: V8's takes about 1.5 µs, this a fraction of
 * that. Years 0–9999 (beyond them, and for an invalid time, V8's own).
 */
export function isoOf(ms: number): string {
  if (!Number.isInteger(ms) || ms < -62_167_219_200_000 || ms > 253_402_300_799_999)
    return new Date(ms).toISOString();
  const days = Math.floor(ms / DAY_MS);
  let rest = ms - days * DAY_MS;
  const slot = days & 7;
  if (dayKeys[slot] !== days) {
    dayTexts[slot] = dayText(days);
    dayKeys[slot] = days;
  }
  const h = Math.floor(rest / 3_600_000);
  rest -= h * 3_600_000;
  const m = Math.floor(rest / 60_000);
  rest -= m * 60_000;
  const sec = Math.floor(rest / 1000);
  return `${dayTexts[slot]}${PAD2[h]}:${PAD2[m]}:${PAD2[sec]}.${PAD3[rest - sec * 1000]}Z`;
}
