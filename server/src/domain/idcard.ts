/** Mainland resident ID numbers (GB 11643-1999). */

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';

export function checkDigit(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!;
  return CHECK[sum % 11]!;
}

function validDate(y: number, m: number, d: number): boolean {
  const dt = new Date(Date.UTC(y, m - 1, d));
  return dt.getUTCFullYear() === y && dt.getUTCMonth() === m - 1 && dt.getUTCDate() === d;
}

export interface IdCard {
  /** The 18-character form with an upper-case X; old 15-digit numbers are converted. */
  canonical: string;
  /** YYYY-MM-DD */
  birthday: string;
}

/**
 * Parses and checks an ID number. 18-character numbers must carry the right check digit
 * (x or X); 15-digit numbers (issued before 1999, no check digit) are widened to 18.
 * Returns null when the number is not valid.
 */
export function parseIdCard(input: string): IdCard | null {
  const t = input.trim().toUpperCase();
  let canonical: string;
  if (/^\d{17}[\dX]$/.test(t)) {
    if (checkDigit(t.slice(0, 17)) !== t[17]) return null;
    canonical = t;
  } else if (/^\d{15}$/.test(t)) {
    const first17 = t.slice(0, 6) + '19' + t.slice(6);
    canonical = first17 + checkDigit(first17);
  } else {
    return null;
  }
  const y = Number(canonical.slice(6, 10));
  const m = Number(canonical.slice(10, 12));
  const d = Number(canonical.slice(12, 14));
  if (y < 1850 || !validDate(y, m, d)) return null;
  return {
    canonical,
    birthday: `${canonical.slice(6, 10)}-${canonical.slice(10, 12)}-${canonical.slice(12, 14)}`,
  };
}

/** "110101********123X": keeps the region code and the last four characters. */
export function maskIdCard(canonical: string): string {
  if (canonical.length < 10) return '*'.repeat(canonical.length);
  return canonical.slice(0, 6) + '*'.repeat(canonical.length - 10) + canonical.slice(-4);
}

/** "张*", "欧阳**": keeps the first character (code point). */
export function maskName(name: string): string {
  const chars = Array.from(name);
  if (chars.length === 0) return '';
  return chars[0] + '*'.repeat(Math.max(1, chars.length - 1));
}

/** "138****5678"; shorter texts are returned unchanged. */
export function maskPhone(phone: string): string {
  if (phone.length < 7) return phone;
  return phone.slice(0, 3) + '****' + phone.slice(-4);
}

/** Blind-index kind for ID numbers; every area that matches ID numbers uses this with the canonical form. */
export const ID_CARD_INDEX = 'id_card';
