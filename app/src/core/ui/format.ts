// Text formatters for the service's ISO-8601 date-times and fen amounts.

const ISO_RE =
  /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::(\d\d)(?::(\d\d)(?:[.,](\d{1,9}))?)?)?\s?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/** Parses an ISO-8601 date or date-time; without a zone designator it is local time. */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_RE.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const zone = m[8];
  let date: Date;
  if (zone) {
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + (digits.length > 2 ? Number(digits.slice(2, 4)) : 0));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month, day);
    utc.setUTCHours(hour, minute, second, ms);
    date = new Date(utc.getTime() - offsetMin * 60_000);
  } else {
    date = new Date(0);
    date.setFullYear(year, month, day);
    date.setHours(hour, minute, second, ms);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

const two = (n: number): string => String(n).padStart(2, '0');

function datePart(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** "2024-03-07" in local time; "-" for none or empty; unparsable text comes back unchanged. */
export function fmtDate(text: string | null | undefined): string {
  if (text == null || text === '') return '-';
  const d = parseIsoDateTime(text);
  return d ? datePart(d) : text;
}

/** "2024-03-07 09:05" in local time on a 24-hour clock, without seconds. */
export function fmtDateTime(text: string | null | undefined): string {
  if (text == null || text === '') return '-';
  const d = parseIsoDateTime(text);
  return d ? `${datePart(d)} ${two(d.getHours())}:${two(d.getMinutes())}` : text;
}

/** Fen to "¥" with exactly two decimals: 1990 → ¥19.90, -150 → ¥-1.50. */
export function fmtMoney(cents: number): string {
  const whole = Math.trunc(cents);
  const abs = Math.abs(whole);
  const sign = whole < 0 ? '-' : '';
  return `\u00A5${sign}${Math.floor(abs / 100)}.${two(abs % 100)}`;
}
