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
    lastText = d.toISOString();
    lastDate = d;
    lastMs = ms;
  }
  return lastText;
}
